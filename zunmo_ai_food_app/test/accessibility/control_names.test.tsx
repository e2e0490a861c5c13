/*
 * Renders one page or control per test and finds its parts by role and accessible name, so a
 * control that loses its name or state fails in the lookup itself. Pages that need navigation get
 * a real container and native stack; their data comes from scripted answers or from props set
 * before the render. The update checks of AppUpdateCoordinator are replaced before each test and
 * restored after it, and temp directories are removed once at the end. Two module variables carry
 * the spies and the table picker's handle from set-up or render code to the places that use them.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { UserProfile } from 'zunmo_ai_food_kit';
import type { RootStackParamList } from '../../src/navigation/app_navigation';
import { navigationRef } from '../../src/navigation/app_navigation';
import { AiOrderResultPage } from '../../src/pages/ai_order_result_page';
import { AiOrderingPage, MicButton, PulseAnimation } from '../../src/pages/ai_ordering_page';
import {
  BrowseOrderingQrScanPage,
  openBrowseOrderingQrScan,
} from '../../src/pages/browse_ordering_qr_scan_page';
import { BusinessTableListPage } from '../../src/pages/business_table_list_page';
import { HomeShellPage } from '../../src/pages/home_shell_page';
import { LoginPage } from '../../src/pages/login_page';
import { SettingsPage } from '../../src/pages/settings_page';
import type { TablePickerHandle, TablePickerTable } from '../../src/pages/tables/table_picker';
import { useTablePicker } from '../../src/pages/tables/table_picker';
import { installAppPlatform } from '../../src/platform/current_platform';
import { AppUpdateCoordinator } from '../../src/services/app_update_coordinator';
import { SessionHolder, SessionHolderContext } from '../../src/session_context';
import { FakeStoreApi } from '../../src/store_api/fake_store_api';
import { paperSettings } from '../../src/ui/decorative_icon';
import { renderDishOrderingPage } from '../dish_ordering/page_render';
import { ScriptedHttp } from '../dish_ordering/page_support';
import { createTestAppPlatform, removeTempDirs } from '../support/test_platform';

// What a screen reader (TalkBack here, the web build's reader through the same props) finds on each
// screen: every control by its role and a Chinese name that holds its visible text, and the states
// that change (selected tab, chosen table, disabled buttons, quantities).

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Shared by the login, home shell and settings tests as the signed-in user. It is one object for
 * the whole run, so a test must not change it.
 */
const waiter: UserProfile = {
  username: 'waiter1',
  nickname: '小王',
  companyName: '禾溪一号店',
  companyId: 1,
};

/**
 * Returns what render returns, which the microphone test needs for its rerender. A rerender
 * replaces the root element, so it has to repeat the provider with the same settings.
 */
const inPaper = (element: ReactElement) =>
  render(<PaperProvider settings={paperSettings}>{element}</PaperProvider>);

/**
 * Refilled before each test, so afterEach restores just the spies of the test that ended.
 */
let updateChecks: jest.SpyInstance[];

beforeEach(() => {
  // Each check resolves at once with undefined, so a page that calls one starts no real update
  // check and is not kept waiting.
  updateChecks = [
    jest.spyOn(AppUpdateCoordinator, 'checkOnLoginScreen').mockResolvedValue(undefined),
    jest.spyOn(AppUpdateCoordinator, 'checkOnHomeScreen').mockResolvedValue(undefined),
    jest.spyOn(AppUpdateCoordinator, 'checkManually').mockResolvedValue(undefined),
  ];
});

afterEach(() => {
  // mockRestore puts the original static methods back; clearing the calls alone would leave the
  // replacements in place.
  for (const spy of updateChecks) spy.mockRestore();
});

afterAll(() => removeTempDirs());

test('login: named fields with autofill hints, the button named by its text while it runs', async () => {
  // The promise executor stores its resolve function here when login is called, so the login stays
  // running until the test ends it. The empty function only gives the variable a value before that
  // call.
  let finish: (user: UserProfile) => void = () => {};
  const login = jest.fn(() => new Promise<UserProfile>((resolve) => (finish = resolve)));
  inPaper(
    <LoginPage
      onLoggedIn={() => {}}
      dependencies={{ login, flagClearOrderingStateAfterAuthChange: async () => {} }}
    />,
  );
  const user = screen.getByLabelText('用户名');
  const password = screen.getByLabelText('密码');
  expect(user.props.autoComplete).toBe('username');
  expect(password.props.autoComplete).toBe('current-password');

  // Both fields are still empty, so the press brings up the prompt instead of a running login. Its
  // polite live region lets a reader speak it without moving the focus.
  fireEvent.press(screen.getByRole('button', { name: '登录' }));
  expect(screen.getByText('请输入用户名和密码').props.accessibilityLiveRegion).toBe('polite');

  fireEvent.changeText(user, 'waiter1');
  fireEvent.changeText(password, 'demo123');
  // The async act lets the press handler run as far as its wait on login and flushes the state
  // change, so the busy label is drawn before the next lookup.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
  });
  expect(screen.getByRole('button', { name: '登录中...' })).toBeDisabled();
  // Resolving inside act lets the updates that follow a finished login settle before the test
  // ends.
  await act(async () => finish(waiter));
});

test('home shell: tabs with their selection, the scan action, tiles and the table line named as shown', async () => {
  inPaper(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator>
        <Stack.Screen name="Gate" options={{ headerShown: false }}>
          {() => <HomeShellPage user={waiter} logout={async () => {}} />}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await screen.findByTestId('home-shell');
  // Jest runs no native layout, so the tab bar is handed a size of 400 × 80 by hand; a part that
  // waits for onLayout would otherwise never learn its width.
  fireEvent(screen.getByTestId('home-tabs'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  expect(screen.getByRole('image', { name: '禾溪AI餐饮' })).toBeTruthy();
  expect(screen.getByRole('tab', { name: '点餐', selected: true })).toBeTruthy();
  // The top bar's action; the tile of the same title says its subtitle as well.
  expect(screen.getByTestId('home-scan')).toHaveAccessibleName('扫码浏览点餐');
  // A tile's name joins title and subtitle with a full-width comma. The exact match here and on
  // the shorter name above keeps the two scan controls apart.
  expect(screen.getByTestId('tile-scan-ordering')).toHaveAccessibleName(
    '扫码浏览点餐，扫描餐台码进入浏览点餐',
  );
  expect(screen.getByRole('button', { name: 'AI点餐，智能推荐、语音/文字描述下单' })).toBeTruthy();
  // No backend here: the table line shows its state before any table is known.
  expect(screen.getByRole('button', { name: /^餐台：.*，选择餐台和就餐人数$/ })).toBeTruthy();

  fireEvent.press(screen.getByRole('tab', { name: '业务' }));
  expect(screen.getByRole('tab', { name: '业务', selected: true })).toBeTruthy();
  // Looking up the earlier tab with selected: false shows that the selection moved, rather than
  // that a second tab was marked as well.
  expect(screen.getByRole('tab', { name: '点餐', selected: false })).toBeTruthy();
  for (const name of [
    '餐台列表，桌号、区域与实时状态',
    '订单列表，当前门店订单（默认当日）',
    '库存与备货，出入库、低库存',
    '菜品维护，分类、价格、上下架',
  ]) {
    expect(screen.getByRole('button', { name })).toBeTruthy();
  }
  fireEvent.press(screen.getByRole('tab', { name: '报表' }));
  expect(screen.getByRole('button', { name: '班次报表，按日/按班汇总' })).toBeTruthy();
  fireEvent.press(screen.getByRole('tab', { name: '我的' }));
  expect(screen.getByRole('button', { name: '系统设置，版本信息与账号' })).toBeTruthy();
  expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();
});

test('settings: the update check named with its subtitle, and logout', async () => {
  // Comes before the render, because the version text awaited below is put together from these two
  // values: '1.2.0' and '7' show as 1.2.0（7）.
  installAppPlatform(createTestAppPlatform({ versionName: '1.2.0', buildNumber: '7' }).platform);
  const holder = new SessionHolder();
  // The page is rendered without props, so the user and the logout reach it through this holder in
  // the context.
  holder.set({ user: waiter, logout: async () => {} });
  inPaper(
    <SessionHolderContext.Provider value={holder}>
      <SettingsPage />
    </SessionHolderContext.Provider>,
  );
  // Waiting for the version text lets a read that ends after the first render settle before the
  // buttons are looked up.
  await screen.findByText('1.2.0（7）');
  expect(screen.getByRole('button', { name: '检查新版本，连接服务器比对版本号' })).toBeTruthy();
  expect(screen.getByRole('button', { name: '退出登录' })).toBeTruthy();
});

/**
 * Null until PickerCaller has rendered, hence the optional call in the test.
 */
let picker: TablePickerHandle | null = null;

/** A screen that owns a picker and hands it to the test. */
function PickerCaller() {
  // Assigned on every render, so the test holds the handle of the latest one. The returned element
  // is what puts the picker on screen; without it open would have nothing to show.
  picker = useTablePicker();
  return picker.element;
}

test('picker: tables as one choice with its row checked, diner buttons and the count announced', () => {
  // Only the id and the number differ between tables. The fixed values reappear in each row's
  // name: status 0 as 空闲, isPrivateRoom false as 包房：否, and the seats 2 and 4 as 人数：2–4.
  const table = (id: number, tableNo: string): TablePickerTable => ({
    id,
    tableNo,
    areaName: '大厅',
    isPrivateRoom: false,
    seatCapacityMin: 2,
    seatCapacityMax: 4,
    status: 0,
    currentDiningCount: null,
  });
  inPaper(<PickerCaller />);
  act(() => {
    // act flushes the opening, so the rows exist for the lookups below. The result is dropped with
    // void because this test only examines the open picker and neither confirms nor closes it.
    void picker?.open({ tables: [table(1, 'A1'), table(2, 'A2')], startTableId: 1, startDiners: 1 });
  });
  expect(screen.getByRole('header', { name: '请选择餐台和就餐人数' })).toBeTruthy();
  // The list is a container, not one element to focus: its role and name are props.
  const list = screen.getByTestId('table-picker-list');
  expect([list.props.accessibilityRole, list.props.accessibilityLabel]).toEqual(['radiogroup', '餐台']);
  // startTableId 1 makes A1 the checked row before anything is pressed.
  expect(
    screen.getByRole('radio', { name: 'A1，空闲，区域：大厅  包房：否  人数：2–4', checked: true }),
  ).toBeTruthy();
  // Choosing A2 has to uncheck A1, as a radio group holds one choice; both rows are checked for
  // that.
  fireEvent.press(screen.getByRole('radio', { name: /^A2，/ }));
  expect(screen.getByRole('radio', { name: /^A2，/, checked: true })).toBeTruthy();
  expect(screen.getByRole('radio', { name: /^A1，/, checked: false })).toBeTruthy();

  // The count starts at startDiners, which is 1, and there the minus button is disabled. One press
  // on plus makes it 2, which the label then reads as 就餐人数 2 人.
  expect(screen.getByRole('button', { name: '减少人数' })).toBeDisabled();
  fireEvent.press(screen.getByRole('button', { name: '增加人数' }));
  const count = screen.getByTestId('table-picker-diners');
  expect(count.props.accessibilityLabel).toBe('就餐人数 2 人');
  expect(count.props.accessibilityLiveRegion).toBe('polite');
  expect(screen.getByRole('button', { name: '确认' })).toBeEnabled();
  expect(screen.getByRole('button', { name: '关闭' })).toBeTruthy();
});

test('scan screen: the skip button by name', async () => {
  inPaper(
    <NavigationContainer ref={navigationRef}>
      <Stack.Navigator>
        <Stack.Screen name="Gate">{() => <Text>tab</Text>}</Stack.Screen>
        <Stack.Screen name="BrowseOrderingQrScan" component={BrowseOrderingQrScanPage} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // The opener below gets no navigation object, and the container carries the app's navigationRef.
  // Waiting for the first screen makes sure the navigator is mounted before the call.
  await screen.findByText('tab');
  await act(async () => {
    // Not awaited, since the scan screen stays open to the end of the test. The skip button is
    // expected on a screen opened with true.
    void openBrowseOrderingQrScan(true);
  });
  expect(await screen.findByRole('button', { name: '跳过' })).toBeTruthy();
});

test('browse ordering: categories as tabs, quantity buttons by dish, the quantity announced, the panel', async () => {
  // The answers are scripted before the render, so they are ready when the page asks for them. The
  // one dish belongs to 热菜, the category expected to be selected at the start.
  const http = new ScriptedHttp();
  http.answer('/api/menu/categories', [
    { id: 1, name: '热菜', status: 1 },
    { id: 2, name: '凉菜', status: 1 },
  ]);
  http.answer('/api/menu/items', [
    { id: 11, categoryId: 1, name: '宫保鸡丁', price: 38, status: 1, hasImage: false },
  ]);
  http.answer('/api/tables', [{ id: 1, tableNo: 'A1', status: 0 }]);
  renderDishOrderingPage(http);
  // The dish card shows that the menu has been loaded and drawn, so the lookups after it need no
  // waiting of their own.
  await screen.findByTestId('dish-card-11');
  expect(screen.getByRole('button', { name: '浏览点餐 · A1 · 1 人，切换餐台和人数' })).toBeTruthy();
  const strip = screen.getByTestId('category-strip');
  expect([strip.props.accessibilityRole, strip.props.accessibilityLabel]).toEqual(['tablist', '菜品分类']);
  expect(screen.getByRole('tab', { name: '热菜', selected: true })).toBeTruthy();
  expect(screen.getByRole('tab', { name: '凉菜', selected: false })).toBeTruthy();
  expect(screen.getByRole('header', { name: '热菜' })).toBeTruthy();

  // Two presses up and one down take the quantity from 0 through 1 and 2 back to 1. If plus or
  // minus did nothing, the label below would show another number.
  fireEvent.press(screen.getByRole('button', { name: '宫保鸡丁 加一份' }));
  fireEvent.press(screen.getByRole('button', { name: '宫保鸡丁 加一份' }));
  fireEvent.press(screen.getByRole('button', { name: '宫保鸡丁 减一份' }));
  const qty = screen.getByTestId('dish-qty-11');
  expect(qty.props.accessibilityLabel).toBe('宫保鸡丁 已选 1 份');
  expect(qty.props.accessibilityLiveRegion).toBe('polite');

  fireEvent.press(screen.getByRole('button', { name: '已点' }));
  const panel = await screen.findByTestId('ordered-panel');
  expect(panel.props.accessibilityLabel).toBe('已点菜品');
  // The panel uses button names that the dish list uses too, and getByRole throws on more than one
  // match. within limits these lookups to the panel.
  expect(within(panel).getByRole('button', { name: '关闭' })).toBeTruthy();
  expect(within(panel).getByRole('button', { name: '宫保鸡丁 加一份' })).toBeTruthy();
  expect(within(panel).getByTestId('ordered-qty-11').props.accessibilityLabel).toBe('宫保鸡丁 已选 1 份');
  expect(within(panel).getByRole('button', { name: '提交订单' })).toBeEnabled();
  // Looked up on the whole screen: this closing button has a longer name than the panel's own 关闭,
  // so a listener can tell them apart.
  expect(screen.getByRole('button', { name: '关闭已点菜品' })).toBeTruthy();
});

test('AI ordering: the table button, the text field, 推荐点餐 once there is text, and 清空内容', async () => {
  const store = new FakeStoreApi();
  store.answer('tables', [{ id: 1, tableNo: 'A1', status: 0 }]);
  inPaper(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="AiOrdering" initialParams={{ tableId: 1, diningCount: 2, companyId: 1 }}>
          {(props) => (
            <AiOrderingPage
              {...props}
              dependencies={{ store: () => store, takeClearAiOrderingOnNextOpen: async () => false }}
              voice={() => null}
            />
          )}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // tableId 1 from initialParams turns into A1 only when the scripted table list has arrived,
  // hence the lookup that waits. The pattern leaves open what follows the table number.
  expect(await screen.findByRole('button', { name: /^餐台：A1.*，选择餐台和就餐人数$/ })).toBeEnabled();
  expect(screen.getByRole('button', { name: '推荐点餐' })).toBeDisabled();
  // The field's label starts with 点餐内容： and goes on with words this test does not fix. Typing is
  // what enables 推荐点餐, which was disabled a line earlier.
  fireEvent.changeText(screen.getByLabelText(/^点餐内容：/), '两位，来一份宫保鸡丁');
  expect(screen.getByRole('button', { name: '推荐点餐' })).toBeEnabled();
  expect(screen.getByRole('button', { name: '清空内容' })).toBeEnabled();
  // Without a microphone session the button is there, by name, but does nothing.
  expect(screen.getByRole('button', { name: '按住说话' })).toBeDisabled();
});

test('microphone button: named 按住说话, busy and announced while recording', () => {
  // The button only receives the pulse, so the test that made it also disposes of it, in its last
  // line.
  const pulse = new PulseAnimation();
  const props = { voiceBusy: false, active: true, pulse, onPointerDown: () => {}, onPointerUp: () => {} };
  const view = inPaper(<MicButton recording={false} {...props} />);
  expect(screen.getByRole('button', { name: '按住说话', busy: false })).toBeEnabled();
  // The tree has the same shape as the one inPaper built, so React keeps the mounted button and
  // only recording changes from false to true.
  view.rerender(
    <PaperProvider settings={paperSettings}>
      <MicButton recording {...props} />
    </PaperProvider>,
  );
  // The name stays 按住说话 during the recording; the change is told by the busy state and by the
  // status text below.
  expect(screen.getByRole('button', { name: '按住说话', busy: true })).toBeTruthy();
  // includeHiddenElements lets the lookup find the status text even where it is hidden from the
  // accessibility tree.
  const status = screen.getByTestId('ai-mic-status', { includeHiddenElements: true });
  expect(status).toHaveTextContent('正在录音，松开结束');
  expect(status.props.accessibilityLiveRegion).toBe('polite');
  pulse.dispose();
});

test('AI result: the sections and plans as headings, 选择 named by its plan', () => {
  // The cast through unknown lets an empty navigation object pass as the full type. A call to one
  // of its methods would throw, so this test only reads the page and presses nothing.
  const props = {
    route: { key: 'r', name: 'AiOrderResult', params: { inputsId: 0 } },
    navigation: {},
    inputs: {
      userText: '两位，来一份宫保鸡丁',
      modelText: '推荐如下',
      plans: [{ name: '经典套餐', items: [{ name: '宫保鸡丁', qty: 1, price: 38 }] }],
      companyId: 1,
      tableId: 1,
      tableNo: 'A1',
      diningCount: 2,
    },
  } as unknown as Parameters<typeof AiOrderResultPage>[0];
  inPaper(<AiOrderResultPage {...props} />);
  for (const name of ['您的表述', '推荐套餐', '模型返回', '经典套餐']) {
    expect(screen.getByRole('header', { name })).toBeTruthy();
  }
  // The plan's name is part of the button's name, so with several plans each 选择 button could still
  // be told apart.
  expect(screen.getByRole('button', { name: '选择经典套餐' })).toBeTruthy();
});

test('table list: the area filter as tabs with its selection, cards and their detail buttons by table', async () => {
  const store = new FakeStoreApi();
  // The two tables differ in area and status, so the filter and the names below can separate them:
  // A1 is in area 1 with status 0, V1 in area 2 with status 1.
  store.answer('tables', [
    { id: 1, tableNo: 'A1', areaId: 1, areaName: '大厅', status: 0 },
    { id: 3, tableNo: 'V1', areaId: 2, areaName: '包间区', isPrivateRoom: 1, status: 1 },
  ]);
  store.answer('tableAreas', [
    { id: 1, areaName: '大厅', sortOrder: 1 },
    { id: 2, areaName: '包间区', sortOrder: 2 },
  ]);
  // fetchPending resolves to an empty list, so selecting a card needs no order data.
  const deps = { store: () => store, fetchPending: async () => [] };
  inPaper(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="BusinessTableList">
          {() => <BusinessTableListPage dependencies={deps} />}
        </Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  expect(await screen.findByRole('tab', { name: '区域筛选：全部', selected: true })).toBeTruthy();
  expect(screen.getByRole('header', { name: '本餐台已点菜品' })).toBeTruthy();
  // The pattern ends after the status, so whatever the card adds to its name later on is left
  // open.
  fireEvent.press(screen.getByRole('button', { name: /^A1，类型：大厅，状态：空闲/ }));
  expect(screen.getByRole('button', { name: /^A1，/, selected: true })).toBeTruthy();
  expect(screen.getByRole('button', { name: /^V1，/, selected: false })).toBeTruthy();
  expect(screen.getByRole('button', { name: '餐台详情：V1' })).toBeTruthy();
  fireEvent.press(screen.getByRole('tab', { name: '区域筛选：包间区' }));
  expect(screen.getByRole('tab', { name: '区域筛选：包间区', selected: true })).toBeTruthy();
  expect(screen.getByRole('tab', { name: '区域筛选：全部', selected: false })).toBeTruthy();
  // A1 belongs to 大厅, so the 包间区 filter takes its card away. queryByRole gives null for a missing
  // element, where getByRole would throw.
  expect(screen.queryByRole('button', { name: /^A1，/ })).toBeNull();
});
