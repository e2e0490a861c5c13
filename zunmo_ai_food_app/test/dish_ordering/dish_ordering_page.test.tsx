/*
 * Renders the ordering page over scripted answers and works it as a waiter would: tapping dishes,
 * opening the ordered panel and submitting. Each test adjusts the routes of backend before
 * rendering, waits until the menu or the order is on screen, and then checks texts, badges and
 * styles. Two tests run on fake timers, because they depend on how long a message stays and on a
 * slide that has not finished. No answer is scripted for placing an order, so a submission fails
 * and produces the message those two tests look for.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { ORDERED_SHEET_SLIDE_MS } from '../../src/pages/dish_ordering/ordered_dishes_sheet';
import { queuedFailureText } from '../../src/pages/dish_ordering/outbox_link';
import { SNACK_CLEARANCE } from '../../src/pages/dish_ordering/snack_watch';
import { SNACK_DEFAULT_DURATION_MS } from '../../src/ui/snack_messenger';
import { renderDishOrderingPage } from './page_render';
import { RecordingMessenger, ScriptedHttp } from './page_support';

/**
 * Category 2 has no dishes, which brings up the empty-category text. The price of 32.5 makes the
 * totals show that amounts are written with two decimals.
 */
function backend(): ScriptedHttp {
  const http = new ScriptedHttp();
  http.answer('/api/menu/categories', [
    { id: 1, name: '热菜', status: 1 },
    { id: 2, name: '凉菜', status: 1 },
  ]);
  http.answer('/api/menu/items', [
    { id: 11, categoryId: 1, name: '宫保鸡丁', price: 38, status: 1, hasImage: false },
    { id: 12, categoryId: 1, name: '鱼香肉丝', price: 32.5, status: 1, hasImage: false },
  ]);
  http.answer('/api/tables', [{ id: 1, tableNo: 'A1', status: 0 }]);
  return http;
}

test('the page loads the menu, counts a tapped dish in the summary and lists it in the ordered panel', async () => {
  const http = backend();
  const messenger = new RecordingMessenger();
  renderDishOrderingPage(http, messenger);

  // The dish card appears only after the menu has loaded, so waiting for it lets the following
  // checks run without further waits.
  await screen.findByTestId('dish-card-11');
  expect(screen.getByText('浏览点餐 · A1 · 1 人')).toBeTruthy();
  expect(screen.getByTestId('category-2')).toBeTruthy();
  expect(screen.getByText('该分类下暂无菜品')).toBeTruthy();
  // With an empty cart the summary bar is not rendered at all, rather than shown with a zero.
  expect(screen.queryByTestId('dish-summary')).toBeNull();

  fireEvent.press(screen.getByTestId('dish-inc-11'));
  fireEvent.press(screen.getByTestId('dish-inc-12'));
  fireEvent.press(screen.getByTestId('dish-inc-11'));
  expect(within(screen.getByTestId('dish-qty-11')).getByText('2')).toBeTruthy();
  // The count is of different dishes, not portions: three taps give 2 × 38 + 1 × 32.5 = 108.50 for
  // 2 dishes.
  expect(screen.getByText('已选 2 道菜，总金额：¥108.50')).toBeTruthy();

  fireEvent.press(screen.getByTestId('ordered-panel-open'));
  const panel = await screen.findByTestId('ordered-panel');
  expect(within(panel).getByText('已点菜品 · 2 道')).toBeTruthy();
  expect(within(panel).getByText('¥108.50')).toBeTruthy();
  fireEvent.press(within(panel).getByTestId('ordered-dec-12'));
  expect(within(panel).getByText('已点菜品 · 1 道')).toBeTruthy();
  await act(async () => {
    fireEvent.press(screen.getByTestId('ordered-panel-close'));
  });
  expect(screen.queryByTestId('ordered-panel')).toBeNull();
  // Lowering dish 12 in the panel changed the same cart the page shows, so 2 × 38 = 76.00 remains
  // after closing.
  expect(screen.getByText('已选 1 道菜，总金额：¥76.00')).toBeTruthy();
});

test('the summary bar moves above a message of the page while it is shown', async () => {
  // Switched on before rendering, so the timer that ends the message is a fake one and can be run
  // forward without waiting.
  jest.useFakeTimers();
  try {
    const http = backend();
    // Answers the order lookup with no open order, so the submission is for a new one.
    http.answer('/api/orders/by-table/1', []);
    const messenger = new RecordingMessenger();
    renderDishOrderingPage(http, messenger);
    await screen.findByTestId('dish-card-11');
    fireEvent.press(screen.getByTestId('dish-inc-11'));
    // Looks the element up again on every call, because its style changes between renders; flatten
    // merges the style whether it is an object or an array.
    const bottom = () => StyleSheet.flatten(screen.getByTestId('dish-summary').props.style).bottom;
    const resting = bottom();

    fireEvent.press(screen.getByTestId('ordered-panel-open'));
    await act(async () => {
      fireEvent.press(await screen.findByTestId('submit-order'));
    });
    expect(messenger.messages).toEqual([queuedFailureText('下单失败')]);
    expect(bottom()).toBe(resting + SNACK_CLEARANCE);

    await act(async () => {
      // Goes one second past the default duration, so the check does not depend on the exact
      // moment at which the message ends.
      jest.advanceTimersByTime(SNACK_DEFAULT_DURATION_MS + 1000);
    });
    expect(bottom()).toBe(resting);
  } finally {
    // Placed in finally so that a failed expectation does not leave the fake clock on for the
    // tests that follow.
    jest.useRealTimers();
  }
});

test('the ordered panel slides in within 150 ms, and 提交订单 works from its first frame', async () => {
  jest.useFakeTimers();
  try {
    const http = backend();
    http.answer('/api/orders/by-table/1', []);
    const messenger = new RecordingMessenger();
    renderDishOrderingPage(http, messenger);
    await screen.findByTestId('dish-card-11');
    fireEvent.press(screen.getByTestId('dish-inc-11'));
    // The spy still calls the real Animated.timing. It is set before the panel opens, so the start
    // of the slide is recorded.
    const slide = jest.spyOn(Animated, 'timing');
    fireEvent.press(screen.getByTestId('ordered-panel-open'));
    const panel = await screen.findByTestId('ordered-panel');
    // Still off to the right: the slide has not run.
    expect(StyleSheet.flatten(panel.props.style).transform?.[0]?.translateX).toBeGreaterThan(0);

    // Pressed while still sliding: the submission runs (this backend refuses it).
    await act(async () => {
      fireEvent.press(screen.getByTestId('submit-order'));
    });
    expect(messenger.messages).toEqual([queuedFailureText('下单失败')]);
    // Matches only the target and the duration, leaving other animation options free to change;
    // the limit of 150 ms is checked separately on the constant.
    expect(slide).toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ toValue: 0, duration: ORDERED_SHEET_SLIDE_MS }),
    );
    expect(ORDERED_SHEET_SLIDE_MS).toBeLessThanOrEqual(150);
  } finally {
    jest.useRealTimers();
    // Removes the spy from the shared Animated object, which would otherwise go on recording in
    // later tests.
    jest.restoreAllMocks();
  }
});

test('已点 counts the unsent changes; the summary bar opens the panel, which marks each change', async () => {
  const http = backend();
  http.answer('/api/tables', [{ id: 1, tableNo: 'A1', status: 2 }]);
  http.answer('/api/orders/by-table/1', [{ id: 10, status: 1 }]);
  http.answer('/api/orders/10/items', [
    { id: 1, menuItemId: 11, quantity: 2, itemStatus: 1, orderedAt: 5 },
    { id: 2, menuItemId: 12, quantity: 1, itemStatus: 1, orderedAt: 6 },
  ]);
  renderDishOrderingPage(http, new RecordingMessenger());
  // Waits for the quantity 2 and not just for the card, since the dishes can show before the order
  // has been read. A tap made too early would not be measured against the ordered amounts.
  await waitFor(() => expect(within(screen.getByTestId('dish-qty-11')).getByText('2')).toBeTruthy());
  const action = () => screen.getByTestId('ordered-panel-open');
  expect(action().props.accessibilityLabel).toBe('已点');
  expect(within(action()).getByText('已点')).toBeTruthy();
  expect(screen.queryByTestId('ordered-unsent-badge')).toBeNull();

  fireEvent.press(screen.getByTestId('dish-inc-11'));
  fireEvent.press(screen.getByTestId('dish-dec-12'));
  // Counts dishes that differ from the order, whichever way: dish 11 went from 2 to 3 and dish 12
  // from 1 to 0, which makes 2.
  expect(within(screen.getByTestId('ordered-unsent-badge')).getByText('2')).toBeTruthy();
  expect(action().props.accessibilityLabel).toBe('已点 2 道菜未提交');

  await act(async () => {
    fireEvent.press(screen.getByTestId('dish-summary-open'));
  });
  const panel = await screen.findByTestId('ordered-panel');
  // Only dish 11 still has a quantity, so the heading says 1 although two rows are listed.
  expect(within(panel).getByText('已点菜品 · 1 道')).toBeTruthy();
  expect(within(panel).getByTestId('ordered-unsent-11')).toHaveTextContent('+1');
  // Lowered to 0, the dish stays listed with what the submission does to it.
  expect(within(panel).getByTestId('ordered-unsent-12')).toHaveTextContent('将退菜');
  fireEvent.press(within(panel).getByTestId('ordered-inc-12'));
  fireEvent.press(within(panel).getByTestId('ordered-dec-11'));
  fireEvent.press(within(panel).getByTestId('ordered-dec-11'));
  // Dish 11 went from 3 down to 1 against 2 ordered, hence −1, written with a real minus sign and
  // not a hyphen. Dish 12 is back at its ordered 1 and loses its mark, so the badge drops to 1.
  expect(within(panel).getByTestId('ordered-unsent-11')).toHaveTextContent('−1');
  expect(within(panel).queryByTestId('ordered-unsent-12')).toBeNull();
  expect(within(screen.getByTestId('ordered-unsent-badge')).getByText('1')).toBeTruthy();
});
