// The web build works under the Content-Security-Policy that dev_backend sends with it: no screen
// of a walk through scan, browse ordering, the AI ordering screen and a press of the microphone
// (the AudioWorklet and the speech relay's WebSocket) trips a violation.
import type { RunningDevBackend } from 'dev_backend';
import type { Browser } from 'playwright-core';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  startBackend,
} from './support/harness';
import { waitUntil } from './support/wait_until';

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend({ speechStandIn: { transcript: '宫保鸡丁两份', bytesPerChar: 3200 } });
  // The first two flags grant the microphone without a prompt and feed it generated sound, so the
  // test needs no real device. The third lets audio start without a user gesture.
  browser = await launchBrowser([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    '--autoplay-policy=no-user-gesture-required',
  ]);
});

afterAll(() => closeBrowserAndBackend(browser, backend));

test('scan, browse ordering and a held microphone run without a policy violation', async () => {
  const { context, page } = await newPage(browser);
  const violations: string[] = [];
  // The list lives in the test process, and the page reaches it through this function. Both it and
  // the listener are set up before goto, so violations during the first load are caught too.
  await page.exposeFunction('reportCspViolation', (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportCspViolation(t: string): void }).reportCspViolation;
      report(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  // A second source beside the DOM event. One violation may be listed twice, which does no harm
  // since the list has to be empty.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  try {
    const response = await page.goto(backend.url);
    // Without this check, a response that carried no policy would also leave the list empty and
    // the test would pass.
    expect(response?.headers()['content-security-policy']).toContain("script-src 'self'");
    await loginThroughForm(page, 'waiter1', 'demo123');

    await page.getByTestId('tile-scan-ordering').click();
    await page.getByTestId('qr-scan-skip').click();
    await page.getByTestId('dish-ordering-page').waitFor();
    await page.getByTestId('dish-card-1').waitFor();
    await page.getByLabel('返回', { exact: true }).first().click();

    await page.getByTestId('tile-ai-ordering').click();
    const mic = page.getByRole('button', { name: '按住说话' });
    await mic.waitFor();
    await waitUntil('the warmed-up link', () => backend.speechStandIn.sessions.length >= 1);
    const box = await mic.boundingBox();
    if (box === null) throw new Error('microphone button not laid out');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await waitUntil(
      'audio at the stand-in',
      () => (backend.speechStandIn.sessions.at(-1)?.audioBytes ?? 0) > 0,
    );
    await page.mouse.up();
    expect(violations).toEqual([]);
  } finally {
    await context.close();
  }
});
