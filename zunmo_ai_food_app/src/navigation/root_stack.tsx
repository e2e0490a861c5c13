import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AuthGate, type GateScreens } from '../auth_gate';
import { BrowseOrderingQrScanPage, qrScanTitle } from '../pages/browse_ordering_qr_scan_page';
import { DishOrderingPage } from '../pages/dish_ordering_page';
import type { RootStackParamList } from './app_navigation';
import {
  AiOrderingPage,
  AiOrderResultPage,
  BusinessOrderListPage,
  BusinessTableDetailPage,
  BusinessTableListPage,
  SettingsPage,
} from './lazy_parts';
import { NotBuiltPage } from './not_built_page';
import { stackHeaderOptions } from './stack_header';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface RootStackProps {
  /** Replaces the gate's login and shell screens (tests and previews). */
  gateScreens?: Partial<GateScreens>;
}

export function RootStack({ gateScreens }: RootStackProps): React.JSX.Element {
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
        {() => <AuthGate screens={gateScreens} />}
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
    </Stack.Navigator>
  );
}
