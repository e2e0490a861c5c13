/*
 * Starts the backend with a forced update on offer and checks, without logging in, that the dialog
 * appears, offers no way to postpone and outlasts attempts to dismiss it.
 */
import type { RunningDevBackend } from 'dev_backend';
import type { Browser } from 'playwright-core';
import { closeBrowserAndBackend, launchBrowser, newPage, snapshot, startBackend } from './support/harness';

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend({
    update: { latestVersionCode: 99, latestVersionName: '9.9.0', minVersionCode: 0, forceUpdate: true },
  });
  browser = await launchBrowser();
});

afterAll(() => closeBrowserAndBackend(browser, backend));

test('a forced update announced by the backend shows an undismissable dialog on the login screen', async () => {
  const { context, page } = await newPage(browser);
  await page.goto(backend.url);
  await page.getByText('发现新版本').waitFor();
  await page.getByText('当前：1  最新：99 （9.9.0）').waitFor();
  // The test package downloads and passes the check, so the install button appears.
  await page.getByText('安装', { exact: true }).waitFor();
  // count() reads once without waiting, so this zero means something only after the install button
  // has appeared.
  await expect(page.getByText('稍后', { exact: true }).count()).resolves.toBe(0);
  await snapshot(page, 'forced-update');

  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  // Gives a dialog that did react time to close; an immediate count could still find it.
  await page.waitForTimeout(300);
  await expect(page.getByText('发现新版本').count()).resolves.toBe(1);
  await context.close();
});
