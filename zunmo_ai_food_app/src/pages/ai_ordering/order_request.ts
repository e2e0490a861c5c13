import type { JsonObject } from 'zunmo_ai_food_kit';
import { failureTextForm } from 'zunmo_ai_food_kit';
import { AiSpeechApi } from 'zunmo_ai_food_kit/speech';
import type { SnackMessenger } from '../../ui/snack_messenger';
import type { AiOrderResultInputs } from '../ai_order_result/result_inputs';
import { openAiOrderResultPage } from '../ai_order_result/result_inputs';
import type { AiOrderingController } from './ai_ordering_controller';
import type { DebugConsole } from './model_log';
import { appendRecommendModelToMylog, modelFailureText, traceModelError } from './model_log';
import type { OrderStage } from './order_progress';
import { ELAPSED_TICK_MS, ORDER_STAGES, OrderProgress } from './order_progress';
import type { RequestTableOption } from './order_reply';
import { buildOrderRequestText, readModelReply } from './order_reply';
import type { OrderedItem } from './ordered_item';

// "推荐点餐": the order text with the table and the diners goes to the language model while an
// undismissable progress dialog shows the stages; a usable reply replaces the ordered-item list, is
// written to "mylog.log" and opens the result page. After every wait the run checks that the
// screen is still shown; a screen that went away ends the run without a word.

export const EMPTY_INPUT_MESSAGE = '请先输入内容，或使用语音录入';
export const NOTHING_USABLE_MESSAGE = '未返回有效内容，请重试';
export const NOTHING_USABLE_LOG_MESSAGE = '(无可用 text/items/operations，仍记录原始响应)';
export const STRUCTURED_FALLBACK_TEXT = '已根据模型结构化结果更新点餐数据。';
export const STRUCTURED_ONLY_MESSAGE = '模型已返回结构化点餐数据';
/** Starts the debug-console line with a failed request's full text form. */
export const MODEL_FAILURE_CONSOLE_PREFIX = '[AiOrdering] 推荐点餐失败: ';

/** What a run reads and writes of the AI ordering screen. */
export interface AiOrderingHost {
  /** The screen is still shown. */
  readonly mounted: boolean;
  /** The text field's content. */
  readonly text: string;
  readonly tables: readonly RequestTableOption[];
  readonly selectedTableId: number | null;
  readonly diningCount: number;
  /** The company id the screen was opened with. */
  readonly companyId: number | null;
  readonly orderedItems: readonly OrderedItem[];
  setOrderedItems(items: readonly OrderedItem[]): void;
  setRequestInProgress(inProgress: boolean): void;
  readonly messenger: SnackMessenger | null;
  /** The screen's voice trace: one debug-console line with its prefix. */
  voiceTrace: DebugConsole;
}

export const VOICE_TRACE_PREFIX = '[AiOrdering voice] ';

/** The screen's voice trace line on the debug console. */
export function consoleVoiceTrace(line: string): void {
  console.log(`${VOICE_TRACE_PREFIX}${line}`);
}

/** The AI ordering screen's controller as a run sees it. */
export function aiOrderingHost(
  page: AiOrderingController,
  voiceTrace: DebugConsole = consoleVoiceTrace,
): AiOrderingHost {
  return {
    get mounted() {
      return page.screen.mounted;
    },
    get text() {
      return page.getState().text;
    },
    get tables() {
      return page.getState().tables;
    },
    get selectedTableId() {
      return page.getState().selectedTableId;
    },
    get diningCount() {
      return page.getState().diningCount;
    },
    companyId: page.inputs.companyId,
    get orderedItems() {
      return page.getState().orderedItems;
    },
    setOrderedItems: (items) => page.replaceOrderedItems(items),
    setRequestInProgress: (inProgress) => page.setRequestInProgress(inProgress),
    messenger: page.snack,
    voiceTrace,
  };
}

/** An open progress dialog. */
export interface ProgressDialogHandle {
  close(): void;
}

export interface AiOrderDependencies {
  qwenOrderFromText(text: string): Promise<JsonObject>;
  appendRecommendModelToMylog(message: string, reply: JsonObject): Promise<void>;
  /** Shows the undismissable dialog over the progress values. */
  showProgressDialog(progress: OrderProgress): ProgressDialogHandle;
  /** Opens the result page and completes when it has closed. */
  openResultPage(inputs: AiOrderResultInputs): Promise<void>;
  now(): number;
  /** The debug console: a failure's full text form, which the waiter's message leaves out. */
  debugConsole: DebugConsole;
}

export const defaultAiOrderDependencies = (
  showProgressDialog: (progress: OrderProgress) => ProgressDialogHandle,
): AiOrderDependencies => ({
  qwenOrderFromText: (text) => AiSpeechApi.instance.qwenOrderFromText(text),
  appendRecommendModelToMylog: (message, reply) => appendRecommendModelToMylog(message, reply),
  showProgressDialog,
  openResultPage: openAiOrderResultPage,
  now: () => Date.now(),
  debugConsole: (line) => console.log(line),
});

/** One run of "推荐点餐"; completes when the result page has closed, or after a message. */
export async function onOrderTap(host: AiOrderingHost, deps: AiOrderDependencies): Promise<void> {
  const userText = host.text.trim();
  if (userText === '') {
    host.messenger?.show(EMPTY_INPUT_MESSAGE);
    return;
  }
  const requestText = buildOrderRequestText(userText, host);
  const progress = new OrderProgress();
  const startedAt = deps.now();
  let dialog: ProgressDialogHandle | null = null;
  let dialogClosed = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  const stopTimer = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  // The elapsed time is only shown by the dialog: its timer stops when the dialog closes.
  const closeProgressDialog = () => {
    stopTimer();
    if (dialog === null || dialogClosed) return;
    dialogClosed = true;
    try {
      dialog.close();
    } catch {
      // The dialog is gone already.
    }
  };
  const stage = (next: OrderStage) => progress.enter(next);

  host.setRequestInProgress(true);
  try {
    dialog = deps.showProgressDialog(progress);
    timer = setInterval(() => progress.setElapsed(deps.now() - startedAt), ELAPSED_TICK_MS);
    await runRequest();
  } catch (e) {
    if (host.mounted) {
      traceModelError(e, host.voiceTrace);
      deps.debugConsole(`${MODEL_FAILURE_CONSOLE_PREFIX}${failureTextForm(e)}`);
      closeProgressDialog();
      host.messenger?.show(modelFailureText(e));
    }
  } finally {
    stopTimer();
    closeProgressDialog();
    progress.release();
    if (host.mounted) host.setRequestInProgress(false);
  }

  async function runRequest(): Promise<void> {
    stage(ORDER_STAGES.requesting);
    const reply = await deps.qwenOrderFromText(requestText);
    if (!host.mounted) return;

    stage(ORDER_STAGES.parsing);
    const read = readModelReply(reply, host.orderedItems);
    stage(ORDER_STAGES.arranging);

    if (read.displayText === '' && !read.structured) {
      stage(ORDER_STAGES.loggingUnusable);
      await deps.appendRecommendModelToMylog(NOTHING_USABLE_LOG_MESSAGE, reply);
      if (!host.mounted) return;
      closeProgressDialog();
      host.messenger?.show(NOTHING_USABLE_MESSAGE);
      return;
    }

    host.setOrderedItems(read.items);
    const modelText = read.displayText === '' ? STRUCTURED_FALLBACK_TEXT : read.displayText;

    stage(ORDER_STAGES.logging);
    await deps.appendRecommendModelToMylog(modelText, reply);
    if (!host.mounted) return;

    stage(ORDER_STAGES.opening);
    closeProgressDialog();
    if (read.displayText === '') host.messenger?.show(STRUCTURED_ONLY_MESSAGE);

    const option = host.tables.find((t) => t.id === host.selectedTableId) ?? { id: 0, tableNo: '' };
    await deps.openResultPage({
      userText,
      modelText,
      plans: read.plans,
      companyId: host.companyId,
      tableId: option.id >= 1 ? option.id : host.selectedTableId,
      tableNo: option.tableNo,
      diningCount: host.diningCount,
    });
  }
}
