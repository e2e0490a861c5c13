// The menu search of the benchmark: one dev_backend per menu size (dishes with names and aliases of
// a real menu's shape), the dish screen opened in Chromium, the search opened once (its script and
// the index load then), then pinyin queries typed one key at a time. Per keystroke: from the key's
// event to the first frame that shows the results as they end up (the count line and the first
// cards), read from inside the page frame by frame.
import type { RunningDevBackend } from 'dev_backend';
import type { Browser, Page } from 'playwright-core';
import { startBackend } from '../support/harness';
import { BENCH_CONTEXT, logInWaiter } from './bench_page';

const VIEWPORT = { width: 390, height: 844 };
const CATEGORIES = 40;
/** The results count as drawn once they stay the same for this many frames. */
const SETTLED_FRAMES = 20;

const STYLES = [
  '宫保',
  '鱼香',
  '红烧',
  '清蒸',
  '干煸',
  '麻辣',
  '糖醋',
  '酸辣',
  '蒜蓉',
  '小炒',
  '水煮',
  '香辣',
  '黑椒',
  '椒盐',
  '葱爆',
  '油焖',
  '剁椒',
  '孜然',
  '酱爆',
  '干锅',
  '铁板',
  '白灼',
  '卤',
  '重庆',
];
const MAINS = [
  '鸡丁',
  '肉丝',
  '鱼片',
  '排骨',
  '豆腐',
  '牛肉',
  '虾仁',
  '茄子',
  '土豆丝',
  '鸡翅',
  '五花肉',
  '羊肉',
  '鸭血',
  '蘑菇',
  '豆角',
  '花菜',
  '鲈鱼',
  '里脊',
  '年糕',
  '腰花',
  '肥肠',
  '牛蛙',
  '鱿鱼',
  '藕片',
  '莴笋',
  '冬瓜',
  '猪蹄',
  '鸡胗',
  '带鱼',
  '娃娃菜',
];
const PORTIONS = [
  '',
  '（小份）',
  '（大份）',
  '套餐',
  '双拼',
  '盖饭',
  '煲',
  '锅',
  '拌面',
  '炒饭',
  '砂锅',
  '汤',
  '（微辣）',
  '（特辣）',
  '（不辣）',
  '拼盘',
  '米线',
  '粉',
  '饭团',
  '卷',
  '包',
  '饼',
  '串',
  '丸',
  '羹',
  '面',
  '烩饭',
  '焗饭',
];

/** Queries typed one key at a time: initials, full pinyin, a mix, and ones that narrow from many dishes. */
const QUERIES = ['gbjd', 'hongshao', 'xlrs', 'mlyp', 'zhongqing', 'jyxr', 'tbnr'];

export interface KeystrokeFigures {
  dishes: number;
  /** From the press on the search action to the field shown, the first time (script, dictionary, index). */
  firstOpenMs: number;
  /** Per keystroke that changed what the results show: key event to the results drawn. */
  keystrokeMs: number[];
  /** The same keystrokes: key event to the results in the page, before the frame that draws them. */
  inPageMs: number[];
  /** Keystrokes after which the results showed what they showed before (not measured). */
  unchanged: number;
}

/** Dish names and aliases of a menu's shape in place of the benchmark menu's numbered ones. */
function renameDishes(backend: RunningDevBackend): void {
  const ids = (
    backend.db
      .prepare('SELECT id FROM menu_items WHERE company_id = 1 AND status = 1 ORDER BY id')
      .all() as Array<{
      id: number;
    }>
  ).map((r) => r.id);
  const update = backend.db.prepare('UPDATE menu_items SET name = ?, dish_alias = ? WHERE id = ?');
  backend.db.transaction(() => {
    ids.forEach((id, d) => {
      const style = STYLES[d % STYLES.length];
      const main = MAINS[Math.floor(d / STYLES.length) % MAINS.length];
      const portion = PORTIONS[Math.floor(d / (STYLES.length * MAINS.length)) % PORTIONS.length];
      update.run(`${style}${main}${portion}`, d % 3 === 0 ? `招牌${main}、${style}${main}` : null, id);
    });
  })();
}

// Frame by frame from the key's event on: what the results show (count line and the first cards).
const PROBE = `(() => {
  const state = { keyAt: null, frames: [], running: false };
  window.__searchProbe = state;
  const shown = () => {
    const count = document.querySelector('[data-testid="dish-search-count"]');
    const cards = [...document.querySelectorAll('[data-testid="dish-search-results"] [data-testid^="dish-card-"]')]
      .slice(0, 6).map((el) => el.getAttribute('data-testid'));
    return (count ? count.textContent : '') + '|' + cards.join(',');
  };
  state.shown = shown;
  // Right after each change of the page (mutation callbacks run once the change is made).
  new MutationObserver(() => {
    if (state.running) state.changes.push([performance.now(), shown()]);
  }).observe(document.body, { childList: true, subtree: true, characterData: true });
  // From the character's input (the automation sends the key's down and its character as two
  // messages, which a loaded machine may deliver apart).
  document.addEventListener('beforeinput', (e) => {
    state.keyAt = e.timeStamp;
    state.before = shown();
    state.frames = [];
    state.changes = [];
    if (state.running) return;
    state.running = true;
    // The time the frame's callbacks run, just before it is drawn (its start time may lie before the key).
    const frame = () => {
      state.frames.push([performance.now(), shown()]);
      const n = state.frames.length;
      const last = state.frames[n - 1][1];
      let same = 0;
      for (let i = n - 1; i >= 0 && state.frames[i][1] === last; i--) same += 1;
      if (same >= ${SETTLED_FRAMES}) { state.running = false; state.done = true; return; }
      requestAnimationFrame(frame);
    };
    state.done = false;
    requestAnimationFrame(frame);
  }, true);
})()`;

async function openDishScreen(page: Page, backend: RunningDevBackend): Promise<void> {
  await logInWaiter(page.context().request, backend.url);
  await page.goto(backend.url);
  await page.getByTestId('tile-scan-ordering').click();
  await page.getByTestId('qr-scan-skip').click();
  await page.locator('[data-testid^="dish-card-"]').first().waitFor({ timeout: 120_000 });
}

interface Keystroke {
  /** From the key's event until the page holds the results (the script's work). */
  inPageMs: number;
  /** From the key's event until the first frame that shows them. */
  drawnMs: number;
}

/** One key and its times; null when the results stayed as they were. */
async function keystroke(page: Page, key: string): Promise<Keystroke | null> {
  await page.keyboard.press(key);
  await page.waitForFunction('window.__searchProbe.done === true', null, { timeout: 60_000, polling: 50 });
  return (await page.evaluate(`(() => {
    const s = window.__searchProbe;
    const final = s.frames[s.frames.length - 1][1];
    if (final === s.before) return null;
    const frame = s.frames.find(([, shown]) => shown === final);
    const change = s.changes.find(([, shown]) => shown === final);
    return { drawnMs: frame[0] - s.keyAt, inPageMs: (change ? change[0] : frame[0]) - s.keyAt };
  })()`)) as Keystroke | null;
}

async function measureOneSize(browser: Browser, webRoot: string, dishes: number): Promise<KeystrokeFigures> {
  const backend = await startBackend({ benchMenu: { dishes, categories: CATEGORIES }, webRoot });
  const context = await browser.newContext({ viewport: VIEWPORT, ...BENCH_CONTEXT });
  try {
    renameDishes(backend);
    const page = await context.newPage();
    page.on('pageerror', (err) => console.error(`[search bench page error] ${err.message}`));
    await openDishScreen(page, backend);
    const pressedAt = Date.now();
    await page.getByTestId('dish-search-open').click();
    const input = page.getByTestId('dish-search-input');
    await input.waitFor({ timeout: 60_000 });
    const firstOpenMs = Date.now() - pressedAt;
    await page.evaluate(PROBE);
    const keystrokeMs: number[] = [];
    const inPageMs: number[] = [];
    let unchanged = 0;
    for (const query of QUERIES) {
      await input.fill('');
      await page.getByTestId('dish-search-count').filter({ hasText: /^$/ }).waitFor();
      for (const key of query) {
        const times = await keystroke(page, key);
        if (times === null) {
          unchanged += 1;
        } else {
          keystrokeMs.push(times.drawnMs);
          inPageMs.push(times.inPageMs);
        }
      }
    }
    return { dishes, firstOpenMs, keystrokeMs, inPageMs, unchanged };
  } finally {
    await context.close();
    await backend.close();
  }
}

/** Keystroke figures of the search at each menu size. */
export async function measureSearchKeystrokes(
  browser: Browser,
  webRoot: string,
  sizes: readonly number[],
): Promise<KeystrokeFigures[]> {
  const figures: KeystrokeFigures[] = [];
  for (const dishes of sizes) {
    const one = await measureOneSize(browser, webRoot, dishes);
    console.log(
      `search, ${dishes} dishes: first open ${one.firstOpenMs} ms, ${one.keystrokeMs.length} keystrokes measured ` +
        `(${one.unchanged} unchanged): drawn median ${median(one.keystrokeMs).toFixed(1)} ms, worst ` +
        `${Math.max(...one.keystrokeMs).toFixed(1)} ms; in the page median ${median(one.inPageMs).toFixed(1)} ms, worst ` +
        `${Math.max(...one.inPageMs).toFixed(1)} ms`,
    );
    figures.push(one);
  }
  return figures;
}

function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The figures as the section of docs/bench.md. */
export function keystrokeReport(figures: readonly KeystrokeFigures[]): string[] {
  const f = (v: number) => v.toFixed(1);
  return [
    '## Menu search: keystroke to results drawn',
    '',
    `Chromium at ${VIEWPORT.width}×${VIEWPORT.height}, one dev_backend per menu size (${CATEGORIES} categories, dish names ` +
      'and aliases of a real menu’s shape), the search opened once, then the queries ' +
      `${QUERIES.map((q) => `“${q}”`).join(', ')} typed one key at a time. A keystroke counts from its key event to the ` +
      `first frame showing the results as they stay (count line and first cards, unchanged for ${SETTLED_FRAMES} frames); ` +
      'keystrokes that left the results as they were are not counted. “In the page” ends when the page holds ' +
      'the results, before the frame that draws them: the script’s work, which fits one frame (16.7 ms) when the ' +
      'results show in the first frame after the key.',
    '',
    '| dishes | keystrokes | key → drawn, median (ms) | worst | key → in the page, median (ms) | worst | first open: script, dictionary and index (ms) |',
    '|---|---|---|---|---|---|---|',
    ...figures.map(
      (s) =>
        `| ${s.dishes.toLocaleString('en-US')} | ${s.keystrokeMs.length} | ${f(median(s.keystrokeMs))} | ${f(Math.max(...s.keystrokeMs))} | ` +
        `${f(median(s.inPageMs))} | ${f(Math.max(...s.inPageMs))} | ${s.firstOpenMs} |`,
    ),
    '',
  ];
}
