// The ordering screen's cart and submission code under load and faults, against one dev_backend:
// 10 sessions of store 1, each with its own DishOrderingController, on 6 tables (four of them shared
// by two waiters). Each waiter edits every 1.5–3.5 s and submits every 3–6 edits; 5 % of the calls
// below "/api/orders" meet a fault (dropped before or after storing, 500, an answer after the
// client's 2 s time-out that was not stored, or one that was). A failed submission is tried again
// until the page says it was sent. At the end every table's order is compared with what its
// waiters asked for: units lost or doubled make the run fail.
//
//   npm run soak -- [--minutes 1] [--seed 1] [--no-keys] [--crash]
//
// --crash: now and then a waiter's page dies while its submission is under way (after the
// outbox recorded it, before or while its requests are answered): from then on that page sends
// nothing and writes nothing, and a new page on the same device store carries on — its outbox
// sends what the dead one left, with the same keys.
//
// --no-keys makes the app talk to dev_backend as to a backend that does not honour idempotency
// keys: then a step that cannot be told is not sent, and the waiter is told (counted as "told").
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { AxiosInstance } from 'axios';
import type { Request } from 'express';
import { AuthApi } from 'zunmo_ai_food_kit';
import { nodeKitPlatform } from 'zunmo_ai_food_kit/testing/node_platform';
import { type FaultRule, startDevBackend } from '../dev_backend/src/index';
import { KeptCarts } from '../zunmo_ai_food_app/src/ordering/kept_carts';
import { memoryOutbox } from '../zunmo_ai_food_app/src/ordering/memory_outbox';
import {
  CHANGES_SUBMITTED,
  CHOOSE_DISHES_FIRST,
  ITEMS_APPENDED,
  NOTHING_TO_SUBMIT,
  ORDER_PLACED,
  UNCLEAR_DISHES_PREFIX,
} from '../zunmo_ai_food_app/src/ordering/order_submission';
import { DishOrderingController } from '../zunmo_ai_food_app/src/pages/dish_ordering/dish_ordering_controller';
import type { KeptStore } from '../zunmo_ai_food_app/src/platform/kept_store_contract';
import { memoryKeptStore } from '../zunmo_ai_food_app/src/platform/kept_store_contract';
import { storeApiOver } from '../zunmo_ai_food_app/src/store_api/store_api';
import { manualScreenContext } from '../zunmo_ai_food_app/src/ui/screen_context';
import { withoutIdempotency } from '../zunmo_ai_food_app/test/dish_ordering/without_idempotency';

const { values } = parseArgs({
  options: {
    minutes: { type: 'string', default: '1' },
    seed: { type: 'string', default: '1' },
    'no-keys': { type: 'boolean', default: false },
    crash: { type: 'boolean', default: false },
  },
});
const CRASH = values.crash === true;
/** The share of submissions during which the page dies, in --crash mode. */
const CRASH_SHARE = 0.2;
const MINUTES = Number(values.minutes);
const SEED = Number(values.seed);
const KEYED = !values['no-keys'];
if (!(MINUTES > 0) || !Number.isInteger(SEED)) {
  console.error('用法：npm run soak -- --minutes 5 --seed 7');
  process.exit(2);
}

const CLIENT_TIMEOUT_MS = 2_000;
const LATE_MS = 2_600;
const FAULT_SHARE = 0.05;
/** Tables 1–4 are shared by two waiters each, tables 5 and 6 have one. */
const TABLES = [1, 1, 2, 2, 3, 3, 4, 4, 5, 6];
/** The dishes the waiters pick from: few, so that waiters on one table often change the same one. */
const DISH_COUNT = 4;

/** mulberry32: a small seeded random source. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/** Which calls meet a fault; each waiter's edits draw from a source of their own (seed + waiter). */
const random = seeded(SEED);
const between = (draw: () => number, low: number, high: number) => low + draw() * (high - low);
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

type FaultKind = 'dropBeforeStore' | 'dropAfterStore' | 'status500' | 'lateNotStored' | 'storedLate';
const FAULTS: Record<FaultKind, Omit<FaultRule, 'path'>> = {
  dropBeforeStore: { drop: 'beforeStore' },
  dropAfterStore: { drop: 'afterStore' },
  status500: { status: 500 },
  lateNotStored: { delayMs: LATE_MS },
  storedLate: { answerDelayMs: LATE_MS },
};
const faultCounts: Record<FaultKind, number> = {
  dropBeforeStore: 0,
  dropAfterStore: 0,
  status500: 0,
  lateNotStored: 0,
  storedLate: 0,
};

class Messages {
  readonly shown: string[] = [];
  onShow: (message: string) => void = () => {};
  show(message: string): void {
    this.shown.push(message);
    this.onShow(message);
  }
  hide(): void {}
}

/** One page of a waiter's device: once dead it sends nothing and writes nothing. */
interface DevicePage {
  alive: boolean;
}

const PAGE_GONE = 'page gone';

/** The session's client as one page uses it: it refuses every request once the page is dead. */
function pageHttp(client: AxiosInstance, page: DevicePage): AxiosInstance {
  return new Proxy(client, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver);
      if (typeof value !== 'function' || !['get', 'post', 'request'].includes(String(prop))) return value;
      return (...args: unknown[]) =>
        page.alive ? value.apply(target, args) : Promise.reject(new Error(PAGE_GONE));
    },
  });
}

/** The device's store as one page writes it: no write once the page is dead. */
function pageStore(store: KeptStore, page: DevicePage): KeptStore {
  const alive = () => {
    if (!page.alive) throw new Error(PAGE_GONE);
  };
  return {
    get: (key) => store.get(key),
    keys: (prefix) => store.keys(prefix),
    set: async (key, value) => {
      alive();
      await store.set(key, value);
    },
    remove: async (key) => {
      alive();
      await store.remove(key);
    },
  };
}

/** What happened on a table, in order, to show around a unit that came out wrong. */
const tableLog = new Map<number, string[]>();
function logTable(tableId: number, line: string): void {
  const log = tableLog.get(tableId) ?? [];
  log.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
  tableLog.set(tableId, log);
}

interface Waiter {
  readonly index: number;
  readonly tableId: number;
  controller: DishOrderingController;
  readonly messages: Messages;
  screen: ReturnType<typeof manualScreenContext>;
  page: DevicePage;
  /** Opens a new page on the device (after the last one died). */
  readonly openPage: () => void;
  crashes: number;
  /** This waiter's random source. */
  readonly draw: () => number;
  /** Dish id → units this waiter added minus units it took back. */
  readonly intent: Map<number, number>;
}

const SENT = [ORDER_PLACED, ITEMS_APPENDED, CHANGES_SUBMITTED, NOTHING_TO_SUBMIT, CHOOSE_DISHES_FIRST];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function main(): Promise<void> {
  // The session's network diagnostics would drown the figures.
  console.debug = () => {};
  const root = mkdtempSync(path.join(tmpdir(), 'zunmo-soak-'));
  const backend = await startDevBackend({ port: 0, dbPath: ':memory:', faultInjection: true });
  const faults = backend.faults;
  if (!faults) throw new Error('dev_backend started without faults');
  let faulting = true;
  const chosen = new WeakMap<Request, FaultKind | null>();
  const kinds = Object.keys(FAULTS) as FaultKind[];
  const pick = (req: Request): FaultKind | null => {
    if (!chosen.has(req)) {
      const kind = faulting && random() < FAULT_SHARE ? kinds[Math.floor(random() * kinds.length)] : null;
      if (kind) {
        faultCounts[kind] += 1;
        const tableId = tableOfRequest(req);
        if (tableId !== null) logTable(tableId, `故障 ${kind}：${req.method} ${req.path}`);
      }
      chosen.set(req, kind);
    }
    return chosen.get(req) ?? null;
  };
  for (const kind of kinds) {
    faults.add({ path: /^\/api\/orders(\/|$)/, when: (req) => pick(req) === kind, ...FAULTS[kind] });
  }

  /** The table a request below "/api/orders" is about, when it can be told. */
  const tableOfRequest = (req: Request): number | null => {
    const byTable = /^\/api\/orders\/by-table\/(\d+)/.exec(req.path);
    if (byTable) return Number(byTable[1]);
    const ofOrder = /^\/api\/orders\/(\d+)/.exec(req.path);
    if (ofOrder) {
      const row = backend.db
        .prepare('SELECT table_id AS t FROM orders WHERE id = ?')
        .get(Number(ofOrder[1])) as { t: number } | undefined;
      return row?.t ?? null;
    }
    const body = req.body as { tableId?: unknown } | undefined;
    return typeof body?.tableId === 'number' ? body.tableId : null;
  };

  /** A line as the backend holds it now: its dish and quantity, for the log. */
  const lineOf = (lineId: number): string => {
    const row = backend.db
      .prepare('SELECT menu_item_id AS dish, quantity AS qty FROM order_items WHERE id = ?')
      .get(lineId) as { dish: number; qty: number } | undefined;
    return row ? `（菜品 #${row.dish}，现为 ${row.qty}）` : '';
  };

  const heldOf = (tableId: number): Map<number, number> => {
    const rows = backend.db
      .prepare(
        `SELECT i.menu_item_id AS dish, SUM(i.quantity) AS qty FROM order_items i JOIN orders o ON o.id = i.order_id
          WHERE o.table_id = ? AND o.status = 1 AND i.item_status <> 5 GROUP BY i.menu_item_id`,
      )
      .all(tableId) as Array<{ dish: number; qty: number }>;
    return new Map(rows.map((r) => [r.dish, r.qty]));
  };

  // Five sessions per user at most: store 1's waiter and manager hold five each.
  const waiters: Waiter[] = [];
  for (const [index, tableId] of TABLES.entries()) {
    waiters.push(
      await (async (): Promise<Waiter> => {
        const dir = mkdtempSync(path.join(root, `w${index}-`));
        const api = new AuthApi(nodeKitPlatform(dir, { httpAdapter: 'http', originOverride: backend.url }));
        await api.init();
        await api.login(index % 2 === 0 ? 'waiter1' : 'manager1', 'demo123');
        api.client.defaults.timeout = CLIENT_TIMEOUT_MS;
        if (!KEYED) withoutIdempotency(api.client);
        const who = `第 ${index + 1} 位`;
        api.client.interceptors.request.use((config) => {
          if (config.method?.toUpperCase() === 'POST') {
            const key = String(config.headers?.['Idempotency-Key'] ?? '').slice(0, 8);
            const line = /\/items\/(\d+)\/adjust-quantity$/.exec(config.url ?? '');
            const held = line ? lineOf(Number(line[1])) : '';
            logTable(tableId, `${who} POST ${config.url}${held} key ${key} ${JSON.stringify(config.data)}`);
          }
          return config;
        });
        const messages = new Messages();
        messages.onShow = (message) => logTable(tableId, `${who} 提示：${message}`);
        const tableNo = `A${tableId}`;
        const deviceStore = memoryKeptStore();
        const scope = { user: index % 2 === 0 ? 'waiter1' : 'manager1', companyId: 1 };
        const open = (): Pick<Waiter, 'controller' | 'screen' | 'page'> => {
          const page: DevicePage = { alive: true };
          const http = storeApiOver(pageHttp(api.client, page));
          const store = pageStore(deviceStore, page);
          const screen = manualScreenContext();
          const controller = new DishOrderingController({ companyId: 1, tableId, tableNo }, screen, {
            store: () => http,
            me: () => api.me(),
            takeClearBrowseCartOnNextOpen: async () => false,
            saveTable: async () => {},
            messenger: messages,
            frames: { now: () => Date.now(), nextFrame: () => sleep(16) },
            outbox: memoryOutbox(() => http, scope, { store, timers: true }),
            keptCarts: new KeptCarts(store, () => Date.now()),
            afterLeaving: messages,
          });
          return { controller, screen, page };
        };
        const draw = seeded(SEED * 1_000 + index);
        const waiter: Waiter = {
          index,
          tableId,
          ...open(),
          openPage: () => Object.assign(waiter, open()),
          crashes: 0,
          messages,
          draw,
          intent: new Map<number, number>(),
        };
        return waiter;
      })(),
    );
  }
  faulting = false;
  for (const w of waiters) await w.controller.runStartupSequence();
  const dishes = waiters[0].controller
    .getState()
    .items.slice(0, DISH_COUNT)
    .map((item) => item.id);
  if (dishes.length < DISH_COUNT) throw new Error('store 1 has too few dishes');
  const initial = new Map([...new Set(TABLES)].map((t) => [t, heldOf(t)]));
  const dishName = new Map(waiters[0].controller.getState().items.map((item) => [item.name, item.id]));

  const told = new Set<string>();
  let submissions = 0;
  let attempts = 0;
  let failedAttempts = 0;
  const attemptMs: number[] = [];
  const submissionMs: number[] = [];
  const unexpected: string[] = [];

  async function submitUntilSent(w: Waiter): Promise<void> {
    const started = Date.now();
    for (;;) {
      w.messages.shown.length = 0;
      const attemptStarted = Date.now();
      attempts += 1;
      w.controller.showOrderedDishesSheet();
      const submission = w.controller.submitFromOrderedSheet();
      if (CRASH && w.draw() < CRASH_SHARE) {
        // The page dies a moment after the tap: its requests already on the wire go on, it sees
        // no answer, and a new page on the same device takes over.
        await sleep(between(w.draw, 0, 400));
        w.page.alive = false;
        w.screen.unmount();
        w.crashes += 1;
        logTable(w.tableId, `第 ${w.index + 1} 位 页面崩溃，重新打开`);
        void submission.catch(() => undefined);
        w.openPage();
        await w.controller.runStartupSequence();
        await sleep(between(w.draw, 200, 1_000));
        continue;
      }
      await submission;
      attemptMs.push(Date.now() - attemptStarted);
      const message = w.messages.shown.at(-1) ?? '';
      const notice = message.indexOf(UNCLEAR_DISHES_PREFIX);
      if (notice >= 0) {
        for (const name of message.slice(notice + UNCLEAR_DISHES_PREFIX.length).split('、')) {
          told.add(`${w.tableId}:${dishName.get(name) ?? name}`);
        }
      }
      const head = (notice >= 0 ? message.slice(0, notice).replace(/。$/, '') : message).replace(
        /。请告知后厨：.*$/,
        '',
      );
      if (SENT.includes(head)) break;
      failedAttempts += 1;
      if (head === '') unexpected.push(`第 ${w.index + 1} 位服务员：提交后没有提示`);
      // The waiter reads the message and taps again.
      await sleep(between(w.draw, 1_000, 3_000));
    }
    submissions += 1;
    submissionMs.push(Date.now() - started);
    w.controller.hideOrderedDishesSheet();
  }

  async function waiterLoop(w: Waiter, until: number): Promise<void> {
    let editsToSubmit = Math.floor(between(w.draw, 3, 7));
    while (Date.now() < until) {
      await sleep(between(w.draw, 1_500, 3_500));
      const dishId = dishes[Math.floor(w.draw() * dishes.length)];
      const own = w.intent.get(dishId) ?? 0;
      // A waiter takes back only what this waiter ordered, so no lowering ever finds too little.
      if (own > 0 && w.draw() < 0.4) {
        if (w.controller.qtyOf(dishId) <= 0) continue;
        w.controller.decQty(dishId);
        w.intent.set(dishId, own - 1);
        logTable(w.tableId, `第 ${w.index + 1} 位 菜品 #${dishId} −1，购物车 ${w.controller.qtyOf(dishId)}`);
      } else {
        w.controller.incQty(dishId);
        w.intent.set(dishId, own + 1);
        logTable(w.tableId, `第 ${w.index + 1} 位 菜品 #${dishId} +1，购物车 ${w.controller.qtyOf(dishId)}`);
      }
      editsToSubmit -= 1;
      if (editsToSubmit <= 0) {
        await submitUntilSent(w);
        editsToSubmit = Math.floor(between(w.draw, 3, 7));
      }
    }
    await submitUntilSent(w);
  }

  faulting = true;
  const startedAt = Date.now();
  console.log(
    `浸泡测试：${MINUTES} 分钟，种子 ${SEED}，${waiters.length} 个会话，${new Set(TABLES).size} 张餐台，` +
      `${KEYED ? '后端支持 Idempotency-Key' : '按不支持 Idempotency-Key 的后端运行'}`,
  );
  await Promise.all(waiters.map((w) => waiterLoop(w, startedAt + MINUTES * 60_000)));
  faulting = false;
  const drainUntil = Date.now() + 30_000;
  while (faults.pendingDelays > 0 && Date.now() < drainUntil) await sleep(50);

  let lost = 0;
  let doubled = 0;
  let toldUnits = 0;
  const lines: string[] = [];
  for (const tableId of new Set(TABLES)) {
    const held = heldOf(tableId);
    const want = new Map(initial.get(tableId));
    for (const w of waiters.filter((x) => x.tableId === tableId)) {
      for (const [dishId, units] of w.intent) want.set(dishId, (want.get(dishId) ?? 0) + units);
    }
    for (const dishId of new Set([...held.keys(), ...want.keys()])) {
      const diff = (held.get(dishId) ?? 0) - (want.get(dishId) ?? 0);
      if (diff === 0) continue;
      lines.push(
        `  A${tableId} 菜品 #${dishId}：应为 ${want.get(dishId) ?? 0}，实为 ${held.get(dishId) ?? 0}`,
      );
      if (told.has(`${tableId}:${dishId}`)) toldUnits += Math.abs(diff);
      else if (diff > 0) doubled += diff;
      else lost -= diff;
    }
  }

  const sortedAttempts = [...attemptMs].sort((a, b) => a - b);
  const sortedSubmissions = [...submissionMs].sort((a, b) => a - b);
  const faulted = Object.values(faultCounts).reduce((n, k) => n + k, 0);
  console.log(`提交：${submissions} 次（尝试 ${attempts} 次，其中失败 ${failedAttempts} 次）`);
  console.log(
    `注入故障：${faulted} 次（提交前断开 ${faultCounts.dropBeforeStore}，存储后断开 ${faultCounts.dropAfterStore}，` +
      `500 ${faultCounts.status500}，超时后才处理且未存储 ${faultCounts.lateNotStored}，已存储但超时后才答复 ${faultCounts.storedLate}）`,
  );
  console.log(
    `丢失 ${lost} 份，重复 ${doubled} 份，已提示服务员核对 ${toldUnits} 份（提示 ${told.size} 处）` +
      (CRASH ? `；页面崩溃 ${waiters.reduce((n, w) => n + w.crashes, 0)} 次` : ''),
  );
  console.log(
    `每次尝试耗时（毫秒）：p50 ${percentile(sortedAttempts, 50)}，p90 ${percentile(sortedAttempts, 90)}，` +
      `p99 ${percentile(sortedAttempts, 99)}，最大 ${sortedAttempts.at(-1) ?? 0}`,
  );
  console.log(
    `点击到已提交（毫秒，含重试）：p50 ${percentile(sortedSubmissions, 50)}，p90 ${percentile(sortedSubmissions, 90)}，` +
      `p99 ${percentile(sortedSubmissions, 99)}，最大 ${sortedSubmissions.at(-1) ?? 0}`,
  );
  for (const line of lines) console.log(line);
  // For each table that came out wrong or told, what happened there, the last events first cut.
  for (const tableId of new Set(lines.map((line) => Number(/A(\d+)/.exec(line)?.[1])))) {
    console.log(`  A${tableId} 的请求、故障与提示（最后 80 条）：`);
    for (const event of (tableLog.get(tableId) ?? []).slice(-80)) console.log(`    ${event}`);
  }
  for (const line of unexpected.slice(0, 10)) console.log(`  ${line}`);

  for (const w of waiters) w.screen.unmount();
  await backend.close();
  rmSync(root, { recursive: true, force: true });
  process.exit(lost > 0 || doubled > 0 ? 1 : 0);
}

main().catch((err: unknown) => {
  console.error('浸泡测试失败：', err);
  process.exit(1);
});
