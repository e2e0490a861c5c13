import type { RunningDevBackend } from 'dev_backend';
import type { Browser } from 'playwright-core';
import { expectNoSeriousA11yViolations } from './support/axe';
import {
  closeBrowserAndBackend,
  launchBrowser,
  newPage,
  snapshot,
  startBackend,
  waitForValue,
} from './support/harness';

// The stand-in kitchen page on a tablet: the store's login, the lines still to be served by table,
// one line moved on step by step until it is served and leaves the list.

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(() => closeBrowserAndBackend(browser, backend));

const lineStatus = (lineId: number) =>
  (backend.db.prepare('SELECT item_status AS s FROM order_items WHERE id = ?').get(lineId) as { s: number })
    .s;

describe('kitchen page', () => {
  test('log in, move a line of table A2 on to 制作中, 已出餐, 已上餐', async () => {
    // 可口可乐 ×2 on table A2's open order, at 后厨已下单.
    const { id: lineId } = backend.db
      .prepare(
        `SELECT i.id FROM order_items i JOIN orders o ON o.id = i.order_id
          WHERE o.table_id = 2 AND o.status = 1 AND i.menu_item_id = 31`,
      )
      .get() as { id: number };
    expect(lineStatus(lineId)).toBe(1);

    const { context, page } = await newPage(browser);
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.goto(`${backend.url}/kitchen`);
    await page.locator('#kitchen-login').waitFor();
    await expectNoSeriousA11yViolations(page, 'kitchen-login');
    await page.locator('#login-username').fill('waiter1');
    await page.locator('#login-password').fill('wrong');
    await page.locator('#login-submit').click();
    await page.locator('#kitchen-message').getByText('用户名或密码错误').waitFor();
    await page.locator('#login-password').fill('demo123');
    await page.locator('#login-submit').click();

    await page.getByRole('heading', { name: '后厨 · 禾溪餐厅·旗舰店' }).waitFor();
    await page.locator('#kitchen-login').waitFor({ state: 'hidden' });
    const table = page.getByTestId('kitchen-table-2');
    await table.getByRole('heading', { name: '餐台 A2' }).waitFor();
    const status = page.getByTestId(`kitchen-line-status-${lineId}`);
    await waitForValue(async () => status.textContent(), '后厨已下单');
    await snapshot(page, 'kitchen');
    await expectNoSeriousA11yViolations(page, 'kitchen');

    // Every button takes a finger: at least 48 × 48 CSS px.
    for (const button of await page.getByRole('button').all()) {
      const box = await button.boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(48);
      expect(box?.height).toBeGreaterThanOrEqual(48);
    }

    const advance = page.getByTestId(`kitchen-advance-${lineId}`);
    for (const [text, code] of [
      ['制作中', 2],
      ['已出餐', 3],
    ] as const) {
      await advance.getByText(`改为${text}`).click();
      await waitForValue(async () => status.textContent(), text);
      expect(lineStatus(lineId)).toBe(code);
    }
    await advance.getByText('改为已上餐').click();
    await waitForValue(async () => page.getByTestId(`kitchen-line-${lineId}`).count(), 0);
    expect(lineStatus(lineId)).toBe(4);
    await page.locator('#kitchen-message').getByText('可口可乐 已改为「已上餐」').waitFor();
    await snapshot(page, 'kitchen-served');

    // A line ordered meanwhile shows on the next read.
    const orderId = (
      backend.db.prepare('SELECT id FROM orders WHERE table_id = 2 AND status = 1').get() as { id: number }
    ).id;
    const line = Number(
      backend.db
        .prepare(
          `INSERT INTO order_items (order_id, menu_item_id, name, unit_price_cents, quantity, item_status, ordered_at)
           VALUES (?, 32, '雪碧', 600, 1, 1, ?)`,
        )
        .run(orderId, Date.now()).lastInsertRowid,
    );
    await page.locator('#kitchen-refresh').click();
    await page.getByTestId(`kitchen-line-${line}`).waitFor();
    await context.close();
  });
});
