/*
 * Drives the ordering controller through scripted HTTP answers and a hand-moved clock, and checks
 * when it looks up the table's order again. Each test opens a page on one table, moves the clock
 * or triggers an event, and compares the number of by-table requests with the number at opening.
 * The timers still pending show the wait the controller has chosen next. Moving the clock also
 * drains asynchronous work, because the next timer may be set only after an answer has been
 * handled.
 */
import type { UserProfile } from 'zunmo_ai_food_kit';
import { DishOrderingController } from '../../src/pages/dish_ordering/dish_ordering_controller';
import type { LiveTimers } from '../../src/pages/dish_ordering/live_refresh';
import {
  LIVE_REFRESH_INTERVAL_MS,
  LIVE_REFRESH_MAX_INTERVAL_MS,
} from '../../src/pages/dish_ordering/live_refresh';
import { manualScreenContext } from '../../src/ui/screen_context';
import { instantFrames, ownDevice, RecordingMessenger, ScriptedHttp } from './page_support';

// The ordering screen re-reads the table's open order by itself: when it regains focus, when the
// ordered-dishes panel opens and every 15 s while shown; never during a submission, never two at
// once, less often while the backend does not answer. Time is a fake clock here.

const WAITER: UserProfile = { username: 'waiter1', nickname: null, companyName: null, companyId: 1 };

/** Timers that fire only when the test moves the clock on. */
class FakeClock implements LiveTimers {
  now = 0;
  private nextId = 1;
  private readonly timers = new Map<number, { at: number; run: () => void }>();

  setTimeout(run: () => void, ms: number): unknown {
    // Handles are plain increasing numbers and double as Map keys, so clearing a timer that has
    // already fired deletes nothing and does no harm.
    const id = this.nextId++;
    this.timers.set(id, { at: this.now + ms, run });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as number);
  }

  /** Waits still to run, from now. */
  pending(): number[] {
    // Gives the time left, not the due time: a 15 s timer set at 5,000 and looked at when the
    // clock shows 12,000 counts as 8,000.
    return [...this.timers.values()].map((t) => t.at - this.now);
  }

  /** Moves the clock on by ms, firing every timer that falls due on the way, and lets its work run. */
  async advance(ms: number): Promise<void> {
    // The end is fixed before anything fires, because now moves during the loop.
    const end = this.now + ms;
    for (;;) {
      // The list is built afresh on each round so that timers set by the work just run are seen
      // too: advancing 30 s over a 15 s timer that sets itself again fires it at 15 s and at 30 s.
      // The sort is stable, so timers due at the same moment fire in the order they were set.
      const due = [...this.timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at);
      const first = due[0];
      if (!first) break;
      // Removed before it runs, since a timeout fires once; left in the map, it would be found due
      // again and the loop would not end.
      this.timers.delete(first[0]);
      // The clock stands at the due time while the callback runs, so a timer set by it is measured
      // from there and not from the end of the whole move.
      this.now = first[1].at;
      first[1].run();
      // A read has to be answered and handled before the controller sets its next timer; without
      // this pause the loop could stop too early.
      await settle();
    }
    this.now = end;
    await settle();
  }
}

/** Lets pending answers and the work after them run. */
async function settle(): Promise<void> {
  // Uses the real setImmediate, which the fake clock does not touch. Promise callbacks run between
  // the turns, and ten turns leave room for chains of several awaits; work that needs more would
  // still be unfinished on return.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

const BY_TABLE = '/app_food/api/orders/by-table/1';

/**
 * The starting state is table 1 with open order 10, holding dish 11 twice. A test changes the
 * world by answering a path again, and the later answer replaces the earlier one.
 */
function backend(): ScriptedHttp {
  const http = new ScriptedHttp();
  http.answer('/api/menu/categories', [{ id: 1, name: '热菜', status: 1 }]);
  http.answer('/api/menu/items', [
    { id: 11, categoryId: 1, name: '宫保鸡丁', price: 38, status: 1 },
    { id: 12, categoryId: 1, name: '拍黄瓜', price: 12, status: 1 },
    { id: 13, categoryId: 1, name: '米饭', price: 2, status: 1 },
  ]);
  http.answer('/api/tables', [{ id: 1, tableNo: 'A1', status: 2 }]);
  http.answer(BY_TABLE, [{ id: 10, status: 1 }]);
  http.answer('/api/orders/10/items', [{ id: 1, menuItemId: 11, quantity: 2, itemStatus: 1, orderedAt: 5 }]);
  return http;
}

async function openPage(http: ScriptedHttp) {
  const clock = new FakeClock();
  const screen = manualScreenContext();
  const controller = new DishOrderingController({ companyId: 1, tableId: 1, tableNo: 'A1' }, screen, {
    store: () => http.store,
    me: async () => WAITER,
    takeClearBrowseCartOnNextOpen: async () => false,
    saveTable: async () => {},
    messenger: new RecordingMessenger(),
    frames: instantFrames(),
    timers: clock,
    ...ownDevice(() => http.client, new RecordingMessenger()),
  });
  controller.setShown(true);
  await controller.runStartupSequence();
  // Counts by-table lookups as the measure of a refresh. Opening the page may do lookups as well,
  // so tests compare with the count at the start instead of with zero.
  const reads = () => http.asked.filter((path) => path === BY_TABLE).length;
  return { controller, clock, screen, reads };
}

const cartOf = (controller: DishOrderingController) => Object.fromEntries(controller.getState().cartQty);

test('every 15 s while shown, none while covered, one at once when shown again', async () => {
  const http = backend();
  const { controller, clock, reads } = await openPage(http);
  const atStart = reads();
  // Stopping 1 ms short pins the boundary: the read comes at exactly 15,000 ms, not before.
  await clock.advance(LIVE_REFRESH_INTERVAL_MS - 1);
  expect(reads()).toBe(atStart);
  await clock.advance(1);
  expect(reads()).toBe(atStart + 1);
  await clock.advance(LIVE_REFRESH_INTERVAL_MS);
  expect(reads()).toBe(atStart + 2);

  controller.setShown(false);
  await clock.advance(4 * LIVE_REFRESH_INTERVAL_MS);
  expect(reads()).toBe(atStart + 2);
  // While covered there is no timer at all, as opposed to one that keeps firing and skips its
  // read.
  expect(clock.pending()).toEqual([]);

  controller.setShown(true);
  await settle();
  expect(reads()).toBe(atStart + 3);
  // A repeated "shown" reads nothing more; the interval runs from the last read.
  controller.setShown(true);
  await settle();
  expect(reads()).toBe(atStart + 3);
  // The clock has not moved since the read on being shown again, so the full interval is left, and
  // the repeated call added no second timer.
  expect(clock.pending()).toEqual([LIVE_REFRESH_INTERVAL_MS]);

  controller.dispose();
  expect(clock.pending()).toEqual([]);
});

test("a colleague's dish and a new kitchen status show within 15 s; the waiter's unsent change stays", async () => {
  const http = backend();
  const { controller, clock } = await openPage(http);
  controller.incQty(12);
  http.answer('/api/orders/10/items', [
    { id: 1, menuItemId: 11, quantity: 2, itemStatus: 3, orderedAt: 5 },
    { id: 2, menuItemId: 13, quantity: 1, itemStatus: 1, orderedAt: 9 },
  ]);
  await clock.advance(LIVE_REFRESH_INTERVAL_MS);
  // Dishes 11 and 13 come from the order just read, and dish 12 is the waiter's own unsent +1 laid
  // over it.
  expect(cartOf(controller)).toEqual({ 11: 2, 13: 1, 12: 1 });
  expect(Object.fromEntries(controller.getState().orderedItemStatus)).toEqual({ 11: 3, 13: 1 });
  // Still 1: the colleague's dish 13 has become part of what the order holds and does not count as
  // this waiter's change.
  expect(controller.unsentChangeCount()).toBe(1);
});

test('a table that was free at opening: an order a colleague opened since shows all the same', async () => {
  const http = backend();
  http.answer('/api/tables', [{ id: 1, tableNo: 'A1', status: 0 }]);
  // An empty list is the answer for a table without an open order; the table list says free as
  // well, and the timed read has to look again in spite of both.
  http.answer(BY_TABLE, []);
  const { controller, clock } = await openPage(http);
  expect(cartOf(controller)).toEqual({});
  http.answer(BY_TABLE, [{ id: 10, status: 1 }]);
  await clock.advance(LIVE_REFRESH_INTERVAL_MS);
  expect(cartOf(controller)).toEqual({ 11: 2 });
});

test('opening the panel reads at once and restarts the interval', async () => {
  const http = backend();
  const { controller, clock, reads } = await openPage(http);
  const atStart = reads();
  // Ten seconds in, 5,000 ms would remain if the interval were not restarted; the check below
  // finds the full 15,000.
  await clock.advance(10_000);
  controller.showOrderedDishesSheet();
  await settle();
  expect(reads()).toBe(atStart + 1);
  expect(clock.pending()).toEqual([LIVE_REFRESH_INTERVAL_MS]);
});

test('never during a submission: the timed read waits for the next interval', async () => {
  const http = backend();
  const { controller, clock, reads } = await openPage(http);
  controller.incQty(12);
  controller.showOrderedDishesSheet();
  await settle();
  // Taken after the read caused by opening the panel, so that the next lookup counted belongs to
  // the submission.
  const beforeSubmit = reads();
  // The submission's own lookup is held back, so the submission is still running.
  const release = http.hold(BY_TABLE);
  // Not awaited, because the promise cannot settle until the held lookup is released further down.
  const submission = controller.submitFromOrderedSheet();
  await settle();
  expect(controller.getState().submittingOrder).toBe(true);
  expect(reads()).toBe(beforeSubmit + 1);
  await clock.advance(LIVE_REFRESH_INTERVAL_MS);
  expect(reads()).toBe(beforeSubmit + 1);
  // The timer did fire, read nothing and was set again for a full interval, so skipping a turn
  // does not end the refreshing.
  expect(clock.pending()).toEqual([LIVE_REFRESH_INTERVAL_MS]);
  release([{ id: 10, status: 1 }]);
  await submission;
  expect(controller.getState().submittingOrder).toBe(false);
});

test('never two at once: focus and interval wait while a read is under way', async () => {
  const http = backend();
  const { controller, clock, reads } = await openPage(http);
  const atStart = reads();
  const release = http.hold(BY_TABLE);
  await clock.advance(LIVE_REFRESH_INTERVAL_MS);
  expect(reads()).toBe(atStart + 1);
  // Opening the panel and being shown again each read at once in the tests above; here the held
  // read is still open, so neither may start another.
  controller.showOrderedDishesSheet();
  controller.setShown(false);
  controller.setShown(true);
  await clock.advance(LIVE_REFRESH_INTERVAL_MS);
  expect(reads()).toBe(atStart + 1);
  release([{ id: 10, status: 1 }]);
  await settle();
  // Skipped reads are not queued up: the answer arriving does not set off a catch-up read.
  expect(reads()).toBe(atStart + 1);
  await clock.advance(LIVE_REFRESH_INTERVAL_MS);
  expect(reads()).toBe(atStart + 2);
});

test('back-off while the backend does not answer: 15, 30, 60, 120, 120 s, then 15 s after an answer', async () => {
  const http = backend();
  const { controller, clock, reads } = await openPage(http);
  http.fail(BY_TABLE);
  const waits: number[] = [];
  for (let i = 0; i < 5; i++) {
    // The wait is noted before it passes, so the first entry is the normal 15 s and each later one
    // follows from one more failure.
    const [wait] = clock.pending();
    waits.push(wait);
    const before = reads();
    await clock.advance(wait);
    expect(reads()).toBe(before + 1);
  }
  // The wait doubles after each failure until it reaches the maximum, where it stays: 15, 30, 60,
  // 120, 120.
  expect(waits).toEqual([15_000, 30_000, 60_000, LIVE_REFRESH_MAX_INTERVAL_MS, LIVE_REFRESH_MAX_INTERVAL_MS]);
  expect(controller.liveRefreshIntervalMs).toBe(LIVE_REFRESH_MAX_INTERVAL_MS);
  // The cart and the kitchen statuses stay as last read while the reads fail.
  expect(cartOf(controller)).toEqual({ 11: 2 });
  expect(Object.fromEntries(controller.getState().orderedItemStatus)).toEqual({ 11: 1 });

  http.answer(BY_TABLE, [{ id: 10, status: 1 }]);
  await clock.advance(LIVE_REFRESH_MAX_INTERVAL_MS);
  // One answered read is enough to return to 15 s; the wait does not shrink step by step.
  expect(clock.pending()).toEqual([LIVE_REFRESH_INTERVAL_MS]);
});

test('a page that has gone reads nothing more', async () => {
  const http = backend();
  const { controller, clock, screen, reads } = await openPage(http);
  const atStart = reads();
  screen.unmount();
  controller.dispose();
  // The longest wait is used so that even a timer slowed by failures would have fired by now.
  await clock.advance(LIVE_REFRESH_MAX_INTERVAL_MS);
  expect(reads()).toBe(atStart);
});
