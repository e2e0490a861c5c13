import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { FaultRule, RunningDevBackend } from 'dev_backend';
import type { Browser } from 'playwright-core';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  snapshot,
  startBackend,
  waitForValue,
  webRoot,
} from './support/harness';

// What the web build shows when "推荐点餐" fails in the browser (whose HTTP client fails in its own
// ways), and where the traditional-to-simplified dictionaries of the plan matching are shipped.

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend({ faultInjection: true });
  browser = await launchBrowser();
});
afterAll(() => closeBrowserAndBackend(browser, backend));
afterEach(() => backend.faults?.clear());

describe('web build: a failed AI order request', () => {
  test.each<{ label: string; fault: Omit<FaultRule, 'path' | 'method'>; shown: string; trace: RegExp }>([
    {
      label: "a proxy's HTML page on a 502",
      fault: { status: 502, body: 'html' },
      shown: '点餐服务暂时不可用（状态码 502），请稍后重试',
      trace: /^\[AiOrdering voice\] 模型请求失败 状态码=502 响应=<!doctype html>/,
    },
    {
      label: 'the connection dropped',
      fault: { drop: 'beforeStore' },
      shown: '网络异常，请检查网络后重试',
      trace: /^\[AiOrdering voice\] 模型请求失败 状态码=未知 响应=\(空\)$/,
    },
  ])(
    '$label: a message the waiter can act on, the details on the console',
    async ({ label, fault, shown, trace }) => {
      const { context, page } = await newPage(browser);
      const consoleLines: string[] = [];
      page.on('console', (message) => consoleLines.push(message.text()));
      await page.goto(backend.url);
      await loginThroughForm(page, 'waiter1', 'demo123');
      await page.getByTestId('tile-ai-ordering').click();
      await page.getByTestId('ai-order-text').fill('来两份宫保鸡丁');
      // Every try: the browser sends a request again once when its connection was dropped.
      backend.faults?.add({ method: 'POST', path: '/api/ai/qwen/order-text', ...fault });
      await page.getByTestId('ai-recommend').click();

      await page.getByTestId('snack-message').getByText(shown, { exact: true }).waitFor({ timeout: 20_000 });
      await waitForValue(async () => page.getByTestId('order-progress-dialog').count(), 0);
      await waitForValue(async () => consoleLines.some((l) => trace.test(l)), true);
      await waitForValue(
        async () => consoleLines.some((l) => l.startsWith('[AiOrdering] 推荐点餐失败: AiHttpException(')),
        true,
      );
      // The text stays for another try.
      expect(await page.getByTestId('ai-order-text').inputValue()).toBe('来两份宫保鸡丁');
      await snapshot(page, `ai-order-failure-${label.replace(/\W+/g, '-')}`);
      await context.close();
    },
  );
});

describe('web build: the dictionaries of the plan matching', () => {
  const scriptsDir = path.join(webRoot, '_expo/static/js/web');
  /** A script's text with its \uXXXX escapes read, as the minifier may write the dictionaries so. */
  const scriptText = (file: string) =>
    readFileSync(path.join(scriptsDir, file), 'utf8').replace(/\\u([0-9a-fA-F]{4})/g, (_m, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    );
  // One pair of the traditional-to-simplified character table.
  const hasDictionary = (text: string) => text.includes('雞 鸡|');

  test('the first screen loads none; a chunk of their own holds them', () => {
    const index = readFileSync(path.join(webRoot, 'index.html'), 'utf8');
    const firstScripts = [...index.matchAll(/<script[^>]*\ssrc="\/_expo\/static\/js\/web\/([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(firstScripts.length).toBeGreaterThan(0);
    for (const file of firstScripts) expect([file, hasDictionary(scriptText(file))]).toEqual([file, false]);
    const holders = readdirSync(scriptsDir).filter((file) => hasDictionary(scriptText(file)));
    expect(holders).toEqual([expect.stringMatching(/^simplified_chinese-/)]);
  });
});
