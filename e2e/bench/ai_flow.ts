// The AI flow of the benchmark, as a waiter goes through it at 360×800: AI点餐 → the words (typed, or
// spoken into the fake microphone, which plays Mandarin from espeak-ng) → 推荐点餐 → 选择 → 已点 →
// 提交订单 → "订单提交成功". Each step's system time is taken inside the page, from the tap
// (pointerdown) to the first frame showing what the step leads to; the model's own time comes from
// dev_backend's Server-Timing header and is counted apart. Every try opens a fresh page (first opens
// of the AI screen, the result screen and the panel), then goes the same way again in that page
// (re-opens).
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchBrowser, repoRoot, startBackend } from '../support/harness';
import { backToShell, logInWaiter } from './bench_page';

const WORDS = '四位客人，来一份宫保鸡丁，两碗米饭';
const VIEWPORT = { width: 360, height: 800 };

type How = 'typed' | 'spoken';

/** The steps, in the flow's order: what is tapped and what shows it is done. */
const STEPS = [
  {
    key: 'aiScreen',
    name: 'tap on AI点餐 → AI screen',
    tap: 'tile-ai-ordering',
    done: 'ai-order-text',
    text: '',
  },
  {
    key: 'plans',
    name: 'tap on 推荐点餐 → plans shown',
    tap: 'ai-recommend',
    done: 'plan-select-1',
    text: '',
  },
  {
    key: 'cart',
    name: 'tap on 选择 → seeded cart shown',
    tap: 'plan-select-1',
    done: 'dish-summary',
    text: '已选',
  },
  {
    key: 'panel',
    name: 'tap on 已点 → panel shown',
    tap: 'ordered-panel-open',
    done: 'submit-order',
    text: '',
  },
  {
    key: 'submitted',
    name: 'tap on 提交订单 → 订单提交成功 (re-open: 加餐已提交)',
    tap: 'submit-order',
    done: 'snack-message',
    // A later way on the same table appends to its order.
    text: '订单提交成功|加餐已提交',
  },
] as const;
type StepKey = (typeof STEPS)[number]['key'] | 'release' | 'submitLive';

export interface AiFlowFigures {
  how: How;
  /** System time per step, first opens and re-opens. */
  first: Partial<Record<StepKey, number[]>>;
  again: Partial<Record<StepKey, number[]>>;
  /** The model's own time (Server-Timing), per answer. */
  modelMs: number[];
}

/**
 * Watches one step in the page: from the pointerdown on the tapped element to the first frame in
 * which the target shows (with the given text in it). For the panel also when 提交订单 first takes
 * a tap where it is drawn (the element at its centre is the button), while it slides in.
 */
const STEP_SCRIPT = `(({ tap, done, text }) => {
  window.__step = new Promise((resolve) => {
    let tapAt = null;
    let liveAt = null;
    const onDown = (e) => {
      if (tapAt === null && e.target instanceof Element && e.target.closest('[data-testid="' + tap + '"]')) tapAt = performance.now();
    };
    document.addEventListener('pointerdown', onDown, true);
    const shown = () => {
      const el = document.querySelector('[data-testid="' + done + '"]');
      return !!el && el.getClientRects().length > 0 && text.split('|').some((t) => el.textContent.includes(t));
    };
    const live = () => {
      const el = document.querySelector('[data-testid="submit-order"]');
      if (!el || el.getAttribute('aria-disabled') === 'true') return false;
      const r = el.getBoundingClientRect();
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      return r.width > 0 && r.y + r.height <= innerHeight && !!hit && el.contains(hit);
    };
    const frame = (now) => {
      if (tapAt !== null && done === 'submit-order' && liveAt === null && live()) liveAt = now;
      if (tapAt !== null && shown() && (done !== 'submit-order' || liveAt !== null)) {
        document.removeEventListener('pointerdown', onDown, true);
        resolve({ ms: now - tapAt, liveMs: liveAt === null ? null : liveAt - tapAt });
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    setTimeout(() => resolve({ ms: null, liveMs: null, stuck: done }), 60000);
  });
})`;

/** The model's own time of the newest answer to the order text (Server-Timing "model"). */
const MODEL_TIME_SCRIPT = `(() => {
  const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes('/ai/qwen/order-text'));
  const last = entries[entries.length - 1];
  const model = last && last.serverTiming.find((t) => t.name === 'model');
  return model ? model.duration : null;
})()`;

function push(figures: Partial<Record<StepKey, number[]>>, key: StepKey, ms: number | null): void {
  if (ms === null) return;
  const list = figures[key] ?? [];
  list.push(ms);
  figures[key] = list;
}

async function step(
  page: Page,
  tap: string,
  done: string,
  text: string,
): Promise<{ ms: number; liveMs: number | null }> {
  await page.evaluate(`${STEP_SCRIPT}(${JSON.stringify({ tap, done, text })})`);
  await page.getByTestId(tap).click({ timeout: 60_000 });
  const result = (await page.evaluate('window.__step')) as { ms: number | null; liveMs: number | null };
  if (result.ms === null) throw new Error(`AI flow: ${done} did not show within 60 s of the tap on ${tap}`);
  return { ms: result.ms, liveMs: result.liveMs };
}

/** The words into the field: typed, or held into the microphone until the field shows them. */
async function words(page: Page, how: How, into: Partial<Record<StepKey, number[]>>): Promise<void> {
  const field = page.getByTestId('ai-order-text');
  if (how === 'typed') {
    await field.fill(WORDS);
    return;
  }
  await field.fill('');
  const mic = page.getByRole('button', { name: '按住说话' });
  const box = await mic.boundingBox();
  if (box === null) throw new Error('microphone button not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForFunction(
    () =>
      (document.querySelector('[data-testid="ai-order-text"]') as HTMLInputElement | null)?.value.includes(
        '宫保鸡丁',
      ),
    null,
    { timeout: 60_000, polling: 100 },
  );
  // From the release until the recording has ended and 推荐点餐 takes a tap.
  const released = await page.evaluate(() => performance.now());
  await page.mouse.up();
  await page.waitForFunction(
    () => {
      const status = document.querySelector('[data-testid="ai-mic-status"]');
      const button = document.querySelector('[data-testid="ai-recommend"]');
      return (status?.textContent ?? '') === '' && button?.getAttribute('aria-disabled') !== 'true';
    },
    null,
    { timeout: 30_000, polling: 'raf' },
  );
  push(into, 'release', (await page.evaluate(() => performance.now())) - released);
}

/** One way from the AI点餐 tile to "订单提交成功", into these figures. */
async function flowOnce(page: Page, how: How, into: Partial<Record<StepKey, number[]>>, modelMs: number[]) {
  for (const s of STEPS) {
    if (s.key === 'plans') await words(page, how, into);
    const { ms, liveMs } = await step(page, s.tap, s.done, s.text);
    push(into, s.key, ms);
    if (s.key === 'panel') push(into, 'submitLive', liveMs);
    if (s.key === 'plans') {
      const model = (await page.evaluate(MODEL_TIME_SCRIPT)) as number | null;
      if (model !== null) modelMs.push(model);
    }
  }
  await page
    .getByTestId('snack-message')
    .waitFor({ state: 'detached', timeout: 30_000 })
    .catch(() => undefined);
  await backToShell(page);
}

export async function measureAiFlow(reps: number): Promise<AiFlowFigures[]> {
  const audioDir = path.join(repoRoot, '.test-results/bench');
  mkdirSync(audioDir, { recursive: true });
  const wav = path.join(audioDir, 'ai_flow_speech.wav');
  execFileSync('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', wav, WORDS]);
  const backend = await startBackend({
    speechStandIn: { transcript: WORDS, bytesPerChar: 3200 },
  });
  const browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
  const results: AiFlowFigures[] = [];
  try {
    for (const how of ['typed', 'spoken'] as const) {
      const figures: AiFlowFigures = { how, first: {}, again: {}, modelMs: [] };
      for (let rep = 0; rep < reps; rep++) {
        const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN', bypassCSP: true });
        try {
          await logInWaiter(context.request, backend.url);
          const page = await context.newPage();
          page.on('pageerror', (err) => console.error(`[ai flow page error] ${err.message}`));
          await page.goto(backend.url);
          await page.getByTestId('tile-ai-ordering').waitFor({ timeout: 60_000 });
          await flowOnce(page, how, figures.first, figures.modelMs);
          await flowOnce(page, how, figures.again, figures.modelMs);
          console.log(
            `ai flow ${how} #${rep + 1}: ${STEPS.map((s) => `${s.key} ${figures.first[s.key]?.at(-1)?.toFixed(0)}/${figures.again[s.key]?.at(-1)?.toFixed(0)}`).join(', ')} ms`,
          );
        } finally {
          await context.close();
        }
      }
      results.push(figures);
    }
  } finally {
    await browser.close();
    await backend.close();
  }
  return results;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length === 0
    ? Number.NaN
    : sorted.length % 2
      ? sorted[mid]
      : (sorted[mid - 1] + sorted[mid]) / 2;
}

function cell(values: number[] | undefined): string {
  if (!values || values.length === 0) return '—';
  const f = (v: number) => v.toFixed(0);
  return values.length === 1
    ? f(values[0])
    : `${f(median(values))} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

export function aiFlowReport(figures: AiFlowFigures[]): string[] {
  const rows: Array<[StepKey, string]> = [
    ['release', 'release of the hold → recording ended, 推荐点餐 live (spoken only)'],
    ...STEPS.map((s): [StepKey, string] => [s.key, s.name]),
    ['submitLive', '— tap on 已点 → 提交订单 takes a tap where it is drawn'],
  ];
  const total = (f: AiFlowFigures, which: 'first' | 'again') => {
    const steps = f[which];
    const n = steps.aiScreen?.length ?? 0;
    const sums: number[] = [];
    for (let i = 0; i < n; i++) {
      let sum = 0;
      for (const key of ['release', ...STEPS.map((s) => s.key)] as StepKey[]) sum += steps[key]?.[i] ?? 0;
      // The model's own time is the waiter's wait for the model, not the system's.
      sum -= f.modelMs[which === 'first' ? 2 * i : 2 * i + 1] ?? 0;
      sums.push(sum);
    }
    return sums;
  };
  const lines = [
    '## The AI flow',
    '',
    `360×800, the demo store; ${figures[0]?.first.aiScreen?.length ?? 0} tries each, typed and spoken (fake ` +
      'microphone playing espeak-ng’s Mandarin of “' +
      WORDS +
      '”, the speech stand-in answering live). Each try opens a fresh page (first open) and then goes the same way ' +
      'again in it (re-open). Times in ms from the tap (pointerdown) to the first frame showing the step’s result; ' +
      'the plans step includes the model’s own time, listed apart (dev_backend’s Server-Timing) and taken out of ' +
      'the total.',
    '',
    '| step | typed, first open | typed, re-open | spoken, first open | spoken, re-open |',
    '|---|---|---|---|---|',
  ];
  const byHow = (how: How) => figures.find((f) => f.how === how);
  const typed = byHow('typed');
  const spoken = byHow('spoken');
  for (const [key, name] of rows) {
    lines.push(
      `| ${name} | ${cell(typed?.first[key])} | ${cell(typed?.again[key])} | ${cell(spoken?.first[key])} | ${cell(spoken?.again[key])} |`,
    );
  }
  const model = (f: AiFlowFigures | undefined) => (f ? `${cell(f.modelMs)}` : '—');
  lines.push(`| the model’s own time (in the plans step) | ${model(typed)} | | ${model(spoken)} | |`);
  lines.push(
    `| **total system time, without the model** | ${cell(typed && total(typed, 'first'))} | ${cell(typed && total(typed, 'again'))} | ${cell(spoken && total(spoken, 'first'))} | ${cell(spoken && total(spoken, 'again'))} |`,
  );
  lines.push('');
  return lines;
}
