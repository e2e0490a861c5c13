/*
 * Builds the app's single native stack and guards the way out of it. The navigator starts on
 * "Gate", which draws the auth gate without a header; the other screens are pushed on top and get
 * shared header options plus their own title, two of them computed from route params. While the
 * gate has focus, a hardware back press is caught and turned into a dialog, and only its confirm
 * button exits the app.
 */
import { useFocusEffect } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useCallback } from 'react';
import { BackHandler } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { AuthGate, type GateScreens } from '../auth_gate';
import { BrowseOrderingQrScanPage, qrScanTitle } from '../pages/browse_ordering_qr_scan_page';
import { DishOrderingPage } from '../pages/dish_ordering_page';
import { showDialog } from '../ui/dialog_host';
import type { RootStackParamList } from './app_navigation';
import {
  AiOrderingPage,
  AiOrderResultPage,
  BusinessOrderListPage,
  BusinessOverviewPage,
  BusinessTableDetailPage,
  BusinessTableListPage,
  DishSalesPage,
  SettingsPage,
  ShiftReportPage,
} from './lazy_parts';
import { NotBuiltPage } from './not_built_page';
import { stackHeaderOptions } from './stack_header';

/**
 * Created once at module level: a navigator made during render would be a new component type each
 * time, and React would remount the whole stack and lose its history.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

export interface RootStackProps {
  /** Replaces the gate's login and shell screens (tests and previews). */
  gateScreens?: Partial<GateScreens>;
}

export function RootStack({ gateScreens }: RootStackProps): React.JSX.Element {
  // A screen's own options win over screenOptions, which is how the gate hides its header. It is
  // drawn by a render callback rather than `component` so that gateScreens can be handed through.
  return (
    <Stack.Navigator
      initialRouteName="Gate"
      screenOptions={({ navigation }) => ({
        headerTitleAlign: 'center',
        contentStyle: { backgroundColor: '#ffffff' },
        ...stackHeaderOptions(navigation),
      })}
    >
      <Stack.Screen name="Gate" options={{ headerShown: false }}>
        {() => <GateScreen screens={gateScreens} />}
      </Stack.Screen>
      <Stack.Screen name="Settings" component={SettingsPage} options={{ title: '设置' }} />
      <Stack.Screen
        name="NotBuilt"
        component={NotBuiltPage}
        options={({ route }) => ({ title: route.params.title })}
      />
      <Stack.Screen
        name="BrowseOrderingQrScan"
        component={BrowseOrderingQrScanPage}
        options={({ route }) => ({ title: qrScanTitle(route.params.allowSkip) })}
      />
      <Stack.Screen name="AiOrdering" component={AiOrderingPage} options={{ title: 'AI点餐' }} />
      <Stack.Screen
        name="AiOrderResult"
        component={AiOrderResultPage}
        options={{ title: 'AI推荐点餐结果' }}
      />
      <Stack.Screen name="DishOrdering" component={DishOrderingPage} options={{ title: '浏览点餐' }} />
      <Stack.Screen name="BusinessTableList" options={{ title: '餐台列表' }}>
        {() => <BusinessTableListPage />}
      </Stack.Screen>
      <Stack.Screen
        name="BusinessTableDetail"
        component={BusinessTableDetailPage}
        options={{ title: '餐台详情' }}
      />
      <Stack.Screen name="BusinessOrderList" options={{ title: '订单列表' }}>
        {() => <BusinessOrderListPage />}
      </Stack.Screen>
      <Stack.Screen name="ReportsOverview" options={{ title: '营业概览' }}>
        {() => <BusinessOverviewPage />}
      </Stack.Screen>
      <Stack.Screen name="ReportsDishSales" options={{ title: '菜品销量' }}>
        {() => <DishSalesPage />}
      </Stack.Screen>
      <Stack.Screen name="ReportsShifts" options={{ title: '班次报表' }}>
        {() => <ShiftReportPage />}
      </Stack.Screen>
    </Stack.Navigator>
  );
}

/** The first screen: login or the shell. Android's back there asks before it leaves the app. */
function GateScreen({ screens }: { screens?: Partial<GateScreens> }): React.JSX.Element {
  // Called inside the screen, not in RootStack, because the focus hook needs the navigation
  // context that the navigator gives its screens.
  useAskBeforeLeavingApp();
  return <AuthGate screens={screens} />;
}

/** While the calling screen is on top, Android's back asks "确定退出应用？" instead of leaving. */
export function useAskBeforeLeavingApp(): void {
  // The effect runs on focus and its cleanup on blur or unmount. The empty dependency list keeps
  // the callback stable, so a re-render does not subscribe again.
  useFocusEffect(
    useCallback(() => {
      // Asked before the navigator's own handler, which has no screen to close here.
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        askBeforeLeavingApp();
        // Handlers are asked newest first until one returns true; without it the press would go on
        // to the default action and leave the app behind the dialog.
        return true;
      });
      // Without this, back on a pushed screen could ask about leaving instead of returning to the
      // previous screen.
      return () => subscription.remove();
    }, []),
  );
}

const STAY_LABEL = '取消';
const LEAVE_LABEL = '退出';

/** While the question is shown, back closes it: the dialog's own handler is asked first. */
function askBeforeLeavingApp(): void {
  showDialog(
    (close) => (
      <>
        <Dialog.Content>
          <Text variant="bodyLarge">确定退出应用？</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="leave-app-cancel" accessibilityLabel={STAY_LABEL} onPress={close}>
            {STAY_LABEL}
          </Button>
          <Button
            testID="leave-app-confirm"
            accessibilityLabel={LEAVE_LABEL}
            onPress={() => {
              // Closed first because exitApp can leave the process alive, and the question would
              // still be showing when the app is opened again.
              close();
              BackHandler.exitApp();
            }}
          >
            {LEAVE_LABEL}
          </Button>
        </Dialog.Actions>
      </>
    ),
    { dismissable: true, testID: 'leave-app-dialog' },
  );
}
