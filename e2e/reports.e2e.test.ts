import type { RunningDevBackend } from 'dev_backend';
import type { Browser, Page } from 'playwright-core';
import { expectNoSeriousA11yViolations } from './support/axe';
import {
  closeBrowserAndBackend,
  launchBrowser,
  loginThroughForm,
  newPage,
  snapshot,
  startBackend,
  testIdText,
  waitForValue,
} from './support/harness';
import { expectLargeControls } from './support/touch_targets';

// The three reports on a 360×800 phone as manager1 of the demo store: each opens from the reports
// tab, its figures equal what dev_backend's database holds for the store's day, a chart is drawn, and
// axe finds no critical or serious fault.

const PHONE = { width: 360, height: 800 };
const STORE_ZONE = 'Asia/Shanghai';

let backend: RunningDevBackend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend();
  browser = await launchBrowser();
});

afterAll(async () => {
  await closeBrowserAndBackend(browser, backend);
});

const yuan = (cents: number) => `¥${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;

/** The store's day in its zone, as order numbers carry it (ZM20260105…). */
function storeDayDigits(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: STORE_ZONE }).format(new Date()).replaceAll('-', '');
}

/** What the database holds for store 1's day: open and paid orders, their lines not cancelled. */
function figuresFromDatabase() {
  const prefix = `ZM${storeDayDigits()}%`;
  const orders = backend.db
    .prepare(
      `SELECT COUNT(*) AS orders, COALESCE(SUM(o.dining_count), 0) AS diners,
              COALESCE(SUM((SELECT COALESCE(SUM(i.unit_price_cents * i.quantity), 0) FROM order_items i
                             WHERE i.order_id = o.id AND i.item_status <> 5)), 0) AS revenueCents
         FROM orders o WHERE o.company_id = 1 AND o.status IN (1, 2) AND o.order_no LIKE ?`,
    )
    .get(prefix) as { orders: number; diners: number; revenueCents: number };
  const dishes = backend.db
    .prepare(
      `SELECT m.name AS name, SUM(i.quantity) AS units
         FROM order_items i JOIN orders o ON o.id = i.order_id JOIN menu_items m ON m.id = i.menu_item_id
        WHERE o.company_id = 1 AND o.status IN (1, 2) AND o.order_no LIKE ? AND i.item_status <> 5
        GROUP BY i.menu_item_id ORDER BY units DESC`,
    )
    .all(prefix) as Array<{ name: string; units: number }>;
  return { ...orders, dishes };
}

async function openReport(page: Page, tile: string, pageId: string): Promise<void> {
  await page.getByTestId('tab-reports').click();
  await page.getByTestId(tile).click();
  await page.getByTestId(pageId).filter({ visible: true }).waitFor();
}

async function back(page: Page): Promise<void> {
  await page.getByLabel('返回', { exact: true }).filter({ visible: true }).click();
}

/** A chart has been drawn: its picture holds SVG bars. */
async function expectChartDrawn(page: Page, testId: string): Promise<void> {
  const chart = page.getByTestId(testId);
  await chart.locator('svg').first().waitFor();
  await waitForValue(async () => (await chart.locator('svg rect, svg path').count()) > 0, true);
  expect(await chart.getAttribute('aria-label')).toMatch(/柱状图|条形图/);
}

describe('web build: reports at 360×800', () => {
  test('营业概览, 菜品销量 and 班次报表 show the figures of the store’s day, with charts', async () => {
    const { context, page } = await newPage(browser, PHONE);
    // Chunks are named after their folder index, so the reports' chunk is told by what it holds.
    let reportChunkSeen = false;
    const bodies: Promise<void>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      bodies.push(
        response.text().then(
          (text) => {
            if (text.includes('report-overview-page')) reportChunkSeen = true;
          },
          () => undefined,
        ),
      );
    });
    const reportChunkLoaded = async () => {
      await Promise.all(bodies);
      return reportChunkSeen;
    };
    await page.goto(backend.url);
    await loginThroughForm(page, 'manager1', 'demo123');
    const db = figuresFromDatabase();
    expect(db.orders).toBeGreaterThan(5);
    const perOrder = Math.round(db.revenueCents / db.orders);
    const perDiner = Math.round(db.revenueCents / db.diners);

    await page.getByTestId('tab-reports').click();
    await page.getByText('提示：报表数据由本机根据门店当日订单计算，下拉可刷新。').waitFor();
    // The charts and the reports load with the first report opened, not before.
    expect(await reportChunkLoaded()).toBe(false);

    // 营业概览
    await openReport(page, 'tile-business-overview', 'report-overview-page');
    await waitForValue(testIdText(page, 'figure-revenue-value'), yuan(db.revenueCents), 30_000);
    expect(await reportChunkLoaded()).toBe(true);
    await waitForValue(testIdText(page, 'figure-orders-value'), String(db.orders));
    await waitForValue(testIdText(page, 'figure-diners-value'), `${db.diners}人`);
    await waitForValue(testIdText(page, 'figure-per-order-value'), yuan(perOrder));
    await waitForValue(testIdText(page, 'figure-per-diner-value'), yuan(perDiner));
    await expectChartDrawn(page, 'overview-chart');
    await snapshot(page, 'report-overview');
    await expectNoSeriousA11yViolations(page, 'report-overview');
    await expectLargeControls(page, 'report-overview');
    await back(page);

    // 菜品销量: the first by units is a dish with the most units of the day.
    await openReport(page, 'tile-dish-sales', 'report-dish-sales-page');
    const topUnits = db.dishes[0].units;
    const leaders = db.dishes.filter((d) => d.units === topUnits).map((d) => d.name);
    const firstRow = page.getByTestId('dish-sales-chart-table-row-0');
    await firstRow.waitFor({ timeout: 30_000 });
    const [name, units] = await firstRow.locator('[role="cell"]').allInnerTexts();
    expect(leaders).toContain(name.replace(/^1\. /, ''));
    expect(units).toBe(String(topUnits));
    await expectChartDrawn(page, 'dish-sales-chart');
    await page.getByTestId('slow-movers').waitFor();
    await snapshot(page, 'report-dish-sales');
    await expectNoSeriousA11yViolations(page, 'report-dish-sales');
    await expectLargeControls(page, 'report-dish-sales');
    await page.getByTestId('ranking-revenue').click();
    await page.getByText('热销榜（销售额）').waitFor();
    await back(page);

    // 班次报表: dev_backend answers ?date=, so the last seven days show; today's row is the day's figures.
    await openReport(page, 'tile-shift-report', 'report-shift-page');
    await page.getByTestId('shift-week').waitFor({ timeout: 30_000 });
    const today = await page.getByTestId('shift-week-row-0').locator('[role="cell"]').allInnerTexts();
    expect(today.slice(1)).toEqual([yuan(db.revenueCents), String(db.orders), String(db.diners)]);
    await waitForValue(async () => page.getByTestId('shift-week').locator('[role="row"]').count(), 8);
    await expectChartDrawn(page, 'shift-chart');
    await snapshot(page, 'report-shifts');
    await expectNoSeriousA11yViolations(page, 'report-shifts');
    await expectLargeControls(page, 'report-shifts');
    await context.close();
  });
});
