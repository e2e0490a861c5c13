import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { type DevBackendOptions, type RunningDevBackend, startDevBackend } from 'dev_backend';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { waitUntil } from './wait_until';

export const repoRoot = path.resolve(__dirname, '../..');
export const webRoot = path.join(repoRoot, 'zunmo_ai_food_app/dist');
const artifactsDir = path.join(repoRoot, '.test-results/e2e');

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install Debian package chromium or set CHROMIUM_PATH');
}

/** dev_backend on a free port with a fresh demo database, serving the web build. */
export async function startBackend(options: Partial<DevBackendOptions> = {}): Promise<RunningDevBackend> {
  if (!existsSync(path.join(webRoot, 'index.html'))) {
    throw new Error('web build missing: run `npm run build:web` first (npm test does)');
  }
  return startDevBackend({ port: 0, dbPath: ':memory:', webRoot, ...options });
}

export async function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

/** A phone's screen in CSS pixels, as the tests that check a phone-sized layout use it. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** A fresh context (Chinese locale) and its page, whose script errors are logged. */
export async function newPage(
  browser: Browser,
  viewport: { width: number; height: number } = { width: 420, height: 860 },
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'zh-CN' });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`[page error] ${err.message}`));
  return { context, page };
}

/** Keeps a screenshot of the page under .test-results/e2e for a person to look at. */
export async function snapshot(page: Page, name: string): Promise<void> {
  mkdirSync(artifactsDir, { recursive: true });
  await page.screenshot({ path: path.join(artifactsDir, `${name}.png`) });
}

/** Polls read() until it gives want (default 10 s), then fails with the last value seen. */
export async function waitForValue<T>(read: () => Promise<T>, want: T, timeoutMs = 10_000): Promise<void> {
  let last: T | undefined;
  await waitUntil(
    () => `${String(want)}, still ${String(last)}`,
    async () => {
      last = await read();
      return last === want;
    },
    { timeoutMs },
  );
}

/** Closes what a test file started; either is missing when starting it failed. */
export async function closeBrowserAndBackend(
  browser: Browser | undefined,
  backend: RunningDevBackend | undefined,
): Promise<void> {
  await browser?.close();
  await backend?.close();
}

/** Types user and password into the login screen's form and submits it. */
export async function submitLoginForm(page: Page, user: string, password: string): Promise<void> {
  await page.getByTestId('login-username').fill(user);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Logs in through the login screen's form; resolves once the home shell shows. */
export async function loginThroughForm(page: Page, user: string, password: string): Promise<void> {
  await submitLoginForm(page, user, password);
  await page.getByTestId('home-shell').waitFor();
}

/** Reads the trimmed text of the first element with testId, for waitForValue. */
export const testIdText = (page: Page, testId: string) => async (): Promise<string> =>
  ((await page.getByTestId(testId).first().textContent()) ?? '').trim();

/** Quantity per dish of the table's open order, as the backend holds it (cancelled lines left out). */
export function openOrderQty(backend: RunningDevBackend, tableId: number): Record<number, number> {
  const rows = backend.db
    .prepare(
      `SELECT i.menu_item_id AS dish, SUM(i.quantity) AS qty
         FROM order_items i JOIN orders o ON o.id = i.order_id
        WHERE o.table_id = ? AND o.status = 1 AND i.item_status <> 5
        GROUP BY i.menu_item_id`,
    )
    .all(tableId) as Array<{ dish: number; qty: number }>;
  return Object.fromEntries(rows.map((r) => [r.dish, r.qty]));
}

/** "提交订单" in the dish ordering screen's panel, until its message shows and the panel closes. */
export async function submitOrderedPanel(page: Page, message: string): Promise<void> {
  await page.getByTestId('ordered-panel-open').click();
  await page.getByTestId('ordered-panel').waitFor();
  await page.getByTestId('submit-order').click();
  await page.getByTestId('snack-message').getByText(message).waitFor();
  await waitForValue(async () => page.getByTestId('ordered-panel').count(), 0);
}
