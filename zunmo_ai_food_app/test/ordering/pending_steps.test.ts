/*
 * Checks how judgePendingStep decides what to do with a step that was sent but never answered. It
 * compares the step with the lines the order holds now (null when they cannot be read), the id of
 * the table's open order, and whether the backend honours keys. Without keys a step may be
 * declared not landed only when the lines prove it; with keys it can often be sent again, because
 * a repeat is recognised. The function is called directly, with no backend.
 */
import type { PendingStep } from '../../src/ordering/browse_cart';
import { judgePendingStep } from '../../src/ordering/pending_steps';

describe('a step whose answer never came, judged against the order as it is now', () => {
  const line = (id: number, menuItemId: number, quantity: number, itemStatus = 0) => ({
    id,
    menuItemId,
    quantity,
    itemStatus,
  });
  // Order 10 held lines 1 (dish 7 ×2) and 2 (dish 1 ×1) when the steps were sent.
  const append: PendingStep = {
    kind: 'append',
    key: 'k',
    orderId: 10,
    items: [
      { menuItemId: 10, quantity: 2 },
      { menuItemId: 7, quantity: 1 },
      { menuItemId: 5, quantity: 1 },
    ],
    knownLineIds: [1, 2],
  };
  const adjust: PendingStep = {
    kind: 'adjust',
    key: 'k',
    orderId: 10,
    dishId: 7,
    lineId: 1,
    lineBefore: 2,
    quantity: 1,
  };
  // A new order has no known lines to compare with, so its dishes are looked for in whatever order
  // the table has open now.
  const newOrder: PendingStep = {
    kind: 'newOrder',
    key: 'k',
    tableId: 6,
    diningCount: 2,
    items: [{ menuItemId: 16, quantity: 1 }],
  };
  const known = [line(1, 7, 2), line(2, 1, 1)];
  const theirs = [line(3, 3, 1), line(4, 7, 1)];
  // New lines for all three dishes of the append, in the same quantities. They look just like a
  // landed append, yet nothing in them says which device added them.
  const mine = [line(5, 10, 2), line(6, 7, 1), line(7, 5, 1)];
  test.each<[string, PendingStep, unknown[] | null, number | null, boolean, string]>([
    [
      'without keys: an append none of whose lines are there did not land',
      append,
      known,
      10,
      false,
      'notLanded',
    ],
    [
      'without keys: another device appended one of its dishes; a dish without a new line shows it did not land',
      append,
      [...known, ...theirs],
      10,
      false,
      'notLanded',
    ],
    [
      'without keys: new lines of every dish of the append cannot be told from another device’s',
      append,
      [...known, ...mine],
      10,
      false,
      'unclear',
    ],
    ['without keys: the lines of its order cannot be read', append, null, null, false, 'unclear'],
    ['with keys: an append is sent again with its key', append, [...known, ...theirs], 10, true, 'resend'],
    ['without keys: the line still holds what it held', adjust, known, 10, false, 'notLanded'],
    [
      'without keys: the line holds what the adjustment set, another device may have set it',
      adjust,
      [line(1, 7, 1), line(2, 1, 1)],
      10,
      false,
      'unclear',
    ],
    ['without keys: the line is gone', adjust, [line(2, 1, 1)], 10, false, 'unclear'],
    ['with keys: the line still holds what it held', adjust, known, 10, true, 'resend'],
    [
      'with keys: the line holds what the adjustment set: only a repeated answer says it was stored',
      adjust,
      [line(1, 7, 1), line(2, 1, 1)],
      10,
      true,
      'resendReplayOnly',
    ],
    ['with keys: the line was lowered further elsewhere', adjust, [line(1, 7, 0, 5)], 10, true, 'unclear'],
    [
      'without keys: a new order while the table has none did not land',
      newOrder,
      [],
      null,
      false,
      'notLanded',
    ],
    [
      'without keys: the table’s open order lacks a dish of the new order: another device opened it',
      newOrder,
      [line(8, 3, 1)],
      12,
      false,
      'notLanded',
    ],
    [
      'without keys: the table’s open order holds the dishes of the new order',
      newOrder,
      [line(8, 16, 1)],
      12,
      false,
      'unclear',
    ],
    ['with keys: a new order is sent again with its key', newOrder, [line(8, 16, 1)], 12, true, 'resend'],
  ])('%s', (_name, step, lines, openOrderId, keyed, want) => {
    expect(judgePendingStep(step, lines, openOrderId, keyed)).toBe(want);
  });
});
