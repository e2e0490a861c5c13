// Where the layout and style time goes, for docs/bench.md: the app (tapped through "扫码点餐" and
// "跳过" from inside the page) and the bare page, alternately in one browser (as the bench runs them:
// a fresh context each, the browser's font caches warm after the first), each under a Chromium
// trace until a second after its first dish card. Per run: layouts and style recalculations (count,
// time, and the part before the first card), then the costliest layouts with the objects they laid
// out and the font look-ups inside them (the renderer asks the browser for each family of a font
// stack, per weight, and for each size it draws).
//   npx tsx e2e/bench/layout_trace.ts [--runs 3] [--app dir] [--bare dir]
import path from 'node:path';
import { parseArgs } from 'node:util';
import { launchBrowser, repoRoot, startBackend } from '../support/harness';
import { BARE_PATH, BENCH_CONTEXT, bareRoot, logInWaiter, TAP_SCRIPT } from './bench_page';

const { values: args } = parseArgs({
  options: {
    app: { type: 'string', default: path.join(repoRoot, 'zunmo_ai_food_app/dist') },
    bare: { type: 'string', default: bareRoot },
    runs: { type: 'string', default: '3' },
  },
});

const PAGE_SCRIPT = `${TAP_SCRIPT}
const tapped = new Set();
new MutationObserver(() => {
  for (const id of ['tile-scan-ordering', 'qr-scan-skip']) {
    const el = document.querySelector('[data-testid="' + id + '"]');
    if (el && !tapped.has(id)) { tapped.add(id); setTimeout(() => tap(el), 0); }
  }
  if (!window.__firstCard && document.querySelector('[data-testid^="dish-card-"]')) window.__firstCard = performance.now();
}).observe(document, { childList: true, subtree: true });`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  args?: { beginData?: { totalObjects?: number } };
}

const FONT_LOOKUPS = new Set([
  'FontDataManager::onMatchFamilyStyle',
  'WebSandboxSupportLinux::GetWebFontRenderStyleForStrike',
]);

function describeRun(events: TraceEvent[], firstCardMs: number): string {
  const start = Math.min(...events.filter((e) => e.name === 'ParseHTML').map((e) => e.ts));
  const at = (e: TraceEvent) => (e.ts - start) / 1000;
  const complete = events.filter((e) => e.ph === 'X' && e.dur !== undefined);
  const layouts = complete.filter((e) => e.name === 'Layout');
  const styles = complete.filter((e) => e.name === 'UpdateLayoutTree');
  const total = (list: TraceEvent[], until = Infinity) =>
    list.filter((e) => at(e) < until).reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  const costliest = [...layouts]
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 4)
    .map((layout) => {
      const inside = complete.filter(
        (e) =>
          e.tid === layout.tid &&
          FONT_LOOKUPS.has(e.name) &&
          e.ts >= layout.ts &&
          e.ts <= layout.ts + (layout.dur ?? 0),
      );
      const fontMs = inside.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
      return (
        `at ${at(layout).toFixed(0)} ms ${((layout.dur ?? 0) / 1000).toFixed(1)} ms, ` +
        `${layout.args?.beginData?.totalObjects ?? '?'} objects, ${inside.length} font look-ups ${fontMs.toFixed(1)} ms`
      );
    });
  return (
    `first card ${firstCardMs.toFixed(0)} ms; layout ${total(layouts).toFixed(1)} ms ×${layouts.length} ` +
    `(${total(layouts, firstCardMs).toFixed(1)} before the card), style ${total(styles).toFixed(1)} ms ×${styles.length} ` +
    `(${total(styles, firstCardMs).toFixed(1)} before)\n      costliest layouts: ${costliest.join('; ')}`
  );
}

async function main(): Promise<void> {
  const backend = await startBackend({
    benchMenu: { dishes: 2000, categories: 40 },
    webRoot: path.resolve(args.app as string),
    extraWebRoots: [{ path: BARE_PATH, dir: path.resolve(args.bare as string) }],
  });
  const browser = await launchBrowser();
  try {
    for (let run = 1; run <= Number(args.runs); run++) {
      for (const target of ['app', 'bare'] as const) {
        const context = await browser.newContext({ viewport: { width: 420, height: 860 }, ...BENCH_CONTEXT });
        try {
          await logInWaiter(context.request, backend.url);
          await context.addInitScript({ content: PAGE_SCRIPT });
          const page = await context.newPage();
          await browser.startTracing(page, { categories: ['devtools.timeline', 'blink', 'fonts'] });
          await page.goto(target === 'app' ? backend.url : `${backend.url}${BARE_PATH}/`);
          await page.waitForFunction('window.__firstCard > 0', null, { timeout: 60_000, polling: 50 });
          const firstCard = Number(await page.evaluate('window.__firstCard'));
          await page.waitForTimeout(1000);
          const trace = JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] };
          console.log(`run ${run} ${target.padEnd(4)}: ${describeRun(trace.traceEvents, firstCard)}`);
        } finally {
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    await backend.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
