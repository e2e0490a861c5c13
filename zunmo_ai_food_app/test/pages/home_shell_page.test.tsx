/*
 * Mounts the home shell in a stack whose other routes are mostly plain text screens, and checks
 * its tabs, tiles, update check, messages and log-out. Tests go through showShell, which also
 * delivers the tab bar's size, and read the result from the title, the selected tab or the
 * navigation state. The snack messenger is shared by the whole module, so it is cleared before
 * each test, and the update check is replaced by a spy. The last two groups test the brand picture
 * and the snack helper without the shell.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import type { UserProfile } from 'zunmo_ai_food_kit';
import type { RootStackParamList } from '../../src/navigation/app_navigation';
import { navigationRef } from '../../src/navigation/app_navigation';
import { NotBuiltPage } from '../../src/navigation/not_built_page';
import { BrandMark } from '../../src/pages/home_shell/brand_mark';
import { createShellSnack } from '../../src/pages/home_shell/shell_snack';
import { HomeShellPage } from '../../src/pages/home_shell_page';
import { AppUpdateCoordinator } from '../../src/services/app_update_coordinator';
import type { ScreenContext } from '../../src/ui/screen_context';
import { manualScreenContext } from '../../src/ui/screen_context';
import type { SnackMessenger } from '../../src/ui/snack_messenger';
import { SnackHost, snackMessenger } from '../../src/ui/snack_messenger';

const Stack = createNativeStackNavigator<RootStackParamList>();

const waiter: UserProfile = {
  username: 'waiter1',
  nickname: '小王',
  companyName: '禾溪一号店',
  companyId: 1,
};

/**
 * SnackHost sits beside the navigation container, so messages stay visible to the queries
 * whichever screen is on top.
 */
function renderShell(user: UserProfile = waiter, logout: () => Promise<void> = async () => {}) {
  return render(
    <PaperProvider>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator>
          <Stack.Screen name="Gate" options={{ headerShown: false }}>
            {() => <HomeShellPage user={user} logout={logout} />}
          </Stack.Screen>
          <Stack.Screen name="Settings">{() => <Text>settings</Text>}</Stack.Screen>
          <Stack.Screen name="NotBuilt" component={NotBuiltPage} />
          <Stack.Screen name="BusinessTableList">{() => <Text>table list</Text>}</Stack.Screen>
          <Stack.Screen name="BusinessOrderList">{() => <Text>order list</Text>}</Stack.Screen>
          <Stack.Screen name="ReportsOverview">{() => <Text>overview</Text>}</Stack.Screen>
          <Stack.Screen name="ReportsDishSales">{() => <Text>dish sales</Text>}</Stack.Screen>
          <Stack.Screen name="ReportsShifts">{() => <Text>shifts</Text>}</Stack.Screen>
        </Stack.Navigator>
      </NavigationContainer>
      <SnackHost />
    </PaperProvider>,
  );
}

/** Mounts the shell and lays out its tab bar (which ignores touches until it has been measured). */
async function showShell(
  user?: UserProfile,
  logout?: () => Promise<void>,
): Promise<ReturnType<typeof renderShell>> {
  const view = renderShell(user, logout);
  await screen.findByTestId('home-shell');
  // No native layout pass runs under Jest, so the tab bar's size has to be sent as an event before
  // any tab can be pressed.
  fireEvent(screen.getByTestId('home-tabs'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 80 } },
  });
  return view;
}

/**
 * The last route of the root state is the screen on top. Before the navigator has a state the list
 * is empty and the result is undefined.
 */
function topRoute(): { name: string; params?: object } | undefined {
  const routes = navigationRef.getRootState()?.routes ?? [];
  return routes[routes.length - 1];
}

/**
 * Joins the non-empty texts found inside the title element, so the comparison holds even if the
 * title is split over several text nodes.
 */
function title(): string {
  const texts = within(screen.getByTestId('home-shell-title')).getAllByText(/./);
  return texts.map((t) => t.props.children).join('');
}

let homeCheck: jest.SpyInstance;

beforeEach(() => {
  // Keeps the real update check from running in these tests and records the context it is given.
  homeCheck = jest.spyOn(AppUpdateCoordinator, 'checkOnHomeScreen').mockResolvedValue(undefined);
  // A message left by the previous test would otherwise still be showing and could satisfy or
  // spoil a text query.
  act(() => snackMessenger.hide());
});

afterEach(() => {
  homeCheck.mockRestore();
});

describe('HomeShellPage', () => {
  test('starts on ordering; switching tabs keeps every tab alive and shows scan only on ordering', async () => {
    await showShell();
    expect(title()).toBe('点餐');
    expect(screen.getByTestId('tab-ordering')).toBeSelected();
    expect(screen.getByTestId('home-scan')).toBeTruthy();
    // This element is kept so that the end of the test can compare identity. A remounted tab could
    // show the same text but would be a different element.
    const companyCard = screen.getByTestId('ordering-company');
    expect(companyCard).toHaveTextContent('公司：禾溪一号店');

    const expectations: Array<[string, string]> = [
      ['tab-business', '业务'],
      ['tab-reports', '报表'],
      ['tab-profile', '我的'],
    ];
    for (const [tab, label] of expectations) {
      fireEvent.press(screen.getByTestId(tab));
      expect(title()).toBe(label);
      expect(screen.getByTestId(tab)).toBeSelected();
      expect(screen.queryByTestId('home-scan')).toBeNull();
      // An inactive tab is still mounted but hidden. Without includeHiddenElements the query would
      // throw instead of finding it.
      expect(screen.getByTestId('tab-body-ordering', { includeHiddenElements: true })).not.toBeVisible();
    }

    fireEvent.press(screen.getByTestId('tab-ordering'));
    expect(title()).toBe('点餐');
    expect(screen.getByTestId('home-scan')).toBeTruthy();
    expect(screen.getByTestId('tab-body-profile', { includeHiddenElements: true })).not.toBeVisible();
    // The same element, not a fresh one: the tab was never unmounted.
    expect(screen.getByTestId('ordering-company')).toBe(companyCard);
  });

  test('runs the home-screen update check once after the first frame, with a context that ends on unmount', async () => {
    const view = await showShell();
    await waitFor(() => expect(homeCheck).toHaveBeenCalledTimes(1));
    // The check's first argument is the shell's own context. Its mounted flag lets work that is
    // still running notice that the shell has gone.
    const context = homeCheck.mock.calls[0][0] as ScreenContext;
    expect(context.mounted).toBe(true);
    // Switching tabs must not start a second check; the count stays at one.
    fireEvent.press(screen.getByTestId('tab-business'));
    expect(homeCheck).toHaveBeenCalledTimes(1);
    view.unmount();
    expect(context.mounted).toBe(false);
  });

  test('two placeholder tiles tapped quickly leave only the second message', async () => {
    await showShell();
    fireEvent.press(screen.getByTestId('tab-business'));
    fireEvent.press(screen.getByTestId('tile-inventory'));
    fireEvent.press(screen.getByTestId('tile-dish-maintenance'));
    expect(await screen.findByText('菜品维护（待接入）')).toBeTruthy();
    // The first message must be gone as soon as the second is found, not queued ahead of it or
    // left beside it.
    expect(screen.queryByText('库存与备货（待接入）')).toBeNull();

    fireEvent.press(screen.getByTestId('tab-profile'));
    fireEvent.press(screen.getByTestId('tile-help'));
    expect(await screen.findByText('帮助与反馈（待接入）')).toBeTruthy();
  });

  // Each row names the tab, the tile on it, the route that must end up on top and its parameters.
  // Undefined means the tile opens the route without any.
  test.each([
    ['tab-business', 'tile-table-list', 'BusinessTableList', undefined],
    ['tab-business', 'tile-order-list', 'BusinessOrderList', undefined],
    ['tab-reports', 'tile-business-overview', 'ReportsOverview', undefined],
    ['tab-reports', 'tile-dish-sales', 'ReportsDishSales', undefined],
    ['tab-reports', 'tile-shift-report', 'ReportsShifts', undefined],
    ['tab-profile', 'tile-settings', 'Settings', undefined],
  ])('%s / %s opens %s', async (tab, tile, route, params) => {
    await showShell();
    fireEvent.press(screen.getByTestId(tab));
    fireEvent.press(screen.getByTestId(tile));
    expect(topRoute()).toMatchObject({ name: route, params });
  });

  test('the reports tab says where its figures come from', async () => {
    await showShell();
    fireEvent.press(screen.getByTestId('tab-reports'));
    expect(screen.getByText('提示：报表数据由本机根据门店当日订单计算，下拉可刷新。')).toBeTruthy();
  });

  test('profile tab shows the user card and logs out at once', async () => {
    const logout = jest.fn(async () => {});
    // An empty nickname and a null company name force the fallbacks: the display name becomes the
    // user name, the avatar its first letter "m", and the company line the application's title.
    await showShell({ username: 'manager', nickname: '', companyName: null, companyId: 2 }, logout);
    fireEvent.press(screen.getByTestId('tab-profile'));
    expect(screen.getByTestId('profile-display-name')).toHaveTextContent('manager');
    expect(screen.getByTestId('profile-avatar')).toHaveTextContent('m');
    expect(screen.getByTestId('profile-company')).toHaveTextContent('禾溪AI餐饮管理系统');
    expect(screen.getByTestId('profile-account')).toHaveTextContent('账号：manager');
    fireEvent.press(screen.getByLabelText('退出登录'));
    // One press is enough: the callback runs without a confirmation step in between.
    expect(logout).toHaveBeenCalledTimes(1);
  });
});

describe('brand picture', () => {
  test('a picture that fails to load gives way to the fallback icon', () => {
    render(
      <PaperProvider>
        <BrandMark source={{ uri: 'file:///missing/tosvirk-food.png' }} />
      </PaperProvider>,
    );
    expect(screen.queryByTestId('brand-fallback')).toBeNull();
    // The load failure is sent as an event. Before it the picture is shown without the fallback;
    // after it the two have changed places.
    fireEvent(screen.getByTestId('brand-picture'), 'error', { nativeEvent: { error: 'not found' } });
    expect(screen.getByTestId('brand-fallback')).toBeTruthy();
    expect(screen.queryByTestId('brand-picture')).toBeNull();
  });
});

describe('shell snack operation', () => {
  // Logs show and hide in one list, so the tests can check their order as well as whether they
  // happened.
  function recordingMessenger() {
    const calls: string[] = [];
    const messenger: SnackMessenger = {
      show: (message) => calls.push(`show ${message}`),
      hide: () => calls.push('hide'),
    };
    return { messenger, calls };
  }

  test('hides the message shown, then shows the new one', () => {
    const { messenger, calls } = recordingMessenger();
    // createShellSnack returns the function that shows a message. Hiding first replaces the
    // current message at once.
    createShellSnack(manualScreenContext(), messenger)('营业概览（待接入）');
    expect(calls).toEqual(['hide', 'show 营业概览（待接入）']);
  });

  test('does nothing once the shell is gone', () => {
    const { messenger, calls } = recordingMessenger();
    const shell = manualScreenContext();
    const snack = createShellSnack(shell, messenger);
    shell.unmount();
    snack('营业概览（待接入）');
    // An empty log means that not even hide was called. The messenger is shared, so a late hide
    // could remove a message from another screen.
    expect(calls).toEqual([]);
  });
});
