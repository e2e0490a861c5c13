import { StyleSheet } from 'react-native';

// Touch targets of at least 48 × 48 (what Android asks for); in the web build the tapped element
// itself is that large, since a hit slop does not reach the browser.

export const MIN_TOUCH_SIZE = 48;

export const touchTarget = StyleSheet.create({
  /** A Paper Button's contentStyle: the pressable part at least 48 tall. */
  button: { minHeight: MIN_TOUCH_SIZE },
  /** A Paper IconButton (or Appbar.Action): a 48 square around the icon. */
  iconButton: { width: MIN_TOUCH_SIZE, height: MIN_TOUCH_SIZE },
  /** A pressable row or title: at least 48 tall, its content centred. */
  row: { minHeight: MIN_TOUCH_SIZE, justifyContent: 'center' },
});
