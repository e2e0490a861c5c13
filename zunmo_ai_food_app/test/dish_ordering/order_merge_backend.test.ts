/*
 * Checks that a submission applies the waiter's changes, and not the cart's absolute quantities,
 * to whatever the order holds at that moment. Another device alters the order between reading and
 * submitting, or an interceptor makes one request of the submission fail, after which the test
 * submits again. Table-driven cases state the opening order, the edits and the quantities wanted
 * at the end, and the outcome is compared with the backend's own data as well as the page's cart.
 * The later cases lose an answer on purpose and compare a backend that recognises repeated
 * requests by key with one that does not.
 */
import type { DishOrderingController } from '../../src/pages/dish_ordering/dish_ordering_controller';
import type { RunningDevBackend } from '../support/dev_backend';
import { startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';
import type { Batch } from './backend_orders';
import { backendOrders, cartOf } from './backend_orders';
import type { Interception, SentRequest } from './page_support';
import { once, posts } from './page_support';
import { withoutIdempotency } from './without_idempotency';

// Two waiters on one table: what this page sends is what its waiter changed since the cart was
// read, applied to what the open order holds when "提交订单" is tapped. Every case runs against a
// fresh dev_backend and checks the table's order in its database afterwards.

const TABLE = 6;
const TABLE_NO = 'A6';
/** The open order when the page reads the cart, in the cases that start with one. */
const OPENING: Batch = [
  [1, 1],
  [7, 2],
];

let backend: RunningDevBackend;
let orders: ReturnType<typeof backendOrders>;

beforeEach(async () => {
  // A new backend for each case is what lets them all use the same table: an order left open by
  // one would become the opening order of the next.
  backend = await startTestBackend();
  orders = backendOrders(backend);
});

afterEach(async () => {
  await backend.close();
});

afterAll(() => removeTempDirs());

/**
 * Derived from the helper's return type, so the case tables follow when the other device gains or
 * changes an operation.
 */
type Other = Awaited<ReturnType<ReturnType<typeof backendOrders>['otherDevice']>>;

/**
 * The panel is opened first because the submission is the one made from that panel.
 */
async function submit(page: { controller: DishOrderingController }): Promise<void> {
  page.controller.showOrderedDishesSheet();
  await page.controller.submitFromOrderedSheet();
}

describe('another device changes the table between reading the cart and submitting', () => {
  // An opening of null leaves the table free. The elsewhere step runs after the page has read the
  // cart, and want maps dish id to the final quantity, with cancelled dishes absent.
  test.each<{
    name: string;
    opening: Batch | null;
    elsewhere: (other: Other) => Promise<void> | void;
    waiter: (c: DishOrderingController) => void;
    want: Record<number, number>;
    message: string;
  }>([
    {
      name: 'dish 7 cancelled, the waiter adds dish 16',
      opening: OPENING,
      // The second argument is the new quantity and not a difference, so 0 cancels the dish.
      elsewhere: (other) => other.adjust(7, 0),
      waiter: (c) => c.incQty(16),
      want: { 1: 1, 16: 1 },
      message: '加餐已提交',
    },
    {
      name: 'dish 7 lowered 2 → 1, the waiter adds dish 16',
      opening: OPENING,
      elsewhere: (other) => other.adjust(7, 1),
      waiter: (c) => c.incQty(16),
      want: { 1: 1, 7: 1, 16: 1 },
      message: '加餐已提交',
    },
    {
      name: 'the free table got an order of dish 7 ×2, the waiter adds dish 7 and dish 1',
      opening: null,
      elsewhere: async (other) => {
        await other.place([[7, 2]]);
      },
      // Dish 7 is a +1 on a cart that showed none; applied to the 2 ordered meanwhile it gives 3,
      // and it goes out as an addition instead of a second order.
      waiter: (c) => {
        c.incQty(7);
        c.incQty(1);
      },
      want: { 7: 3, 1: 1 },
      message: '加餐已提交',
    },
    {
      name: 'the open order was settled, the waiter adds dish 16',
      opening: OPENING,
      elsewhere: (other) => other.settle(),
      // With the old order settled there is nothing to add to, so the +1 becomes a new order.
      // Dishes 1 and 7 must not be ordered again although the page still shows them.
      waiter: (c) => c.incQty(16),
      want: { 16: 1 },
      message: '订单提交成功',
    },
    {
      name: 'dish 7 raised 2 → 3, the waiter raises it 2 → 3 too',
      opening: OPENING,
      elsewhere: (other) => other.append([[7, 1]]),
      // The cart showed 2, so 3 means +1; on top of the 3 now held that makes 4. Sending the
      // absolute 3 would swallow one of the two additions.
      waiter: (c) => c.setQty(7, 3),
      want: { 1: 1, 7: 4 },
      message: '加餐已提交',
    },
    {
      name: 'dish 7 raised 2 → 3, the waiter lowers it 2 → 1',
      opening: OPENING,
      elsewhere: (other) => other.append([[7, 1]]),
      // A change of -1 from the 2 that was read, applied to the 3 now held, leaves 2 and not the 1
      // on the waiter's screen.
      waiter: (c) => c.setQty(7, 1),
      want: { 1: 1, 7: 2 },
      message: '变更已提交',
    },
    {
      name: 'dish 7 cancelled, the waiter lowers it 2 → 1: nothing is left to lower',
      opening: OPENING,
      elsewhere: (other) => other.adjust(7, 0),
      // The reduction has no quantity left to act on. It must not bring dish 7 back with 1, and
      // with nothing to send the message says so.
      waiter: (c) => c.setQty(7, 1),
      want: { 1: 1 },
      message: '没有需要提交的变更',
    },
    {
      name: 'dish 1 raised elsewhere, the waiter lowers dish 7: dish 1 is left alone',
      opening: OPENING,
      elsewhere: (other) => other.append([[1, 2]]),
      // The page still believes dish 1 stands at 1 while the order holds 3. As the waiter did not
      // touch it, that gap is not a change and must not be sent as a reduction.
      waiter: (c) => c.decQty(7),
      want: { 1: 3, 7: 1 },
      message: '变更已提交',
    },
  ])('$name', async ({ opening, elsewhere, waiter, want, message }) => {
    if (opening) await orders.orderElsewhere(TABLE, [opening]);
    const page = await orders.openPage(TABLE, TABLE_NO);
    // The order of these steps is the point of the case: the page has read the cart, then the
    // order changes, and only then does the waiter edit without knowing it.
    await elsewhere(await orders.otherDevice(TABLE));
    waiter(page.controller);
    await submit(page);

    expect(page.messenger.messages).toEqual([message]);
    // Read from the backend's data, so a page that merely shows the right numbers does not pass.
    expect(orders.heldQty(TABLE)).toEqual(want);
    // The page now shows the order as the backend holds it.
    expect(cartOf(page)).toEqual(want);
  });

  test('choosing the same table again with another diner count keeps the dishes not yet sent', async () => {
    await orders.orderElsewhere(TABLE, [OPENING]);
    const page = await orders.openPage(TABLE, TABLE_NO);
    page.controller.incQty(16);
    page.controller.attachTablePicker(async () => ({ tableId: TABLE, diners: 5 }));
    await page.controller.pickTableAndDining();

    expect(cartOf(page)).toEqual({ 1: 1, 7: 2, 16: 1 });
    expect(page.controller.getState().diningCount).toBe(5);
    await submit(page);
    expect(orders.heldQty(TABLE)).toEqual({ 1: 1, 7: 2, 16: 1 });
  });

  test('two waiters adding to one table in either order both count', async () => {
    await orders.orderElsewhere(TABLE, [OPENING]);
    const first = await orders.openPage(TABLE, TABLE_NO);
    const second = await orders.openPage(TABLE, TABLE_NO);
    first.controller.incQty(7);
    second.controller.incQty(7);
    second.controller.incQty(16);
    // The second page goes first and brings dish 7 from 2 to 3. The first page still has 2 as its
    // starting point, and its +1 lands on 3, giving 4.
    await submit(second);
    await submit(first);
    expect(orders.heldQty(TABLE)).toEqual({ 1: 1, 7: 4, 16: 1 });
    // The first waiter never touched dish 16 but sees it now, because the cart is read back after
    // submitting.
    expect(cartOf(first)).toEqual({ 1: 1, 7: 4, 16: 1 });
  });
});

const isPost = (fragment: string) => (request: SentRequest) =>
  request.method === 'POST' && request.url.includes(fragment);
const isGet = (fragment: string) => (request: SentRequest) =>
  request.method === 'GET' && request.url.includes(fragment);
/**
 * The URL must match exactly: the append and adjustment addresses begin with the same path, so a
 * mere fragment would catch them too.
 */
const NEW_ORDER = (request: SentRequest) =>
  request.method === 'POST' && request.url === '/app_food/api/orders';
/**
 * An interceptor returning null lets the request through, so null is not an answer and is taken
 * out of the type.
 */
type Answer = Exclude<Interception, null>;
/**
 * The two failures differ in what the page can know: a 409 carries a message and is a clear
 * refusal, while a 500 with an HTML body leaves open whether anything was stored.
 */
const refused = (message: string): Answer => ({ status: 409, data: { success: false, message } });
const broken: Answer = { status: 500, data: '<html>Internal Server Error</html>' };

/** The second adjustment of a submission answered with answer (the first goes through). */
function secondAdjustment(answer: Answer) {
  // The count lives as long as the returned function. Other requests never reach the increment,
  // because the first condition stops them, and the count equals 2 once, so the retry in the
  // second submission goes through.
  let seen = 0;
  return (request: SentRequest): Interception =>
    isPost('/adjust-quantity')(request) && ++seen === 2 ? answer : null;
}

describe('a step that fails once: the next submission gives what the waiter asked for, no line twice', () => {
  test.each<{
    name: string;
    opening: Batch[] | null;
    edit: (c: DishOrderingController) => void;
    fault: (request: SentRequest) => Interception;
    /** An edit made after the failure, before submitting again. */
    editAgain?: (c: DishOrderingController) => void;
    want: Record<number, number>;
    /** The message of the second submission. */
    message: string;
  }>([
    {
      name: 'the by-table lookup answers 502',
      opening: [OPENING],
      edit: (c) => c.incQty(16),
      fault: once(isGet('/by-table/'), { status: 502, data: 'bad gateway' }),
      want: { 1: 1, 7: 2, 16: 1 },
      message: '加餐已提交',
    },
    {
      name: 'the lines read answers 500',
      opening: [OPENING],
      edit: (c) => c.incQty(16),
      fault: once(isGet('/items'), broken),
      want: { 1: 1, 7: 2, 16: 1 },
      message: '加餐已提交',
    },
    ...(
      [
        ['refused', refused('明细已锁定，请稍后再试')],
        ['answered 500 without storing', broken],
        ['stored but its answer lost', 'lost'],
      ] as const
    ).map(([how, answer]) => ({
      name: `the second of two adjustments is ${how}`,
      opening: [[[7, 2]], [[7, 2]]] as Batch[],
      // From 4 down to 1 is a reduction of 3 over two lines of 2, which takes two adjustments: one
      // line goes to 0, the other to 1. Failing the second leaves the reduction half done, and the
      // retry must finish it without starting over.
      edit: (c: DishOrderingController) => c.setQty(7, 1),
      fault: secondAdjustment(answer),
      want: { 7: 1 },
      // A lost answer: the adjustment is sent again with its key and answered as the first time.
      message: '变更已提交',
    })),
    {
      name: 'the append is refused',
      opening: [OPENING],
      // A refused append stored nothing, so the +1 on dish 16 is still owed and goes out with the
      // next submission.
      edit: (c) => c.incQty(16),
      fault: once(isPost('/append-items'), refused('厨房已停止接单')),
      want: { 1: 1, 7: 2, 16: 1 },
      message: '加餐已提交',
    },
    {
      name: 'the append is stored but its answer lost',
      opening: [OPENING],
      // Here the +1 is already in the order although the page saw a failure; a second plain append
      // would make dish 16 stand at 2.
      edit: (c) => c.incQty(16),
      fault: once(isPost('/append-items'), 'lost'),
      want: { 1: 1, 7: 2, 16: 1 },
      message: '加餐已提交',
    },
    {
      name: 'the append is stored but its answer lost, and the waiter adds one more',
      opening: [OPENING],
      edit: (c) => c.incQty(16),
      fault: once(isPost('/append-items'), 'lost'),
      // The first +1 is stored without the page knowing, and the cart now asks for 2. The end
      // result has to be 2: counting the lost append as not stored gives 3, and forgetting the new
      // edit gives 1.
      editAgain: (c) => c.incQty(16),
      want: { 1: 1, 7: 2, 16: 2 },
      message: '加餐已提交',
    },
    {
      name: 'the new order is refused',
      opening: null,
      edit: (c) => c.setQty(1, 3),
      fault: once(NEW_ORDER, refused('餐台暂停使用')),
      want: { 1: 3 },
      message: '订单提交成功',
    },
    {
      name: 'the new order is stored but its answer lost',
      opening: null,
      // The order with 3 exists on the backend. Submitting again must neither open a second order
      // nor add another 3 to this one.
      edit: (c) => c.setQty(1, 3),
      fault: once(NEW_ORDER, 'lost'),
      want: { 1: 3 },
      message: '订单提交成功',
    },
    {
      name: 'the new order is stored but its answer lost, and the waiter lowers dish 1 to 2',
      opening: null,
      edit: (c) => c.setQty(1, 3),
      fault: once(NEW_ORDER, 'lost'),
      // The backend holds 3 from the lost request while the cart now says 2, so the second
      // submission has to end at 2, one less than what was stored.
      editAgain: (c) => c.setQty(1, 2),
      want: { 1: 2 },
      message: '订单提交成功',
    },
  ])('$name', async ({ opening, edit, fault, editAgain, want, message }) => {
    if (opening) await orders.orderElsewhere(TABLE, opening);
    const page = await orders.openPage(TABLE, TABLE_NO);
    edit(page.controller);
    // Set after the page has opened, since opening reads the order too and would otherwise use up
    // the one failure.
    page.intercept.current = fault;
    await submit(page);
    // The wording depends on the fault, so only the number is checked: one failed submission gives
    // one message, and the panel stays open for another try.
    expect(page.messenger.messages).toHaveLength(1);
    expect(page.controller.getState().orderedSheetVisible).toBe(true);

    editAgain?.(page.controller);
    // Emptied in place, because the page goes on writing to this same array.
    page.messenger.messages.length = 0;
    await submit(page);
    expect(page.messenger.messages).toEqual([message]);
    expect(orders.heldQty(TABLE)).toEqual(want);

    // And once more: nothing is left to send.
    page.messenger.messages.length = 0;
    page.requests.length = 0;
    await submit(page);
    // Reads are allowed, but no POST may follow: a change still booked as unsent would show up
    // here even when the quantities happen to be right.
    expect(posts(page.requests)).toEqual([]);
    expect(orders.heldQty(TABLE)).toEqual(want);
  });

  test('a backend without keys: a dish changed elsewhere after a lost answer is not sent again, and the message names it', async () => {
    await orders.orderElsewhere(TABLE, [OPENING]);
    const page = await orders.openPage(TABLE, TABLE_NO);
    // Switched off before the first submission, so the lost append is already one that this
    // backend cannot recognise when it comes again.
    withoutIdempotency(page.api.client);
    page.controller.incQty(16);
    page.controller.incQty(16);
    page.controller.incQty(1);
    page.intercept.current = once(isPost('/append-items'), 'lost');
    await submit(page);
    // The append was stored despite the missing answer: dish 1 went from 1 to 2 and dish 16 from 0
    // to 2.
    expect(orders.heldQty(TABLE)).toEqual({ 1: 2, 7: 2, 16: 2 });
    // Another waiter lowers dish 16 by one meanwhile: the page cannot tell whether its append landed.
    const other = await orders.otherDevice(TABLE);
    // Dish 16 now stands at 1, which matches neither the 0 before the append nor the 2 after it,
    // so the order's quantities no longer tell whether the append arrived.
    await other.adjust(16, 1);
    page.messenger.messages.length = 0;
    page.requests.length = 0;
    await submit(page);

    // In doubt nothing is sent: a missing dish can be ordered again after a look at the list,
    // while a repeated one would be cooked twice.
    expect(posts(page.requests)).toEqual([]);
    // The append is one request: both its dishes are named.
    expect(page.messenger.messages).toEqual([
      '没有需要提交的变更。以下菜品上次提交结果无法确认，本次未发送，请核对：宫保鸡丁、拍黄瓜',
    ]);
    expect(orders.heldQty(TABLE)).toEqual({ 1: 2, 7: 2, 16: 1 });
    // The page shows what the order holds, for the waiter to check.
    expect(cartOf(page)).toEqual({ 1: 2, 7: 2, 16: 1 });
  });
});

describe('a lost answer, with a backend that honours keys and with one that does not', () => {
  test.each<{ name: string; keyed: boolean; message: string }>([
    {
      name: 'with keys the append is sent again with its key and stored once',
      keyed: true,
      message: '加餐已提交',
    },
    {
      name: 'without keys the append cannot be told from another device’s lines: not sent, the waiter told',
      keyed: false,
      message: '没有需要提交的变更。以下菜品上次提交结果无法确认，本次未发送，请核对：拍黄瓜',
    },
  ])('$name', async ({ keyed, message }) => {
    await orders.orderElsewhere(TABLE, [OPENING]);
    const page = await orders.openPage(TABLE, TABLE_NO);
    if (!keyed) withoutIdempotency(page.api.client);
    page.controller.incQty(16);
    page.intercept.current = once(isPost('/append-items'), 'lost');
    await submit(page);
    page.messenger.messages.length = 0;
    await submit(page);
    expect(page.messenger.messages).toEqual([message]);
    // The same in both cases, because the append was stored the first time: with keys the repeat
    // adds no line, and without keys there is no repeat.
    expect(orders.heldQty(TABLE)).toEqual({ 1: 1, 7: 2, 16: 1 });
    expect(cartOf(page)).toEqual({ 1: 1, 7: 2, 16: 1 });
    // The notice has been shown: the next submission has nothing to say about it.
    page.messenger.messages.length = 0;
    // A third submission with no edits shows that the doubt about dish 16 was cleared along with
    // its notice and is not raised on each later attempt.
    await submit(page);
    expect(page.messenger.messages).toEqual(['没有需要提交的变更']);
  });

  test('with keys a dish changed elsewhere after a lost answer still gets the waiter’s change once', async () => {
    await orders.orderElsewhere(TABLE, [OPENING]);
    const page = await orders.openPage(TABLE, TABLE_NO);
    page.controller.incQty(16);
    page.controller.incQty(16);
    page.controller.incQty(1);
    page.intercept.current = once(isPost('/append-items'), 'lost');
    await submit(page);
    const other = await orders.otherDevice(TABLE);
    // The lost append brought dish 16 to 2 and the colleague then set it to 1. The repeat must be
    // recognised by its key: stored anew, it would raise dish 16 to 3.
    await other.adjust(16, 1);
    page.messenger.messages.length = 0;
    await submit(page);
    expect(page.messenger.messages).toEqual(['加餐已提交']);
    // The colleague's later reduction stands, and dish 1 keeps its single +1 (1 to 2).
    expect(orders.heldQty(TABLE)).toEqual({ 1: 2, 7: 2, 16: 1 });
    expect(cartOf(page)).toEqual({ 1: 2, 7: 2, 16: 1 });
  });
});
