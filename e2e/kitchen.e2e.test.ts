/*
 * Drives the kitchen page in a real browser and checks each step twice: in what the page shows
 * and, for the line being moved, in the order_items row behind it. Both tests share one backend
 * and one browser, started once, so rows written by the first are still there for the second. They
 * stay apart by table: the first works on the open order of table 2, the second on that of table
 * 1. The second also keeps a waiter's page open beside the kitchen's, to follow one dish from
 * submission to the kitchen's next status.
 */
import type { RunningDevBackend } from 'dev_backend';
import type { Browser } from 'playwright-core';
import { expectNoSeriousA11yViolations } from './support/axe';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  snapshot,
  startBackend,
  submitOrderedPanel,
  testIdText,
  waitForValue,
} from './support/harness';

// The stand-in kitchen page on a tablet: the store's login, the lines still to be served by table,
// one line moved on step by step until it is served and leaves the list; and a waiter's phone that
// reads the kitchen's status of its own new dish.

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(() => closeBrowserAndBackend(browser, backend));

/**
 * Reads the row straight from the database on every call, so it shows what was stored and not what
 * the page claims. An id with no row makes it throw, as there is no s to read.
 */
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
    // The walk below depends on this start: the page offers the next status step by step, 1 to 2
    // to 3 to 4, so a line that began elsewhere would show a different button text.
    expect(lineStatus(lineId)).toBe(1);

    const { context, page } = await newPage(browser);
    await page.setViewportSize({ width: 1024, height: 768 });
    await page.goto(`${backend.url}/kitchen`);
    await page.locator('#kitchen-login').waitFor();
    await expectNoSeriousA11yViolations(page, 'kitchen-login');
    await page.locator('#login-username').fill('waiter1');
    // A failed login comes first, to show that the form stays usable afterwards: only the password
    // is filled again, and the username typed before is kept.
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
      // A button without a layout box gives undefined here, which the matcher rejects, so it fails
      // instead of being passed over. The role query leaves out hidden buttons, such as those of
      // the login form once it is hidden.
      const box = await button.boundingBox();
      expect(box?.width).toBeGreaterThanOrEqual(48);
      expect(box?.height).toBeGreaterThanOrEqual(48);
    }

    const advance = page.getByTestId(`kitchen-advance-${lineId}`);
    // Each round waits for the button to name its target before clicking. For 制作中 it looks for
    // 改为制作中, then waits for the status text to change and expects 2 in the row; the next round
    // needs the button to have moved on to 改为已出餐.
    for (const [text, code] of [
      ['制作中', 2],
      ['已出餐', 3],
    ] as const) {
      await advance.getByText(`改为${text}`).click();
      await waitForValue(async () => status.textContent(), text);
      expect(lineStatus(lineId)).toBe(code);
    }
    // Kept out of the loop because a served line leaves the list: there is no status text left to
    // read, so the test waits for a count of 0 and then finds 4 in the row.
    await advance.getByText('改为已上餐').click();
    await waitForValue(async () => page.getByTestId(`kitchen-line-${lineId}`).count(), 0);
    expect(lineStatus(lineId)).toBe(4);
    await page.locator('#kitchen-message').getByText('可口可乐 已改为「已上餐」').waitFor();
    await snapshot(page, 'kitchen-served');

    // A line ordered meanwhile shows on the next read.
    const orderId = (
      backend.db.prepare('SELECT id FROM orders WHERE table_id = 2 AND status = 1').get() as { id: number }
    ).id;
    // Written directly to the database, so the open page has no part in the change and has to
    // fetch it. Status 1 makes it a line still to be served. The new row's id is needed for the
    // test id looked up below.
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

  test("a waiter's new dish reads 后厨已下单, and 制作中 once the kitchen has moved it on", async () => {
    const waiter = await newPage(browser);
    await waiter.page.setViewportSize({ width: 390, height: 844 });
    await waiter.page.goto(backend.url);
    await loginThroughForm(waiter.page, 'waiter1', 'demo123');
    // The table matters later: the query for the new line looks in the open order of table 1.
    await waitForValue(testIdText(waiter.page, 'ordering-table-label'), '餐台：A1');
    const openBrowseOrdering = async () => {
      await waiter.page.getByTestId('tile-scan-ordering').click();
      await waiter.page.getByTestId('qr-scan-skip').click();
      await waiter.page.getByTestId('dish-card-1').waitFor();
    };
    await openBrowseOrdering();
    await waiter.page.getByTestId('dish-inc-1').click();
    await submitOrderedPanel(waiter.page, '订单提交成功');
    await waiter.page.getByTestId('ordered-panel-open').click();
    await waiter.page.getByTestId('ordered-panel').getByText('（后厨已下单）').waitFor();
    await waiter.page.getByTestId('ordered-panel-close').click();

    // Runs after the submission has been confirmed, because the row exists only from then on; with
    // no match the destructuring throws. Its id links the waiter's dish to the kitchen's button
    // and status text.
    const { id: lineId } = backend.db
      .prepare(
        `SELECT i.id FROM order_items i JOIN orders o ON o.id = i.order_id
          WHERE o.table_id = 1 AND o.status = 1 AND i.menu_item_id = 1`,
      )
      .get() as { id: number };
    const kitchen = await newPage(browser);
    // Opened only after the order is in, so the first list this page loads already holds the new
    // line and no refresh is needed.
    await kitchen.page.goto(`${backend.url}/kitchen`);
    await kitchen.page.locator('#login-username').fill('manager1');
    await kitchen.page.locator('#login-password').fill('demo123');
    await kitchen.page.locator('#login-submit').click();
    await kitchen.page.getByTestId(`kitchen-advance-${lineId}`).getByText('改为制作中').click();
    await waitForValue(
      async () => kitchen.page.getByTestId(`kitchen-line-status-${lineId}`).textContent(),
      '制作中',
    );

    // The waiter's screen reads the order again when it is opened.
    await waiter.page.getByLabel('返回', { exact: true }).first().click();
    // Waiting for the home screen makes sure the dish screen has been left, so the next call opens
    // it afresh.
    await waiter.page.getByTestId('home-shell').waitFor();
    await openBrowseOrdering();
    // The quantity of 1 comes from the submitted order, as nothing was tapped since reopening; it
    // shows the order has loaded before the panel is read.
    await waitForValue(testIdText(waiter.page, 'dish-qty-1'), '1');
    await waiter.page.getByTestId('ordered-panel-open').click();
    await waiter.page.getByTestId('ordered-panel').getByText('（制作中）').waitFor();
    await snapshot(waiter.page, 'kitchen-waiter-sees-status');
    await kitchen.context.close();
    await waiter.context.close();
  });
});
