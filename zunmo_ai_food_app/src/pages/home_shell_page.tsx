/*
 * Draws the frame around the four main tabs: a top bar, the stacked tab bodies and a bottom bar.
 * One index drives all three, picking the title, the visible body and the highlighted icon, while
 * a separate set remembers which tabs were ever opened. A tap on the bottom bar changes both. The
 * scan button in the top bar reaches into the ordering tab through a ref, and the tabs get their
 * messages, navigation and logout as callbacks. The re-exports let other modules take the ordering
 * tab's pieces and the table picker from here.
 */
import type { ReactNode } from 'react';
import { useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, BottomNavigation, Icon, Tooltip, TouchableRipple, useTheme } from 'react-native-paper';
import type { UserProfile } from 'zunmo_ai_food_kit';
import { pushScreen } from '../navigation/app_navigation';
import { BusinessTab, ProfileTab, prefetchShellParts, ReportsTab } from '../navigation/lazy_parts';
import { AppUpdateCoordinator } from '../services/app_update_coordinator';
import { useScreenContext } from '../ui/screen_context';
import { snackMessenger } from '../ui/snack_messenger';
import { touchTarget } from '../ui/touch_target';
import { useAfterFirstFrame } from '../ui/use_after_first_frame';
import { BrandMark } from './home_shell/brand_mark';
import type { OrderingTabHandle } from './home_shell/ordering_tab';
import { OrderingTab } from './home_shell/ordering_tab';
import { createShellSnack } from './home_shell/shell_snack';

export type { FeatureTileProps } from './home_shell/feature_tile';
export { FeatureTile } from './home_shell/feature_tile';
export type { OrderingTabHandle, OrderingTabProps } from './home_shell/ordering_tab';
export { OrderingTab, orderingCompanyTitle } from './home_shell/ordering_tab';
export {
  type DishOrderingInputs,
  OrderingTabController,
  OrderingTableOption,
  type OrderingTablePickResult,
  type OrderingTabState,
  selectedTableLabel,
  selectedTableStateLabel,
  tableStatusLabel,
} from './home_shell/ordering_tab_controller';
export { parseTableQr, type TableQrContent } from './home_shell/table_qr_code';
export {
  type TablePickerInput,
  type TablePickerSelection,
  type TablePickerTable,
  tableSeatRangeLabel,
  useTablePicker,
} from './tables/table_picker';

export interface HomeShellPageProps {
  user: UserProfile;
  logout(): Promise<void>;
}

/**
 * These objects are passed to the bottom bar as its routes, so the field names have to match what
 * the bar reads from a route. The key also picks the tab's body.
 */
interface ShellTab {
  key: 'ordering' | 'business' | 'reports' | 'profile';
  title: string;
  focusedIcon: string;
  unfocusedIcon: string;
  testID: string;
  accessibilityLabel: string;
}

/**
 * The position in this array is the tab's index everywhere below. Ordering has to stay first: the
 * initial selection, the initially built set, the shown flag and the scan button all test for 0.
 * Calling tab() above its definition works because function declarations are hoisted; a const
 * arrow function would throw when the module loads.
 */
const SHELL_TABS: readonly ShellTab[] = [
  tab('ordering', '点餐', 'silverware-fork-knife', 'silverware-fork-knife'),
  tab('business', '业务', 'briefcase', 'briefcase-outline'),
  tab('reports', '报表', 'chart-box', 'chart-box-outline'),
  tab('profile', '我的', 'account', 'account-outline'),
];

/**
 * The title doubles as the accessibility label, and the test id comes from the key: 'reports'
 * gives "tab-reports", while its body further down is "tab-body-reports".
 */
function tab(key: ShellTab['key'], title: string, focusedIcon: string, unfocusedIcon: string): ShellTab {
  return { key, title, focusedIcon, unfocusedIcon, testID: `tab-${key}`, accessibilityLabel: title };
}

/** The main screen after login: four tabs that live as long as the shell, under one top bar. */
export function HomeShellPage({ user, logout }: HomeShellPageProps) {
  const shell = useScreenContext();
  const theme = useTheme();
  const [selectedTab, setSelectedTab] = useState(0);
  // A tab is built when first shown and then kept: start-up builds only the ordering tab.
  const [shownTabs, setShownTabs] = useState<ReadonlySet<number>>(() => new Set([0]));
  const selectTab = (index: number) => {
    setSelectedTab(index);
    // The set is copied, not changed in place, because React compares references and would miss an
    // in-place add. With {0} shown, opening index 2 gives {0, 2}; going back to 0 returns the same
    // set, so this state does not change.
    setShownTabs((shown) => (shown.has(index) ? shown : new Set(shown).add(index)));
  };
  // Null until the ordering tab has mounted, hence the optional call in the scan button. The tab
  // is built from the start and only hidden later, so the handle stays usable after switching
  // tabs.
  const orderingTab = useRef<OrderingTabHandle>(null);
  // Memoised so that the tabs receive the same function on every render.
  const snack = useMemo(() => createShellSnack(shell, snackMessenger), [shell]);

  // Both jobs wait for the first frame so that they do not delay it. Fetching the lazy parts ahead
  // of time shortens the wait when a later tab is first opened.
  useAfterFirstFrame(() => {
    void AppUpdateCoordinator.checkOnHomeScreen(shell);
    prefetchShellParts();
  });

  const openSettings = () => pushScreen('Settings', undefined);
  // The ordering tab supplies the table and diner count; the company id is added here from the
  // logged-in user. A null table id is passed on as it is.
  const openAiOrdering = (tableId: number | null, diners: number) =>
    pushScreen('AiOrdering', { tableId, diningCount: diners, companyId: user.companyId });

  // Elements for all four tabs are created on every render, but that mounts nothing: a body mounts
  // only once its index is in shownTabs. The Record type makes the compiler reject a new tab key
  // that has no body.
  const bodies: Record<ShellTab['key'], ReactNode> = {
    ordering: (
      <OrderingTab
        ref={orderingTab}
        user={user}
        companyName={user.companyName}
        snack={snack}
        openAiOrdering={openAiOrdering}
        shown={selectedTab === 0}
      />
    ),
    business: <BusinessTab snack={snack} />,
    reports: <ReportsTab snack={snack} />,
    profile: <ProfileTab user={user} logout={logout} openSettings={openSettings} />,
  };

  return (
    <View testID="home-shell" style={styles.page}>
      <Appbar.Header role="banner">
        <View style={styles.barSlot}>
          <BrandMark color={theme.colors.primary} />
        </View>
        <Appbar.Content
          title={SHELL_TABS[selectedTab].title}
          style={styles.title}
          testID="home-shell-title"
        />
        <View style={[styles.barSlot, styles.barSlotEnd]}>
          {selectedTab === 0 ? (
            <Tooltip title="扫码浏览点餐">
              <Appbar.Action
                testID="home-scan"
                icon="qrcode-scan"
                accessibilityLabel="扫码浏览点餐"
                onPress={() => orderingTab.current?.scanQrFromTopBar()}
                style={touchTarget.iconButton}
              />
            </Tooltip>
          ) : null}
        </View>
      </Appbar.Header>
      <View role="main" style={styles.body}>
        {SHELL_TABS.map((t, index) => (
          <View
            key={t.key}
            testID={`tab-body-${t.key}`}
            style={[StyleSheet.absoluteFill, index !== selectedTab && styles.hidden]}
          >
            {shownTabs.has(index) ? bodies[t.key] : null}
          </View>
        ))}
      </View>
      <View role="navigation">
        <BottomNavigation.Bar
          testID="home-tabs"
          navigationState={{ index: selectedTab, routes: [...SHELL_TABS] }}
          onTabPress={({ route }) => {
            // The bar reports a route, while the state holds an index. A -1 must not get through,
            // since SHELL_TABS[-1] is undefined and reading its title would throw on the next
            // render.
            const index = SHELL_TABS.findIndex((t) => t.key === route.key);
            if (index !== -1) selectTab(index);
          }}
          shifting={false}
          // The bar lays each tab's icon for the other state over it at opacity 0; only the one
          // that shows is drawn (the same picture, half the icon glyphs to lay out).
          renderIcon={({ route, focused, color }) =>
            focused === (route.key === SHELL_TABS[selectedTab].key) ? (
              <Icon source={focused ? route.focusedIcon : route.unfocusedIcon} color={color} size={24} />
            ) : null
          }
          // aria-selected as well: the web renderer no longer reads accessibilityState.
          renderTouchable={({ key, route: _route, children, ...touchable }) => (
            <TouchableRipple
              key={key}
              {...touchable}
              aria-selected={touchable.accessibilityState?.selected === true}
            >
              {children}
            </TouchableRipple>
          )}
        />
      </View>
    </View>
  );
}

/**
 * The tab bodies are absolutely positioned and add no height, so body needs flex: 1 to fill the
 * space between the bars. Hiding with display none keeps a tab mounted, and with it the tab's
 * state.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  // Equal slots on both sides keep the title centred on the whole bar.
  barSlot: { width: 56, alignItems: 'flex-start', justifyContent: 'center', paddingLeft: 12 },
  barSlotEnd: { alignItems: 'flex-end', paddingLeft: 0 },
  title: { alignItems: 'center' },
  body: { flex: 1 },
  hidden: { display: 'none' },
});
