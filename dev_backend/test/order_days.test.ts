// The order list is a day of the store: today (in the store's time zone) unless ?date=YYYY-MM-DD
// names another. The demo seed has orders of today and of earlier days in both stores, at any hour and
// in any zone.
import { openDatabase } from '../src/db/schema';
import { seedIfEmpty } from '../src/db/seed';
import type { RunningDevBackend } from '../src/index';
import { storeDate, storeDateBefore, storeDayStart } from '../src/store_time';
import { type CookieClient, expectChineseFailure, list, loggedIn, obj, startTestBackend } from './helpers';

const machineZone = process.env.TZ;
beforeAll(() => {
  // None of the store zones used below, so code that took the machine's zone instead of the
  // store's would be caught by a wrong day or offset.
  process.env.TZ = 'America/Anchorage';
});
afterAll(() => {
  process.env.TZ = machineZone;
});

/**
 * The text carries the store's own offset, so its first ten characters are already the store's
 * date. Parsing it into a Date and reading the day back would bring in the machine's zone.
 */
const dateOf = (order: Record<string, unknown>) => String(order.createdAt).slice(0, 10);

// The empty env shows that Shanghai is the default. Los Angeles allows two offsets, -07:00 and
// -08:00, because of daylight saving time.
describe.each([
  ['Asia/Shanghai (default)', {}, 'Asia/Shanghai', /\+08:00$/],
  ['America/Los_Angeles', { STORE_TIME_ZONE: 'America/Los_Angeles' }, 'America/Los_Angeles', /-0[78]:00$/],
])('store zone %s', (_label, env, zone, offset) => {
  let backend: RunningDevBackend;
  let waiter1: CookieClient;
  let waiter2: CookieClient;
  // Worked out at every call, and in the store's zone.
  const today = () => storeDate(Date.now(), zone);

  beforeAll(async () => {
    backend = await startTestBackend({ env });
    waiter1 = await loggedIn(backend, 'waiter1');
    waiter2 = await loggedIn(backend, 'waiter2');
  });
  afterAll(() => backend.close());

  test("without a date: the store's orders of its today, in its zone, in both stores", async () => {
    for (const [waiter, statuses] of [
      [waiter1, [1, 2, 3]],
      [waiter2, [1, 2, 3]],
    ] as const) {
      const orders = list((await waiter.get('/api/orders')).body);
      expect(orders.length).toBeGreaterThan(0);
      for (const o of orders) {
        expect(o.createdAt).toMatch(offset);
        expect(dateOf(o)).toBe(today());
      }
      // Comparing sets works both ways: each of the three statuses must occur, and no other may.
      expect(new Set(orders.map((o) => o.status))).toEqual(new Set(statuses));
    }
  });

  test('?date= picks another day; earlier days have orders in both stores', async () => {
    for (const waiter of [waiter1, waiter2]) {
      // Counted back on the calendar from the store's date, not from the machine's.
      const yesterday = storeDateBefore(today(), 1);
      const orders = list((await waiter.get(`/api/orders?date=${yesterday}`)).body);
      expect(orders.length).toBeGreaterThan(0);
      for (const o of orders) expect(dateOf(o)).toBe(yesterday);
      // Naming today must give the same list as naming no day, with the same order of entries.
      expect(list((await waiter.get(`/api/orders?date=${today()}`)).body)).toEqual(
        list((await waiter.get('/api/orders')).body),
      );
    }
    // Relies on the demo seed, which gives store 1 a single order three days back.
    expect(list((await waiter1.get(`/api/orders?date=${storeDateBefore(today(), 3)}`)).body).length).toBe(1);
    // A valid day without orders is an empty list, not an error.
    expect(list((await waiter1.get('/api/orders?date=2001-01-01')).body)).toEqual([]);
  });

  test('the day and the other filters combine', async () => {
    const yesterday = storeDateBefore(today(), 1);
    const all = list((await waiter1.get(`/api/orders?date=${yesterday}`)).body);
    const paid = list((await waiter1.get(`/api/orders?date=${yesterday}&status=2`)).body);
    // Without this check, two empty lists would pass the comparison that follows.
    expect(paid.length).toBeGreaterThan(0);
    expect(paid).toEqual(all.filter((o) => o.status === 2));
  });

  test("a new order shows in today's list with today's date in its number", async () => {
    // Comes last in the block because the order stays in the shared backend and would show up in
    // the lists checked above.
    const created = await waiter1.post('/api/orders', {
      tableId: 7,
      diningCount: 2,
      items: [{ menuItemId: 1, quantity: 1 }],
    });
    expect(created.status).toBe(201);
    const order = obj(created.body);
    // The store's date without dashes, then the id padded to five digits: order 42 on 2026-06-15
    // would be ZM2026061500042.
    expect(order.orderNo).toBe(`ZM${today().replaceAll('-', '')}${String(order.id).padStart(5, '0')}`);
    // The newest order comes first in the list.
    expect(list((await waiter1.get('/api/orders')).body)[0]).toMatchObject({ id: order.id });
  });
});

describe('a bad date', () => {
  let backend: RunningDevBackend;
  let waiter: CookieClient;
  beforeAll(async () => {
    backend = await startTestBackend();
    waiter = await loggedIn(backend, 'waiter1');
  });
  afterAll(() => backend.close());

  // A day that is not on the calendar, missing zeros, a word, a date with a time, and the
  // parameter given twice. The last one reaches the server as two values, although each of them
  // alone would be valid.
  test.each(['2026-02-30', '2026-1-5', 'today', '2026-01-05T00:00', '2026-01-05&date=2026-01-06'])(
    '?date=%s is 400 with a message',
    async (date) => {
      const res = await waiter.get(`/api/orders?date=${date}`);
      expectChineseFailure(res, 400);
      expect(obj(res.body).message).toBe('参数 date 无效：应为 YYYY-MM-DD 格式的日期，例如 2026-01-05');
    },
  );
});

describe('the demo seed at any hour, in any zone', () => {
  // From behind UTC to 14 hours ahead of it, so the store's date and the UTC date often differ.
  const zones = ['Asia/Shanghai', 'America/Los_Angeles', 'Pacific/Kiritimati', 'UTC'];
  // The early times are the hard ones. At 00:00:00 an order of today that is not after now can
  // only have been created at exactly that moment.
  const clocks = ['00:00:00', '00:00:40', '00:07:00', '05:00:00', '12:00:00', '23:59:59'];

  // Every zone is paired with every time: 4 times 6 gives 24 cases.
  test.each(zones.flatMap((zone) => clocks.map((clock) => [zone, clock])))(
    '%s at %s: both stores have orders of today and of earlier days, none after now',
    (zone, clock) => {
      const day = '2026-06-15';
      const [h, m, s] = clock.split(':').map(Number);
      const start = storeDayStart(day, zone);
      // 00:07:00 becomes 420,000 ms after the store's midnight. Adding clock time to the day's
      // start holds because none of these zones changes its clocks on that day.
      const now = start + ((h * 60 + m) * 60 + s) * 1000;
      const db = openDatabase(':memory:');
      try {
        seedIfEmpty(db, 'demo123', now, zone);
        const orders = db
          .prepare(
            'SELECT id, company_id AS companyId, status, created_at AS createdAt, paid_at AS paidAt FROM orders',
          )
          .all() as Array<{
          id: number;
          companyId: number;
          status: number;
          createdAt: number;
          paidAt: number | null;
        }>;
        for (const companyId of [1, 2]) {
          const own = orders.filter((o) => o.companyId === companyId);
          const todays = own.filter((o) => storeDate(o.createdAt, zone) === day);
          expect(new Set(todays.map((o) => o.status))).toEqual(new Set([1, 2, 3]));
          // The day before is the one earlier day that both stores must have.
          expect(own.some((o) => storeDate(o.createdAt, zone) === storeDateBefore(day, 1))).toBe(true);
          // Every open order is one of today.
          expect(own.filter((o) => o.status === 1).every((o) => todays.includes(o))).toBe(true);
        }
        for (const o of orders) {
          expect(o.createdAt).toBeLessThanOrEqual(now);
          // Orders not yet paid have no payment time and are skipped.
          if (o.paidAt !== null) expect(o.paidAt).toBeLessThanOrEqual(now);
        }
        // An aggregate without GROUP BY returns exactly one row, so the result can be taken apart
        // directly.
        const { latest } = db.prepare('SELECT MAX(ordered_at) AS latest FROM order_items').get() as {
          latest: number;
        };
        expect(latest).toBeLessThanOrEqual(now);
        const numbers = db
          .prepare('SELECT order_no AS orderNo, created_at AS createdAt FROM orders')
          .all() as Array<{
          orderNo: string;
          createdAt: number;
        }>;
        // Characters 2 to 9 follow the two letters: ZM20260615 and so on gives 20260615. The date
        // must be that of the order's own creation, also for orders of earlier days.
        for (const n of numbers)
          expect(n.orderNo.slice(2, 10)).toBe(storeDate(n.createdAt, zone).replaceAll('-', ''));
      } finally {
        db.close();
      }
    },
  );
});

describe("store 1's day over lunch and dinner", () => {
  const zone = 'Asia/Shanghai';
  const day = '2026-06-15';
  /** Store 1's paid orders of the day, as store clock hours. */
  function paidHours(clock: number): number[] {
    const db = openDatabase(':memory:');
    try {
      // The clock is given in hours since the store's midnight and decides how much of the day has
      // passed when the seed runs.
      const now = storeDayStart(day, zone) + clock * 3_600_000;
      seedIfEmpty(db, 'demo123', now, zone);
      const rows = db
        .prepare('SELECT created_at AS createdAt FROM orders WHERE company_id = 1 AND status = 2')
        .all() as Array<{ createdAt: number }>;
      // Drops paid orders of earlier days and returns the rest as fractions of an hour, so 12:30
      // becomes 12.5.
      return rows
        .filter((r) => storeDate(r.createdAt, zone) === day)
        .map((r) => (r.createdAt - storeDayStart(day, zone)) / 3_600_000);
    } finally {
      db.close();
    }
  }

  test('seeded late in the day: paid orders at lunch (11–14 h) and at dinner (17–21 h)', () => {
    // At 23 h both meals are over, so their orders can stand at their usual hours.
    const hours = paidHours(23);
    expect(hours.filter((h) => h >= 11 && h < 14).length).toBeGreaterThanOrEqual(4);
    expect(hours.filter((h) => h >= 17 && h < 21).length).toBeGreaterThanOrEqual(4);
  });

  test('seeded early in the day: the same orders, pressed into the hours that have passed', () => {
    const hours = paidHours(3);
    // Pressing must not lose orders. The count also guards the next check, since Math.max of an
    // empty list is -Infinity and would pass.
    expect(hours.length).toBe(paidHours(23).length);
    expect(Math.max(...hours)).toBeLessThan(3);
  });
});
