/*
 * Drives the web build's login gate in a real browser against a running backend. The tests share
 * one backend and one browser, but each opens and closes its own context. The first test follows a
 * session from the form through a reload to logout, and its steps build on each other, so their
 * order matters. The second needs only a refused login.
 */
import type { RunningDevBackend } from 'dev_backend';
import type { Browser } from 'playwright-core';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  snapshot,
  startBackend,
  submitLoginForm,
  waitForValue,
} from './support/harness';

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(() => closeBrowserAndBackend(browser, backend));

describe('web build: session across the gate', () => {
  test('log in through the form, walk the tabs, reload keeps the session, log out from settings', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(backend.url);
    await page.getByTestId('login-username').waitFor();
    await snapshot(page, 'login');

    // The spaces around the name are deliberate: a padded username must still log in.
    await loginThroughForm(page, '  waiter1 ', 'demo123');
    await expectSelectedTab(page, 'tab-ordering');
    await snapshot(page, 'home-ordering');

    // The ordering tab is already selected here, so it comes last, when returning to it is a real
    // change.
    for (const tab of ['tab-business', 'tab-reports', 'tab-profile', 'tab-ordering']) {
      await page.getByTestId(tab).click();
      await expectSelectedTab(page, tab);
    }

    // Nothing fills in the form after this reload, so the home shell can appear only if the
    // session outlived the page.
    await page.reload();
    await page.getByTestId('home-shell').waitFor();

    await page.getByTestId('tab-profile').click();
    await page.getByText('系统设置').click();
    await page.getByTestId('settings-version').waitFor();
    await snapshot(page, 'settings');
    await page.getByTestId('settings-logout').click();
    await page.getByTestId('login-username').waitFor();
    // count() does not wait, so this relies on the login field having appeared first.
    await expect(page.getByTestId('settings-version').count()).resolves.toBe(0);

    // The backend dropped the session: a reload lands on the login screen again.
    await page.reload();
    await page.getByTestId('login-username').waitFor();
    await context.close();
  });

  test('wrong password shows the backend message and stays on login', async () => {
    const { context, page } = await newPage(browser);
    await page.goto(backend.url);
    await submitLoginForm(page, 'waiter1', 'wrong');
    await page.getByText('用户名或密码错误').first().waitFor();
    await context.close();
  });
});

/**
 * A null aria-selected falls through to aria-checked, while "false" does not and simply fails to
 * match.
 */
async function expectSelectedTab(page: import('playwright-core').Page, testId: string): Promise<void> {
  const tab = page.getByTestId(testId);
  await waitForValue(
    async () => (await tab.getAttribute('aria-selected')) ?? (await tab.getAttribute('aria-checked')),
    'true',
  );
}
