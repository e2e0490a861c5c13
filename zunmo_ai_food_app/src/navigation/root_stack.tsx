import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { AuthGate, type GateScreens } from '../auth_gate';
import { SettingsPage } from '../pages/settings_page';
import type { RootStackParamList } from './app_navigation';
import { NotBuiltPage } from './not_built_page';

const Stack = createNativeStackNavigator<RootStackParamList>();

export interface RootStackProps {
  /** Replaces the gate's login and shell screens (tests and previews). */
  gateScreens?: Partial<GateScreens>;
}

export function RootStack({ gateScreens }: RootStackProps): React.JSX.Element {
  return (
    <Stack.Navigator
      initialRouteName="Gate"
      screenOptions={{ headerTitleAlign: 'center', contentStyle: { backgroundColor: '#ffffff' } }}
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
    </Stack.Navigator>
  );
}
