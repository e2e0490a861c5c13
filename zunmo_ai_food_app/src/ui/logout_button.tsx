/*
 * Draws a Paper button that runs the caller's logout on press; it keeps no session state of its
 * own.
 */
import type { StyleProp, ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';
import { touchTarget } from './touch_target';

const LOGOUT_LABEL = '退出登录';

export interface LogoutButtonProps {
  testID: string;
  logout(): Promise<void>;
  style?: StyleProp<ViewStyle>;
}

/** The outlined "退出登录" button of the profile tab and the settings screen. */
export function LogoutButton({ testID, logout, style }: LogoutButtonProps) {
  return (
    <Button
      testID={testID}
      icon="logout"
      mode="outlined"
      accessibilityLabel={LOGOUT_LABEL}
      onPress={() => {
        // Nothing awaits this promise, so logout must handle its own failures, and the button
        // stays pressable while it runs.
        void logout();
      }}
      style={style}
      contentStyle={touchTarget.button}
    >
      {LOGOUT_LABEL}
    </Button>
  );
}
