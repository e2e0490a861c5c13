import type { RunningDevBackend } from 'dev_backend';
import type { Browser } from 'playwright-core';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  snapshot,
  startBackend,
  testIdText,
} from './support/harness';

// Markup in what the model is asked (the guests' words, the table's number) comes back in its reply
// as it was written: the backend answers JSON and leaves text as text. The AI result screen draws it
// as characters: no element is made of it and nothing in it runs.

const MARKUP = '<img src=x onerror=alert(1)>';
const WORDS = `来两份宫保鸡丁\n${MARKUP}`;

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  // The table the ordering tab selects first carries the markup as its number ("餐台：…" in the request).
  backend.db
    .prepare("UPDATE dining_tables SET table_no = ? WHERE company_id = 1 AND table_no = 'A1'")
    .run(MARKUP);
  browser = await launchBrowser();
});
afterAll(() => closeBrowserAndBackend(browser, backend));

test('web build: the AI result screen shows markup of the reply as characters, and runs none of it', async () => {
  const { context, page } = await newPage(browser);
  // Whatever the markup could run would call alert: record it instead of a dialog.
  await page.addInitScript(() => {
    const w = window as unknown as { alerted: unknown[] };
    w.alerted = [];
    window.alert = (message?: unknown) => {
      w.alerted.push(message);
    };
  });
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.goto(backend.url);
  await loginThroughForm(page, 'waiter1', 'demo123');
  await page.getByTestId('tile-ai-ordering').click();
  await page.getByTestId('ai-order-text').fill(WORDS);
  await page.getByTestId('ai-recommend').click();
  await page.getByTestId('ai-order-result-page').waitFor({ timeout: 30_000 });

  expect(await testIdText(page, 'ai-result-user-text')()).toContain(MARKUP);
  const modelText = page.getByTestId('ai-result-model-text').first();
  await modelText.getByText(MARKUP, { exact: false }).waitFor();
  expect(await modelText.textContent()).toContain(`餐台 ${MARKUP}`);
  await snapshot(page, 'ai-reply-markup');

  const made = await page.evaluate(() => ({
    images: document.querySelectorAll('img[src="x"]').length,
    handlers: document.querySelectorAll('[onerror]').length,
    alerted: (window as unknown as { alerted: unknown[] }).alerted.length,
  }));
  expect(made).toEqual({ images: 0, handlers: 0, alerted: 0 });
  expect(dialogs).toEqual([]);
  await context.close();
});
