import type { StyleProp, ViewStyle } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';
import { deviceOutbox } from '../ordering/device_outbox';
import { showDialog } from './dialog_host';
import { touchTarget } from './touch_target';

const LOGOUT_LABEL = '退出登录';
export const LOGOUT_ANYWAY = '仍然退出';
export const LOGOUT_CANCEL = '取消';

/** The question before a logout that leaves orders unsent on the device. */
export function unsentTablesQuestion(tables: number): string {
  return `有 ${tables} 张餐台的订单尚未发送。退出后它们保留在本机，您再次登录后自动发送。`;
}

export interface LogoutButtonProps {
  testID: string;
  logout(): Promise<void>;
  style?: StyleProp<ViewStyle>;
  /** How many tables have unsent orders on the device; the device's outbox by default. */
  unsentTables?(): number;
}

/** Asks before logging out from under unsent orders; resolves whether to go on. */
function confirmLogout(tables: number): Promise<boolean> {
  let answer = false;
  const handle = showDialog(
    (close) => (
      <>
        <Dialog.Title>{LOGOUT_LABEL}</Dialog.Title>
        <Dialog.Content>
          <Text testID="logout-unsent-question">{unsentTablesQuestion(tables)}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="logout-cancel" onPress={close}>
            {LOGOUT_CANCEL}
          </Button>
          <Button
            testID="logout-anyway"
            onPress={() => {
              answer = true;
              close();
            }}
          >
            {LOGOUT_ANYWAY}
          </Button>
        </Dialog.Actions>
      </>
    ),
    { dismissable: true, testID: 'logout-unsent-dialog' },
  );
  return handle.closed.then(() => answer);
}

/** The outlined "退出登录" button of the profile tab and the settings screen. */
export function LogoutButton({ testID, logout, style, unsentTables }: LogoutButtonProps) {
  const onPress = async () => {
    const tables = unsentTables ? unsentTables() : deviceOutbox().waitingTableIds().size;
    if (tables > 0 && !(await confirmLogout(tables))) return;
    await logout();
  };
  return (
    <Button
      testID={testID}
      icon="logout"
      mode="outlined"
      accessibilityLabel={LOGOUT_LABEL}
      onPress={() => {
        void onPress();
      }}
      style={style}
      contentStyle={touchTarget.button}
    >
      {LOGOUT_LABEL}
    </Button>
  );
}
