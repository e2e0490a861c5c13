/*
 * Runs onOrderTap against a host and dependencies that write each step into arrays, then compares
 * those arrays with the expected order and content. setUp builds both for one run and starts a
 * clock that moves by timer, which afterEach stops again. The model's answer is a function per
 * test: a decoded reply, a thrown error or a promise the test settles later. The second group
 * writes real log records into a temp directory and replaces only the clock, the console or the
 * append function.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { decodeJson, type JsonObject, PlainException } from 'zunmo_ai_food_kit';
import { AiHttpException } from 'zunmo_ai_food_kit/speech';
import type { AiOrderResultInputs } from '../../src/pages/ai_order_result/result_inputs';
import type { MylogDependencies } from '../../src/pages/ai_ordering/model_log';
import {
  appendRecommendModelToMylog,
  defaultMylogDependencies,
  modelErrorTraceLine,
} from '../../src/pages/ai_ordering/model_log';
import type { OrderProgress, OrderProgressValues } from '../../src/pages/ai_ordering/order_progress';
import type { AiOrderDependencies, AiOrderingHost } from '../../src/pages/ai_ordering/order_request';
import { onOrderTap } from '../../src/pages/ai_ordering/order_request';
import type { OrderedItem } from '../../src/pages/ai_ordering/ordered_item';
import { installAppPlatform } from '../../src/platform/current_platform';
import { deferred } from '../support/deferred';
import { createTestAppPlatform, removeTempDirs } from '../support/test_platform';

// One "推荐点餐" run against a scripted model: the stages the dialog shows, the messages, the log
// records, the result page's inputs and the exits when the screen goes away.

interface Run {
  /**
   * Adds to the page's host what a test drives or reads: unmount, the current list, and each value
   * given to setRequestInProgress in order.
   */
  host: AiOrderingHost & { unmount(): void; items: readonly OrderedItem[]; busy: boolean[] };
  deps: AiOrderDependencies;
  messages: string[];
  traces: string[];
  /** The debug console's lines. */
  debug: string[];
  logs: Array<{ message: string; reply: JsonObject }>;
  stages: string[];
  opened: AiOrderResultInputs[];
  /**
   * closed counts the calls, so a dialog closed twice shows as 2. values keeps each reported
   * update, including several within one stage.
   */
  dialog: { shown: number; closed: number; values: OrderProgressValues[] };
}

/**
 * An absent selectedTableId means table 12, while null is passed on as no table, which is why
 * undefined is tested for instead of using ??. asked collects the texts that reached the model.
 */
function setUp(
  answer: (text: string) => Promise<JsonObject>,
  options: { text?: string; selectedTableId?: number | null; items?: OrderedItem[] } = {},
): Run & { asked: string[] } {
  let mounted = true;
  const messages: string[] = [];
  const traces: string[] = [];
  const debug: string[] = [];
  const logs: Run['logs'] = [];
  const stages: string[] = [];
  const opened: AiOrderResultInputs[] = [];
  const asked: string[] = [];
  const dialog: Run['dialog'] = { shown: 0, closed: 0, values: [] };
  let clock = 1_000;
  const host = {
    // A getter over the local variable, so a check made after an await sees an unmount that
    // happened in the meantime.
    get mounted() {
      return mounted;
    },
    unmount() {
      mounted = false;
    },
    text: options.text ?? ' 三个人，来两份宫保鸡丁 ',
    tables: [
      { id: 7, tableNo: 'A7' },
      { id: 12, tableNo: '12号桌' },
    ],
    selectedTableId: options.selectedTableId === undefined ? 12 : options.selectedTableId,
    diningCount: 3,
    companyId: 1,
    items: options.items ?? ([] as readonly OrderedItem[]),
    get orderedItems() {
      return this.items;
    },
    setOrderedItems(items: readonly OrderedItem[]) {
      this.items = items;
    },
    busy: [] as boolean[],
    setRequestInProgress(on: boolean) {
      this.busy.push(on);
    },
    messenger: { show: (m: string) => messages.push(m), hide() {} },
    voiceTrace: (line: string) => traces.push(line),
  };
  let progress: OrderProgress | null = null;
  const deps: AiOrderDependencies = {
    qwenOrderFromText: (text) => {
      asked.push(text);
      return answer(text);
    },
    appendRecommendModelToMylog: async (message, reply) => {
      // Notes the dialog's stage at the moment of writing, which shows that the record is made
      // during the saving stage. Without a dialog the entry would read log:undefined.
      stages.push(`log:${progress?.getValues().stage}`);
      logs.push({ message, reply });
    },
    showProgressDialog: (p) => {
      progress = p;
      dialog.shown += 1;
      // The opening stage is recorded by hand, as the subscription below only hears of later
      // updates.
      stages.push(p.getValues().stage);
      p.subscribe(() => {
        const values = p.getValues();
        dialog.values.push(values);
        // Updates of progress or elapsed time within a stage add no entry. After a log entry the
        // last element is no longer a plain stage, so an update in the same stage would be listed
        // again.
        if (stages[stages.length - 1] !== values.stage) stages.push(values.stage);
      });
      return {
        close: () => {
          dialog.closed += 1;
        },
      };
    },
    openResultPage: async (inputs) => {
      opened.push(inputs);
      // The count is taken when the page opens: 1 means the dialog was closed before it, not
      // after.
      stages.push(`result (dialog closed ${dialog.closed})`);
    },
    now: () => clock,
    debugConsole: (line) => debug.push(line),
  };
  // The clock moves with the fake timers.
  const tick = setInterval(() => {
    // Moves by 100 for each 100 ms. The interval belongs to the timers in force when setUp runs,
    // so a test with fake timers has to switch them on first.
    clock += 100;
  }, 100);
  afterEachCleanups.push(() => clearInterval(tick));
  return { host, deps, messages, traces, debug, logs, stages, opened, dialog, asked };
}

const afterEachCleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list while handing out its entries, so no cleanup runs again after the
  // next test.
  for (const cleanup of afterEachCleanups.splice(0)) cleanup();
});

/**
 * Decodes on each call, so every request gets an object of its own.
 */
const reply = (text: string) => async () => decodeJson(text) as JsonObject;

describe('a run of 推荐点餐', () => {
  test('a reply with text and plans: stages in order, the list replaced, a log record, the result page', async () => {
    const run = setUp(
      reply(
        '{"success":true,"text":"以下为您推荐的套餐，请选择。好的","items":[{"name":"宫保鸡丁","qty":2,"price":38}],"plans":[{"name":"A"},"x"]}',
      ),
    );
    await onOrderTap(run.host, run.deps);

    // The typed text is trimmed, then the number of table 12, the diners and the request for plans
    // follow on lines of their own.
    expect(run.asked).toEqual(['三个人，来两份宫保鸡丁\n餐台：12号桌\n就餐人数：3人\n请同时给出推荐套餐。']);
    expect(run.stages).toEqual([
      '准备请求…',
      '正在请求点餐模型…',
      '正在解析模型返回…',
      '正在整理点餐数据…',
      '正在保存调试日志…',
      'log:正在保存调试日志…',
      '正在打开结果页…',
      'result (dialog closed 1)',
    ]);
    const progress = run.dialog.values.map((v) => v.progress);
    // Comparing with a sorted copy proves that the progress bar never moves backwards. The copy is
    // needed because sort changes its array in place.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress[progress.length - 1]).toBe(0.95);
    expect(run.host.items).toEqual([{ name: '宫保鸡丁', qty: 2, price: 38 }]);
    expect(run.logs.map((l) => l.message)).toEqual(['以下为您推荐的套餐，请选择。好的']);
    // The reply's plans held an object and the string "x"; only the object reaches the result
    // page.
    expect(run.opened).toEqual([
      {
        userText: '三个人，来两份宫保鸡丁',
        modelText: '以下为您推荐的套餐，请选择。好的',
        plans: [{ name: 'A' }],
        companyId: 1,
        tableId: 12,
        tableNo: '12号桌',
        diningCount: 3,
      },
    ]);
    expect(run.messages).toEqual([]);
    expect(run.host.busy).toEqual([true, false]);
    expect(run.dialog).toMatchObject({ shown: 1, closed: 1 });
  });

  test('structured data without text: the fallback text and its message; no table gives the selected id', async () => {
    // Table 99 is not in the host's list: its id still goes to the result page, but the request
    // has no table line and tableNo is empty. The added dish names no quantity or price and is
    // stored with 1 and 0.
    const run = setUp(reply('{"success":true,"text":"","operations":[{"type":"add","name":"可乐"}]}'), {
      selectedTableId: 99,
    });
    await onOrderTap(run.host, run.deps);
    expect(run.asked[0]).toBe('三个人，来两份宫保鸡丁\n就餐人数：3人\n请同时给出推荐套餐。');
    expect(run.messages).toEqual(['模型已返回结构化点餐数据']);
    expect(run.logs.map((l) => l.message)).toEqual(['已根据模型结构化结果更新点餐数据。']);
    expect(run.opened[0]).toMatchObject({
      modelText: '已根据模型结构化结果更新点餐数据。',
      tableId: 99,
      tableNo: '',
      plans: [],
    });
    expect(run.host.items).toEqual([{ name: '可乐', qty: 1, price: 0 }]);
  });

  test('an empty reply with an earlier list still opens the result page with the fallback text', async () => {
    const earlier = [{ name: '米饭', qty: 2, price: 2 }];
    const run = setUp(reply('{"success":true}'), { items: earlier });
    await onOrderTap(run.host, run.deps);
    // The reply itself holds nothing, so the earlier list is what lets the run go on to the result
    // page.
    expect(run.opened).toHaveLength(1);
    expect(run.host.items).toEqual(earlier);
  });

  test('nothing usable: a log record with the raw reply, one message, no result page, the list kept', async () => {
    // The blank text counts as empty, and a plan alone does not make the reply usable. Progress
    // therefore ends at 0.78 in the saving stage instead of the 0.95 of a full run.
    const run = setUp(reply('{"success":true,"text":" ","plans":[{"name":"A"}]}'));
    await onOrderTap(run.host, run.deps);
    expect(run.stages.slice(-2)).toEqual(['正在保存调试日志…', 'log:正在保存调试日志…']);
    expect(run.dialog.values[run.dialog.values.length - 1].progress).toBe(0.78);
    expect(run.logs).toEqual([
      {
        message: '(无可用 text/items/operations，仍记录原始响应)',
        reply: decodeJson('{"success":true,"text":" ","plans":[{"name":"A"}]}'),
      },
    ]);
    expect(run.messages).toEqual(['未返回有效内容，请重试']);
    expect(run.opened).toEqual([]);
    expect(run.dialog.closed).toBe(1);
    expect(run.host.busy).toEqual([true, false]);
  });

  // Each row gives the error, the message shown and the trace line. A filled answerMessage is
  // shown trimmed; a blank one gives way to the status code. Without a status the message speaks
  // of the network, or of a timeout when the cause has the code ECONNABORTED. The trace keeps the
  // response text, or (空) when there is none.
  test.each([
    [
      new AiHttpException(400, ' 请输入点餐内容 ', { answerMessage: ' 请输入点餐内容 ' }),
      '请输入点餐内容',
      '模型请求失败 状态码=400 响应=请输入点餐内容',
    ],
    [
      new AiHttpException(500, '{success: false}'),
      '点餐服务暂时不可用（状态码 500），请稍后重试',
      '模型请求失败 状态码=500 响应={success: false}',
    ],
    [
      new AiHttpException(200, '{success: false, message:  }', { answerMessage: '  ' }),
      '点餐服务暂时不可用（状态码 200），请稍后重试',
      '模型请求失败 状态码=200 响应={success: false, message:  }',
    ],
    [new AiHttpException(null, null), '网络异常，请检查网络后重试', '模型请求失败 状态码=未知 响应=(空)'],
    [
      new AiHttpException(null, null, {
        cause: Object.assign(new Error('timeout of 400ms exceeded'), { code: 'ECONNABORTED' }),
      }),
      '请求超时，请稍后重试',
      '模型请求失败 状态码=未知 响应=(空)',
    ],
    [new PlainException('网络不可用'), '网络不可用', '模型请求失败 Exception: 网络不可用'],
  ])(
    'a failure %s: its trace line and text form for the console, the dialog closed, a message to act on',
    async (error, shown, trace) => {
      const run = setUp(async () => {
        throw error;
      });
      await onOrderTap(run.host, run.deps);
      expect(run.traces).toEqual([trace]);
      expect(run.debug).toEqual([`[AiOrdering] 推荐点餐失败: ${String(error)}`]);
      expect(run.messages).toEqual([shown]);
      expect(run.dialog.closed).toBe(1);
      expect(run.opened).toEqual([]);
      // A failed request leaves no record in the log file; it shows only in the trace and on the
      // debug console.
      expect(run.logs).toEqual([]);
      expect(run.host.busy).toEqual([true, false]);
    },
  );

  test('empty input: a message, no dialog, no request', async () => {
    const run = setUp(reply('{}'), { text: '  \n ' });
    await onOrderTap(run.host, run.deps);
    expect(run.messages).toEqual(['请先输入内容，或使用语音录入']);
    expect(run.asked).toEqual([]);
    expect(run.dialog.shown).toBe(0);
    // An empty list means the run ended before it marked a request as in progress, so there was
    // nothing to switch off.
    expect(run.host.busy).toEqual([]);
  });

  test.each(['success', 'failure'])(
    'leaving the screen during the request (%s): nothing more happens',
    async (outcome) => {
      const answer = deferred<JsonObject>();
      const run = setUp(() => answer.promise);
      // Kept as a promise instead of awaited, so the run is still waiting for the model when the
      // screen goes away.
      const done = onOrderTap(run.host, run.deps);
      run.host.unmount();
      if (outcome === 'success') answer.resolve(decodeJson('{"text":"好的","plans":[]}') as JsonObject);
      else answer.reject(new PlainException('断网'));
      await done;
      expect(run.messages).toEqual([]);
      expect(run.traces).toEqual([]);
      expect(run.logs).toEqual([]);
      expect(run.opened).toEqual([]);
      // The dialog is closed even though the screen has gone, while the host is left alone: busy
      // keeps its single true because no state is set on it after the unmount.
      expect(run.dialog.closed).toBe(1);
      expect(run.host.busy).toEqual([true]);
      expect(run.host.items).toEqual([]);
    },
  );

  test('the elapsed time is refreshed every 200 ms while the model works, and stops with the dialog', async () => {
    // Has to come before setUp, so that both the test's clock and the run's own refresh timer are
    // fake.
    jest.useFakeTimers();
    try {
      const answer = deferred<JsonObject>();
      const run = setUp(() => answer.promise);
      const done = onOrderTap(run.host, run.deps);
      // The async form also lets promise callbacks run between the timers, which the run needs to
      // get as far as its request.
      await jest.advanceTimersByTimeAsync(1_000);
      // Several updates carry the same elapsed time, such as the early stages at 0, so the Set
      // leaves one of each before the steps of 200 are compared.
      const elapsed = [...new Set(run.dialog.values.map((v) => v.elapsedMs))];
      expect(elapsed).toEqual([0, 200, 400, 600, 800, 1_000]);
      const resultOpen = deferred<void>();
      // Set before the model answers, while the page is not yet due. The pending promise keeps the
      // page open, so the dialog and its timer can be checked before the run ends.
      run.deps.openResultPage = () => resultOpen.promise;
      answer.resolve(decodeJson('{"text":"好"}') as JsonObject);
      // Advancing by 0 runs the waiting promise callbacks without moving the clock.
      await jest.advanceTimersByTimeAsync(0);
      // The result page is open: the dialog and its timer are gone, the run waits for the page.
      expect(run.dialog.closed).toBe(1);
      expect(jest.getTimerCount()).toBe(1); // only the test's own clock
      resultOpen.resolve();
      await done;
      const count = run.dialog.values.length;
      await jest.advanceTimersByTimeAsync(1_000);
      // Another second brings no update, so nothing goes on reporting to the closed dialog.
      expect(run.dialog.values.length).toBe(count);
      expect(jest.getTimerCount()).toBe(1); // only the test's own clock
    } finally {
      // In finally, so a failed check does not leave fake timers on for the tests that follow.
      jest.useRealTimers();
    }
  });
});

describe('the log record in mylog.log', () => {
  const device = createTestAppPlatform();
  // Installed before the tests run, so the default dependencies write below this device's own root
  // directory, where the file is read back.
  beforeAll(() => installAppPlatform(device.platform));
  afterAll(removeTempDirs);

  // The overrides are spread last, so a test can replace any default, including the fixed clock
  // and the console.
  const deps = (debug: string[], overrides: Partial<MylogDependencies> = {}): MylogDependencies => ({
    ...defaultMylogDependencies(),
    // Date counts months from 0, so 11 gives month 12 in the stamp. The parts are local time, and
    // the 42 ms are padded to 042.
    now: () => new Date(2026, 11, 20, 9, 5, 7, 42),
    debug: (line) => debug.push(line),
    ...overrides,
  });

  test('records are appended: time, message, the raw reply as one JSON line, an empty line', async () => {
    const debug: string[] = [];
    // The number 2.0 has to come back as written; plain JSON.parse and JSON.stringify would turn
    // it into 2.
    const answer = decodeJson('{"success":true,"text":"好","items":[{"qty":2.0}]}') as JsonObject;
    await appendRecommendModelToMylog('好', answer, deps(debug));
    // With an empty reply the raw section is left out altogether, heading included. This second
    // record also shows that the file is appended to, not overwritten.
    await appendRecommendModelToMylog('(空)', {}, deps(debug));
    const file = path.join(device.rootDir, 'documents', 'mylog.log');
    const first =
      '[2026-12-20T09:05:07.042]\n好\n--- api raw ---\n{"success":true,"text":"好","items":[{"qty":2.0}]}\n\n';
    expect(readFileSync(file, 'utf8')).toBe(`${first}[2026-12-20T09:05:07.042]\n(空)\n\n`);
    // The count covers the whole record with its closing empty line, in string length and not in
    // bytes, which would be more for the Chinese text.
    expect(debug[0]).toBe(`mylog.log 已写入 ${first.length} 字符，路径: ${file}`);
  });

  test('a failed write reaches only the debug console', async () => {
    const debug: string[] = [];
    const failing = deps(debug, {
      appendText: async () => {
        throw new Error('disk full');
      },
    });
    // The promise must resolve even so, which keeps a failed log write from interrupting the run
    // that asked for it.
    await expect(appendRecommendModelToMylog('好', { a: 1 }, failing)).resolves.toBeUndefined();
    expect(debug).toHaveLength(1);
    expect(debug[0]).toMatch(/^mylog\.log 写入失败: Error: disk full\n/);
  });

  test('the trace line of an unexpected failure is its text form', () => {
    // An error that is not an AiHttpException has no status code or response to name, so the line
    // is the prefix followed by String(error).
    expect(modelErrorTraceLine(new TypeError('x is undefined'))).toBe(
      '模型请求失败 TypeError: x is undefined',
    );
  });
});
