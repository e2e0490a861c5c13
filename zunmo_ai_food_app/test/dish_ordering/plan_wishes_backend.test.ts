/*
 * Follows a plan's wish through real ordering pages on a running backend. Each test opens a page
 * with a plan, lets the start-up sequence seed the cart, and then submits from the ordered-dishes
 * sheet. The recorded requests show what was sent, and the messenger shows what the waiter was
 * told. Both tests share one backend but use different tables, so the order submitted by the first
 * does not reach the second.
 */
import type { RunningDevBackend } from '../support/dev_backend';
import { startTestBackend } from '../support/dev_backend';
import { removeTempDirs } from '../support/test_platform';
import { pageOver, posts, recordedSession } from './page_support';

// A plan's wish against dev_backend: kept per dish on the page, never in what is sent, told once
// with the submission that sends it, gone after.

let backend: RunningDevBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});

afterAll(async () => {
  await backend.close();
  removeTempDirs();
});

test('the wish of "宫保鸡丁（微辣）" is shown until submitted, told once, and never sent', async () => {
  const session = await recordedSession(backend.url);
  const page = pageOver(session.api.client, () => session.api.me(), {
    companyId: 1,
    tableId: 2,
    tableNo: 'A2',
    initialCartLines: [
      { name: '宫保鸡丁（微辣）', qty: 1 },
      { name: '米饭', qty: 2 },
    ],
  });
  await page.controller.runStartupSequence();
  expect(page.controller.planWishesFor(1)).toEqual(['微辣']);
  expect(page.controller.planWishesFor(21)).toEqual([]);

  session.requests.length = 0;
  page.controller.showOrderedDishesSheet();
  await page.controller.submitFromOrderedSheet();
  // Without this, the loop below would pass on an empty list and prove nothing.
  expect(posts(session.requests).length).toBeGreaterThan(0);
  for (const post of posts(session.requests)) expect(JSON.stringify(post.body)).not.toContain('微辣');
  expect(page.messenger.messages).toEqual(['加餐已提交。请告知后厨：宫保鸡丁（微辣）']);
  // The dish is still in the cart as part of the open order, so the wish is gone because of the
  // submission.
  expect(page.controller.planWishesFor(1)).toEqual([]);

  // The next submission says nothing more of it.
  page.controller.incQty(1);
  page.controller.showOrderedDishesSheet();
  await page.controller.submitFromOrderedSheet();
  expect(page.messenger.messages.at(-1)).toBe('加餐已提交');
});

test('a wish of a dish taken out of the cart is neither shown nor told', async () => {
  const session = await recordedSession(backend.url);
  // A free table: the cart holds the plan only.
  const page = pageOver(session.api.client, () => session.api.me(), {
    companyId: 1,
    tableId: 1,
    tableNo: 'A1',
    initialCartLines: [
      { name: '宫保鸡丁（微辣）', qty: 1 },
      { name: '米饭', qty: 1 },
    ],
  });
  await page.controller.runStartupSequence();
  expect(page.controller.qtyOf(1)).toBe(1);
  // Takes the quantity from 1 to 0, which removes the dish; 米饭 stays, so there is still an order
  // to submit.
  page.controller.decQty(1);
  expect(page.controller.planWishesFor(1)).toEqual([]);
  page.controller.showOrderedDishesSheet();
  await page.controller.submitFromOrderedSheet();
  expect(page.messenger.messages).toEqual(['订单提交成功']);
});
