// The app's browse ordering screen side by side with the floor of this stack: a bare Expo +
// react-native-paper page (e2e/bench/bare_page) built the same way, served by the same dev_backend,
// reading the same two menu lists and showing a FlatList of simple dish cards with their pictures.
// One Chromium, one dev_backend with 2,000 dishes in 40 categories, the two pages measured in turn
// (app, bare, bare, app, …) several times, each run in a fresh browser context (cold cache).
// Then the app alone: start-up to the login screen, the submission calls per shape against their
// minimum, and the voice link (press → first audio frame at the stand-in). Prints the tables and
// writes them to docs/bench.md.
//
//   npx tsx e2e/bench/side_by_side.bench.ts [--reps 7] [--dishes 2000] [--out docs/bench.md]
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { RunningDevBackend } from 'dev_backend';
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { webRoot as builtWebRoot, launchBrowser, repoRoot, startBackend } from '../support/harness';
import { BARE_PATH, BENCH_CONTEXT, bareRoot, logInWaiter, TAP_SCRIPT } from './bench_page';
import { type KeystrokeFigures, keystrokeReport, measureSearchKeystrokes } from './search_keystrokes';
import { measureVoiceLink, type VoiceFigures } from './voice_link';

/**
 * parseArgs is strict by default, so an unknown option or a stray positional argument throws
 * before anything starts. It hands every number over as a string, which is why the defaults are
 * quoted and the constants below convert them.
 */
const { values: args } = parseArgs({
  options: {
    reps: { type: 'string', default: '7' },
    dishes: { type: 'string', default: '2000' },
    categories: { type: 'string', default: '40' },
    out: { type: 'string', default: 'docs/bench.md' },
    /** Only the menu search's keystroke figures (printed, not written). */
    'search-only': { type: 'boolean', default: false },
    // Runs of each page with the CPU slowed (0: none), and by how much.
    'slow-reps': { type: 'string', default: '3' },
    'slow-rate': { type: 'string', default: '4' },
  },
});
/** Menu sizes of the search's keystroke figures. */
const SEARCH_SIZES = [2000, 20000];
/**
 * The lower bound of 1 keeps the lists of figures filled: `--reps 0` still gives one run per page,
 * and report reads the last run of each target, which needs one to be there.
 */
const REPS = Math.max(1, Number(args.reps));
const DISHES = Math.max(1, Number(args.dishes));
const CATEGORIES = Math.max(1, Number(args.categories));
/**
 * Zero is allowed here, unlike for REPS: main then skips slowRuns and leaves the slowed section
 * out of the text.
 */
const SLOW_REPS = Math.max(0, Number(args['slow-reps']));
/**
 * A rate of 1 means normal speed; runOnce sends the throttling command only for a rate above 1.
 */
const SLOW_RATE = Math.max(1, Number(args['slow-rate']));
/**
 * A relative `--out` is taken from the repository root, whatever directory the command runs in; an
 * absolute path stays as given.
 */
const OUT = path.resolve(repoRoot, args.out ?? 'docs/bench.md');

/** How long the network must stay quiet before the first screen counts as complete. */
const QUIET_MS = 1500;
/** Scrolling to the last dish: this many pixels per frame. */
const SCROLL_STEP_PX = 300;
/**
 * Both pages and the login screen run at this size. It decides how many cards are built before
 * scrolling, so a change shifts the request, element and heap figures of both pages; the menu
 * search has its own viewport.
 */
const VIEWPORT = { width: 420, height: 860 };
/** The app's web build; BENCH_APP_WEB_ROOT names another (an earlier build, for before-and-after figures). */
const webRoot = process.env.BENCH_APP_WEB_ROOT ?? builtWebRoot;

/**
 * Picks the address, the way to the dishes and the source of the ready time in runOnce, and is the
 * key under which the runs are collected.
 */
type Target = 'app' | 'bare';

/**
 * The six kinds from api to other exclude each other and add up to total. `twice` and
 * `scriptGzipBytes` are extra views of the same addresses and belong to no sum.
 */
interface RequestCounts {
  total: number;
  api: number;
  pictureLists: number;
  pictures: number;
  fonts: number;
  scripts: number;
  other: number;
  /** Requests of an address already requested in the same run. */
  twice: number;
  /** Gzip size of the scripts loaded, from the build's files. */
  scriptGzipBytes: number;
}

/**
 * One run of one page. Points in time are milliseconds on the page's own clock, which starts at
 * the navigation; the script and layout figures are differences of Chromium's counters. Fields
 * marked as app only stay null for the bare page, since their elements are not part of its path.
 */
interface RunFigures {
  firstCardMs: number;
  /** App only: from the press on "跳过" in the loaded app to the first card. */
  skipToFirstCardMs: number | null;
  /** App only: navigation to the home shell's first frame. */
  shellMs: number | null;
  /** App only: the dish screen's first frame to its first card. */
  dishPageToFirstCardMs: number | null;
  /** Navigation until the page's scripts have run (the end of DOMContentLoaded). */
  scriptsRunMs: number;
  scriptMs: number;
  /** App only: the part of scriptMs from the dish screen's first frame on. */
  scriptOnDishScreenMs: number | null;
  /**
   * Read after a forced garbage collection and before the scrolling, so cards built on the way
   * down are not in it.
   */
  heapMb: number;
  requests: RequestCounts;
  /**
   * This and the next two figures cover only the scroll to the last dish. `longTasks` therefore
   * has no overlap with `longTasksBeforeCard`, which looks at the time up to the first card.
   */
  scrollMs: number;
  framesOver50: number;
  longTasks: number;
  /** The first thing to tap: the app's "扫码点餐" tile; the bare page's first frame (it needs no tap). */
  readyMs: number;
  /** From the tap on "跳过" (the bare page: its first frame) to the first card. */
  tapToFirstCardMs: number;
  /** Layout and style recalculation until the network is quiet. */
  layoutStyleMs: number;
  /** Elements of the page, of its dish list and of one dish card, when the network is quiet. */
  domNodes: number;
  /**
   * Counts the list element itself as well as its descendants, and is 0 when no list is visible;
   * `cardNodes` follows the same rule.
   */
  listNodes: number;
  cardNodes: number;
  /** Long tasks that started before the first card, and their time. */
  longTasksBeforeCard: number;
  /**
   * A task counts with its whole duration once it started before the card: with the card at 900
   * ms, a task from 880 to 960 ms adds 80 ms, not 20.
   */
  longTaskMsBeforeCard: number;
}

// In-page probes, as text (functions handed to the page must not carry the transpiler's helpers).
const PROBE_SCRIPT = `
window.__bench = { firstCard: null, login: null, skipAt: null, shell: null, dishPage: null, ready: null, rootFrame: null, longTasks: [] };
try {
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__bench.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
} catch (e) {}
const seen = (selector, key) => {
  if (window.__bench[key] === null && document.querySelector(selector)) {
    window.__bench[key] = -1;
    requestAnimationFrame(() => { window.__bench[key] = performance.now(); });
  }
};
// The taps are given from inside the page the moment the element shows.
${TAP_SCRIPT}
const autoTap = sessionStorage.getItem('bench-auto-tap') === '1';
// Tapped again every second until the next screen shows, when nextTestId names it (a screen may
// show a control before it takes taps).
const tapWhenShown = (testId, nextTestId) => {
  const el = autoTap && document.querySelector('[data-testid="' + testId + '"]');
  if (el && !el.__benchTapped) {
    el.__benchTapped = true;
    const again = () => {
      if (!el.isConnected || reached.has(nextTestId)) return;
      tap(el);
      if (nextTestId !== null) setTimeout(again, 1000);
    };
    setTimeout(again, 0);
  }
};
const reached = new Set();
new MutationObserver(() => {
  for (const id of ['qr-scan-skip', 'dish-ordering-page']) {
    if (document.querySelector('[data-testid="' + id + '"]')) reached.add(id);
  }
  seen('[data-testid^="dish-card-"]', 'firstCard');
  seen('[data-testid="login-username"]', 'login');
  seen('[data-testid="home-shell"]', 'shell');
  seen('[data-testid="dish-ordering-page"]', 'dishPage');
  seen('[data-testid="tile-scan-ordering"]', 'ready');
  seen('#root > * *', 'rootFrame');
  tapWhenShown('tile-scan-ordering', 'qr-scan-skip');
  // Once: a second press could close the scan screen that the first one is leaving.
  tapWhenShown('qr-scan-skip', null);
}).observe(document, { childList: true, subtree: true });
document.addEventListener('pointerdown', (e) => {
  if (e.target instanceof Element && e.target.closest('[data-testid="qr-scan-skip"]')) {
    window.__bench.skipAt = performance.now();
  }
}, true);
`;

/** Scrolls the dish list step by step until the last dish's card is built; frame gaps and long tasks meanwhile. */
const SCROLL_SCRIPT = `(async ({ lastId, step }) => {
  const shown = [...document.querySelectorAll('[data-testid="dish-list"]')].filter((l) => l.getClientRects().length > 0);
  const list = shown[shown.length - 1];
  if (!list) throw new Error('no dish list');
  const scroller = [list, ...list.querySelectorAll('*')].find((el) => el.scrollHeight > el.clientHeight + 1
    && ['auto', 'scroll'].includes(getComputedStyle(el).overflowY));
  if (!scroller) throw new Error('dish list does not scroll');
  const longTasksBefore = window.__bench.longTasks.length;
  const start = performance.now();
  let last = start;
  let over50 = 0;
  const lastCard = () => document.querySelector('[data-testid="dish-card-' + lastId + '"]');
  await new Promise((resolve, reject) => {
    const frame = (now) => {
      if (now - last > 50) over50 += 1;
      last = now;
      if (lastCard()) { resolve(); return; }
      if (now - start > 120000) { reject(new Error('last dish not reached')); return; }
      scroller.scrollTop += step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const end = performance.now();
  const longTasks = window.__bench.longTasks.slice(longTasksBefore).filter(([t]) => t >= start && t <= end).length;
  return { ms: end - start, over50, longTasks };
})`;

/**
 * The names must match those in RunFigures, because runOnce spreads this object straight into its
 * result.
 */
interface DomFigures {
  domNodes: number;
  listNodes: number;
  cardNodes: number;
}

/** Elements of the page, of the dish list shown, and of its first card. */
const DOM_SCRIPT = `(() => {
  const lists = [...document.querySelectorAll('[data-testid="dish-list"]')].filter((l) => l.getClientRects().length > 0);
  const list = lists[lists.length - 1];
  const card = list && list.querySelector('[data-testid^="dish-card-"]');
  return {
    domNodes: document.querySelectorAll('*').length,
    listNodes: list ? list.querySelectorAll('*').length + 1 : 0,
    cardNodes: card ? card.querySelectorAll('*').length + 1 : 0,
  };
})()`;

function median(values: number[]): number {
  // The copy matters: sort works in place and would otherwise reorder the caller's list of runs.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  // An odd count takes the middle value, an even one the mean of the two in the middle: [3, 1, 2]
  // gives 2, and [1, 2, 4, 10] gives (2 + 4) / 2 = 3. An empty list gives NaN.
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median and the range as "median (min–max)". */
function spread(values: number[], digits = 0): string {
  // Minimum and maximum digits are the same, so the figures of a column line up: 12345.6 becomes
  // "12,346" with 0 digits, and 7 becomes "7.0" with 1.
  const f = (v: number) =>
    v.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
  // With a single run the range would only repeat the value twice, so the figure stands alone.
  if (values.length === 1) return f(values[0]);
  return `${f(median(values))} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

/**
 * Divides median by median rather than averaging the ratios of single runs: app [300, 200, 400]
 * and bare [100, 150, 200] give 300 / 150 = "2.00". The result is rounded text, and the callers
 * that check a limit turn this text back into a number.
 */
function ratio(app: number[], bare: number[]): string {
  const b = median(bare);
  // A bare median of 0 is a normal outcome for counts such as long tasks; the dash stands in for a
  // division by zero, and the target checks leave their cell blank when they see it.
  return b === 0 ? '—' : (median(app) / b).toFixed(2);
}

/**
 * Both conditions are needed: a slow response keeps `inFlight` above 0 although nothing new
 * starts, and a short gap between two chained requests has nothing in flight. The state comes in
 * as functions because runOnce keeps reassigning its variables while this loop waits. If the last
 * response ends at 4,000 ms, the loop leaves at 5,500 ms or up to one poll later. It has no time
 * limit of its own.
 */
async function waitForQuiet(page: Page, lastRequestAt: () => number, inFlight: () => number): Promise<void> {
  while (Date.now() - lastRequestAt() < QUIET_MS || inFlight() > 0) await page.waitForTimeout(100);
}

/**
 * Needs `Performance.enable` on the same session first. The duration counters run on from the
 * start and are in seconds, so callers take a difference and multiply by 1000; JSHeapUsedSize is a
 * momentary value in bytes. A name that Chromium does not report counts as 0.
 */
async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((m) => m.name === name)?.value ?? 0;
}

/** Gzip size of the built script a request fetched (from the build directory that served it). */
function scriptGzip(url: string): number {
  const { pathname } = new URL(url);
  // The slash after BARE_PATH matters: without it, an app address that merely begins with the same
  // letters would be looked up in the bare page's build.
  const root = pathname.startsWith(`${BARE_PATH}/`) ? bareRoot : webRoot;
  const rel = pathname.startsWith(`${BARE_PATH}/`) ? pathname.slice(BARE_PATH.length) : pathname;
  // `rel` still begins with a slash. path.join appends it below the root, whereas path.resolve
  // would take it as an absolute path and drop the root.
  const file = path.join(root, decodeURIComponent(rel));
  // A script without a file in the build adds 0 bytes instead of failing the run. The size is
  // computed here from the file, so it does not depend on how the server encoded the response.
  return existsSync(file) ? gzipSync(readFileSync(file)).length : 0;
}

async function loggedInContext(browser: Browser, backend: RunningDevBackend): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, ...BENCH_CONTEXT });
  // The context's request object shares its cookies with the context's pages, so the session is
  // there before the first page opens and the login itself is not among the counted requests. The
  // caller owns the context and closes it.
  await logInWaiter(context.request, backend.url);
  return context;
}

/**
 * Sorts each address into the first kind that fits. `twice` counts the repeats, not the addresses:
 * [a, a, a, b] has 4 requests and 2 distinct addresses, which gives 2.
 */
function countRequests(urls: string[]): RequestCounts {
  const counts: RequestCounts = {
    total: urls.length,
    api: 0,
    pictureLists: 0,
    pictures: 0,
    fonts: 0,
    scripts: 0,
    other: 0,
    twice: urls.length - new Set(urls).size,
    scriptGzipBytes: 0,
  };
  for (const url of urls) {
    // Has to come before the general API test: an address such as
    // /app_food/api/menu/items/12/images fits both, and would otherwise end up under api.
    if (/\/api\/menu\/items\/\d+\/images$/.test(url)) counts.pictureLists += 1;
    else if (url.includes('/uploads/dishes/')) counts.pictures += 1;
    else if (url.includes('/app_food/api/')) counts.api += 1;
    else if (/\.(ttf|otf|woff2?)$/.test(url)) counts.fonts += 1;
    else if (/\.js$/.test(url)) {
      counts.scripts += 1;
      // A script requested twice adds its size twice, as this goes by requests and not by distinct
      // files.
      counts.scriptGzipBytes += scriptGzip(url);
    } else counts.other += 1;
  }
  return counts;
}

/**
 * Measures one load of one page from navigation to the last dish. The order of the steps is part
 * of the measurement: counters are read once the network is quiet, then the element counts, then
 * the heap after a collection, and the scroll comes last because it builds cards, loads more and
 * changes all the others.
 */
async function runOnce(
  browser: Browser,
  backend: RunningDevBackend,
  target: Target,
  lastDishId: number,
  cpuRate = 1,
): Promise<RunFigures> {
  const context = await loggedInContext(browser, backend);
  try {
    // BENCH_PLAYWRIGHT_TAPS=1: the automation presses (late, but what any build takes).
    const inPageTaps = target === 'app' && !process.env.BENCH_PLAYWRIGHT_TAPS;
    // An init script runs before the page's own scripts, so the observer sees the first elements
    // appear. The tap flag has to stand ahead of the probe's text, since the probe reads it once
    // while it starts.
    await context.addInitScript({
      content: `${inPageTaps ? "sessionStorage.setItem('bench-auto-tap', '1');" : ''}${PROBE_SCRIPT}`,
    });
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error(`[${target} page error] ${err.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // Set before the navigation, so that start-up is slowed as well and not just the dish screen.
    if (cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    const urls: string[] = [];
    let lastRequestAt = Date.now();
    let inFlight = 0;
    // The listeners are attached before `goto`, so the document itself is the first request
    // counted.
    page.on('request', (request: Request) => {
      lastRequestAt = Date.now();
      // Addresses such as data: and blob: are no network traffic. The two listeners for the end of
      // a request leave them out by the same test; otherwise `inFlight` would not return to 0.
      if (!request.url().startsWith('http')) return;
      inFlight += 1;
      urls.push(request.url());
    });
    // Restarts the quiet period at the end of a request too, so that requests triggered by a
    // response still have QUIET_MS to start.
    const settle = () => {
      lastRequestAt = Date.now();
      inFlight -= 1;
    };
    page.on('requestfinished', (r) => r.url().startsWith('http') && settle());
    // Failed requests must be settled as well; a single one left out would keep `inFlight` above 0
    // and waitForQuiet waiting forever.
    page.on('requestfailed', (r) => r.url().startsWith('http') && settle());

    // The counters may already hold time from the blank page, so their state before the navigation
    // is subtracted later.
    const scriptBefore = await metric(cdp, 'ScriptDuration');
    const layoutStyleBefore =
      (await metric(cdp, 'LayoutDuration')) + (await metric(cdp, 'RecalcStyleDuration'));
    await page.goto(target === 'app' ? backend.url : `${backend.url}${BARE_PATH}/`);
    // This branch is for the automation's taps. With in-page taps the probe presses both controls
    // itself, and clicking here too would press them a second time.
    if (target === 'app' && !inPageTaps) {
      await page.getByTestId('tile-scan-ordering').click();
      await page.getByTestId('qr-scan-skip').click();
    }
    // Script time spent before the dish screen shows (the app's gate, home shell and scan screen).
    let scriptToDishPage: number | null = null;
    if (target === 'app') {
      // `dishPage` leaves null as soon as the element is found, when the probe writes -1, one
      // frame ahead of the real time. Stopping at that moment puts the split of the script time
      // close to the screen's appearance.
      await page.waitForFunction('window.__bench.dishPage !== null', null, {
        timeout: 60_000,
        polling: 'raf',
      });
      // The script time so far; what follows is the dish screen's share. With 600 ms here and 900
      // ms once the network is quiet, `scriptOnDishScreenMs` is 300.
      scriptToDishPage = ((await metric(cdp, 'ScriptDuration')) - scriptBefore) * 1000;
    }
    await page
      .waitForFunction('window.__bench.firstCard > 0', null, { timeout: 60_000, polling: 50 })
      .catch(async (e: unknown) => {
        if (process.env.BENCH_SNAPSHOT) await page.screenshot({ path: `/tmp/bench-${target}-stuck.png` });
        // The screenshot is only an aid; the error goes on, so a page that never shows a card
        // fails the benchmark instead of giving a run without figures.
        throw e;
      });
    await waitForQuiet(
      page,
      () => lastRequestAt,
      () => inFlight,
    );
    // Read before the evaluations below, whose own script time would otherwise be added to the
    // page's.
    const scriptMs = ((await metric(cdp, 'ScriptDuration')) - scriptBefore) * 1000;
    const layoutStyleMs =
      ((await metric(cdp, 'LayoutDuration')) +
        (await metric(cdp, 'RecalcStyleDuration')) -
        layoutStyleBefore) *
      1000;
    // Taken before the scroll, while the list holds just the cards of the first screen and those
    // built ahead.
    const shape = (await page.evaluate(DOM_SCRIPT)) as DomFigures;
    // Handed over as text, like the other probes. The `scriptsRun` value comes from the browser's
    // navigation entry and is on the same clock as the probe's times.
    const probe = (await page.evaluate(
      '({ firstCard: window.__bench.firstCard, skipAt: window.__bench.skipAt, shell: window.__bench.shell, ' +
        'dishPage: window.__bench.dishPage, ready: window.__bench.ready, rootFrame: window.__bench.rootFrame, ' +
        'longTasks: window.__bench.longTasks, ' +
        'scriptsRun: performance.getEntriesByType("navigation")[0].domContentLoadedEventEnd })',
    )) as {
      firstCard: number;
      skipAt: number | null;
      shell: number | null;
      dishPage: number | null;
      ready: number | null;
      rootFrame: number | null;
      longTasks: Array<[number, number]>;
      scriptsRun: number;
    };
    // Falls back to the first card's time when the probe saw no ready element, which makes the
    // wait from ready to card 0 rather than unknown.
    const readyMs = (target === 'app' ? probe.ready : probe.rootFrame) ?? probe.firstCard;
    // `skipAt` is set by the pointerdown on the skip control; without one, the app is counted from
    // its ready time. The bare page needs no tap and is always counted from there.
    const tapAt = target === 'app' ? (probe.skipAt ?? readyMs) : readyMs;
    const longBeforeCard = probe.longTasks.filter(([start]) => start < probe.firstCard);
    // Counted here so that pictures loaded during the scroll stay out of the first screen's
    // requests.
    const requests = countRequests(urls);
    // Without the collection the heap figure would depend on when the engine last cleaned up, and
    // would vary between runs with the garbage left over.
    await cdp.send('HeapProfiler.collectGarbage');
    const heapMb = (await metric(cdp, 'JSHeapUsedSize')) / (1024 * 1024);
    if (process.env.BENCH_SNAPSHOT) await page.screenshot({ path: `/tmp/bench-${target}.png` });
    // The script's text is a function expression, called here with its argument as JSON. evaluate
    // waits for the promise it returns, so a missing list or a last dish not reached within the
    // script's two minutes throws here.
    const scroll = (await page.evaluate(
      `${SCROLL_SCRIPT}(${JSON.stringify({ lastId: lastDishId, step: SCROLL_STEP_PX })})`,
    )) as {
      ms: number;
      over50: number;
      longTasks: number;
    };
    // All the differences come from the page's clock: with the skip press at 1,500 ms, the dish
    // screen at 1,550 and the first card at 1,800, the result holds 300 ms from the press and 250
    // ms from the screen.
    return {
      firstCardMs: probe.firstCard,
      skipToFirstCardMs: probe.skipAt === null ? null : probe.firstCard - probe.skipAt,
      shellMs: probe.shell,
      dishPageToFirstCardMs: probe.dishPage === null ? null : probe.firstCard - probe.dishPage,
      scriptsRunMs: probe.scriptsRun,
      scriptMs,
      scriptOnDishScreenMs: scriptToDishPage === null ? null : scriptMs - scriptToDishPage,
      heapMb,
      requests,
      scrollMs: scroll.ms,
      framesOver50: scroll.over50,
      longTasks: scroll.longTasks,
      readyMs,
      tapToFirstCardMs: probe.firstCard - tapAt,
      layoutStyleMs,
      ...shape,
      longTasksBeforeCard: longBeforeCard.length,
      longTaskMsBeforeCard: longBeforeCard.reduce((sum, [, duration]) => sum + duration, 0),
    };
  } finally {
    // Closing the context drops its cache, cookies and storage, which keeps the next run cold; it
    // happens after a failed run too.
    await context.close();
  }
}

/** Navigation to the login screen's first frame, without a session (the app only). */
async function startUpOnce(
  browser: Browser,
  backend: RunningDevBackend,
): Promise<{ loginMs: number; fontMs: number }> {
  // Made directly and not through loggedInContext, because a session cookie would lead past the
  // login screen.
  const context = await browser.newContext({ viewport: VIEWPORT, ...BENCH_CONTEXT });
  try {
    // The flag for in-page taps is not set here, so the probe only records times and presses
    // nothing.
    await context.addInitScript({ content: PROBE_SCRIPT });
    const page = await context.newPage();
    await page.goto(backend.url);
    await page.waitForFunction('window.__bench.login > 0', null, { timeout: 60_000, polling: 50 });
    const loginMs = (await page.evaluate('window.__bench.login')) as number;
    // Kept as text because it is used twice: once to wait until the entry exists, once to read it.
    // `responseEnd > 0` passes over entries without an end time.
    const fontEntry =
      'performance.getEntriesByType("resource").find((e) => e.name.endsWith(".ttf") && e.responseEnd > 0)';
    await page.waitForFunction(`!!${fontEntry}`, null, { timeout: 30_000, polling: 50 });
    const fontMs = (await page.evaluate(`${fontEntry}.responseEnd`)) as number;
    return { loginMs, fontMs };
  } finally {
    await context.close();
  }
}

/**
 * One kind of change to an order. `minimum` is the number of order calls it needs at least and has
 * to agree with the sum spelled out in `minimumText`; nothing checks the two against each other,
 * and the report prints both.
 */
interface SubmissionShape {
  name: string;
  /** Prepares the cart on the open page. */
  edit(page: Page, dishIds: number[]): Promise<void>;
  minimum: number;
  minimumText: string;
}

/**
 * Matches /app_food/api/orders itself and whatever lies below it, such as
 * /app_food/api/orders/12/items, but not a longer word that starts with the same letters.
 */
const ORDER_CALL = /\/app_food\/api\/orders(\/|$)/;

async function press(page: Page, testId: string, times = 1): Promise<void> {
  // The clicks go one after the other, each waiting until the control can take it.
  for (let i = 0; i < times; i++) await page.getByTestId(testId).click();
}

/**
 * The order is fixed: the shapes run on one page and build on each other's cart. If each press
 * moves a dish by one, the first dish goes 2, 3, 2, 3 and the second 1, then 0. Lowering needs a
 * quantity that an earlier shape ordered, so a new shape has to fit the state left before it.
 */
const SHAPES: SubmissionShape[] = [
  {
    name: 'new order (2 dishes)',
    edit: async (page, [a, b]) => {
      await press(page, `dish-inc-${a}`, 2);
      await press(page, `dish-inc-${b}`);
    },
    minimum: 2,
    minimumText: '1 lookup, 1 create',
  },
  {
    name: 'one dish raised',
    edit: async (page, [a]) => press(page, `dish-inc-${a}`),
    minimum: 3,
    minimumText: '1 lookup, 1 lines read, 1 append',
  },
  {
    name: 'one dish lowered',
    edit: async (page, [a]) => press(page, `dish-dec-${a}`),
    minimum: 3,
    minimumText: '1 lookup, 1 lines read, 1 adjustment',
  },
  {
    name: 'one raised, one lowered',
    edit: async (page, [a, b]) => {
      await press(page, `dish-inc-${a}`);
      await press(page, `dish-dec-${b}`);
    },
    minimum: 4,
    minimumText: '1 lookup, 1 lines read, 1 append, 1 adjustment',
  },
];

/**
 * `submission` holds the calls up to and including the last write, `after` the ones that follow
 * it; both keep the order in which the requests started.
 */
interface ShapeFigures {
  name: string;
  submission: string[];
  after: string[];
  minimum: number;
  minimumText: string;
}

/**
 * The names create, append and adjust are also what submissionCalls searches for to find the last
 * write, so a rename has to be made in both places. Other calls read as method and path: a GET of
 * /app_food/api/orders becomes "GET /orders".
 */
function callName(request: Request): string {
  const { pathname } = new URL(request.url());
  const p = pathname.replace('/app_food/api', '');
  if (request.method() === 'POST' && p === '/orders') return 'create';
  if (p.endsWith('/append-items')) return 'append';
  if (p.endsWith('/adjust-quantity')) return 'adjust';
  if (p.startsWith('/orders/by-table/')) return 'lookup';
  if (/^\/orders\/\d+\/items$/.test(p)) return 'lines';
  return `${request.method()} ${p}`;
}

/** Each submission shape once on a free table, counting the order calls from the press on "提交订单". */
async function submissionCalls(
  browser: Browser,
  backend: RunningDevBackend,
  dishIds: number[],
): Promise<ShapeFigures[]> {
  const context = await loggedInContext(browser, backend);
  const results: ShapeFigures[] = [];
  try {
    const page = await context.newPage();
    // Reassigned for each shape. The listener reads the variable anew at each request, so it fills
    // the current list and not the one it started with.
    let calls: Array<{ at: number; name: string }> = [];
    page.on('request', (r) => {
      if (ORDER_CALL.test(r.url())) calls.push({ at: Date.now(), name: callName(r) });
    });
    await page.goto(backend.url);
    await page.getByTestId('tile-scan-ordering').click();
    await page.getByTestId('qr-scan-skip').click();
    await page.getByTestId(`dish-card-${dishIds[0]}`).waitFor({ timeout: 60_000 });
    for (const shape of SHAPES) {
      await shape.edit(page, dishIds);
      await page.getByTestId('ordered-panel-open').click();
      await page.getByTestId('ordered-panel').waitFor();
      // Order calls that start while the panel opens fall into this pause and are dropped by the
      // reset that follows.
      await page.waitForTimeout(300);
      // Reset right before the press, so calls caused by the edits or by opening the panel are not
      // charged to the submission.
      calls = [];
      await page.getByTestId('submit-order').click();
      const snack = page.getByTestId('snack-message');
      await snack.waitFor({ timeout: 30_000 });
      // The message may show before the cart is read again; waiting this long lets those reads
      // enter the list too.
      await page.waitForTimeout(QUIET_MS);
      // The reads after the last write are the re-read of the cart.
      const names = calls.map((c) => c.name);
      // For lookup, lines, append, lookup, lines the last writes are at -1, 2 and -1, so the
      // maximum is 2: three calls belong to the submission and two come after. Without a write the
      // maximum is -1, which leaves the submission empty and puts every call in `after`.
      const lastWrite = Math.max(...['create', 'append', 'adjust'].map((w) => names.lastIndexOf(w)));
      results.push({
        name: shape.name,
        submission: names.slice(0, lastWrite + 1),
        after: names.slice(lastWrite + 1),
        minimum: shape.minimum,
        minimumText: shape.minimumText,
      });
      // The panel may or may not still be open after the submission; a click on a close button
      // that is not there would wait until it times out.
      if ((await page.getByTestId('ordered-panel').count()) > 0) {
        await page.getByTestId('ordered-panel-close').click();
      }
      // The old message should be gone before the next shape, or the wait for its message would be
      // met at once by this one. Running into the time limit does not stop the benchmark.
      await page
        .getByTestId('snack-message')
        .waitFor({ state: 'detached', timeout: 10_000 })
        .catch(() => undefined);
    }
  } finally {
    await context.close();
  }
  return results;
}

/** The dishes in the order the list shows them (category order, then the dish's own). */
function dishesInListOrder(backend: RunningDevBackend): number[] {
  // The order must match the screen's, because the last id is the scroll's goal and the first two
  // are the dishes that get pressed. The ids at each level settle equal sort orders, and inactive
  // dishes and categories are left out.
  return (
    backend.db
      .prepare(
        `SELECT m.id FROM menu_items m JOIN menu_categories c ON c.id = m.category_id
          WHERE m.company_id = 1 AND m.status = 1 AND c.status = 1
          ORDER BY c.sort_order, c.id, m.sort_order, m.id`,
      )
      .all() as Array<{ id: number }>
  ).map((r) => r.id);
}

/** Gzip size of the scripts the build's index.html loads (the first screen's bundle, without chunks loaded on demand). */
function entryScriptsGzip(root: string, prefix: string): number {
  const html = readFileSync(path.join(root, 'index.html'), 'utf8');
  let total = 0;
  // Scripts without a src attribute do not match and add nothing.
  for (const [, src] of html.matchAll(/<script[^>]*\bsrc="([^"]+)"/g)) {
    // Turns an address into a path within the build: with the prefix "/", "/_expo/a.js" becomes
    // "_expo/a.js".
    const rel = src.startsWith(prefix) ? src.slice(prefix.length) : src;
    // Each script is compressed by itself, as it would be sent. Unlike scriptGzip, a missing file
    // throws here, since a build without its entry script would give a false ratio.
    total += gzipSync(readFileSync(path.join(root, rel))).length;
  }
  return total;
}

function bundleFiles(root: string): string[] {
  const dir = path.join(root, '_expo/static/js/web');
  // Takes the files of this one directory, chunks loaded on demand included; other files there,
  // such as source maps, are left out.
  return readdirSync(dir).filter((f) => f.endsWith('.js'));
}

function kb(bytes: number): string {
  // Counts 1,024 bytes to the KB: 1,536,000 bytes give "1,500 KB".
  return `${Math.round(bytes / 1024).toLocaleString('en-US')} KB`;
}

/**
 * Puts the whole text together from figures already taken; the bundle sizes alone are read here,
 * from the two build directories. Every target needs at least one run.
 */
function report(
  runs: Record<Target, RunFigures[]>,
  startUps: Array<{ loginMs: number; fontMs: number }>,
  shapes: ShapeFigures[],
  voice: VoiceFigures,
  search: readonly KeystrokeFigures[],
): string {
  const col = (t: Target, pick: (r: RunFigures) => number, digits = 0) => spread(runs[t].map(pick), digits);
  const both = (pick: (r: RunFigures) => number) => ratio(runs.app.map(pick), runs.bare.map(pick));
  // Compares the rounded ratio, so the mark agrees with the number printed beside it: 1.504 reads
  // "1.50" and meets a limit of 1.5.
  const target = (r: string, limit: number) =>
    r === '—' ? '' : Number(r) <= limit ? `≤ ${limit} ✓` : `≤ ${limit} ✗`;
  // Requests come from the last run of each page and are not a median, so that the kinds listed in
  // the cell add up to its total.
  const req = (t: Target) => runs[t][runs[t].length - 1].requests;
  const appReq = req('app');
  const bareReq = req('bare');
  const firstCard = both((r) => r.firstCardMs);
  const script = both((r) => r.scriptMs);
  const longTasks = both((r) => r.longTasks);
  const frames = both((r) => r.framesOver50);
  const appBundle = entryScriptsGzip(webRoot, '/');
  const bareBundle = entryScriptsGzip(bareRoot, `${BARE_PATH}/`);
  const bundle = (appBundle / bareBundle).toFixed(2);
  // A run that lacks the figure enters as 0, which keeps the number of values equal to the number
  // of runs.
  const phase = (pick: (r: RunFigures) => number | null) => spread(runs.app.map((r) => pick(r) ?? 0));
  const lines = [
    '# Benchmark: browse ordering beside a bare Expo + Paper page',
    '',
    `Written by \`npm run bench\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC: Chromium (headless, ` +
      `${VIEWPORT.width}×${VIEWPORT.height}), one dev_backend with ${DISHES.toLocaleString('en-US')} dishes in ${CATEGORIES} ` +
      `categories, ${REPS} runs of each page, interleaved (app, bare, bare, app, …), every run in a fresh browser ` +
      'context (cold cache, a session cookie set before the page opens). Figures: median (min–max).',
    '',
    'The bare page (`e2e/bench/bare_page`) is the floor of this stack: Expo 56 + react-native-paper built with the ' +
      'same `expo export`, served by the same dev_backend, reading the same two menu lists with `JSON.parse` and ' +
      'showing a FlatList of simple cards (picture, name, price, − qty +) of the app’s size, the pictures loaded by ' +
      'the browser from their addresses.',
    '',
    '| metric | app | bare page | ratio | target |',
    '|---|---|---|---|---|',
    `| cold navigation → first dish card (ms) ¹ | ${col('app', (r) => r.firstCardMs)} | ${col('bare', (r) => r.firstCardMs)} | ${firstCard} | ${target(firstCard, 1.5)} |`,
    `| script time until the network is quiet (ms) | ${col('app', (r) => r.scriptMs)} | ${col('bare', (r) => r.scriptMs)} | ${script} | ${target(script, 2)} |`,
    `| requests for the first screen ² | ${appReq.total} (${appReq.api} API, ${appReq.pictureLists} picture lists, ${appReq.pictures} pictures, ${appReq.fonts} font, ${appReq.scripts} scripts, ${appReq.other} other; ${appReq.twice} twice) | ${bareReq.total} (${bareReq.api} API, ${bareReq.pictures} pictures, ${bareReq.fonts} font, ${bareReq.scripts} scripts, ${bareReq.other} other; ${bareReq.twice} twice) | ${(appReq.total / bareReq.total).toFixed(2)} | ² |`,
    `| JS heap after load, after a GC (MB) | ${col('app', (r) => r.heapMb, 1)} | ${col('bare', (r) => r.heapMb, 1)} | ${both((r) => r.heapMb)} | |`,
    `| scrolling to the last dish, ${SCROLL_STEP_PX} px a frame (ms) | ${col('app', (r) => r.scrollMs)} | ${col('bare', (r) => r.scrollMs)} | ${both((r) => r.scrollMs)} | |`,
    `| — frames over 50 ms | ${col('app', (r) => r.framesOver50)} | ${col('bare', (r) => r.framesOver50)} | ${frames} | ${target(frames, 3)} |`,
    `| — long tasks | ${col('app', (r) => r.longTasks)} | ${col('bare', (r) => r.longTasks)} | ${longTasks} | ${target(longTasks, 2)} |`,
    `| JS bundle of the first screen, gzip ³ | ${kb(appBundle)} | ${kb(bareBundle)} | ${bundle} | ${target(bundle, 1.5)} |`,
    '',
    '¹ The bare page shows its dishes as its first screen. The app starts on its session gate and home shell and ' +
      'reaches the dishes through “扫码点餐” and “跳过”, which the run taps from inside the page the moment each ' +
      `shows. Where the app's time goes: scripts run ${phase((r) => r.scriptsRunMs)} ms after navigation (bare page ` +
      `${spread(runs.bare.map((r) => r.scriptsRunMs))}), home shell at ${phase((r) => r.shellMs)}, from the dish ` +
      `screen's first frame to its first card ${phase((r) => r.dishPageToFirstCardMs)} (the store check, then the ` +
      `categories, then the dishes, each waiting for the one before, as prescribed); from the press on “跳过” to ` +
      `the first card ${phase((r) => r.skipToFirstCardMs)} ms (what the earlier benchmark measured).`,
    '',
    `Script time: ${phase((r) => (r.scriptOnDishScreenMs === null ? null : r.scriptMs - r.scriptOnDishScreenMs))} ms ` +
      `of the app's run before its dish screen shows (session gate, home shell, scan screen), ` +
      `${phase((r) => r.scriptOnDishScreenMs)} ms from then on (ratio to the whole bare page ` +
      `${ratio(
        runs.app.map((r) => r.scriptOnDishScreenMs ?? 0),
        runs.bare.map((r) => r.scriptMs),
      )}), which includes the picture list and the disk cache per card that the bare page does not have.`,
    '',
    '² The app asks for one picture list per dish card it builds (the picture list per dish is prescribed, and so ' +
      'is the download through the session into the disk cache), for the cards on screen and about one screen ' +
      'ahead; “twice” counts addresses requested more than once in the run. Its API calls beyond the two menu ' +
      'lists are the session check, the tables, the open order of the table (lookup and lines) and the update check.',
    '',
    `Scripts of the build: app ${bundleFiles(webRoot)
      .map(
        (f) =>
          `\`${f.replace(/-[0-9a-f]{32}/, '')}\` ${kb(gzipSync(readFileSync(path.join(webRoot, '_expo/static/js/web', f))).length)}`,
      )
      .join(', ')}; bare page ${bundleFiles(bareRoot)
      .map((f) => `${kb(gzipSync(readFileSync(path.join(bareRoot, '_expo/static/js/web', f))).length)}`)
      .join(
        ', ',
      )} (gzip); those that index.html does not name load on demand. ³ The scripts that index.html loads; in ` +
      `the runs the app also loaded ${kb(appReq.scriptGzipBytes - appBundle)} on demand (chunks of the screens on the way; the QR decoder only once a camera stream is there).`,
    '',
    '## The app alone',
    '',
    '| metric | figure |',
    '|---|---|',
    `| start-up: navigation → login screen’s first frame, no session (ms) | ${spread(startUps.map((s) => s.loginMs))} |`,
    `| — icon font received (ms after navigation; the screen does not wait for it) | ${spread(startUps.map((s) => s.fontMs))} |`,
    `| voice, warm link: press → first audio frame at the stand-in (ms) | ${spread(voice.firstFrameMs, 1)} |`,
    `| — audio frame: allocations / copies of the PCM per 100 ms chunk | ${voice.allocationsPerFrame} / ${voice.copiesPerFrame} |`,
    '',
    'Submission, one run per shape on a free table (order calls from the press on “提交订单” until the message shows; ' +
      'the re-read of the cart after it listed apart):',
    '',
    '| shape | calls | minimum | re-read after |',
    '|---|---|---|---|',
    ...shapes.map(
      (s) =>
        `| ${s.name} | ${s.submission.length} (${s.submission.join(', ') || '—'}) | ${s.minimum} (${s.minimumText}) | ${s.after.join(', ') || '—'} |`,
    ),
    '',
    ...keystrokeReport(search),
  ];
  return lines.join('\n');
}

/** The issue's targets, as ratios to the bare page of the same runs (median). */
function targetsSection(title: string, runs: Record<Target, RunFigures[]>): string {
  // Builds one table row from the same picker for both pages. A null limit marks a figure that is
  // shown for information, and its target cell stays empty.
  const row = (name: string, pick: (r: RunFigures) => number, limit: number | null, digits = 0) => {
    const r = ratio(runs.app.map(pick), runs.bare.map(pick));
    const check = limit === null || r === '—' ? '' : Number(r) <= limit ? `≤ ${limit} ✓` : `≤ ${limit} ✗`;
    const col = (t: Target) => spread(runs[t].map(pick), digits);
    return `| ${name} | ${col('app')} | ${col('bare')} | ${r} | ${check} |`;
  };
  // Long tasks while scrolling are compared as plain medians, because the bare page may well have
  // none and the ratio would then be a dash. With 0 on both sides the check passes.
  const scrollApp = median(runs.app.map((r) => r.longTasks));
  const scrollBare = median(runs.bare.map((r) => r.longTasks));
  const framesCol = (t: Target) =>
    `${spread(runs[t].map((r) => r.framesOver50))} / ${spread(runs[t].map((r) => r.longTasks))}`;
  return [
    `## ${title}`,
    '',
    `${runs.app.length} runs of each page, interleaved. Figures: median (min–max); ratio of the medians, app to bare page.`,
    '',
    '| metric | app | bare page | ratio | target |',
    '|---|---|---|---|---|',
    row('cold navigation → first dish card (ms)', (r) => r.firstCardMs, 1.5),
    row('ready: first tap target (bare page: first frame) (ms)', (r) => r.readyMs, null),
    row('tap on “跳过” (bare page: first frame) → first dish card (ms)', (r) => r.tapToFirstCardMs, 1.5),
    row('script time until the network is quiet (ms)', (r) => r.scriptMs, null),
    row('layout + style time until the network is quiet (ms)', (r) => r.layoutStyleMs, 1.5),
    row('long tasks before the first card', (r) => r.longTasksBeforeCard, null),
    row('— their time (ms)', (r) => r.longTaskMsBeforeCard, null),
    row('DOM elements of the dish list (the same cards)', (r) => r.listNodes, 1.5),
    row('— of one dish card', (r) => r.cardNodes, null),
    row('— of the whole page (the app: the screens under the dish screen too)', (r) => r.domNodes, null),
    row('JS heap after load, after a GC (MB)', (r) => r.heapMb, null, 1),
    row('JS loaded until the network is quiet, gzip (KB)', (r) => r.requests.scriptGzipBytes / 1024, 1.3),
    `| scroll to the last card: frames > 50 ms / long tasks | ${framesCol('app')} | ${framesCol('bare')} | — | ` +
      `long tasks ≤ bare ${scrollApp <= scrollBare ? '✓' : '✗'} |`,
    '',
  ].join('\n');
}

/** What follows this line in docs/bench.md is written by hand and kept when the bench writes the file. */
const KEPT_MARKER = '<!-- Written by hand below: npm run bench keeps it. -->';

/**
 * Has to be called before the output file is overwritten, as it reads the old text from it. The
 * generated part does not contain the marker, so a file without one is replaced as a whole.
 */
function keptText(file: string): string {
  if (!existsSync(file)) return '';
  const text = readFileSync(file, 'utf8');
  const at = text.indexOf(KEPT_MARKER);
  // The slice begins at the marker itself, not after it, so the marker is written back and the
  // next run finds it again.
  return at === -1 ? '' : `\n${text.slice(at)}`;
}

/** Both pages with the CPU slowed (Chromium's throttling), standing for a handheld's CPU. */
async function slowRuns(
  browser: Browser,
  backend: RunningDevBackend,
  lastDishId: number,
): Promise<Record<Target, RunFigures[]>> {
  const runs: Record<Target, RunFigures[]> = { app: [], bare: [] };
  for (let rep = 0; rep < SLOW_REPS; rep++) {
    // Alternating which page goes first spreads effects of order, such as a machine warming up,
    // over both pages: app, bare, then bare, app.
    const order: Target[] = rep % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
    for (const t of order) {
      const figures = await runOnce(browser, backend, t, lastDishId, SLOW_RATE);
      runs[t].push(figures);
      console.log(
        `${t} #${runs[t].length}, CPU ${SLOW_RATE}× slower: first card ${figures.firstCardMs.toFixed(0)} ms, ` +
          `tap → card ${figures.tapToFirstCardMs.toFixed(0)} ms, layout+style ${figures.layoutStyleMs.toFixed(0)} ms, ` +
          `${figures.longTasksBeforeCard} long tasks before the card`,
      );
    }
  }
  return runs;
}

async function main(): Promise<void> {
  // This path needs neither the bare build nor the main dev_backend, so it returns before both;
  // measureSearchKeystrokes starts a backend of its own for each menu size.
  if (args['search-only']) {
    const browser = await launchBrowser();
    try {
      const search = await measureSearchKeystrokes(browser, webRoot, SEARCH_SIZES);
      console.log(`\n${keystrokeReport(search).join('\n')}`);
    } finally {
      await browser.close();
    }
    return;
  }
  // Checked before the backend and the browser start, so a missing build ends the run at once with
  // nothing left to close.
  if (!existsSync(path.join(bareRoot, 'index.html')))
    throw new Error('bare page not built: run npm run bench');
  const backend = await startBackend({
    benchMenu: { dishes: DISHES, categories: CATEGORIES },
    webRoot,
    extraWebRoots: [{ path: BARE_PATH, dir: bareRoot }],
  });
  const browser = await launchBrowser();
  try {
    const dishes = dishesInListOrder(backend);
    // With the list's order taken from the database, the last id marks the end of the scroll for
    // both pages, as they show the same menu.
    const lastDishId = dishes[dishes.length - 1];
    const runs: Record<Target, RunFigures[]> = { app: [], bare: [] };
    for (let rep = 0; rep < REPS; rep++) {
      const order: Target[] = rep % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
      for (const t of order) {
        const figures = await runOnce(browser, backend, t, lastDishId);
        runs[t].push(figures);
        console.log(
          `${t} #${runs[t].length}: first card ${figures.firstCardMs.toFixed(0)} ms, script ${figures.scriptMs.toFixed(0)} ms, ` +
            `${figures.requests.total} requests, heap ${figures.heapMb.toFixed(1)} MB, scroll ${figures.scrollMs.toFixed(0)} ms ` +
            `(${figures.framesOver50} frames > 50 ms, ${figures.longTasks} long tasks); tap → card ` +
            `${figures.tapToFirstCardMs.toFixed(0)} ms, layout+style ${figures.layoutStyleMs.toFixed(0)} ms, ` +
            `${figures.listNodes} list / ${figures.domNodes} page elements`,
        );
      }
    }
    const startUps = [];
    for (let rep = 0; rep < REPS; rep++) startUps.push(await startUpOnce(browser, backend));
    // Runs after the normal-speed page runs, because it places orders in the dev_backend they
    // share. The first two dishes stand at the top of the list, so their cards are built without
    // scrolling.
    const shapes = await submissionCalls(browser, backend, dishes.slice(0, 2));
    const voice = await measureVoiceLink(backend, REPS);
    const search = await measureSearchKeystrokes(browser, webRoot, SEARCH_SIZES);
    // null stands for no slowed runs and makes the text below leave out that section, instead of
    // showing medians of empty lists.
    const slow = SLOW_REPS > 0 ? await slowRuns(browser, backend, lastDishId) : null;
    const text =
      [
        report(runs, startUps, shapes, voice, search),
        targetsSection('Targets at normal speed', runs),
        ...(slow
          ? [targetsSection(`Targets with the CPU slowed ${SLOW_RATE}× (Chromium's CPU throttling)`, slow)]
          : []),
      ].join('\n') + keptText(OUT);
    // Printed before the file is written, so the figures of a long run are still on the console if
    // the writing fails.
    console.log(`\n${text}`);
    mkdirSync(path.dirname(OUT), { recursive: true });
    writeFileSync(OUT, text);
    console.log(`written to ${path.relative(repoRoot, OUT)}`);
  } finally {
    // The browser goes first, so that no page is still sending requests when its server closes;
    // both also close when a measurement throws.
    await browser.close();
    await backend.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  // Setting the exit code instead of calling process.exit lets pending output finish, and still
  // reports the failure to the calling script.
  process.exitCode = 1;
});
