/*
 * Draws a contained Paper button whose visible text and accessibility label are the same constant,
 * so the two cannot drift apart; the press handler, test id and outer style come from the caller.
 */
import type { StyleProp, ViewStyle } from 'react-native';
import { Button } from 'react-native-paper';
import { touchTarget } from './touch_target';

export const RETRY_LABEL = '重试';

export interface RetryButtonProps {
  testID: string;
  onPress(): void;
  style?: StyleProp<ViewStyle>;
}

/** The "重试" button below a screen's failure text. */
export function RetryButton({ testID, onPress, style }: RetryButtonProps) {
  return (
    <Button
      mode="contained"
      testID={testID}
      accessibilityLabel={RETRY_LABEL}
      onPress={onPress}
      style={style}
      contentStyle={touchTarget.button}
    >
      {RETRY_LABEL}
    </Button>
  );
}
