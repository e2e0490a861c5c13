/*
 * Feeds small fixtures to the pure functions behind the reports, with no backend and no state
 * carried between tests. Orders and lines mostly enter through parseReportOrder and
 * parseReportLine, as raw fields, and the parsed values then go to the functions that add up, rank
 * or split them. Clock reading and cent conversion come first because the later totals, hours and
 * shifts rest on them.
 */
import { decodeJson, type JsonObject } from 'zunmo_ai_food_kit';
import {
  averageCents,
  businessFigures,
  DEFAULT_SHIFTS,
  dateBefore,
  dishSales,
  formatUnits,
  formatYuan,
  hourlyBuckets,
  type MenuDish,
  OTHER_HOURS,
  ordersOfDay,
  parseReportLine,
  parseReportOrder,
  rankDishes,
  shiftFigures,
  shiftsAreValid,
  slowMovers,
  storeClockOf,
  storeDayOf,
  yuanToCents,
} from '../../src/reports/report_rules';

// The reports' rules against small fixtures: the store's clock as the order list shows it, open vs
// paid, cancelled orders and lines, cents and their rounding, ranking, slow movers and shifts.

const order = (fields: JsonObject) => parseReportOrder(fields);
/** An order as the backend sends it: status, diners, total and local creation time. */
const o = (status: unknown, diners: unknown, total: unknown, createdAt: unknown, id = 1) =>
  order({ id, status, diningCount: diners, totalAmount: total, createdAt });

describe('the store clock of a creation time', () => {
  // A date without a time keeps its date and has a null minute, so it can count for a day without
  // belonging to an hour. An hour of 24 makes the whole value null, date included.
  test.each([
    ['2027-01-05T12:34:56.789+08:00', { date: '2027-01-05', minuteOfDay: 12 * 60 + 34 }],
    // the wall clock as written, whatever the offset: the store's own time
    ['2027-01-05T00:10:00-07:00', { date: '2027-01-05', minuteOfDay: 10 }],
    ['2027-01-05 23:59:00', { date: '2027-01-05', minuteOfDay: 23 * 60 + 59 }],
    ['2027-01-05', { date: '2027-01-05', minuteOfDay: null }],
    ['2027-01-05T24:00:00', null],
    ['yesterday', null],
    ['', null],
    [null, null],
  ])('%p reads %p', (value, want) => {
    expect(storeClockOf(value)).toEqual(want);
  });

  test('milliseconds since the epoch read in the device zone', () => {
    // Built from local parts (month 0 is January), so the expected date and minute hold in
    // whatever zone the tests run.
    const at = new Date(2027, 0, 5, 19, 5).getTime();
    expect(storeClockOf(at)).toEqual({ date: '2027-01-05', minuteOfDay: 19 * 60 + 5 });
  });
});

describe('amounts in cents', () => {
  // 1.005 * 100 is slightly below 100.5 in floating point, so plain rounding of the product would
  // give 100 and not 101. NaN becomes 0 so that one bad amount cannot spoil a sum.
  test.each([
    [88.5, 8850],
    [18.5, 1850],
    [1.005, 101],
    [0.125, 13],
    [-2.5, -250],
    [Number.NaN, 0],
  ])('%p yuan is %p cents', (yuan, cents) => {
    expect(yuanToCents(yuan)).toBe(cents);
  });

  // The minus sign goes before the currency mark, and cents are padded to two digits, as 5 shows.
  test.each([
    [0, '¥0.00'],
    [5, '¥0.05'],
    [123450, '¥1234.50'],
    [-300, '-¥3.00'],
  ])('%p cents show as %p', (cents, text) => {
    expect(formatYuan(cents)).toBe(text);
  });

  test('averages round half up and are 0 over nothing', () => {
    // 333.33 goes down to 333, while 1001 / 2 is 500.5 and goes up to 501.
    expect(averageCents(1000, 3)).toBe(333);
    expect(averageCents(1001, 2)).toBe(501);
    expect(averageCents(500, 0)).toBe(0);
  });

  test('units show at most two decimals', () => {
    expect(formatUnits(3)).toBe('3');
    // The sum is 0.30000000000000004 in floating point; rounding hides the tail, and trailing
    // zeros are dropped too.
    expect(formatUnits(0.1 + 0.2)).toBe('0.3');
    expect(formatUnits(1.5)).toBe('1.5');
  });
});

describe('an order as the reports read it', () => {
  test('status by the integer text rule, totals of any JSON form, diners never below 0', () => {
    // Goes through JSON text because a source literal 3.0 is already the number 3; only text can
    // carry the different forms.
    const decoded = decodeJson(
      '{"id": 7, "status": "2", "diningCount": 3.0, "totalAmount": "88.5"}',
    ) as JsonObject;
    expect(order(decoded)).toMatchObject({ id: 7, status: 2, diners: 3, amountCents: 8850 });
    expect(order({ status: 2.0, diningCount: -4, totalAmount: null })).toMatchObject({
      diners: 0,
      amountCents: 0,
    });
    // A missing status stays null and does not turn into a number that could match a real status.
    expect(order({}).status).toBeNull();
  });
});

describe('the business of a day', () => {
  const day = [
    o(2, 4, 100.5, '2027-01-05T11:20:00+08:00'),
    o(2, 2, 50, '2027-01-05T11:50:00+08:00'),
    o(1, 3, 30.25, '2027-01-05T18:05:00+08:00'),
    o(3, 6, 999, '2027-01-05T12:00:00+08:00'), // cancelled order
    o(7, 1, 10, '2027-01-05T12:00:00+08:00'), // unknown status
  ];

  test('paid and open apart; cancelled and unknown orders count for nothing', () => {
    // Paid is 100.50 + 50 and open is 30.25, together 180.75 yuan. Over 3 orders that is 60.25,
    // and over 4 + 2 + 3 diners 20.083, rounded to 2008 cents.
    expect(businessFigures(day)).toEqual({
      paidCents: 15050,
      openCents: 3025,
      revenueCents: 18075,
      orderCount: 3,
      diners: 9,
      perOrderCents: 6025,
      perDinerCents: 2008,
    });
  });

  test('an empty day has zeros, no division by zero', () => {
    expect(businessFigures([])).toMatchObject({ revenueCents: 0, perOrderCents: 0, perDinerCents: 0 });
  });

  test('hours from the first to the last with an order, gaps included', () => {
    const hours = hourlyBuckets(day);
    expect(hours.map((h) => h.hour)).toEqual([11, 12, 13, 14, 15, 16, 17, 18]);
    expect(hours[0]).toEqual({ hour: 11, revenueCents: 15050, orderCount: 2 });
    // The two orders at 12:00 are cancelled and of unknown status, so the hour is empty. It
    // appears only because it lies between 11 and 18.
    expect(hours[1]).toEqual({ hour: 12, revenueCents: 0, orderCount: 0 });
    expect(hours[7]).toEqual({ hour: 18, revenueCents: 3025, orderCount: 1 });
    // Without a time of day an order has no hour to go into, so no bucket is made at all.
    expect(hourlyBuckets([o(2, 1, 5, '2027-01-05')])).toEqual([]);
  });

  test("the store's day is the latest date of the answer; other days' orders are left out", () => {
    const answer = [...day, o(2, 2, 40, '2027-01-04T21:00:00+08:00'), o(2, 1, 8, null)];
    expect(storeDayOf(answer, '2000-01-01')).toBe('2027-01-05');
    expect(storeDayOf([], '2000-01-01')).toBe('2000-01-01');
    // The extra one is the order without a creation time, which is counted with the day; the one
    // from the evening before is dropped. Status plays no part here, so the cancelled order is
    // still among the 6.
    expect(ordersOfDay(answer, '2027-01-05')).toHaveLength(day.length + 1);
  });

  test('dates before a day cross months and years', () => {
    expect(dateBefore('2027-01-05', 6)).toBe('2026-12-30');
    // 2024 is a leap year, so the day before 1 March is the 29th.
    expect(dateBefore('2024-03-01', 1)).toBe('2024-02-29');
  });
});

describe('dish sales', () => {
  const menu: MenuDish[] = [
    { id: 1, name: '宫保鸡丁', categoryName: '热菜', onSale: true },
    { id: 2, name: '米饭', categoryName: '主食', onSale: true },
    { id: 3, name: '拍黄瓜', categoryName: '凉菜', onSale: true },
    { id: 4, name: '停售菜', categoryName: '热菜', onSale: false },
    { id: 5, name: '酸梅汤', categoryName: '饮品', onSale: true },
  ];
  // Every line carries an outdated name and a unit price of 2. The name shows that the menu's name
  // wins in dishSales, and the price matters only when the line amount is missing.
  const line = (menuItemId: unknown, quantity: unknown, lineAmount: unknown, itemStatus: unknown = 4) =>
    parseReportLine({ menuItemId, quantity, lineAmount, itemStatus, name: '旧名', unitPrice: 2 });

  test('cancelled lines and lines without a positive quantity do not count', () => {
    expect(line(1, 2, 76, 5)).toBeNull();
    expect(line(1, 0, 0)).toBeNull();
    expect(line(1, null, 0)).toBeNull();
    // With no line amount, units times unit price is used: 1.5 * 2 yuan is 300 cents. The quantity
    // may come as text.
    expect(line(1, '1.5', null)).toEqual({ dishId: 1, name: '旧名', units: 1.5, amountCents: 300 });
  });

  // The last line is cancelled and parses to null, so the filter drops it before the sums; dish 1
  // stays at 2 units.
  const lines = [line(1, 2, 76), line(2, 3, 6), line(2, 1, 2), line(5, 4, 48), line(1, 1, 38, 5)].filter(
    (l) => l !== null,
  );
  // Added in parsed form, because a sale without a dish id is keyed by its own name and the helper
  // gives each line the same name.
  const sales = dishSales([...lines, { dishId: null, name: '临时菜', units: 1, amountCents: 1000 }], menu);

  test('summed per dish, named by the menu, a line without a dish by its own name', () => {
    expect(sales).toEqual([
      { key: 'id:1', name: '宫保鸡丁', units: 2, revenueCents: 7600 },
      { key: 'id:2', name: '米饭', units: 4, revenueCents: 800 },
      { key: 'id:5', name: '酸梅汤', units: 4, revenueCents: 4800 },
      { key: 'name:临时菜', name: '临时菜', units: 1, revenueCents: 1000 },
    ]);
  });

  // 酸梅汤 and 米饭 both sold 4 units, and 48 yuan against 8 decides their order.
  test.each([
    ['units', ['酸梅汤', '米饭', '宫保鸡丁', '临时菜']],
    ['revenue', ['宫保鸡丁', '酸梅汤', '临时菜', '米饭']],
  ] as const)('ranked by %s, ties by the other figure', (by, names) => {
    expect(rankDishes(sales, by).map((s) => s.name)).toEqual(names);
    expect(rankDishes(sales, by, 2)).toHaveLength(2);
  });

  test('slow movers: on sale, no unit sold, in menu order', () => {
    // Dish 4 has no sales either, but it is off sale and therefore left out.
    expect(slowMovers(sales, menu).map((d) => d.name)).toEqual(['拍黄瓜']);
  });
});

describe('shifts', () => {
  // The times sit on the edges: 10:00 opens lunch, 14:59 is its last minute, 15:00 is already
  // dinner, and 23:30 is past both. The cancelled order at noon must show up nowhere.
  const day = [
    o(2, 2, 20, '2027-01-05T10:00:00+08:00'),
    o(1, 3, 30, '2027-01-05T14:59:00+08:00'),
    o(2, 4, 40, '2027-01-05T15:00:00+08:00'),
    o(2, 1, 5, '2027-01-05T23:30:00+08:00'),
    o(3, 9, 99, '2027-01-05T12:00:00+08:00'),
  ];

  test('lunch and dinner by default; the start hour is in, the end hour is out; the rest is other hours', () => {
    const rows = shiftFigures(day, DEFAULT_SHIFTS);
    expect(rows.map((r) => [r.name, r.hours, r.figures.orderCount, r.figures.revenueCents])).toEqual([
      ['午市', '10:00–15:00', 2, 5000],
      ['晚市', '15:00–22:00', 1, 4000],
      [OTHER_HOURS, '', 1, 500],
    ]);
    expect(rows[0].figures).toMatchObject({ paidCents: 2000, openCents: 3000, diners: 5 });
  });

  test('no other-hours row when every order falls in a shift', () => {
    // The first three orders leave out the one at 23:30, the only one outside both shifts.
    expect(shiftFigures(day.slice(0, 3), DEFAULT_SHIFTS)).toHaveLength(2);
  });

  // A shift may end at 24 but not at 25, needs at least one hour and takes whole hours only.
  // Shifts may touch, as the defaults do at 15, but 14 to 20 overlaps 10 to 15.
  test.each([
    [DEFAULT_SHIFTS, true],
    [[{ name: 'a', startHour: 0, endHour: 24 }], true],
    [[{ name: 'a', startHour: 10, endHour: 10 }], false],
    [[{ name: 'a', startHour: 10, endHour: 25 }], false],
    [
      [
        { name: 'a', startHour: 10, endHour: 15 },
        { name: 'b', startHour: 14, endHour: 20 },
      ],
      false,
    ],
    [[{ name: 'a', startHour: 1.5, endHour: 3 }], false],
  ])('%j valid: %p', (shifts, valid) => {
    expect(shiftsAreValid(shifts)).toBe(valid);
  });
});
