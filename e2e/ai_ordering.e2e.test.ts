import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { RunningDevBackend } from 'dev_backend';
import type { Browser, Page } from 'playwright-core';
import { expectNoSeriousA11yViolations } from './support/axe';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  openOrderQty,
  repoRoot,
  snapshot,
  startBackend,
  submitOrderedPanel,
  testIdText,
  waitForValue,
} from './support/harness';

// The typical AI order in the web build: table and diners on the ordering tab, AI点餐, the guests'
// words typed in or dictated (a fake microphone playing Mandarin from espeak-ng, the speech
// stand-in's transcript streamed back), 推荐点餐, 选择 on a plan, the seeded cart in browse ordering,
// 提交订单 — and the order's lines in dev_backend's database.

const WORDS = '三位客人，来两份宫保鸡丁，一份番茄炒蛋，有人海鲜过敏，预算三百块以内';
const speechWav = path.join(repoRoot, '.test-results/e2e/audio/ai_order_words.wav');

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(path.dirname(speechWav), { recursive: true });
  execFileSync('espeak-ng', ['-v', 'cmn', '-s', '150', '-w', speechWav, WORDS]);
  backend = await startBackend({
    faultInjection: true,
    speechStandIn: { transcript: WORDS, bytesPerChar: 1600 },
  });
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${speechWav}`,
    '--autoplay-policy=no-user-gesture-required',
  ]);
});

afterAll(() => closeBrowserAndBackend(browser, backend));

/** Holds the microphone button until the field shows the whole transcript, then lets go. */
async function dictate(page: Page): Promise<void> {
  const mic = page.getByRole('button', { name: '按住说话' });
  await mic.waitFor();
  const box = await mic.boundingBox();
  if (box === null) throw new Error('microphone button not laid out');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await waitForValue(testIdText(page, 'ai-mic-status'), '正在录音，松开结束');
  await waitForValue(async () => page.getByTestId('ai-order-text').inputValue(), WORDS, 30_000);
  await page.mouse.up();
  await waitForValue(testIdText(page, 'ai-mic-status'), '');
}

describe('web build: AI ordering', () => {
  test.each([
    ['typed', 12, 'B3'],
    ['dictated', 11, 'B2'],
  ] as const)(
    'words %s to recommended plans to a seeded cart to an order in the backend',
    async (how, tableId, tableNo) => {
      const { context, page } = await newPage(browser);
      const consoleLines: string[] = [];
      page.on('console', (message) => consoleLines.push(message.text()));
      await page.goto(backend.url);
      await loginThroughForm(page, 'waiter1', 'demo123');

      // 1. A free table and 3 diners, then AI点餐.
      await page.getByTestId('ordering-table-line').click();
      await page.getByText('请选择餐台和就餐人数').waitFor();
      for (let i = 0; i < 2; i++) await page.getByTestId('table-picker-plus').click();
      await waitForValue(testIdText(page, 'table-picker-diners'), '3 人');
      await page.getByTestId(`table-picker-row-${tableId}`).click();
      await page.getByTestId('table-picker-confirm').click();
      await waitForValue(async () => page.getByTestId('table-picker').count(), 0);
      await waitForValue(testIdText(page, 'ordering-table-label'), `餐台：${tableNo}`);
      await page.getByTestId('tile-ai-ordering').click();
      await waitForValue(testIdText(page, 'ai-table-button-text'), `餐台：${tableNo} -- 3人就餐`);

      // 2.-4. The guests' words.
      if (how === 'typed') await page.getByTestId('ai-order-text').fill(WORDS);
      else await dictate(page);

      // 5. 推荐点餐: the progress dialog while the model works (held back a little here), then the result page.
      const slowModel = backend.faults?.add({
        method: 'POST',
        path: '/api/ai/qwen/order-text',
        delayMs: 2_500,
        times: 1,
      });
      await page.getByTestId('ai-recommend').click();
      const dialog = page.getByTestId('order-progress-dialog');
      await dialog.getByText('推荐点餐').waitFor();
      await waitForValue(testIdText(page, 'order-progress-stage'), '正在请求点餐模型…');
      await waitForValue(testIdText(page, 'order-progress-percent'), '20%');
      await page
        .getByTestId('order-progress-elapsed')
        .getByText(/^已用时 [1-9]\.\d 秒$/)
        .waitFor();
      await snapshot(page, `ai-order-progress-${how}`);
      await expectNoSeriousA11yViolations(page, 'ai-order-progress');
      await page.getByTestId('ai-order-result-page').waitFor({ timeout: 20_000 });
      await waitForValue(testIdText(page, 'ai-result-user-text'), WORDS);
      await page.getByTestId('plan-tile-1').getByText('按您的点单', { exact: true }).waitFor();
      await page
        .getByTestId('plan-tile-1')
        .getByText(/宫保鸡丁（微辣） +2×¥38\.00/)
        .waitFor();
      const modelText = await testIdText(page, 'ai-result-model-text')();
      expect(modelText).not.toMatch(/^以下为您推荐的套餐/);
      expect(modelText).toContain('不含海鲜');
      expect(await dialog.count()).toBe(0);
      expect(slowModel?.hits).toBe(1);
      // The reply's record went to mylog.log in the web build's own file store.
      await waitForValue(async () => consoleLines.some((l) => l.startsWith('mylog.log 已写入 ')), true);
      await snapshot(page, `ai-order-result-${how}`);
      await expectNoSeriousA11yViolations(page, 'ai-order-result');

      // 6. 选择 on the first plan: browse ordering with the plan's dishes in the cart.
      await page.getByTestId('plan-select-1').click();
      await page.getByTestId('dish-ordering-page').waitFor();
      await page.getByText(`浏览点餐 · ${tableNo} · 3 人`).waitFor();
      await waitForValue(testIdText(page, 'dish-qty-1'), '2');
      await waitForValue(testIdText(page, 'dish-qty-13'), '1');
      await waitForValue(testIdText(page, 'dish-summary'), '已选 3 道菜，总金额：¥100.00');
      await snapshot(page, `ai-order-seeded-cart-${how}`);

      // 7. 提交订单: a new order with the plan's lines.
      await submitOrderedPanel(page, '订单提交成功');
      expect(openOrderQty(backend, tableId)).toEqual({ 1: 2, 13: 1, 21: 3 });
      await context.close();
    },
  );
});
