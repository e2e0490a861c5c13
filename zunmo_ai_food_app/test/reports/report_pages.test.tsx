/*
 * Renders the report pages with the real report source and line store over scripted HTTP answers,
 * so every figure asserted has gone through reading, the report rules and formatting. store
 * scripts one business day, depsOf builds what a page needs from it, and a test replaces or adds
 * answers before the page asks for them. Results are read back through test ids. The last test
 * puts a page inside a navigator and counts requests to see when it reads again.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl, Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { navigationRef, pushScreen, type RootStackParamList } from '../../src/navigation/app_navigation';
import { BusinessOverviewPage } from '../../src/pages/reports/business_overview_page';
import { DishSalesPage } from '../../src/pages/reports/dish_sales_page';
import { NO_DAY_QUERY, ShiftReportPage } from '../../src/pages/reports/shift_report_page';
import type { ReportDeps } from '../../src/reports/day_reports';
import { OrderLinesStore } from '../../src/reports/order_lines_store';
import { dateBefore } from '../../src/reports/report_rules';
import { storeReportSource } from '../../src/reports/report_source';
import { SHIFT_HOURS_KEY } from '../../src/reports/shift_settings';
import { ScriptedHttp } from '../dish_ordering/page_support';
import { MemoryPreferences } from '../support/memory_preferences';

// The report screens drawn over scripted backend answers through the reports' one source: the
// figures, the failure with "重试", the ranking switch, a backend without ?date= and the shift hours.

const api = (path: string) => `/app_food${path}`;
const DAY = '2027-01-05';
const at = (time: string) => `${DAY}T${time}:00.000+08:00`;

/**
 * Each order total equals the sum of its lines that are not cancelled: 76 + 4 is 80, and 6 + 34.5
 * is 40.5. The cancelled 152 yuan line of order 2 is in neither.
 */
function store(): ScriptedHttp {
  const http = new ScriptedHttp();
  http.answer(api('/api/orders'), [
    { id: 1, status: 2, diningCount: 2, totalAmount: 80, createdAt: at('11:30') },
    { id: 2, status: 1, diningCount: 3, totalAmount: 40.5, createdAt: at('18:05') },
  ]);
  http.answer(api('/api/orders/1/items'), [
    { menuItemId: 1, quantity: 2, lineAmount: 76, itemStatus: 4 },
    { menuItemId: 21, quantity: 2, lineAmount: 4, itemStatus: 4 },
  ]);
  http.answer(api('/api/orders/2/items'), [
    { menuItemId: 21, quantity: 3, lineAmount: 6, itemStatus: 1 },
    { menuItemId: 29, quantity: 2, lineAmount: 34.5, itemStatus: 2 },
    { menuItemId: 1, quantity: 4, lineAmount: 152, itemStatus: 5 },
  ]);
  // Category 7 is switched off (status 0) while its dish 39 below has status 1, so that dish can
  // only be ruled out through its category.
  http.answer(api('/api/menu/categories'), [
    { id: 1, name: '热菜', status: 1 },
    { id: 3, name: '主食', status: 1 },
    { id: 5, name: '饮品', status: 1 },
    { id: 7, name: '季节限定', status: 0 },
  ]);
  http.answer(api('/api/menu/items'), [
    { id: 1, categoryId: 1, name: '宫保鸡丁', price: 38, status: 1 },
    { id: 2, categoryId: 1, name: '鱼香肉丝', price: 32, status: 1 },
    { id: 21, categoryId: 3, name: '米饭', price: 2, status: 1 },
    { id: 29, categoryId: 5, name: '鲜榨橙汁', price: 17.25, status: 1 },
    { id: 39, categoryId: 7, name: '麻辣小龙虾', price: 128, status: 1 },
  ]);
  return http;
}

/**
 * Every call makes a new line store, so no test starts with lines kept by another. No today
 * function is given here.
 */
const depsOf = (http: ScriptedHttp): ReportDeps => {
  const source = storeReportSource(() => http.store);
  return { source, lines: new OrderLinesStore(source) };
};

/**
 * Paper components take their theme from this provider, and it also hosts whatever they draw
 * through a portal, such as dialogs.
 */
const paper = (node: React.JSX.Element) => render(<PaperProvider>{node}</PaperProvider>);
/**
 * Reads the children prop as it is, so it gives a string only where the element holds one single
 * piece of text.
 */
const text = (testId: string) => screen.getByTestId(testId).props.children;

test('营业概览: paid and open apart, orders, diners and the averages; a chart with its summary and table', async () => {
  paper(<BusinessOverviewPage deps={depsOf(store())} />);
  // Checked before the first await, because the loading state is gone once the scripted answers
  // have been read.
  expect(screen.getByTestId('report-overview-page-loading')).toBeTruthy();
  await screen.findByTestId('figure-revenue-value');
  // 80 + 40.50 over 2 orders is 60.25 each, and over 2 + 3 diners 24.10 each.
  expect(text('figure-revenue-value')).toBe('¥120.50');
  expect(text('figure-revenue-note')).toBe('已支付 ¥80.00 · 未结 ¥40.50');
  expect(text('figure-orders-value')).toBe('2');
  expect(text('figure-diners-value')).toBe('5人');
  expect(text('figure-per-order-value')).toBe('¥60.25');
  expect(text('figure-per-diner-value')).toBe('¥24.10');
  // The range ends at 19:00 because the last order, at 18:05, falls in the hour from 18:00 to
  // 19:00.
  expect(screen.getByTestId('overview-chart').props.accessibilityLabel).toBe(
    '按小时营业额柱状图，11:00至19:00，最高 11:00 时段 ¥80.00，1单',
  );
  const firstRow = within(screen.getByTestId('overview-chart-table-row-0'));
  expect(firstRow.getByText('11:00–12:00')).toBeTruthy();
  expect(firstRow.getByText('¥80.00 / 1单')).toBeTruthy();
});

test('a failed read shows the failure and "重试" reads again (an empty day)', async () => {
  const http = store();
  // A later answer for the same path takes the place of the one set by store, so this must come
  // before the page is rendered.
  http.answer(api('/api/orders'), { message: 'no' }, 500);
  paper(<BusinessOverviewPage deps={depsOf(http)} />);
  await screen.findByTestId('report-overview-page-error');
  expect(text('report-overview-page-error')).toBe('获取订单列表失败');
  // The good answer has to be in place before the press, since the press is what starts the second
  // read.
  http.answer(api('/api/orders'), []);
  fireEvent.press(screen.getByTestId('report-overview-page-retry'));
  await waitFor(() => expect(text('figure-revenue-value')).toBe('¥0.00'));
  // an empty day draws no chart; its summary says why
  expect(text('overview-chart-empty')).toBe('按小时营业额：当日暂无订单');
  expect(screen.queryByTestId('overview-chart')).toBeNull();
});

test('菜品销量: by units, switched to revenue; cancelled lines left out; slow movers on sale only', async () => {
  paper(<DishSalesPage deps={depsOf(store())} />);
  await screen.findByTestId('dish-sales-chart-table-row-0');
  // Looks the row up anew on each call, so the same helper works after the ranking is switched and
  // the rows change.
  const row = (i: number) => within(screen.getByTestId(`dish-sales-chart-table-row-${i}`));
  // Rice has 2 + 3 units from two orders. The next two dishes both have 2 units, and 76 yuan puts
  // 宫保鸡丁 ahead of the juice with 34.50. Its 4 cancelled units would otherwise have put it first.
  expect(row(0).getByText('1. 米饭')).toBeTruthy();
  expect(row(0).getByText('5')).toBeTruthy();
  expect(row(1).getByText('2. 宫保鸡丁')).toBeTruthy();
  expect(row(1).getByText('2')).toBeTruthy();
  fireEvent.press(screen.getByTestId('ranking-revenue'));
  expect(row(0).getByText('1. 宫保鸡丁')).toBeTruthy();
  expect(row(0).getByText('¥76.00')).toBeTruthy();
  expect(screen.getByTestId('dish-sales-chart').props.accessibilityLabel).toBe(
    '菜品销售额前3名条形图，第一名 宫保鸡丁 ¥76.00',
  );
  const slow = within(screen.getByTestId('slow-movers'));
  expect(slow.getByText('鱼香肉丝')).toBeTruthy();
  // This dish has no sales either, but its category is off, so it is not reported as a slow mover.
  expect(slow.queryByText('麻辣小龙虾')).toBeNull();
});

describe('班次报表', () => {
  test.each([
    ['ignores ?date= (answers its today)', 200],
    ['refuses ?date= (400)', 400],
  ])('a backend that %s shows today only, with the message', async (_label, status) => {
    const http = store();
    // Starts at 1 because today is served by the plain order list; only the six days before it are
    // asked for by date.
    for (let i = 1; i < 7; i++) {
      // An order of DAY whatever date was asked for, which is how a backend that ignores the
      // parameter behaves.
      const today = [{ id: 1, status: 2, diningCount: 2, totalAmount: 80, createdAt: at('11:30') }];
      http.answer(
        api(`/api/orders?date=${dateBefore(DAY, i)}`),
        status === 200 ? today : { message: '参数无效' },
        status,
      );
    }
    paper(<ShiftReportPage deps={depsOf(http)} preferences={new MemoryPreferences()} />);
    await screen.findByText(NO_DAY_QUERY);
    expect(text('shift-hours')).toBe('午市 10:00–15:00，晚市 15:00–22:00');
    // The first row is revenue with one cell per shift: the 11:30 order falls in lunch and the
    // 18:05 order in dinner.
    const revenue = within(screen.getByTestId('shift-table-row-0'));
    expect(revenue.getByText('¥80.00')).toBeTruthy();
    expect(revenue.getByText('¥40.50')).toBeTruthy();
  });

  test('seven days from a backend that answers ?date=; shift hours changed on the device', async () => {
    const http = store();
    // Days without orders still count as answered, so the week is shown with all seven rows, the
    // last being row 6.
    for (let i = 1; i < 7; i++) http.answer(api(`/api/orders?date=${dateBefore(DAY, i)}`), []);
    const preferences = new MemoryPreferences();
    paper(<ShiftReportPage deps={depsOf(http)} preferences={preferences} />);
    await screen.findByTestId('shift-week');
    expect(screen.getByTestId('shift-week-row-6')).toBeTruthy();

    fireEvent.press(screen.getByTestId('shift-settings'));
    fireEvent.changeText(screen.getByTestId('shift-0-end'), '12');
    // Lunch 10 to 12 and dinner 11 to 22 now overlap in the hour from 11, so saving must be
    // refused and nothing stored.
    fireEvent.changeText(screen.getByTestId('shift-1-start'), '11');
    fireEvent.press(screen.getByTestId('shift-dialog-save'));
    expect(await screen.findByText(/班次时间无效/)).toBeTruthy();
    expect(preferences.values.has(SHIFT_HOURS_KEY)).toBe(false);

    // The dialog stayed open with the 12 typed before, so correcting this one field is enough to
    // get 10-12 and 17-22.
    fireEvent.changeText(screen.getByTestId('shift-1-start'), '17');
    // The async act lets the save and the state updates that follow it settle before the checks
    // below.
    await act(async () => fireEvent.press(screen.getByTestId('shift-dialog-save')));
    await waitFor(() => expect(text('shift-hours')).toBe('午市 10:00–12:00，晚市 17:00–22:00'));
    expect(preferences.values.get(SHIFT_HOURS_KEY)).toBe('10-12,17-22');
    // 11:30 is lunch still; 18:05 dinner
    const orders = within(screen.getByTestId('shift-table-row-3'));
    // One order in each of the two shifts. getAllByText is needed because getByText throws on two
    // matches.
    expect(orders.getAllByText('1')).toHaveLength(2);
  });
});

test('a report reads again when it is back on top, and when pulled down', async () => {
  const http = store();
  const Stack = createNativeStackNavigator<RootStackParamList>();
  paper(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator>
        <Stack.Screen name="ReportsOverview">
          {() => <BusinessOverviewPage deps={depsOf(http)} />}
        </Stack.Screen>
        <Stack.Screen name="Settings">{() => <Text>settings</Text>}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Matches the plain order list path exactly, so requests for lines or other paths do not count.
  const reads = () => http.asked.filter((p) => p === api('/api/orders')).length;
  await screen.findByTestId('figure-revenue-value');
  expect(reads()).toBe(1);

  // The overview stays mounted under the pushed screen, so the second read after going back comes
  // from returning to the top and not from a new mount.
  act(() => pushScreen('Settings', undefined));
  await screen.findByText('settings');
  expect(reads()).toBe(1);
  act(() => navigationRef.goBack());
  await waitFor(() => expect(reads()).toBe(2));

  // There is no pull gesture in the test renderer, so the handler is called directly. This lookup
  // throws unless exactly one RefreshControl is drawn.
  const scroll = screen.UNSAFE_getByType(RefreshControl);
  await act(async () => scroll.props.onRefresh());
  expect(reads()).toBe(3);
});
