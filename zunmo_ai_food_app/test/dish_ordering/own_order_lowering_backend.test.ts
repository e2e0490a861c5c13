/** @jest-environment node */
// A waiter's own new order whose read-back got no answer: the screen's base is that order, so a
// lowering made next is sent as a lowering of it — never dropped as if it were about another order.
import { type RunningDevBackend, startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';
import { backendOrders } from './backend_orders';
import { pageOver, recordedSession } from './page_support';

let backend: RunningDevBackend;
beforeEach(async () => {
  backend = await startTestBackend();
});
afterEach(() => backend.close());
afterAll(() => removeTempDirs());

const KUNG_PAO = 1;
const FRIED_RICE = 22;

test('placed, its read-back lost, then one dish lowered: the order loses that unit', async () => {
  const session = await recordedSession(backend.url);
  const page = pageOver(session.api.client, () => session.api.me(), {
    companyId: 1,
    tableId: 7,
    tableNo: 'A7',
  });
  await page.controller.runStartupSequence();
  page.controller.setQty(KUNG_PAO, 2);
  page.controller.setQty(FRIED_RICE, 1);
  let placed = false;
  session.intercept.current = (request) => {
    if (request.method === 'POST') placed = true;
    // Every read after the new order fails: the page never learns the order's id.
    return placed && request.method === 'GET' ? { status: 502, data: null } : null;
  };
  page.controller.showOrderedDishesSheet();
  await page.controller.submitFromOrderedSheet();
  expect(page.messenger.messages.at(-1)).toBe('订单提交成功');

  session.intercept.current = () => null;
  page.controller.decQty(KUNG_PAO);
  page.controller.showOrderedDishesSheet();
  await page.controller.submitFromOrderedSheet();
  expect(page.messenger.messages.at(-1)).toBe('变更已提交');
  expect(backendOrders(backend).heldQty(7)).toEqual({ [KUNG_PAO]: 1, [FRIED_RICE]: 1 });
});
