// A whole shift on one page, for the benchmark: the waiter opens table after table (chosen in the
// ordering tab's picker, then 扫码点餐 → 跳过 → the first dish card), submits a dish at every
// fourth, and goes through the AI flow (typed words → 推荐点餐 → 选择 → 提交订单) at every tenth.
// After the 20th and the last opening, and every 20 in between, the page is weighed: JS heap after a
// GC, DOM nodes, event listeners (Chromium's DOM counters), timers pending. Tap on 跳过 → first card
// is taken inside the page at every opening.
import type { RunningDevBackend } from 'dev_backend';
import type { Browser, Page } from 'playwright-core';
import { BENCH_CONTEXT, backToShell, logInWaiter, TAP_SCRIPT } from './bench_page';

const VIEWPORT = { width: 420, height: 860 };
/**
 * Also the opening whose weighing shiftReport takes as its starting point. With 50 tables the page
 * is weighed at openings 20, 40 and 50; with 12, only at 12.
 */
const WEIGH_EVERY = 20;

/** Counts the timers pending in the page (set and neither fired, for a timeout, nor cleared). */
const TIMER_SCRIPT = `(() => {
  const pending = new Set();
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = window;
  window.setTimeout = function (fn, ...rest) {
    const id = st.call(window, function (...a) { pending.delete(id); return typeof fn === 'function' ? fn.apply(this, a) : undefined; }, ...rest);
    pending.add(id);
    return id;
  };
  window.clearTimeout = function (id) { pending.delete(id); return ct.call(window, id); };
  window.setInterval = function (...args) { const id = si.apply(window, args); pending.add(id); return id; };
  window.clearInterval = function (id) { pending.delete(id); return ci.call(window, id); };
  window.__pendingTimers = () => pending.size;
})();
${TAP_SCRIPT}
window.__tapToCard = () => new Promise((resolve) => {
  const skip = document.querySelector('[data-testid="qr-scan-skip"]');
  const cardsBefore = new Set(document.querySelectorAll('[data-testid="dish-ordering-page"]'));
  const at = performance.now();
  tap(skip);
  const frame = (now) => {
    const pages = [...document.querySelectorAll('[data-testid="dish-ordering-page"]')].filter((p) => !cardsBefore.has(p));
    if (pages.some((p) => p.querySelector('[data-testid^="dish-card-"]'))) { resolve(now - at); return; }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
});`;

export interface ShiftWeighing {
  opening: number;
  heapMb: number;
  nodes: number;
  listeners: number;
  documents: number;
  timers: number;
}

/**
 * measureWholeShift fills this as the shift goes on. tapToCardMs gets one entry per opening, so
 * opening n is at index n - 1, which shiftReport relies on when it slices. minutes stays 0 until
 * the shift is over.
 */
export interface ShiftFigures {
  tables: number;
  submissions: number;
  aiFlows: number;
  weighings: ShiftWeighing[];
  /** Tap on 跳过 → first card, per opening. */
  tapToCardMs: number[];
  minutes: number;
}

/**
 * Needs the shell on screen with no layer open. It returns only once the picker has left the DOM,
 * so the next tap cannot land on it.
 */
async function chooseTable(page: Page, tableId: number): Promise<void> {
  await page.getByTestId('ordering-table-line').click();
  await page.getByTestId(`table-picker-row-${tableId}`).click();
  await page.getByTestId('table-picker-confirm').click();
  await page.getByTestId('table-picker').waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * Sends what is in the cart of the open dish screen and takes the snack message as proof of
 * success. Either wording counts, because the table may already have an open order from an earlier
 * opening.
 */
async function submitPanel(page: Page): Promise<void> {
  await page.getByTestId('ordered-panel-open').click();
  await page.getByTestId('submit-order').click();
  await page
    .getByTestId('snack-message')
    .getByText(/订单提交成功|加餐已提交/)
    .waitFor({ timeout: 60_000 });
  // The panel may still be there after the submission or may already be gone. It can also go
  // between the count and the click, so a failed click is ignored after 5 seconds instead of
  // ending the shift.
  if ((await page.getByTestId('ordered-panel').count()) > 0) {
    await page
      .getByTestId('ordered-panel-close')
      .click({ timeout: 5_000 })
      .catch(() => undefined);
  }
}

/**
 * Starts from the shell and orders for the table chosen last. Choosing a plan leads to the dish
 * screen, from where submitPanel takes over; the caller has to go back to the shell afterwards.
 */
async function aiFlow(page: Page): Promise<void> {
  await page.getByTestId('tile-ai-ordering').click();
  await page.getByTestId('ai-order-text').fill('两位客人，来一份宫保鸡丁');
  await page.getByTestId('ai-recommend').click();
  await page.getByTestId('plan-select-1').click({ timeout: 60_000 });
  // The summary shows 已选 once the cart holds dishes. Opening the panel before that could submit an
  // empty cart.
  await page.getByTestId('dish-summary').getByText(/已选/).waitFor({ timeout: 60_000 });
  await submitPanel(page);
}

/**
 * Reads the page's counters over the Chrome DevTools Protocol, so it works in Chromium only. The
 * timer count comes from the page itself, through the function that TIMER_SCRIPT installs.
 */
async function weigh(page: Page, opening: number): Promise<ShiftWeighing> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Performance.enable');
    // Collected before the reading, so that the heap figure holds what is still reachable and not
    // garbage that happens to be waiting.
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = (await cdp.send('Performance.getMetrics')) as {
      metrics: Array<{ name: string; value: number }>;
    };
    const counters = (await cdp.send('Memory.getDOMCounters')) as {
      documents: number;
      nodes: number;
      jsEventListeners: number;
    };
    return {
      opening,
      heapMb: (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / (1024 * 1024),
      nodes: counters.nodes,
      listeners: counters.jsEventListeners,
      documents: counters.documents,
      timers: (await page.evaluate('window.__pendingTimers()')) as number,
    };
  } finally {
    // Each weighing opens its own session. Detaching it even after a failure keeps sessions from
    // piling up over the shift.
    await cdp.detach();
  }
}

/**
 * Runs the shift in one context and one page, so whatever the page holds on to adds up from
 * opening to opening. The database must have a table and a dish with status 1 for company 1, and
 * tables must be at least 1 for shiftReport to have a weighing to read.
 */
export async function measureWholeShift(
  browser: Browser,
  backend: RunningDevBackend,
  tables: number,
): Promise<ShiftFigures> {
  const started = Date.now();
  const tableIds = (
    backend.db.prepare('SELECT id FROM dining_tables WHERE company_id = 1 ORDER BY id').all() as Array<{
      id: number;
    }>
  ).map((r) => r.id);
  const dishId = (
    backend.db
      .prepare('SELECT id FROM menu_items WHERE company_id = 1 AND status = 1 ORDER BY id LIMIT 1')
      .get() as {
      id: number;
    }
  ).id;
  const context = await browser.newContext({ viewport: VIEWPORT, ...BENCH_CONTEXT });
  const figures: ShiftFigures = {
    tables,
    submissions: 0,
    aiFlows: 0,
    weighings: [],
    tapToCardMs: [],
    minutes: 0,
  };
  try {
    // The context's request object shares its cookies with the context's pages, so this comes
    // before the page is opened.
    await logInWaiter(context.request, backend.url);
    // Added before the page exists, so the timer wrappers are in place before the app's own
    // scripts run. A timer set earlier would be missing from the count.
    await context.addInitScript({ content: TIMER_SCRIPT });
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error(`[shift page error] ${err.message}`));
    await page.goto(backend.url);
    await page.getByTestId('tile-scan-ordering').waitFor({ timeout: 60_000 });
    for (let opening = 1; opening <= tables; opening++) {
      // Starts over when the tables run out: with 20 tables, opening 21 takes index 0 again.
      await chooseTable(page, tableIds[(opening - 1) % tableIds.length]);
      await page.getByTestId('tile-scan-ordering').click();
      await page.getByTestId('qr-scan-skip').waitFor({ timeout: 60_000 });
      // The tap and the clock both run inside the page, so Playwright's round trips are not part
      // of the figure. The evaluate call waits for the promise, which resolves in the frame that
      // finds a card on a new dish page.
      figures.tapToCardMs.push((await page.evaluate('window.__tapToCard()')) as number);
      if (opening % 4 === 0) {
        await page.getByTestId(`dish-inc-${dishId}`).click();
        await submitPanel(page);
        figures.submissions += 1;
      }
      // Both the AI flow and the next chooseTable start from the shell. Opening 20 does everything
      // in turn: submission, back, AI flow, back, weighing, so each weighing sees the page in the
      // same place.
      await backToShell(page);
      if (opening % 10 === 0) {
        await aiFlow(page);
        figures.aiFlows += 1;
        await backToShell(page);
      }
      if (opening % WEIGH_EVERY === 0 || opening === tables) {
        const w = await weigh(page, opening);
        figures.weighings.push(w);
        console.log(
          `shift #${opening}: heap ${w.heapMb.toFixed(1)} MB, ${w.nodes} nodes, ${w.listeners} listeners, ` +
            `${w.timers} timers, tap → card ${figures.tapToCardMs.at(-1)?.toFixed(0)} ms`,
        );
      }
    }
  } finally {
    await context.close();
  }
  figures.minutes = (Date.now() - started) / 60_000;
  return figures;
}

/**
 * Sorts a copy, because the caller's order is the order of openings. An even count averages the
 * middle two: 10, 20, 30, 40 gives 25. An empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function shiftReport(f: ShiftFigures): string[] {
  const at = (opening: number) => f.weighings.find((w) => w.opening === opening);
  // With 50 tables this is the weighing at 20; with 12 it is the one at 12, which is also the
  // last, so the ratios come out as 1.
  const first = at(Math.min(WEIGH_EVERY, f.tables)) ?? f.weighings[0];
  const last = f.weighings[f.weighings.length - 1];
  // Ten openings around each point, so one slow tap does not decide.
  const early = f.tapToCardMs.slice(Math.max(0, first.opening - 10), first.opening);
  // A last opening of 60 gives slice(50, 60), which is openings 51 to 60. With 25 tables the two
  // windows, 11 to 20 and 16 to 25, overlap.
  const late = f.tapToCardMs.slice(Math.max(0, last.opening - 10), last.opening);
  const tapRatio = median(late) / median(early);
  const series = (pick: (w: ShiftWeighing) => string) => f.weighings.map(pick).join(' · ');
  return [
    '## A whole shift on one page',
    '',
    `${f.tables} tables opened one after another in one page (picker → 扫码点餐 → 跳过 → first card), ` +
      `${f.submissions} submissions and ${f.aiFlows} AI flows among them (typed, to 订单提交成功); ` +
      `${f.minutes.toFixed(1)} minutes. Weighed after a GC.`,
    '',
    `| | at the ${first.opening}th opening | at the ${last.opening}th | ratio | target |`,
    '|---|---|---|---|---|',
    `| tap on 跳过 → first card, median of the 10 openings up to it (ms) | ${median(early).toFixed(0)} | ` +
      `${median(late).toFixed(0)} | ${tapRatio.toFixed(2)} | ≤ 1.1 ${tapRatio <= 1.1 ? '✓' : '✗'} |`,
    `| JS heap (MB) | ${first.heapMb.toFixed(1)} | ${last.heapMb.toFixed(1)} | ${(last.heapMb / first.heapMb).toFixed(2)} | |`,
    `| DOM nodes | ${first.nodes} | ${last.nodes} | ${(last.nodes / first.nodes).toFixed(2)} | |`,
    `| event listeners | ${first.listeners} | ${last.listeners} | ${(last.listeners / first.listeners).toFixed(2)} | |`,
    `| timers pending | ${first.timers} | ${last.timers} | | |`,
    '',
    `Every ${WEIGH_EVERY} openings: heap ${series((w) => w.heapMb.toFixed(1))} MB; nodes ${series((w) => String(w.nodes))}; ` +
      `listeners ${series((w) => String(w.listeners))}; timers ${series((w) => String(w.timers))}.`,
    '',
  ];
}
