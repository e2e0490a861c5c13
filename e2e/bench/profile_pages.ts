// Where the time goes, for docs/bench.md: one run of the app and one of the bare page under the
// CDP sampling profiler, from navigation to the first dish card (the app tapped through "扫码点餐"
// and "跳过" from inside the page), with
//   - the functions with the most self time, and the time per script file,
//   - the same per step of the way (gate, home shell, press on the tile, scan screen, press on
//     "跳过", dish screen, first card), split at marks the page script leaves in the profile,
//   - the components React rendered, counted per commit from the DevTools hook,
//   - the DOM nodes of one dish card and of the whole page.
// Best read from unminified builds (names kept):
//   expo export --platform web --no-minify --output-dir /tmp/app_nomin   (in zunmo_ai_food_app)
//   expo export --platform web --no-minify --output-dir /tmp/bare_nomin  (in e2e/bench/bare_page)
//   npx tsx e2e/bench/profile_pages.ts --app /tmp/app_nomin --bare /tmp/bare_nomin [--cpu 4] [--top 30]
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Browser, CDPSession } from 'playwright-core';
import { launchBrowser, repoRoot, startBackend } from '../support/harness';
import { BARE_PATH, BENCH_CONTEXT, bareRoot, logInWaiter, TAP_SCRIPT } from './bench_page';

const { values: args } = parseArgs({
  options: {
    app: { type: 'string', default: path.join(repoRoot, 'zunmo_ai_food_app/dist') },
    bare: { type: 'string', default: bareRoot },
    cpu: { type: 'string', default: '1' },
    top: { type: 'string', default: '30' },
    callers: { type: 'string', default: 'getRect' },
    // Profiles the app from the press on "跳过" only (the dish screen's own work).
    'from-skip': { type: 'boolean', default: false },
    // Profiles the app from the press on "扫码点餐" until the scan screen's "跳过" shows.
    'from-tile': { type: 'boolean', default: false },
    dishes: { type: 'string', default: '2000' },
    categories: { type: 'string', default: '40' },
  },
});
/**
 * Values below 1 are raised to 1, and at 1 no throttling command is sent at all.
 */
const CPU_RATE = Math.max(1, Number(args.cpu));
/**
 * Limits both the function list in summarise and the component list in profileOnce.
 */
const TOP = Number(args.top);
/**
 * Names are compared exactly with the profile's function names, so the list must be written
 * without spaces after the commas.
 */
const CALLERS = (args.callers ?? '').split(',');

// Counts, per component name, the fibers React rendered in each commit (the DevTools hook is
// called by production builds too), and taps the way to the dish screen.
const PAGE_SCRIPT = `
window.__renders = {}; window.__commits = 0;
// A subtree React skipped keeps its fiber objects from the commit before (and their old flags).
let lastTree = new WeakSet();
window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
  isDisabled: false, supportsFiber: true, renderers: new Map(),
  inject(renderer) { this.renderers.set(this.renderers.size + 1, renderer); return this.renderers.size; },
  checkDCE() {}, onScheduleFiberRoot() {}, onPostCommitFiberRoot() {}, onCommitFiberUnmount() {},
  onCommitFiberRoot(_id, root) {
    window.__commits += 1;
    const tree = new WeakSet();
    const walk = (fiber) => {
      while (fiber) {
        tree.add(fiber);
        const type = fiber.type;
        const rendered = !lastTree.has(fiber) && (fiber.alternate === null || (fiber.flags & 1) === 1);
        if (rendered && type && typeof type !== 'string') {
          const name = type.displayName || type.name || (type.render && (type.render.displayName || type.render.name))
            || (type.type && (type.type.displayName || type.type.name)) || '(anonymous)';
          window.__renders[name] = (window.__renders[name] || 0) + 1;
        }
        if (fiber.child) walk(fiber.child);
        fiber = fiber.sibling;
      }
    };
    walk(root.current.child);
    lastTree = tree;
  },
};
// Which elements are measured (react-native-web's onLayout reads offsetHeight, one timer each).
window.__measured = {};
const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
  configurable: true,
  get() {
    const t0 = performance.now();
    const value = offsetHeight.get.call(this);
    const near = this.closest('[data-testid]');
    const key = (near ? near.getAttribute('data-testid').replace(/[0-9]+/g, 'N') : '(none)') + (near === this ? '' : ' (inside)');
    const entry = (window.__measured[key] ||= [0, 0]);
    entry[0] += 1; entry[1] += performance.now() - t0;
    return value;
  },
});
// Phase marks in the CPU profile: each named function runs for about a millisecond when its moment
// comes, so its samples split the profile into the steps of the way to the first card.
const spin = () => { const t = performance.now(); while (performance.now() - t < 1.2) {} };
function MARK_gate_shown() { spin(); } function MARK_home_shell_shown() { spin(); } function MARK_tile_pressed() { spin(); }
function MARK_scan_screen_shown() { spin(); } function MARK_skip_pressed() { spin(); } function MARK_dish_screen_shown() { spin(); }
function MARK_first_card_shown() { spin(); }
const markOf = { 'gate-busy': MARK_gate_shown, 'home-shell': MARK_home_shell_shown, 'qr-scan-page': MARK_scan_screen_shown, 'dish-ordering-page': MARK_dish_screen_shown };
const tapped = new Set();
${TAP_SCRIPT}
new MutationObserver(() => {
  for (const id of ['tile-scan-ordering', 'qr-scan-skip']) {
    const el = document.querySelector('[data-testid="' + id + '"]');
    if (el && !tapped.has(id)) {
      tapped.add(id);
      if (id === 'qr-scan-skip' && window.__holdSkip) window.__tapSkip = () => tap(el);
      else if (id === 'tile-scan-ordering' && window.__holdSkip) window.__tapTile = () => tap(el);
      else setTimeout(() => { (id === 'tile-scan-ordering' ? MARK_tile_pressed : MARK_skip_pressed)(); tap(el); }, 0);
    }
  }
  for (const id of ['app-starting', 'gate-busy', 'home-shell', 'tile-scan-ordering', 'qr-scan-page', 'qr-camera', 'qr-scan-skip', 'dish-ordering-page', 'dish-ordering-loading', 'dish-list-loading', 'dish-list']) {
    window.__marks ||= {};
    if (!(id in window.__marks) && document.querySelector('[data-testid="' + id + '"]')) {
      window.__marks[id] = Math.round(performance.now() - (window.__skipAt || 0));
      markOf[id]?.();
    }
  }
  if (!window.__firstCard && document.querySelector('[data-testid^="dish-card-"]')) {
    window.__firstCard = performance.now();
    MARK_first_card_shown();
  }
}).observe(document, { childList: true, subtree: true });
`;

/**
 * A node is one function at one place in the call tree, so a function reached by two paths has two
 * nodes. Links run downwards only, through children, and lineNumber counts from 0.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/**
 * samples and timeDeltas run in parallel: entry i of samples is the id of the node on top of the
 * stack, entry i of timeDeltas the microseconds charged to it.
 */
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * The profiler's own pseudo functions. summarisePhases keeps them out of script time, whereas
 * summarise lists them like other functions.
 */
const IDLE = new Set(['(idle)', '(program)', '(garbage collector)']);

/**
 * Takes microseconds, as the profile gives them: 1234 becomes "1.2 ms".
 */
const ms = (us: number) => `${(us / 1000).toFixed(1)} ms`;
const byDescendingTime = (m: Map<string, number>) => [...m].sort((a, b) => b[1] - a[1]);
/** The script file of a frame without its content hash, or "(native)". */
const fileOf = (url: string) => (url ? url.replace(/^.*\//, '').replace(/-[0-9a-f]{32}/, '') : '(native)');
/**
 * The line is raised by one to match what an editor shows. The column is left out, so functions of
 * the same name on the same line are added together.
 */
const functionKey = ({ functionName, url, lineNumber }: ProfileNode['callFrame']) =>
  `${functionName || '(anonymous)'} ${fileOf(url)}:${lineNumber + 1}`;

/**
 * Inverts the children links so that callers can be found from a sampled node. The root gets no
 * entry, which is what ends the upward walks.
 */
function parentsOf(profile: CpuProfile): Map<number, number> {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  return parent;
}

/**
 * The profile split at the phase marks: per step, the script time (JS), the native time outside it
 * ("program": layout, style, painting, font look-ups), and the functions with the most self time.
 */
function summarisePhases(profile: CpuProfile): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = parentsOf(profile);
  // Looks upwards from the sampled node, because the time of a mark is mostly spent in spin()
  // below the MARK_ function. MARK_home_shell_shown comes back as "home shell shown"; a sample
  // outside the marks gives null.
  const markOf = (id: number): string | null => {
    for (let p: number | undefined = id; p !== undefined; p = parent.get(p)) {
      const name = byId.get(p)?.callFrame.functionName ?? '';
      if (name.startsWith('MARK_')) return name.slice('MARK_'.length).replace(/_/g, ' ');
    }
    return null;
  };
  interface Phase {
    name: string;
    js: number;
    program: number;
    byFunction: Map<string, number>;
  }
  // Everything sampled before the first mark is charged to this opening phase.
  const phases: Phase[] = [{ name: 'navigation', js: 0, program: 0, byFunction: new Map() }];
  profile.samples.forEach((id, i) => {
    const us = profile.timeDeltas[i] ?? 0;
    const mark = markOf(id);
    if (mark !== null) {
      // A mark spins for about 1.2 ms, which is some six samples at 200 µs; only the first of them
      // opens a phase, the others find it already open.
      if (phases[phases.length - 1].name !== mark)
        phases.push({ name: mark, js: 0, program: 0, byFunction: new Map() });
      // Samples inside a mark are dropped, so the spinning is not charged to the step it
      // announces.
      return;
    }
    const phase = phases[phases.length - 1];
    const frame = byId.get(id)?.callFrame;
    if (!frame) return;
    // Must come before the IDLE test, which also contains "(program)" and would return first. Idle
    // time and garbage collection end up in neither figure.
    if (frame.functionName === '(program)') phase.program += us;
    if (IDLE.has(frame.functionName)) return;
    phase.js += us;
    const key = functionKey(frame);
    phase.byFunction.set(key, (phase.byFunction.get(key) ?? 0) + us);
  });
  return phases.map(
    (p) =>
      `  from ${p.name}: JS ${ms(p.js)}, program ${ms(p.program)}; ` +
      byDescendingTime(p.byFunction)
        .slice(0, 5)
        .map(([f, us]) => `${f} ${ms(us)}`)
        .join(', '),
  );
}

/**
 * Adds up self time per node first, then groups the nodes by function, by file and, for the names
 * in CALLERS, by call chain. It covers the whole profile, including idle time and the marks that
 * summarisePhases leaves out.
 */
function summarise(profile: CpuProfile): string[] {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const selfUs = new Map<number, number>();
  profile.samples.forEach((id, i) => {
    selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  for (const [id, us] of selfUs) {
    // A sample whose node is not in the profile is still counted, under the name "?".
    const frame = byId.get(id)?.callFrame ?? { functionName: '?', url: '', lineNumber: 0, columnNumber: 0 };
    const key = functionKey(frame);
    byFunction.set(key, (byFunction.get(key) ?? 0) + us);
    const file = fileOf(frame.url);
    byFile.set(file, (byFile.get(file) ?? 0) + us);
  }
  // Who calls the named functions (--callers a,b): self time by the chain of three callers.
  const parent = parentsOf(profile);
  const chains = new Map<string, number>();
  for (const [id, us] of selfUs) {
    const node = byId.get(id);
    if (!node || !CALLERS.includes(node.callFrame.functionName)) continue;
    const names: string[] = [];
    // Starts at the direct caller and stops at the root or after four names, nearest caller first,
    // as in "getRect ← a:10 ← b:5". Nodes with the same chain are added together below.
    for (let p = parent.get(id); p !== undefined && names.length < 4; p = parent.get(p)) {
      const f = byId.get(p)?.callFrame;
      names.push(`${f?.functionName || '(anonymous)'}:${(f?.lineNumber ?? 0) + 1}`);
    }
    const key = `${node.callFrame.functionName} ← ${names.join(' ← ')}`;
    chains.set(key, (chains.get(key) ?? 0) + us);
  }
  // Files come first on one line, then one line per function, then one per call chain, each group
  // in falling order of time.
  return [
    '  by file: ' +
      byDescendingTime(byFile)
        .slice(0, 8)
        .map(([f, us]) => `${f} ${ms(us)}`)
        .join(', '),
    ...byDescendingTime(byFunction)
      .slice(0, TOP)
      .map(([f, us]) => `  ${ms(us).padStart(10)}  ${f}`),
    ...byDescendingTime(chains)
      .slice(0, 12)
      .map(([f, us]) => `  ${ms(us).padStart(10)}  ${f}`),
  ];
}

/**
 * Runs one page in a context of its own and prints its figures. The order matters: log in, install
 * the page script, set up throttling and the profiler, and only then navigate. In the held modes
 * the page script stores its taps instead of making them, and this function triggers them once the
 * page has settled.
 */
async function profileOnce(browser: Browser, url: string, backendUrl: string): Promise<void> {
  const context = await browser.newContext({ viewport: { width: 420, height: 860 }, ...BENCH_CONTEXT });
  try {
    await logInWaiter(context.request, backendUrl);
    // The bare page has no tile and no "跳过" to press, so both options are ignored for it and it is
    // profiled from navigation.
    const fromTile = args['from-tile'] && !url.includes(BARE_PATH);
    // Starting at the tile also needs the taps held, so --from-tile switches this on too.
    const fromSkip = (args['from-skip'] || fromTile) && !url.includes(BARE_PATH);
    // Init scripts run before the page's own, so the DevTools hook is in place when React looks
    // for it and the observer sees the first elements appear.
    await context.addInitScript({ content: `${fromSkip ? 'window.__holdSkip = true;' : ''}${PAGE_SCRIPT}` });
    const page = await context.newPage();
    // PROFILE_BLOCK is a regular expression; requests whose address matches it are aborted, which
    // shows a run without them.
    if (process.env.PROFILE_BLOCK) await page.route(new RegExp(process.env.PROFILE_BLOCK), (r) => r.abort());
    const cdp: CDPSession = await context.newCDPSession(page);
    if (CPU_RATE > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    // Performance.getMetrics, used by layoutFigures, reports figures only after this.
    await cdp.send('Performance.enable');
    // The browser's counters are running totals in seconds, shown here in milliseconds. The cost
    // of a step is therefore the difference between two printed lines, not the value of one. A
    // metric that is not reported counts as 0.
    const layoutFigures = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: Array<{ name: string; value: number }>;
      };
      const m = (n: string) => metrics.find((x) => x.name === n)?.value ?? 0;
      return `layout ${(m('LayoutDuration') * 1000).toFixed(0)} ms ×${m('LayoutCount')}, style ${(m('RecalcStyleDuration') * 1000).toFixed(0)} ms ×${m('RecalcStyleCount')}, script ${(m('ScriptDuration') * 1000).toFixed(0)} ms`;
    };
    // PROFILE_OFF=1: the same run without the profiler (its start-up and sampling cost time too).
    const startProfiler = async () => {
      if (!process.env.PROFILE_OFF) await cdp.send('Profiler.start');
    };
    await cdp.send('Profiler.enable');
    // In microseconds, and it has to be set before the profiler starts. At 200 a mark of 1.2 ms
    // gets several samples; an interval longer than the mark could miss it, and two steps would
    // run together.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    // Without held taps the profile starts before navigation, so loading and parsing the scripts
    // are part of it.
    if (!fromSkip) await startProfiler();
    await page.goto(url);
    if (fromSkip) {
      // The page script sets __tapTile when the tile appears in the DOM, so this also waits for
      // the home shell.
      await page.waitForFunction('!!window.__tapTile', null, { timeout: 60_000, polling: 50 });
      // Lets the work that follows the home shell finish, so that it does not fall into the
      // profile started later.
      await page.waitForTimeout(1500);
      console.log(`  home shell shown, 1.5 s later: ${await layoutFigures()}`);
      if (fromTile) {
        // Clears what was counted during start-up and makes this moment the zero of the marks.
        // With __marks emptied, screens still in the DOM are recorded again at the next change.
        await page.evaluate(
          'window.__renders = {}; window.__commits = 0; window.__measured = {}; window.__skipAt = performance.now(); window.__marks = {}',
        );
        await startProfiler();
      }
      // The held tap runs without MARK_tile_pressed, so the held modes have no "tile pressed"
      // step; what follows is charged to the phase already open.
      await page.evaluate('window.__tapTile()');
      await page.waitForFunction('!!window.__tapSkip', null, { timeout: 60_000, polling: 50 });
      // With --from-tile the profiler is already running, so the wait is short; otherwise the scan
      // screen gets time to settle before the profile begins.
      if (fromTile) await page.waitForTimeout(300);
      else await page.waitForTimeout(1500);
      console.log(`  before the press on 跳过: ${await layoutFigures()}`);
      // __marks is kept here. With --from-skip, screens shown earlier therefore keep times counted
      // from page load, while those still to come count from this press.
      await page.evaluate(
        'window.__renders = {}; window.__commits = 0; window.__measured = {}; window.__skipAt = performance.now()',
      );
      // A --from-tile run ends on the scan screen: its profiler has been running since the tile,
      // and "跳过" is not pressed.
      if (!fromTile) {
        await startProfiler();
        await page.evaluate('window.__tapSkip()');
      }
    }
    // With --from-tile no dish screen is opened, so waiting for a card would only run into the
    // timeout.
    if (!fromTile)
      await page.waitForFunction('window.__firstCard > 0', null, { timeout: 60_000, polling: 50 });
    console.log(`  at the first card: ${await layoutFigures()}`);
    // The profiler keeps running through this second, so the work right after the first card is
    // included in the summaries.
    await page.waitForTimeout(1000);
    console.log(`  a second later: ${await layoutFigures()}`);
    // With PROFILE_OFF set the profiler was not started, so there is nothing to stop. The empty
    // profile lets the summaries below run unchanged: the lists are empty and the steps show only
    // "navigation" with zeros.
    const { profile } = (
      process.env.PROFILE_OFF
        ? { profile: { nodes: [], samples: [], timeDeltas: [] } }
        : await cdp.send('Profiler.stop')
    ) as {
      profile: CpuProfile;
    };
    // Read after the profiler has stopped, so these DOM queries do not show up in the profile.
    // Only plain data can come back from the page, hence counts and strings instead of elements.
    const figures = (await page.evaluate(`(() => {
      const card = document.querySelector('[data-testid^="dish-card-"]');
      const list = document.querySelector('[data-testid="dish-list"]');
      return {
        firstCard: window.__firstCard - (window.__skipAt || 0),
        measured: window.__measured,
        commits: window.__commits,
        renders: window.__renders,
        api: performance.getEntriesByType('resource').filter((e) => e.name.includes('/api/') && !e.name.includes('/images'))
          .map((e) => [e.name.split('/api')[1], Math.round(e.startTime - (window.__skipAt || 0)), Math.round(e.responseEnd - (window.__skipAt || 0))]),
        marks: window.__marks,
        cards: document.querySelectorAll('[data-testid^="dish-card-"]').length,
        cardNodes: card ? card.querySelectorAll('*').length + 1 : 0,
        listNodes: list ? list.querySelectorAll('*').length + 1 : 0,
        pageNodes: document.querySelectorAll('*').length,
      };
    })()`)) as {
      firstCard: number;
      /**
       * Per test id, with digits replaced by N: how often offsetHeight was read and the
       * milliseconds spent in those reads.
       */
      measured: Record<string, [number, number]>;
      /**
       * The part of the address after "/api", then start and end in milliseconds, counted from
       * __skipAt when it was set and from page load otherwise.
       */
      api: Array<[string, number, number]>;
      marks: Record<string, number>;
      commits: number;
      renders: Record<string, number>;
      cards: number;
      /**
       * Counts the card element itself and all elements below it, for the first card in the page;
       * 0 when there is none.
       */
      cardNodes: number;
      listNodes: number;
      pageNodes: number;
    };
    console.log(`\n== ${url} (CPU ${CPU_RATE}×): first card at ${figures.firstCard.toFixed(0)} ms`);
    console.log(
      `  DOM: ${figures.pageNodes} nodes in the page, ${figures.listNodes} in the dish list, ` +
        `${figures.cards} cards, ${figures.cardNodes} nodes per card`,
    );
    console.log(`  screens shown at (ms): ${JSON.stringify(figures.marks)}`);
    console.log(
      `  API calls (start–end, ms): ${figures.api.map(([u, a, b]) => `${u} ${a}–${b}`).join(', ')}`,
    );
    // Sorted by time spent, not by number of reads, so a few slow reads come before many quick
    // ones.
    const measured = Object.entries(figures.measured).sort((a, b) => b[1][1] - a[1][1]);
    console.log(
      `  measured (onLayout): ${measured
        .slice(0, 15)
        .map(([k, [n, t]]) => `${k} ×${n} ${t.toFixed(1)} ms`)
        .join(', ')}`,
    );
    const renders = Object.entries(figures.renders).sort((a, b) => b[1] - a[1]);
    // Summed over all components before the list is cut to TOP, so it can exceed the sum of the
    // names printed.
    const total = renders.reduce((s, [, n]) => s + n, 0);
    console.log(`  React: ${figures.commits} commits, ${total} component renders; most rendered:`);
    console.log(
      `  ${renders
        .slice(0, TOP)
        .map(([n, c]) => `${n} ${c}`)
        .join(', ')}`,
    );
    for (const line of summarise(profile)) console.log(line);
    console.log('  per step (from the mark named until the next):');
    for (const line of summarisePhases(profile)) console.log(line);
  } finally {
    // Runs after a timeout too, so a failed run does not leave its context and page open.
    await context.close();
  }
}

/**
 * One backend serves both builds, the app at the root and the bare page below BARE_PATH, so both
 * read the same seeded menu. The runs go one after the other, which keeps them from competing for
 * the processor.
 */
async function main(): Promise<void> {
  const backend = await startBackend({
    benchMenu: { dishes: Number(args.dishes), categories: Number(args.categories) },
    webRoot: path.resolve(args.app as string),
    extraWebRoots: [{ path: BARE_PATH, dir: path.resolve(args.bare as string) }],
  });
  const browser = await launchBrowser();
  // The browser closes before the backend, so no page is left talking to a server that has gone;
  // both close even if a run throws.
  try {
    await profileOnce(browser, backend.url, backend.url);
    await profileOnce(browser, `${backend.url}${BARE_PATH}/`, backend.url);
  } finally {
    await browser.close();
    await backend.close();
  }
}

// Sets the exit code instead of exiting at once, so output still being written can finish.
main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
