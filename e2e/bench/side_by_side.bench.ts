// The app's way to its browse ordering screen side by side with the floor of this stack: a bare Expo +
// react-native-paper page (e2e/bench/bare_page) built the same way, served by the same dev_backend,
// once walking the app's way (?walk: session check, home screen, scan screen left by 跳过, store
// check, categories, dishes in sequence: the equal-work page) and once showing only the dish list.
// One Chromium, one dev_backend with 2,000 dishes in 40 categories, the pages measured in turn
// (app, walk, bare, then the next round in the reverse order) several times, each run in a fresh
// browser context (cold cache, no service worker yet), at normal speed, with the CPU slowed 4× and
// on slow Wi-Fi (60 ms round trip + 4× CPU). Then the AI flow (ai_flow.ts), a whole shift on one
// page (whole_shift.ts) and the app alone: start-up to the login screen, the submission calls per
// shape against their minimum, the voice link and the menu search. Prints the tables and writes them
// to docs/bench.md.
//
//   npx tsx e2e/bench/side_by_side.bench.ts [--reps 7] [--dishes 2000] [--out docs/bench.md]
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { gzipSync } from 'node:zlib';
import type { RunningDevBackend } from 'dev_backend';
import type { Browser, BrowserContext, CDPSession, Page, Request } from 'playwright-core';
import { webRoot as builtWebRoot, launchBrowser, repoRoot, startBackend } from '../support/harness';
import { aiFlowReport, measureAiFlow } from './ai_flow';
import { BARE_PATH, BENCH_CONTEXT, bareRoot, logInWaiter, TAP_SCRIPT } from './bench_page';
import { type KeystrokeFigures, keystrokeReport, measureSearchKeystrokes } from './search_keystrokes';
import { measureVoiceLink, type VoiceFigures } from './voice_link';
import { measureWholeShift, shiftReport } from './whole_shift';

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
    // Runs of each page on slow Wi-Fi (added round-trip time, with the CPU slowed as above).
    'wifi-reps': { type: 'string', default: '3' },
    'wifi-rtt': { type: 'string', default: '60' },
    // Tries of the AI flow, typed and spoken (0: none).
    'ai-reps': { type: 'string', default: '5' },
    // Tables opened one after another on one page (0: no whole shift).
    'shift-tables': { type: 'string', default: '200' },
  },
});
/** Menu sizes of the search's keystroke figures. */
const SEARCH_SIZES = [2000, 20000];
const REPS = Math.max(1, Number(args.reps));
const DISHES = Math.max(1, Number(args.dishes));
const CATEGORIES = Math.max(1, Number(args.categories));
const SLOW_REPS = Math.max(0, Number(args['slow-reps']));
const SLOW_RATE = Math.max(1, Number(args['slow-rate']));
const WIFI_REPS = Math.max(0, Number(args['wifi-reps']));
const WIFI_RTT_MS = Math.max(0, Number(args['wifi-rtt']));
const AI_REPS = Math.max(0, Number(args['ai-reps']));
const SHIFT_TABLES = Math.max(0, Number(args['shift-tables']));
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

/** The app, the bare page walking the app's way (equal work), the bare page's one screen. */
type Target = 'app' | 'walk' | 'bare';
const TARGETS: readonly Target[] = ['app', 'walk', 'bare'];

/** How a run's browser is slowed. */
interface Conditions {
  cpuRate: number;
  /** Added to every request's round trip (Chromium's network emulation), ms. */
  rttMs: number;
}
const FULL_SPEED: Conditions = { cpuRate: 1, rttMs: 0 };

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

interface RunFigures {
  firstCardMs: number;
  /** From the tap on "扫码点餐" to the scan screen's first frame (the one-screen page: null). */
  tapToScanMs: number | null;
  /** From the tap on "跳过" (the one-screen page: its first frame) to the first dish picture drawn. */
  tapToFirstPictureMs: number;
  /** Bytes the page received until the network is quiet (encoded, as on the wire). */
  bytes: number;
  /** Requests on the way to the first card that each waited for an answer before them (longest chain). */
  roundTripsToCard: number;
  /** Frames, in per cent, in which the scrolled list showed a blank where a card should be. */
  blankFramePct: number;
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
window.__bench = { firstCard: null, firstPicture: null, login: null, tileAt: null, scan: null, skipAt: null, shell: null, dishPage: null, ready: null, rootFrame: null, longTasks: [] };
// The first dish picture drawn: a card's image whose bytes are in.
const pictureShown = () => {
  if (window.__bench.firstPicture !== null) return;
  for (const img of document.querySelectorAll('[data-testid^="dish-card-"] img')) {
    if (img.complete && img.naturalWidth > 0) { window.__bench.firstPicture = performance.now(); return; }
  }
  requestAnimationFrame(pictureShown);
};
requestAnimationFrame(pictureShown);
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
  seen('[data-testid="qr-scan-skip"]', 'scan');
  seen('#root > * *', 'rootFrame');
  tapWhenShown('tile-scan-ordering', 'qr-scan-skip');
  // Once: a second press could close the scan screen that the first one is leaving.
  tapWhenShown('qr-scan-skip', null);
}).observe(document, { childList: true, subtree: true });
document.addEventListener('pointerdown', (e) => {
  if (!(e.target instanceof Element)) return;
  if (e.target.closest('[data-testid="qr-scan-skip"]')) window.__bench.skipAt = performance.now();
  if (e.target.closest('[data-testid="tile-scan-ordering"]') && window.__bench.tileAt === null) {
    window.__bench.tileAt = performance.now();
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
  // A blank: the cards built do not reach the list's top or bottom edge (a header row and gaps are
  // less than this), or no card shows at all.
  const BLANK_PX = 80;
  let frames = 0;
  let blank = 0;
  const showsBlank = () => {
    const view = scroller.getBoundingClientRect();
    let top = Infinity;
    let bottom = -Infinity;
    for (const card of list.querySelectorAll('[data-testid^="dish-card-"]')) {
      const r = card.getBoundingClientRect();
      if (r.bottom <= view.top || r.top >= view.bottom) continue;
      top = Math.min(top, r.top);
      bottom = Math.max(bottom, r.bottom);
    }
    return top === Infinity || top > view.top + BLANK_PX || bottom < view.bottom - BLANK_PX;
  };
  await new Promise((resolve, reject) => {
    const frame = (now) => {
      if (now - last > 50) over50 += 1;
      last = now;
      if (lastCard()) { resolve(); return; }
      frames += 1;
      if (showsBlank()) blank += 1;
      if (now - start > 120000) { reject(new Error('last dish not reached')); return; }
      scroller.scrollTop += step;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const end = performance.now();
  const longTasks = window.__bench.longTasks.slice(longTasksBefore).filter(([t]) => t >= start && t <= end).length;
  return { ms: end - start, over50, longTasks, blankPct: frames === 0 ? 0 : (100 * blank) / frames };
})`;

/**
 * The longest chain of requests before the first card in which each began only after the one before
 * had its answer: the round trips a slow network adds up (from the page's resource timing).
 */
const ROUND_TRIPS_SCRIPT = `((until) => {
  const entries = performance.getEntriesByType('resource')
    .filter((e) => e.startTime < until && e.responseEnd > 0 && e.responseEnd <= until)
    .map((e) => ({ start: e.startTime, end: e.responseEnd }))
    .sort((a, b) => a.start - b.start);
  const nav = performance.getEntriesByType('navigation')[0];
  const chains = [{ end: nav.responseEnd, depth: 1 }];
  let longest = 1;
  for (const e of entries) {
    let depth = 1;
    for (const c of chains) if (c.end <= e.start && c.depth + 1 > depth) depth = c.depth + 1;
    chains.push({ end: e.end, depth });
    longest = Math.max(longest, depth);
  }
  return longest;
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

/** Where each page opens. */
function pageUrl(backend: RunningDevBackend, target: Target): string {
  if (target === 'app') return backend.url;
  return `${backend.url}${BARE_PATH}/${target === 'walk' ? '?walk' : ''}`;
}

/** A run's browser slowed as asked: the CPU by Chromium's throttling, each round trip by its network emulation. */
async function applyConditions(cdp: CDPSession, conditions: Conditions): Promise<void> {
  if (conditions.cpuRate > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: conditions.cpuRate });
  if (conditions.rttMs > 0) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: conditions.rttMs,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  }
}

async function runOnce(
  browser: Browser,
  backend: RunningDevBackend,
  target: Target,
  lastDishId: number,
  conditions: Conditions = FULL_SPEED,
): Promise<RunFigures> {
  const context = await loggedInContext(browser, backend);
  try {
    // BENCH_PLAYWRIGHT_TAPS=1: the automation presses (late, but what any build takes).
    const walks = target !== 'bare';
    const inPageTaps = walks && !process.env.BENCH_PLAYWRIGHT_TAPS;
    await context.addInitScript({
      content: `${inPageTaps ? "sessionStorage.setItem('bench-auto-tap', '1');" : ''}${PROBE_SCRIPT}`,
    });
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error(`[${target} page error] ${err.message}`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Network.enable');
    await applyConditions(cdp, conditions);
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
    });
    const urls: string[] = [];
    let lastRequestAt = Date.now();
    let inFlight = 0;
    page.on('request', (request: Request) => {
      lastRequestAt = Date.now();
      if (!request.url().startsWith('http')) return;
      inFlight += 1;
      urls.push(request.url());
    });
    const settle = () => {
      lastRequestAt = Date.now();
      inFlight -= 1;
    };
    page.on('requestfinished', (r) => r.url().startsWith('http') && settle());
    page.on('requestfailed', (r) => r.url().startsWith('http') && settle());

    const scriptBefore = await metric(cdp, 'ScriptDuration');
    const layoutStyleBefore =
      (await metric(cdp, 'LayoutDuration')) + (await metric(cdp, 'RecalcStyleDuration'));
    await page.goto(pageUrl(backend, target));
    if (walks && !inPageTaps) {
      await page.getByTestId('tile-scan-ordering').click();
      await page.getByTestId('qr-scan-skip').click();
    }
    // Script time spent before the dish screen shows (the gate, home screen and scan screen).
    let scriptToDishPage: number | null = null;
    if (walks) {
      await page.waitForFunction('window.__bench.dishPage !== null', null, {
        timeout: 120_000,
        polling: 'raf',
      });
      scriptToDishPage = ((await metric(cdp, 'ScriptDuration')) - scriptBefore) * 1000;
    }
    await page
      .waitForFunction('window.__bench.firstCard > 0 && window.__bench.firstPicture !== null', null, {
        timeout: 120_000,
        polling: 50,
      })
      .catch(async (e: unknown) => {
        if (process.env.BENCH_SNAPSHOT) await page.screenshot({ path: `/tmp/bench-${target}-stuck.png` });
        throw e;
      });
    await waitForQuiet(
      page,
      () => lastRequestAt,
      () => inFlight,
    );
    const bytesUntilQuiet = bytes;
    const scriptMs = ((await metric(cdp, 'ScriptDuration')) - scriptBefore) * 1000;
    const layoutStyleMs =
      ((await metric(cdp, 'LayoutDuration')) +
        (await metric(cdp, 'RecalcStyleDuration')) -
        layoutStyleBefore) *
      1000;
    const shape = (await page.evaluate(DOM_SCRIPT)) as DomFigures;
    const probe = (await page.evaluate(
      '({ firstCard: window.__bench.firstCard, firstPicture: window.__bench.firstPicture, ' +
        'tileAt: window.__bench.tileAt, scan: window.__bench.scan, skipAt: window.__bench.skipAt, ' +
        'shell: window.__bench.shell, dishPage: window.__bench.dishPage, ready: window.__bench.ready, ' +
        'rootFrame: window.__bench.rootFrame, longTasks: window.__bench.longTasks, ' +
        'scriptsRun: performance.getEntriesByType("navigation")[0].domContentLoadedEventEnd })',
    )) as {
      firstCard: number;
      firstPicture: number;
      tileAt: number | null;
      scan: number | null;
      skipAt: number | null;
      shell: number | null;
      dishPage: number | null;
      ready: number | null;
      rootFrame: number | null;
      longTasks: Array<[number, number]>;
      scriptsRun: number;
    };
    const roundTripsToCard = (await page.evaluate(`${ROUND_TRIPS_SCRIPT}(${probe.firstCard})`)) as number;
    const readyMs = (walks ? probe.ready : probe.rootFrame) ?? probe.firstCard;
    const tapAt = walks ? (probe.skipAt ?? readyMs) : readyMs;
    const longBeforeCard = probe.longTasks.filter(([start]) => start < probe.firstCard);
    const requests = countRequests(urls);
    await cdp.send('HeapProfiler.collectGarbage');
    const heapMb = (await metric(cdp, 'JSHeapUsedSize')) / (1024 * 1024);
    if (process.env.BENCH_SNAPSHOT) await page.screenshot({ path: `/tmp/bench-${target}.png` });
    // On slow Wi-Fi only the way to the first card is measured.
    const scroll =
      conditions.rttMs > 0
        ? { ms: 0, over50: 0, longTasks: 0, blankPct: 0 }
        : ((await page.evaluate(
            `${SCROLL_SCRIPT}(${JSON.stringify({ lastId: lastDishId, step: SCROLL_STEP_PX })})`,
          )) as { ms: number; over50: number; longTasks: number; blankPct: number });
    return {
      firstCardMs: probe.firstCard,
      tapToScanMs: probe.tileAt === null || probe.scan === null ? null : probe.scan - probe.tileAt,
      tapToFirstPictureMs: probe.firstPicture - tapAt,
      bytes: bytesUntilQuiet,
      roundTripsToCard,
      blankFramePct: scroll.blankPct,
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

function kb(bytes: number): string {
  // Counts 1,024 bytes to the KB: 1,536,000 bytes give "1,500 KB".
  return `${Math.round(bytes / 1024).toLocaleString('en-US')} KB`;
}

type Runs = Record<Target, RunFigures[]>;

/** A row of page figures: each page's median (min–max), the app's ratio to the one compared, the target's check. */
function pageRow(
  runs: Runs,
  versus: Target,
  name: string,
  pick: (r: RunFigures) => number | null,
  limit: number | null,
  digits = 0,
): string {
  const values = (t: Target) => runs[t].map(pick).filter((v): v is number => v !== null);
  const col = (t: Target) => (values(t).length === 0 ? '—' : spread(values(t), digits));
  const r = values(versus).length === 0 ? '—' : ratio(values('app'), values(versus));
  const check = limit === null || r === '—' ? '' : Number(r) <= limit ? `≤ ${limit} ✓` : `≤ ${limit} ✗`;
  return `| ${name} | ${col('app')} | ${col(versus)} | ${r} | ${check} |`;
}

/** The targets against the equal-work page, at one speed. */
function equalWorkSection(title: string, runs: Runs): string[] {
  const row = (name: string, pick: (r: RunFigures) => number | null, limit: number | null, digits = 0) =>
    pageRow(runs, 'walk', name, pick, limit, digits);
  const blankApp = median(runs.app.map((r) => r.blankFramePct));
  const blankWalk = median(runs.walk.map((r) => r.blankFramePct));
  const blankCol = (t: Target) =>
    spread(
      runs[t].map((r) => r.blankFramePct),
      1,
    );
  return [
    `## ${title}`,
    '',
    `${runs.app.length} runs of each page, interleaved. Median (min–max); ratio of the medians, app to the equal-work page.`,
    '',
    '| step | app | equal-work page | ratio | target |',
    '|---|---|---|---|---|',
    row('navigation → app ready: 扫码点餐 shown (ms)', (r) => r.readyMs, null),
    row('tap on 扫码点餐 → scan screen (ms)', (r) => r.tapToScanMs, null),
    row('tap on 跳过 → first dish card (ms)', (r) => r.tapToFirstCardMs, 1.3),
    row('tap on 跳过 → first dish picture (ms)', (r) => r.tapToFirstPictureMs, 1.3),
    row('navigation → first dish card (ms)', (r) => r.firstCardMs, 1.3),
    row('script until the network is quiet (ms)', (r) => r.scriptMs, 1.3),
    row('layout + style until the network is quiet (ms)', (r) => r.layoutStyleMs, 1.3),
    row('long tasks before the first card', (r) => r.longTasksBeforeCard, null),
    row('— their time (ms)', (r) => r.longTaskMsBeforeCard, null),
    row('DOM elements of the page', (r) => r.domNodes, 1.5),
    row('— of the dish list (the same cards)', (r) => r.listNodes, null),
    row('JS heap after load, after a GC (MB)', (r) => r.heapMb, null, 1),
    row('requests until quiet', (r) => r.requests.total, null),
    row('bytes transferred until quiet (KB)', (r) => r.bytes / 1024, 1.3),
    row('requests in sequence to the first card', (r) => r.roundTripsToCard, null),
    `| scrolling to the last dish: frames with a blank (%) | ${blankCol('app')} | ${blankCol('walk')} | — | ` +
      `≤ ${(blankWalk + 5).toFixed(1)} ${blankApp <= blankWalk + 5 ? '✓' : '✗'} |`,
    '',
  ];
}

/** The app beside the one-screen page (no target: that page does a fraction of the work). */
function oneScreenSection(runs: Runs): string[] {
  const row = (name: string, pick: (r: RunFigures) => number, digits = 0) =>
    pageRow(runs, 'bare', name, pick, null, digits);
  const req = (t: Target) => runs[t][runs[t].length - 1].requests;
  const line = (c: RequestCounts) =>
    `${c.total}: ${c.api} API, ${c.pictureLists} picture lists, ${c.pictures} pictures, ${c.fonts} font, ` +
    `${c.scripts} scripts, ${c.other} other`;
  return [
    '## Beside the one-screen page (no target)',
    '',
    'The bare page showing its dish list as its first screen, at normal speed.',
    '',
    '| metric | app | one-screen page | ratio | |',
    '|---|---|---|---|---|',
    row('navigation → first dish card (ms)', (r) => r.firstCardMs),
    row('script until quiet (ms)', (r) => r.scriptMs),
    row('layout + style until quiet (ms)', (r) => r.layoutStyleMs),
    row('DOM elements of the page', (r) => r.domNodes),
    row('bytes transferred until quiet (KB)', (r) => r.bytes / 1024),
    `| requests (last run) | ${line(req('app'))} | ${line(req('bare'))} | | |`,
    `| — the same in the equal-work page | | ${line(req('walk'))} | | |`,
    '',
  ];
}

/** Slow Wi-Fi: the way to the first card only. */
function wifiSection(runs: Runs): string[] {
  const row = (name: string, pick: (r: RunFigures) => number) => pageRow(runs, 'walk', name, pick, null);
  return [
    `## Slow Wi-Fi: ${WIFI_RTT_MS} ms round trip and the CPU slowed ${SLOW_RATE}×`,
    '',
    `${runs.app.length} runs of each page (Chromium's network emulation adds the round trip to every request).`,
    '',
    '| step | app | equal-work page | ratio | |',
    '|---|---|---|---|---|',
    row('navigation → first dish card (ms)', (r) => r.firstCardMs),
    row('tap on 跳过 → first dish card (ms)', (r) => r.tapToFirstCardMs),
    row('tap on 跳过 → first dish picture (ms)', (r) => r.tapToFirstPictureMs),
    row('requests in sequence to the first card', (r) => r.roundTripsToCard),
    '',
  ];
}

/** The app alone: start-up, the submission's calls, the voice link, the menu search, the build's scripts. */
function appAloneSection(
  startUps: Array<{ loginMs: number; fontMs: number }>,
  shapes: ShapeFigures[],
  voice: VoiceFigures,
  search: readonly KeystrokeFigures[],
): string[] {
  return [
    '## The app alone',
    '',
    '| metric | figure |',
    '|---|---|',
    `| start-up: navigation → login screen’s first frame, no session (ms) | ${spread(startUps.map((s) => s.loginMs))} |`,
    `| — icon font received (ms after navigation; the screen does not wait for it) | ${spread(startUps.map((s) => s.fontMs))} |`,
    `| voice, warm link: press → first audio frame at the stand-in (ms) | ${spread(voice.firstFrameMs, 1)} |`,
    `| — audio frame: allocations / copies of the PCM per 100 ms chunk | ${voice.allocationsPerFrame} / ${voice.copiesPerFrame} |`,
    `| JS named by index.html, gzip | ${kb(entryScriptsGzip(webRoot, '/'))} (equal-work and one-screen page: ${kb(entryScriptsGzip(bareRoot, `${BARE_PATH}/`))}) |`,
    `| kept by the offline cache (dist/sw.js, fetched after the first visit's load) | ${kb(precacheBytes(webRoot))} |`,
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
    '',
  ];
}

/** Bytes of the files the build's service worker keeps (from its precache list). */
function precacheBytes(root: string): number {
  const sw = path.join(root, 'sw.js');
  if (!existsSync(sw)) return 0;
  let total = 0;
  for (const [, url] of readFileSync(sw, 'utf8').matchAll(/url:"([^"]+)"/g)) {
    const file = path.join(root, decodeURIComponent(url));
    if (existsSync(file)) total += readFileSync(file).length;
  }
  return total;
}

function header(): string[] {
  return [
    '# Benchmark: the app’s way to the dish cards beside the same way on a bare Expo + Paper page',
    '',
    `Written by \`npm run bench\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC. Chromium (headless, ` +
      `${VIEWPORT.width}×${VIEWPORT.height}), one dev_backend with ${DISHES.toLocaleString('en-US')} dishes in ${CATEGORIES} ` +
      'categories; every run in a fresh browser context (empty cache, no service worker yet, a session cookie set ' +
      'before the page opens); the pages in turn (app, equal-work, one-screen, then the reverse). The taps are given ' +
      'from inside the page the moment their target shows. Figures: median (min–max). The machine is shared with ' +
      'other engineers’ test runs: compare the ratios of one run, not figures across runs.',
    '',
    'The equal-work page (`e2e/bench/bare_page`, opened with `?walk`) is the floor of this stack walking the app’s ' +
      'way: Expo 56 + react-native-paper built with the same `expo export`, served by the same dev_backend; a ' +
      'session check, a home screen with tiles and tabs, a scan screen left by one tap on 跳过, then the store check ' +
      '(session and tables), the categories and the dishes, each asked for when the one before has answered, and a ' +
      'category strip and a FlatList of simple cards of the app’s size whose pictures the browser loads by address. ' +
      'It draws no icons.',
    '',
  ];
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

/** Each page in turn, reps times, under the given conditions. */
async function pageRuns(
  browser: Browser,
  backend: RunningDevBackend,
  lastDishId: number,
  reps: number,
  conditions: Conditions,
  label: string,
): Promise<Runs> {
  const runs: Runs = { app: [], walk: [], bare: [] };
  // On slow Wi-Fi the one-screen page is left out.
  const targets = conditions.rttMs > 0 ? TARGETS.filter((t) => t !== 'bare') : TARGETS;
  for (let rep = 0; rep < reps; rep++) {
    const order = rep % 2 === 0 ? targets : [...targets].reverse();
    for (const t of order) {
      const f = await runOnce(browser, backend, t, lastDishId, conditions);
      runs[t].push(f);
      console.log(
        `${label} ${t} #${runs[t].length}: first card ${f.firstCardMs.toFixed(0)} ms, tap → card ` +
          `${f.tapToFirstCardMs.toFixed(0)} ms, → picture ${f.tapToFirstPictureMs.toFixed(0)} ms, script ` +
          `${f.scriptMs.toFixed(0)} ms, layout+style ${f.layoutStyleMs.toFixed(0)} ms, ${f.domNodes} elements, ` +
          `${Math.round(f.bytes / 1024)} KB, ${f.roundTripsToCard} in sequence, blank ${f.blankFramePct.toFixed(1)} %`,
      );
    }
  }
  return runs;
}

async function main(): Promise<void> {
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
    const lastDishId = dishes[dishes.length - 1];
    const sections: string[][] = [header()];
    const normal = await pageRuns(browser, backend, lastDishId, REPS, FULL_SPEED, 'normal');
    sections.push(equalWorkSection('Equal work at normal speed', normal));
    if (SLOW_REPS > 0) {
      const slow = await pageRuns(
        browser,
        backend,
        lastDishId,
        SLOW_REPS,
        { cpuRate: SLOW_RATE, rttMs: 0 },
        'slow',
      );
      sections.push(
        equalWorkSection(`Equal work with the CPU slowed ${SLOW_RATE}× (Chromium's CPU throttling)`, slow),
      );
    }
    sections.push(oneScreenSection(normal));
    if (WIFI_REPS > 0) {
      const wifi = await pageRuns(
        browser,
        backend,
        lastDishId,
        WIFI_REPS,
        { cpuRate: SLOW_RATE, rttMs: WIFI_RTT_MS },
        'wifi',
      );
      sections.push(wifiSection(wifi));
    }
    if (AI_REPS > 0) sections.push(aiFlowReport(await measureAiFlow(AI_REPS)));
    if (SHIFT_TABLES > 0) sections.push(shiftReport(await measureWholeShift(browser, backend, SHIFT_TABLES)));
    const startUps = [];
    for (let rep = 0; rep < REPS; rep++) startUps.push(await startUpOnce(browser, backend));
    const shapes = await submissionCalls(browser, backend, dishes.slice(0, 2));
    const voice = await measureVoiceLink(backend, REPS);
    const search = await measureSearchKeystrokes(browser, webRoot, SEARCH_SIZES);
    sections.push(appAloneSection(startUps, shapes, voice, search));
    const text = sections.map((lines) => lines.join('\n')).join('\n') + keptText(OUT);
    console.log(`\n${text}`);
    mkdirSync(path.dirname(OUT), { recursive: true });
    writeFileSync(OUT, text);
    console.log(`written to ${path.relative(repoRoot, OUT)}`);
  } finally {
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
