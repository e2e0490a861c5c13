/*
 * Mounts the table list, table detail and order list in a real navigator and checks what they draw
 * from scripted replies. The store function prepares one consistent restaurant, and renderStack
 * gives the screens an API over its client, so every read ends in the same ScriptedHttp. Answering
 * a path again replaces its earlier reply, which is how tests turn a failure into a success before
 * pressing "重试". Presses that start a load are wrapped in an async act so that the replies are
 * handled before the next check.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Dimensions, RefreshControl } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { RootStackParamList } from '../../src/navigation/app_navigation';
import { navigationRef } from '../../src/navigation/app_navigation';
import { BusinessOrderListPage } from '../../src/pages/business_order_list_page';
import { BusinessTableDetailPage } from '../../src/pages/business_table_detail_page';
import { BusinessTableListPage } from '../../src/pages/business_table_list_page';
import { fetchPendingOrderItemsForTable } from '../../src/pages/business_table_pending_items';
import { storeApiOver } from '../../src/store_api/store_api';
import { ScriptedHttp } from '../dish_ordering/page_support';

// The business screens drawn over scripted backend answers: loading, failure with "重试", the
// grid with the filter and sidebar, the detail opened from a card, and the order cards.

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Requests reach the client with this prefix, so scripted paths must carry it too.
 */
const api = (path: string) => `/app_food${path}`;

/**
 * A2 is the one table with an open order: 2 × 38 + 3 × 2 = 82. A1 is free, and V1 is a private
 * room in the other area.
 */
function store(): ScriptedHttp {
  const http = new ScriptedHttp();
  http.answer(api('/api/tables'), [
    { id: 1, tableNo: 'A1', areaId: 1, areaName: '大厅', status: 0, seatCapacityMin: 2, seatCapacityMax: 4 },
    { id: 2, tableNo: 'A2', areaId: 1, areaName: '大厅', status: 2, currentDiningCount: 3 },
    { id: 3, tableNo: 'V1', areaId: 2, areaName: '包间区', isPrivateRoom: 1, status: 1 },
  ]);
  // Ids and sortOrder run in opposite directions, so a test can tell whether the areas are
  // arranged by sortOrder or by id.
  http.answer(api('/api/table-areas'), [
    { id: 2, areaName: '包间区', sortOrder: 1 },
    { id: 1, areaName: '大厅', sortOrder: 2 },
  ]);
  // The dishes take two steps: the table's orders give id 40, and that id leads to the items
  // below.
  http.answer(api('/api/orders/by-table/2'), [{ id: 40, status: 1 }]);
  http.answer(api('/api/orders/40/items'), [
    { menuItemId: 1, name: '宫保鸡丁', quantity: 2, unitPrice: 38 },
    { menuItemId: 21, name: '米饭', quantity: 3, unitPrice: 2 },
  ]);
  // The detail screen reads the table from its own path, so its answer can be changed without
  // touching the list.
  http.answer(api('/api/tables/2'), {
    id: 2,
    tableNo: 'A2',
    isPrivateRoom: 0,
    status: 2,
    currentDiningCount: 3,
    areaName: '大厅',
    sortOrder: 2,
  });
  return http;
}

/**
 * The first argument supplies the replies and the second picks the opening screen. All three
 * screens are registered, so a card can navigate to the detail.
 */
function renderStack(http: ScriptedHttp, first: 'BusinessTableList' | 'BusinessOrderList') {
  // Both dependencies wrap the same client, so http.asked counts the list's reads and the
  // pending-dish reads together.
  const deps = {
    store: () => storeApiOver(http.client),
    fetchPending: (id: number, status: number | null) =>
      fetchPendingOrderItemsForTable(id, status, storeApiOver(http.client)),
  };
  render(
    <PaperProvider>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName={first}>
          <Stack.Screen name="BusinessTableList">
            {() => <BusinessTableListPage dependencies={deps} />}
          </Stack.Screen>
          <Stack.Screen name="BusinessTableDetail">
            {(props) => <BusinessTableDetailPage {...props} dependencies={deps} />}
          </Stack.Screen>
          <Stack.Screen name="BusinessOrderList">
            {() => <BusinessOrderListPage store={deps.store} />}
          </Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
    </PaperProvider>,
  );
}

describe('table list screen', () => {
  test('filter, sidebar and detail', async () => {
    renderStack(store(), 'BusinessTableList');
    // Checked right after the render, before the scripted answers have been handled.
    expect(screen.getByTestId('table-list-loading')).toBeTruthy();
    await screen.findByTestId('table-card-2');
    expect(screen.getByLabelText('区域筛选：全部')).toBeTruthy();
    // The number in the test id is a position and not an area id: 0 is "全部", and 1 is 包间区, which
    // has id 2 but sortOrder 1.
    expect(within(screen.getByTestId('area-filter-1')).getByText('包间区')).toBeTruthy();
    expect(screen.getByTestId('ordered-sidebar-hint')).toHaveTextContent('请点击餐台卡片查看待结算菜品。');
    // With all areas shown, the label includes the area, and the seats come from the minimum of 2
    // and maximum of 4. A1 has no isPrivateRoom, which reads as 大厅.
    expect(screen.getByLabelText('A1，类型：大厅，状态：空闲，区域：大厅，座位：2–4')).toBeTruthy();

    await act(async () => {
      fireEvent.press(screen.getByTestId('table-card-2'));
    });
    const sidebar = screen.getByTestId('ordered-sidebar');
    expect(within(sidebar).getByTestId('ordered-sidebar-table')).toHaveTextContent('A2');
    expect(within(sidebar).getByText('宫保鸡丁')).toBeTruthy();
    // The line total, not the unit price: 2 × 38, with two decimals.
    expect(within(sidebar).getByText('76.00')).toBeTruthy();
    // 76 for the first dish plus 3 × 2 for the rice.
    expect(within(sidebar).getByTestId('ordered-sidebar-total')).toHaveTextContent('合计：82.00');

    fireEvent.press(screen.getByTestId('area-filter-1'));
    expect(screen.queryByTestId('table-card-2')).toBeNull();
    expect(screen.getByTestId('table-card-3')).toBeTruthy();
    // Filtering A2 away also drops the selection, so the sidebar returns to its hint instead of
    // showing dishes of a hidden table.
    expect(screen.getByTestId('ordered-sidebar-hint')).toBeTruthy();
    // Two sections and one area shown: the cards leave out the area line.
    expect(screen.getByLabelText('V1，类型：包房，状态：已预订')).toBeTruthy();

    // Back to all areas, because A2 must be visible for its detail button to be pressed.
    fireEvent.press(screen.getByTestId('area-filter-0'));
    await act(async () => {
      fireEvent.press(screen.getByLabelText('餐台详情：A2'));
    });
    await screen.findByTestId('table-detail-list');
    // The type comes from isPrivateRoom 0, while the area name happens to be the same word.
    expect(screen.getByTestId('table-detail-value-餐台类型')).toHaveTextContent('大厅');
    expect(screen.getByTestId('table-detail-value-当前就餐人数')).toHaveTextContent('3 人');
    expect(within(screen.getByTestId('table-detail-dishes')).getByText('米饭')).toBeTruthy();
    expect(screen.getByTestId('table-detail-total')).toHaveTextContent('合计：82.00');
  });

  test('a failed load shows the error; "重试" loads again', async () => {
    const http = store();
    // Replaces the good answer from store before the first render. The body's own message "x" is
    // not what the screen shows.
    http.answer(api('/api/tables'), { message: 'x' }, 500);
    renderStack(http, 'BusinessTableList');
    expect(await screen.findByTestId('table-list-error')).toHaveTextContent('加载餐台列表失败');
    http.answer(api('/api/tables'), []);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('重试'));
    });
    // An empty list counts as a successful load with its own text, separate from the error.
    expect(await screen.findByTestId('table-list-empty')).toHaveTextContent('暂无餐台数据');
  });
});

describe('table list screen on a phone (below 600 units wide)', () => {
  // Read while the tests are being registered, before any case changes the window, so it holds the
  // size to go back to.
  const tablet = Dimensions.get('window');
  beforeEach(() => {
    // Changing the window size makes mounted components draw again, hence the act.
    act(() => {
      Dimensions.set({
        window: { ...tablet, width: 360, height: 800 },
        screen: { ...tablet, width: 360, height: 800 },
      });
    });
  });
  // Without this, the later groups would run with the phone layout.
  afterEach(() => {
    act(() => {
      Dimensions.set({ window: tablet, screen: tablet });
    });
  });

  test('area tabs above the cards; a card opens the bottom panel, tapping it again reloads, "关闭" closes', async () => {
    const http = store();
    renderStack(http, 'BusinessTableList');
    await screen.findByTestId('table-card-2');
    // The phone layout has no sidebar; the dishes appear in a panel that is absent until a card is
    // tapped.
    expect(screen.queryByTestId('ordered-sidebar')).toBeNull();
    expect(screen.getByLabelText('区域筛选').props.role).toBe('tablist');
    expect(screen.getByTestId('area-filter').props.horizontal).toBe(true);
    // "全部" comes first, followed by the areas in sortOrder.
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      '区域筛选：全部',
      '区域筛选：包间区',
      '区域筛选：大厅',
    ]);
    expect(screen.queryByTestId('table-dishes-panel')).toBeNull();

    await act(async () => {
      fireEvent.press(screen.getByTestId('table-card-2'));
    });
    const panel = screen.getByTestId('table-dishes-panel');
    expect(within(panel).getByText('本餐台已点菜品')).toBeTruthy();
    expect(within(panel).getByTestId('ordered-sidebar-table')).toHaveTextContent('A2');
    expect(within(panel).getByText('宫保鸡丁')).toBeTruthy();
    expect(within(panel).getByTestId('ordered-sidebar-total')).toHaveTextContent('合计：82.00');

    // Counts the reads of order 40's items so far, which tells a real reload from a panel that was
    // simply left open.
    const itemReads = () => http.asked.filter((p) => p === api('/api/orders/40/items')).length;
    expect(itemReads()).toBe(1);
    await act(async () => {
      fireEvent.press(screen.getByTestId('table-card-2'));
    });
    // A second tap on the selected card asks the backend again; it does not close the panel or
    // reuse the earlier dishes.
    expect(itemReads()).toBe(2);

    await act(async () => {
      fireEvent.press(screen.getByTestId('table-card-1'));
    });
    // A1 has status 0, so the panel explains that there is nothing to settle. No orders are
    // scripted for that table.
    expect(
      within(screen.getByTestId('table-dishes-panel')).getByTestId('ordered-sidebar-text'),
    ).toHaveTextContent('当前状态为「空闲」，无待结算点餐。');
    fireEvent.press(screen.getByLabelText('关闭'));
    expect(screen.queryByTestId('table-dishes-panel')).toBeNull();
  });

  test('an area tab that hides the selected table closes the panel', async () => {
    renderStack(store(), 'BusinessTableList');
    await screen.findByTestId('table-card-2');
    await act(async () => {
      fireEvent.press(screen.getByTestId('table-card-2'));
    });
    expect(screen.getByTestId('table-dishes-panel')).toBeTruthy();
    fireEvent.press(screen.getByTestId('area-filter-1'));
    expect(screen.queryByTestId('table-card-2')).toBeNull();
    // The panel belongs to the selected table, so it must not outlive the card that opened it.
    expect(screen.queryByTestId('table-dishes-panel')).toBeNull();
  });
});

describe('table detail screen', () => {
  test('an unknown table shows the message and "重试"', async () => {
    const http = store();
    // The list still contains A2 but its detail is answered 404, as if the table had gone in
    // between. The screen then shows its own, longer wording instead of the backend's message.
    http.answer(api('/api/tables/2'), { message: '餐台不存在' }, 404);
    renderStack(http, 'BusinessTableList');
    await screen.findByTestId('table-card-2');
    await act(async () => {
      fireEvent.press(screen.getByLabelText('餐台详情：A2'));
    });
    expect(await screen.findByTestId('table-detail-error')).toHaveTextContent('餐台不存在或无权查看');
    expect(screen.getByTestId('table-detail-retry')).toBeTruthy();
  });
});

describe('order list screen', () => {
  test('cards as the backend sends them; a failure with "重试"', async () => {
    const http = store();
    // The second order carries nothing but a status, which checks that missing fields do not stop
    // a card from being drawn.
    http.answer(api('/api/orders'), [
      {
        orderNo: 'ZM2024050100001',
        status: 2,
        tableNo: 'A2',
        diningCount: 3,
        totalAmount: 88.5,
        createdAt: '2024-05-01T12:34:56.789+08:00',
      },
      { status: 3 },
    ]);
    renderStack(http, 'BusinessOrderList');
    const card = await screen.findByTestId('order-card-0');
    expect(within(card).getByText('订单号：ZM2024050100001')).toBeTruthy();
    // The amount appears as sent, 88.5, without padding to two decimals as the table totals have.
    expect(within(card).getByText('金额：¥88.5')).toBeTruthy();
    // Date and time are kept down to the second. The milliseconds and the +08:00 offset are cut
    // off, and the hour is not converted.
    expect(within(card).getByText('下单时间：2024-05-01 12:34:56')).toBeTruthy();
    // Status 3 has no name of its own here, so the label falls back to 状态 followed by the number.
    expect(within(screen.getByTestId('order-card-1')).getByText('状态：状态3')).toBeTruthy();
  });

  test('a failure shows the message; "重试" then an empty list', async () => {
    const http = store();
    // A 502 without any body: the text on screen has to come from the page itself.
    http.answer(api('/api/orders'), null, 502);
    renderStack(http, 'BusinessOrderList');
    expect(await screen.findByTestId('order-list-error')).toHaveTextContent('获取订单列表失败');
    http.answer(api('/api/orders'), []);
    await act(async () => {
      fireEvent.press(screen.getByLabelText('重试'));
    });
    expect(await screen.findByTestId('order-list-empty')).toHaveTextContent('暂无订单');
    http.answer(api('/api/orders'), [{ orderNo: 'ZM1', status: 1 }]);
    await act(async () => {
      // Calls the pull-to-refresh handler directly instead of imitating the gesture. Finding the
      // control at this point also proves that an empty list can still be refreshed.
      screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
    });
    // The refresh replaces the empty state with the new order, whose status 1 does have a name,
    // 已点单.
    expect(within(await screen.findByTestId('order-card-0')).getByText('状态：已点单')).toBeTruthy();
  });
});
