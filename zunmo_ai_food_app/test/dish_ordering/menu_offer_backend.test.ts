import type { RunningDevBackend } from '../support/dev_backend';
import { startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';
import { backendOrders, cartOf } from './backend_orders';

// A dish the menu no longer offers (its category was taken off sale while the dish itself is still
// marked on sale, so the page keeps it) is refused by dev_backend with a 400 and a message: the page
// shows that message as it came, keeps the cart, and nothing is ordered.

let backend: RunningDevBackend;
let orders: ReturnType<typeof backendOrders>;

beforeAll(async () => {
  backend = await startTestBackend();
  orders = backendOrders(backend);
});

afterAll(async () => {
  await backend.close();
  removeTempDirs();
});

test.each([
  ['a new order on a free table', 7, 'A7', 39, '麻辣小龙虾'],
  ['an append to an open order', 2, 'A2', 40, '双人套餐'],
])('%s with a dish not offered shows the backend message', async (_label, tableId, tableNo, dishId, name) => {
  const held = orders.heldQty(tableId);
  const page = await orders.openPage(tableId, tableNo);
  expect(page.controller.getState().items.some((d) => d.id === dishId)).toBe(true);
  page.controller.incQty(1);
  page.controller.incQty(dishId);
  const cart = cartOf(page);
  page.controller.showOrderedDishesSheet();
  await page.controller.submitFromOrderedSheet();

  expect(page.messenger.messages).toEqual([`菜品已停售：${name}，请去掉该菜品后再提交`]);
  expect(cartOf(page)).toEqual(cart);
  expect(page.controller.getState().submittingOrder).toBe(false);
  expect(orders.heldQty(tableId)).toEqual(held);
});
