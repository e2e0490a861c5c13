// The progress of one model request as its dialog shows it: the stage, the elapsed time and the
// fraction done. A small observable store, so the dialog's rows redraw when a value changes.

export const ORDER_DIALOG_TITLE = '推荐点餐';
/** The elapsed time is refreshed this often while the request runs. */
export const ELAPSED_TICK_MS = 200;

export interface OrderStage {
  readonly text: string;
  readonly progress: number;
}

/** The stages of a run, in the order they are reached. */
export const ORDER_STAGES = {
  preparing: { text: '准备请求…', progress: 0.05 },
  requesting: { text: '正在请求点餐模型…', progress: 0.2 },
  parsing: { text: '正在解析模型返回…', progress: 0.42 },
  arranging: { text: '正在整理点餐数据…', progress: 0.62 },
  loggingUnusable: { text: '正在保存调试日志…', progress: 0.78 },
  logging: { text: '正在保存调试日志…', progress: 0.8 },
  opening: { text: '正在打开结果页…', progress: 0.95 },
} as const satisfies Record<string, OrderStage>;

/**
 * "已用时 3.4 秒" below a minute (one decimal), "已用时 1:05" from 60 s on. 59 960 ms still reads
 * in seconds (已用时 60.0 秒).
 */
export function elapsedText(elapsedMs: number): string {
  const ms = Math.max(0, elapsedMs);
  if (ms < 60_000) return `已用时 ${(ms / 1000).toFixed(1)} 秒`;
  const seconds = Math.floor(ms / 1000);
  return `已用时 ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The fraction clamped to 0..1. */
export function clampedProgress(progress: number): number {
  if (Number.isNaN(progress)) return 0;
  return Math.min(1, Math.max(0, progress));
}

/** The clamped fraction as a whole percentage: "42%". */
export function percentText(progress: number): string {
  return `${Math.round(clampedProgress(progress) * 100)}%`;
}

export interface OrderProgressValues {
  readonly stage: string;
  readonly progress: number;
  readonly elapsedMs: number;
}

/** The three values of one run; the dialog subscribes to them. */
export class OrderProgress {
  private values: OrderProgressValues = {
    stage: ORDER_STAGES.preparing.text,
    progress: ORDER_STAGES.preparing.progress,
    elapsedMs: 0,
  };
  private readonly listeners = new Set<() => void>();

  readonly getValues = (): OrderProgressValues => this.values;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Moves to a stage; the progress never goes back within a run. */
  enter(stage: OrderStage): void {
    this.set({ stage: stage.text, progress: Math.max(this.values.progress, stage.progress) });
  }

  setElapsed(elapsedMs: number): void {
    if (elapsedMs !== this.values.elapsedMs) this.set({ elapsedMs });
  }

  /** Drops the listeners at the end of the run. */
  release(): void {
    this.listeners.clear();
  }

  private set(patch: Partial<OrderProgressValues>): void {
    this.values = { ...this.values, ...patch };
    for (const listener of this.listeners) listener();
  }
}
