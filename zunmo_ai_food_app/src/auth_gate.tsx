/*
 * Turns the state of one AuthGateController into one of three views: a spinner, the login screen
 * or the main shell. The controller is built from the app's real services, started on mount and
 * disposed on unmount. Login and logout reach it as callbacks, and the resulting state change
 * re-renders the gate. The current user and the logout function are also published through the
 * session holder for code outside the gate.
 */
import { type ComponentType, useContext, useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { AuthApi } from 'zunmo_ai_food_kit';
import { AuthGateController, type AuthGateDeps, takeEarlySessionCheck } from './auth_gate_controller';
import { keptUserIn } from './kept_user';
import { closeScreensAboveFirst } from './navigation/app_navigation';
import { LoginPage } from './navigation/lazy_parts';
import { deviceOutbox } from './ordering/device_outbox';
import { OrderingScanContext } from './ordering_scan_context';
import { HomeShellPage, type HomeShellPageProps } from './pages/home_shell_page';
import type { LoginPageProps } from './pages/login_page';
import { appPlatform } from './platform/current_platform';
import { SessionHolderContext } from './session_context';
import { snackMessenger } from './ui/snack_messenger';

export interface GateScreens {
  Login: ComponentType<LoginPageProps>;
  Shell: ComponentType<HomeShellPageProps>;
}

const DEFAULT_SCREENS: GateScreens = { Login: LoginPage, Shell: HomeShellPage };

/** The gate's collaborators in the running application. */
function defaultGateDeps(): AuthGateDeps {
  return {
    auth: AuthApi.instance,
    takeEarlySessionCheck,
    snack: (message) => snackMessenger.show(message),
    flagClearOrderingStateAfterAuthChange: () => OrderingScanContext.flagClearOrderingStateAfterAuthChange(),
    closeScreensAboveFirst,
    outbox: deviceOutbox(),
    keptUser: keptUserIn(appPlatform().preferences),
  };
}

export interface AuthGateProps {
  /** Replaces the login and shell screens (tests and previews). */
  screens?: Partial<GateScreens>;
}

/** The root screen: busy page while the backend is asked, then the login screen or the main shell. */
export function AuthGate({ screens }: AuthGateProps): React.JSX.Element {
  // The initializer form builds the controller on the first render only; a new one per render
  // would fall back to restoring with no user.
  const [controller] = useState(() => new AuthGateController(defaultGateDeps()));
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const sessionHolder = useContext(SessionHolderContext);

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    sessionHolder?.set({ user: state.user, logout: controller.logout });
  }, [sessionHolder, state.user, controller]);
  // Kept apart from the effect above so that a change of user doesn't clear the holder first; this
  // cleanup runs on unmount or when the holder itself changes.
  useEffect(() => () => sessionHolder?.clear(), [sessionHolder]);

  // Passing only Login, for example, leaves HomeShellPage as the shell.
  const { Login, Shell } = { ...DEFAULT_SCREENS, ...screens };
  // Must come before the user test: user is null while restoring too, so the login screen would
  // flash up for someone already logged in.
  if (state.restoring) {
    return (
      <View role="main" style={styles.busy} testID="gate-busy">
        <ActivityIndicator accessibilityLabel="加载中" />
      </View>
    );
  }
  if (state.user === null) return <Login onLoggedIn={controller.onLoggedIn} />;
  return <Shell user={state.user} logout={controller.logout} />;
}

const styles = StyleSheet.create({
  busy: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
});
