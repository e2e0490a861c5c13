/*
 * Runs the report loaders over an in-memory source that logs each request, so a test can check the
 * figures and also what was asked to get them. fakeSource answers from the given orders, lines and
 * day function, and deps puts a new OrderLinesStore in front of it. Passing the same deps to two
 * loads is what lets a test see lines kept between them. The last group needs no source: it saves
 * and loads shift hours through preferences backed by a Map.
 */
import { asyncStoragePreferences } from '../../src/platform/preferences';
import { loadDishSales, loadOverview, loadShiftReport, type ReportDeps } from '../../src/reports/day_reports';
import { OrderLinesStore } from '../../src/reports/order_lines_store';
import { DEFAULT_SHIFTS } from '../../src/reports/report_rules';
import type { DayAnswer, ReportSource } from '../../src/reports/report_source';
import { loadShifts, SHIFT_HOURS_KEY, saveShifts } from '../../src/reports/shift_settings';

// The three reports read from a fake backend: which days count, which lines are read and how many
// at once, what is kept for the next opening, and the seven days of a backend that ignores ?date=.

type Json = Record<string, unknown>;

/**
 * The time is written with a fixed offset and read as it stands, so the expected hours do not
 * depend on the zone of the machine running the tests.
 */
const at = (date: string, time: string) => `${date}T${time}:00.000+08:00`;
const TODAY = '2027-01-05';

/**
 * The log is handed out by reference, so a test can empty it between two loads and see only the
 * requests of the second.
 */
function fakeSource(orders: Json[], lines: Record<number, Json[]>, days: (date: string) => DayAnswer) {
  const calls: string[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const source: ReportSource = {
    async todaysOrders() {
      calls.push('orders');
      return orders;
    },
    async ordersOfDate(date) {
      calls.push(`date ${date}`);
      return days(date);
    },
    async orderLines(orderId) {
      calls.push(`lines ${orderId}`);
      inFlight += 1;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Holds the request open for one turn of the event loop so that reads started together
      // overlap. Without it the counter would go up and down in one go and the peak could not pass
      // 1.
      await new Promise((resolve) => setImmediate(resolve));
      inFlight -= 1;
      // An order without an entry in the fixture stands for a failed read. The in-flight count is
      // already lowered by then, so a failure does not inflate the peak.
      if (!(orderId in lines)) throw new Error(`no lines of ${orderId}`);
      return lines[orderId];
    },
    async menu() {
      calls.push('menu');
      return [
        { id: 1, name: '宫保鸡丁', categoryName: '热菜', onSale: true },
        { id: 2, name: '米饭', categoryName: '主食', onSale: true },
        { id: 3, name: '拍黄瓜', categoryName: '凉菜', onSale: true },
      ];
    },
  };
  // The peak is given as a function because a plain number would be copied here, while it is still
  // 0.
  return { source, calls, maxInFlight: () => maxInFlight };
}

const deps = (source: ReportSource, atOnce?: number): ReportDeps => ({
  source,
  lines: new OrderLinesStore(source, atOnce),
  // Far from every fixture date, so a report that took this day instead of the one found in the
  // orders would fail the checks on its day.
  today: () => '2000-01-01',
});

/**
 * One paid, one open and one cancelled order of the day, plus a large one of the day before whose
 * 500 yuan would stand out in any total.
 */
const dayOrders: Json[] = [
  { id: 1, status: 2, diningCount: 2, totalAmount: 78, createdAt: at(TODAY, '11:30') },
  { id: 2, status: 1, diningCount: 4, totalAmount: 38, createdAt: at(TODAY, '18:10') },
  { id: 3, status: 3, diningCount: 5, totalAmount: 0, createdAt: at(TODAY, '12:00') },
  // an order of the day before in the answer of today (a backend that lists more than the day)
  { id: 4, status: 2, diningCount: 1, totalAmount: 500, createdAt: at('2027-01-04', '20:00') },
];
/**
 * The last line of order 2 is cancelled (itemStatus 5). If it counted, dish 2 would show 6 units
 * instead of 1.
 */
const dayLines: Record<number, Json[]> = {
  1: [
    { menuItemId: 1, quantity: 2, lineAmount: 76, itemStatus: 4 },
    { menuItemId: 2, quantity: 1, lineAmount: 2, itemStatus: 4 },
  ],
  2: [
    { menuItemId: 1, quantity: 1, lineAmount: 38, itemStatus: 1 },
    { menuItemId: 2, quantity: 5, lineAmount: 0, itemStatus: 5 },
  ],
};

test("the overview counts the store's day only, from the answer the order list reads", async () => {
  const { source, calls } = fakeSource(dayOrders, dayLines, () => ({ orders: [] }));
  const report = await loadOverview(deps(source));
  expect(report.day).toBe(TODAY);
  // 78 yuan paid is 7800 cents and 38 yuan open is 3800. Diners are 2 + 4, without the 5 of the
  // cancelled order and the 1 of the day before.
  expect(report.figures).toMatchObject({ paidCents: 7800, openCents: 3800, orderCount: 2, diners: 6 });
  expect(report.hours.map((h) => h.hour)).toEqual([11, 12, 13, 14, 15, 16, 17, 18]);
  // The overview needs order totals only, so it must ask for neither lines nor the menu.
  expect(calls).toEqual(['orders']);
});

describe('dish sales', () => {
  test('lines of open and paid orders of the day, cancelled lines left out; slow movers', async () => {
    const { source, calls } = fakeSource(dayOrders, dayLines, () => ({ orders: [] }));
    const report = await loadDishSales(deps(source));
    // Dish 1 adds up over both orders: 2 + 1 units and 76 + 38 yuan, which is 11400 cents.
    expect(report.sales).toEqual([
      { key: 'id:1', name: '宫保鸡丁', units: 3, revenueCents: 11400 },
      { key: 'id:2', name: '米饭', units: 1, revenueCents: 200 },
    ]);
    expect(report.slowMovers.map((d) => d.name)).toEqual(['拍黄瓜']);
    // neither the cancelled order nor the other day's order is read
    expect(calls.filter((c) => c.startsWith('lines')).sort()).toEqual(['lines 1', 'lines 2']);
  });

  test('300 orders: a bounded number of line requests at once; opened again, only open orders are read', async () => {
    // Each tenth order, starting with the first, is open: 30 open and 270 paid.
    const orders: Json[] = Array.from({ length: 300 }, (_, i) => ({
      id: i + 1,
      status: i % 10 === 0 ? 1 : 2,
      diningCount: 2,
      totalAmount: 38,
      createdAt: at(TODAY, '12:00'),
    }));
    const lines = Object.fromEntries(
      orders.map((o) => [o.id, [{ menuItemId: 1, quantity: 1, lineAmount: 38, itemStatus: 4 }]]),
    );
    const fake = fakeSource(orders, lines, () => ({ orders: [] }));
    // One store serves both loads; a second deps call would start with nothing kept and read all
    // 300 again.
    const shared = deps(fake.source, 6);
    const first = await loadDishSales(shared);
    expect(first.sales[0]).toMatchObject({ units: 300, revenueCents: 1140000 });
    // An exact match shows both that the limit of 6 holds and that the reads really run side by
    // side.
    expect(fake.maxInFlight()).toBe(6);
    expect(fake.calls.filter((c) => c.startsWith('lines'))).toHaveLength(300);

    fake.calls.length = 0;
    const again = await loadDishSales(shared);
    expect(again.sales).toEqual(first.sales);
    // The 270 paid orders are answered from the store. Open orders are not kept, so their 30 reads
    // happen again.
    expect(fake.calls.filter((c) => c.startsWith('lines'))).toHaveLength(30);
  });

  test('a failed line read fails the report and keeps nothing of the open orders', async () => {
    // Only order 1, the paid one, has lines here, so reading those of order 2 throws.
    const { source, calls } = fakeSource(dayOrders, { 1: dayLines[1] }, () => ({ orders: [] }));
    const shared = deps(source);
    await expect(loadDishSales(shared)).rejects.toThrow('no lines of 2');
    calls.length = 0;
    await expect(loadDishSales(shared)).rejects.toThrow('no lines of 2');
    // the paid order's lines were kept from the first try
    expect(calls.filter((c) => c.startsWith('lines'))).toEqual(['lines 2']);
  });
});

describe('the shift report', () => {
  test('seven days when the backend answers each day with orders of that day', async () => {
    const { source, calls } = fakeSource(dayOrders, dayLines, (date) => ({
      orders: [{ id: 9, status: 2, diningCount: 3, totalAmount: 10, createdAt: at(date, '12:00') }],
    }));
    const report = await loadShiftReport(deps(source), DEFAULT_SHIFTS);
    expect(report.week?.map((d) => [d.day, d.figures.orderCount])).toEqual([
      [TODAY, 2],
      ['2027-01-04', 1],
      ['2027-01-03', 1],
      ['2027-01-02', 1],
      ['2027-01-01', 1],
      ['2026-12-31', 1],
      ['2026-12-30', 1],
    ]);
    // Six requests for seven days: today's figures come from the order list already read.
    expect(calls.filter((c) => c.startsWith('date'))).toHaveLength(6);
    expect(report.shifts.map((s) => [s.name, s.figures.orderCount])).toEqual([
      ['午市', 1],
      ['晚市', 1],
    ]);
  });

  // In the first case the answer for 2027-01-04 does hold one order of that day, but its latest
  // orders are from 2027-01-05. That one match must not be enough to show a week.
  test.each([
    ['ignores ?date= and answers its today', (): DayAnswer => ({ orders: dayOrders })],
    ['refuses the query', (): DayAnswer => ({ refused: true })],
  ])('no week when the backend %s', async (_label, days) => {
    const { source } = fakeSource(dayOrders, dayLines, days);
    const report = await loadShiftReport(deps(source), DEFAULT_SHIFTS);
    // The week is null as a whole, not partly filled, while the shifts of today are still worked
    // out from the order list.
    expect(report.week).toBeNull();
    expect(report.shifts[0].figures.orderCount).toBe(1);
  });
});

describe('shift hours on the device', () => {
  // The Map is returned beside the preferences so that a test can plant raw stored text and look
  // at what was written.
  const memory = () => {
    const values = new Map<string, string>();
    return {
      values,
      prefs: asyncStoragePreferences({
        getItem: async (k) => values.get(k) ?? null,
        setItem: async (k, v) => {
          values.set(k, v);
        },
        removeItem: async (k) => {
          values.delete(k);
        },
      }),
    };
  };

  test('lunch and dinner by default; saved hours are read back', async () => {
    const { prefs, values } = memory();
    expect(await loadShifts(prefs)).toEqual(DEFAULT_SHIFTS);
    await saveShifts(prefs, [
      { name: '午市', startHour: 11, endHour: 14 },
      { name: '晚市', startHour: 17, endHour: 23 },
    ]);
    // Only the hours are stored, as start-end pairs in shift order. The names are not in the text,
    // yet the loaded shifts carry them again by position.
    expect(values.get(SHIFT_HOURS_KEY)).toBe('11-14,17-23');
    expect((await loadShifts(prefs)).map((s) => [s.name, s.startHour, s.endHour])).toEqual([
      ['午市', 11, 14],
      ['晚市', 17, 23],
    ]);
  });

  // Among these, 11-14 has one shift where two are needed, 14-11 ends before it starts, and 15-22
  // begins before 10-16 is over. Bad text is dropped whole: the valid 17-23 beside 14-11 is not
  // kept.
  test.each(['', '11-14', '14-11,17-23', '10-16,15-22', 'x'])(
    'stored %p reads as the defaults',
    async (text) => {
      const { prefs, values } = memory();
      values.set(SHIFT_HOURS_KEY, text);
      expect(await loadShifts(prefs)).toEqual(DEFAULT_SHIFTS);
    },
  );

  test('invalid hours are not saved', async () => {
    const { prefs, values } = memory();
    // The rejection alone would not be enough; the empty Map afterwards shows that the hours are
    // checked before anything is written.
    await expect(saveShifts(prefs, [{ name: '午市', startHour: 15, endHour: 10 }])).rejects.toThrow();
    expect(values.size).toBe(0);
  });
});
