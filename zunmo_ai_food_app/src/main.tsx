import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  NavigationContainer,
  DefaultTheme as NavigationDefaultTheme,
  type Theme,
} from '@react-navigation/native';
import * as Font from 'expo-font';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { MD3LightTheme, type MD3Theme, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AuthApi, failureLogText, failureText } from 'zunmo_ai_food_kit';
import type { GateScreens } from './auth_gate';
import { startEarlySessionCheck } from './auth_gate_controller';
import { appLinking, navigationRef } from './navigation/app_navigation';
import { RootStack } from './navigation/root_stack';
import { createDeviceAppPlatform } from './platform/app_platform';
import { installAppPlatform } from './platform/current_platform';
import { SessionHolder, SessionHolderContext } from './session_context';
import { paperSettings } from './ui/decorative_icon';
import { DialogHost } from './ui/dialog_host';
import { initialSafeAreaMetrics } from './ui/initial_safe_area';
import { SnackHost } from './ui/snack_messenger';

export { AuthGate, type AuthGateProps, type GateScreens } from './auth_gate';
export {
  AuthGateController,
  type AuthGateDeps,
  type AuthGateState,
  SESSION_EXPIRED_MESSAGE,
} from './auth_gate_controller';

export const APP_TITLE = '禾溪AI餐饮';

const PAGE_BACKGROUND = '#ffffff';

export const appTheme: MD3Theme = {
  ...MD3LightTheme,
  colors: { ...MD3LightTheme.colors, background: PAGE_BACKGROUND },
};

const navigationTheme: Theme = {
  ...NavigationDefaultTheme,
  colors: {
    ...NavigationDefaultTheme.colors,
    primary: appTheme.colors.primary,
    background: PAGE_BACKGROUND,
    card: PAGE_BACKGROUND,
    text: appTheme.colors.onSurface,
    border: appTheme.colors.outlineVariant,
  },
};

// React Native has no app-level list of supported locales: texts the platform draws itself (the
// text-selection menu, date pickers) follow the device. The app's own texts are all Chinese and
// fixed, and Paper draws none of its own.

export interface ZunmoFoodAppProps {
  /** Replaces the gate's login and shell screens (tests and previews). */
  gateScreens?: Partial<GateScreens>;
}

/** The root of the user interface: one screen stack whose first screen is the session gate. */
export function ZunmoFoodApp({ gateScreens }: ZunmoFoodAppProps): React.JSX.Element {
  const [sessionHolder] = useState(() => new SessionHolder());
  const [safeArea] = useState(initialSafeAreaMetrics);
  return (
    <SafeAreaProvider initialMetrics={safeArea}>
      <PaperProvider theme={appTheme} settings={paperSettings}>
        <SessionHolderContext.Provider value={sessionHolder}>
          <NavigationContainer
            ref={navigationRef}
            linking={appLinking}
            theme={navigationTheme}
            documentTitle={{ formatter: () => APP_TITLE }}
          >
            <RootStack gateScreens={gateScreens} />
          </NavigationContainer>
        </SessionHolderContext.Provider>
        <DialogHost />
      </PaperProvider>
      {/* Above the Paper provider's portals: messages show over open sheets, panels and dialogs. */}
      <SnackHost theme={appTheme} />
    </SafeAreaProvider>
  );
}

/**
 * Starts loading the icon font without waiting for it: the first screen draws at once and its
 * icons appear when the font is in (the web build also asks for the font from its page, ahead of
 * the bundle).
 */
function startLoadingIconFont(): void {
  Font.loadAsync(MaterialCommunityIcons.font).catch((e: unknown) => {
    // Icons then load on first use; nothing else depends on it.
    console.warn('icon font not preloaded', failureLogText(e));
  });
}

/**
 * Prepares the toolkit, installs the device platform, opens the backend session and asks it who is
 * logged in (the gate takes that answer).
 */
export async function startUp(): Promise<void> {
  startLoadingIconFont();
  installAppPlatform(createDeviceAppPlatform());
  await AuthApi.instance.init();
  startEarlySessionCheck(AuthApi.instance);
}

let startingUp: Promise<void> | null = null;

/**
 * Runs the start-up sequence once; later calls share it. The entry calls it before React mounts,
 * so the session question is not held up by the first render.
 */
export function beginStartUp(): Promise<void> {
  if (startingUp === null) {
    startingUp = startUp();
    // Main reports a failure when it takes the outcome; until then it is not unhandled.
    startingUp.catch(() => {});
  }
  return startingUp;
}

type StartState = { phase: 'starting' } | { phase: 'ready' } | { phase: 'failed'; message: string };

/** The application entry: runs the start-up sequence, then shows ZunmoFoodApp. */
export function Main(): React.JSX.Element {
  const [start, setStart] = useState<StartState>({ phase: 'starting' });
  useEffect(() => {
    let live = true;
    beginStartUp().then(
      () => live && setStart({ phase: 'ready' }),
      (e: unknown) => live && setStart({ phase: 'failed', message: failureText(e) }),
    );
    return () => {
      live = false;
    };
  }, []);
  if (start.phase === 'ready') return <ZunmoFoodApp />;
  return (
    <View style={styles.startPage} testID="app-starting">
      {start.phase === 'failed' ? <Text>{`启动失败：${start.message}`}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  startPage: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: PAGE_BACKGROUND,
    padding: 24,
  },
});
