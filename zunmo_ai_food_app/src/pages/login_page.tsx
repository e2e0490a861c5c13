/*
 * Draws the username and password form and connects it to one LoginController that lives as long
 * as the mounted page. Typed text goes into the controller's state and comes back through
 * useSyncExternalStore as the fields' values, so the page keeps no copy of its own. The button and
 * the password field's done key start the same submit, which ends either in onLoggedIn or in an
 * error text under the fields.
 */
import { useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Button, Text, TextInput, useTheme } from 'react-native-paper';
import type { UserProfile } from 'zunmo_ai_food_kit';
import { AppUpdateCoordinator } from '../services/app_update_coordinator';
import { useScreenContext } from '../ui/screen_context';
import { touchTarget } from '../ui/touch_target';
import { useAfterFirstFrame } from '../ui/use_after_first_frame';
import type { LoginDependencies } from './login/login_controller';
import { LoginController } from './login/login_controller';

export interface LoginPageProps {
  /**
   * Called once the login and the ordering-flag hand-off have both finished, and only if the
   * screen is still shown then.
   */
  onLoggedIn(user: UserProfile): void;
  /** Replaces the backend call and the ordering-flag hand-off (tests). */
  dependencies?: LoginDependencies;
}

export function LoginPage({ onLoggedIn, dependencies }: LoginPageProps) {
  const screen = useScreenContext();
  // The controller is built once and would otherwise hold the first render's callback for good.
  // Refreshing the ref on each render lets a login that ends later reach the newest onLoggedIn.
  const onLoggedInRef = useRef(onLoggedIn);
  onLoggedInRef.current = onLoggedIn;
  // The initializer runs on the first render only, so a later change of `dependencies` has no
  // effect. When it is undefined, the constructor's default parameter supplies the real calls.
  const [controller] = useState(
    () => new LoginController(screen, (user) => onLoggedInRef.current(user), dependencies),
  );
  // Both functions are passed without their object, so they have to work when called without a
  // receiver.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const { height } = useWindowDimensions();
  const theme = useTheme();

  // Started after the first frame and not awaited, so the form can be used while the check runs.
  useAfterFirstFrame(() => {
    void AppUpdateCoordinator.checkOnLoginScreen(screen);
  });

  // The done key stays active while the button is disabled; a second call is harmless because the
  // controller returns at once while `submitting` is set.
  const submit = () => {
    void controller.submit();
  };

  // Bottom padding shifts the centred column by half its extra size: at a height of 800 the
  // padding is 24 + 320 = 344 against 24 at the top, which lifts the form by 160. The "handled"
  // setting lets the first tap on the button count while the keyboard is open.
  return (
    <View style={styles.page}>
      <Appbar.Header role="banner">
        <Appbar.Content title="登录" />
      </Appbar.Header>
      <ScrollView
        role="main"
        keyboardShouldPersistTaps="handled"
        // Centred, then lifted by a fifth of the screen height.
        contentContainerStyle={[styles.scrollContent, { paddingBottom: 24 + (height * 2) / 5 }]}
      >
        <View style={styles.column}>
          <Text variant="headlineSmall" style={styles.heading}>
            禾溪AI餐饮管理系统
          </Text>
          <TextInput
            testID="login-username"
            label="用户名"
            accessibilityLabel="用户名"
            mode="outlined"
            value={state.username}
            onChangeText={(text) => controller.setUsername(text)}
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="username"
            returnKeyType="next"
          />
          <TextInput
            testID="login-password"
            label="密码"
            accessibilityLabel="密码"
            mode="outlined"
            value={state.password}
            onChangeText={(text) => controller.setPassword(text)}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            returnKeyType="done"
            onSubmitEditing={submit}
          />
          {state.error !== '' ? (
            <Text testID="login-error" accessibilityLiveRegion="polite" style={{ color: theme.colors.error }}>
              {state.error}
            </Text>
          ) : null}
          <Button
            testID="login-submit"
            mode="contained"
            accessibilityLabel={state.submitting ? '登录中...' : '登录'}
            disabled={state.submitting}
            onPress={submit}
            style={styles.submit}
            contentStyle={touchTarget.button}
          >
            {state.submitting ? '登录中...' : '登录'}
          </Button>
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * `flexGrow: 1` stretches short content to the full viewport, which the centring needs, while
 * taller content can still scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  scrollContent: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingTop: 24 },
  column: { width: '100%', maxWidth: 420, paddingHorizontal: 24, gap: 16 },
  heading: { fontWeight: 'bold', textAlign: 'center', marginBottom: 8 },
  submit: { marginTop: 8 },
});
