/*
 * Exercises the search through the rendered page: open it, type, act on the results, close it.
 * Each test renders its own page and waits for a dish card first, so the menu is loaded before a
 * query is typed. Changes made in the results are then checked on the page behind, which shares
 * the cart.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { renderDishOrderingPage } from './page_render';
import { ScriptedHttp } from './page_support';

// The search on the dish ordering screen, wired: the title-bar action opens it over the dish pane,
// what it finds changes the page's cart, and Android's back or "取消" closes it.

const TWO_DISHES = [
  { id: 11, categoryId: 1, name: '宫保鸡丁', price: 38, status: 1, hasImage: false },
  { id: 12, categoryId: 1, name: '鱼香肉丝', price: 32.5, status: 1, hasImage: false, dishAlias: '鱼香肉' },
];

/**
 * Table A1 is free, so whatever the cart holds was put there by the test.
 */
function renderPage(dishes: object[] = TWO_DISHES): void {
  const http = new ScriptedHttp();
  http.answer('/api/menu/categories', [{ id: 1, name: '热菜', status: 1 }]);
  http.answer('/api/menu/items', dishes);
  http.answer('/api/tables', [{ id: 1, tableNo: 'A1', status: 0 }]);
  renderDishOrderingPage(http);
}

async function openSearch() {
  fireEvent.press(screen.getByLabelText('搜索菜品'));
  return screen.findByTestId('dish-search-input');
}

test('a dish found by its initials is added to the cart; back closes the search, the screen stays', async () => {
  renderPage();
  await screen.findByTestId('dish-card-11');
  const input = await openSearch();
  expect(input.props.autoFocus).toBe(true);
  expect(input.props.returnKeyType).toBe('search');

  // Initials of 鱼香肉丝: yu xiang rou si.
  fireEvent.changeText(input, 'yxrs');
  const results = screen.getByTestId('dish-search-results');
  expect(screen.getByTestId('dish-search-count').props.children).toBe('找到 1 道菜');
  // Looked up within the results, because the cards of the dish pane carry the same test ids.
  expect(within(results).queryByTestId('dish-card-11')).toBeNull();
  fireEvent.press(within(results).getByTestId('dish-inc-12'));
  expect(screen.getByText('已选 1 道菜，总金额：¥32.50')).toBeTruthy();

  await act(async () => {
    // Stands in for Android's back key, which React Native delivers as this device event.
    DeviceEventEmitter.emit('hardwareBackPress');
  });
  expect(screen.queryByTestId('dish-search')).toBeNull();
  // The search has consumed the back press: the page is still there, and dish 12 keeps its
  // quantity of 1.
  expect(screen.getByTestId('dish-ordering-page')).toBeTruthy();
  expect(within(screen.getByTestId('dish-qty-12')).getByText('1')).toBeTruthy();
});

test('nothing found says so; 取消 closes the search', async () => {
  renderPage();
  await screen.findByTestId('dish-card-11');
  fireEvent.changeText(await openSearch(), '佛跳墙');
  // The same line that gives the count carries the notice when nothing matches.
  expect(screen.getByTestId('dish-search-count').props.children).toBe('没有找到相关菜品');
  fireEvent.press(screen.getByTestId('dish-search-cancel'));
  expect(screen.queryByTestId('dish-search')).toBeNull();
  expect(screen.getByTestId('dish-card-11')).toBeTruthy();
});

test('many results: the rows further down are drawn as the results are scrolled', async () => {
  // Ids run from 100 to 159, and every name contains 鸡丁, so 'jd' matches all 60.
  const dishes = Array.from({ length: 60 }, (_, i) => ({
    id: 100 + i,
    categoryId: 1,
    name: `鸡丁${i + 1}号`,
    price: 10,
    status: 1,
    hasImage: false,
  }));
  renderPage(dishes);
  await screen.findByTestId('dish-card-100');
  fireEvent.changeText(await openSearch(), 'jd');
  const results = screen.getByTestId('dish-search-results');
  expect(screen.getByTestId('dish-search-count').props.children).toBe('找到 60 道菜');
  // The count covers all matches, although the last card is not drawn yet.
  expect(within(results).queryByTestId('dish-card-159')).toBeNull();
  // Each scroll event may add only some of the rows, so it is repeated until the last card
  // appears. The limit of ten makes a list that stops growing fail at the final expectation
  // instead of looping forever.
  for (let i = 0; i < 10 && !within(results).queryByTestId('dish-card-159'); i++) {
    fireEvent.scroll(results, {
      nativeEvent: {
        contentOffset: { x: 0, y: 100_000 },
        layoutMeasurement: { width: 300, height: 800 },
        contentSize: { width: 300, height: 100_000 },
      },
    });
  }
  expect(within(results).getByTestId('dish-card-159')).toBeTruthy();
});
