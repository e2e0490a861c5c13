import type { TextProps } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';
import { MIN_TOUCH_SIZE } from '../../ui/touch_target';

/** What a screen reader says for the quantity buttons and the quantity of a dish. */
export const qtyIncLabel = (dishName: string): string => `${dishName} 加一份`;
export const qtyDecLabel = (dishName: string): string => `${dishName} 减一份`;
export const qtyValueLabel = (dishName: string, qty: number): string => `${dishName} 已选 ${qty} 份`;

/** Props of the text showing a dish's quantity: named by the dish, and announced when it changes. */
export function qtyValueA11y(
  dishName: string,
  qty: number,
): Pick<TextProps, 'role' | 'accessibilityLabel' | 'accessibilityLiveRegion'> {
  return {
    role: 'status',
    accessibilityLabel: qtyValueLabel(dishName, qty),
    accessibilityLiveRegion: 'polite',
  };
}

export interface QtyButtonProps {
  label: '+' | '-';
  onPress(): void;
  testID?: string;
  accessibilityLabel: string;
}

/**
 * A small rounded square (36 × 32) with "+" or "-" in the primary colour. It takes touches over
 * 48 × 48 around the square, and its layout still takes 36 × 32.
 */
export function QtyButton({ label, onPress, testID, accessibilityLabel }: QtyButtonProps): React.JSX.Element {
  const theme = useTheme();
  return (
    <TouchableRipple
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      borderless
      style={styles.touch}
    >
      <View style={[styles.square, { backgroundColor: theme.colors.surfaceVariant }]}>
        <Text style={[styles.label, { color: theme.colors.primary }]}>{label}</Text>
      </View>
    </TouchableRipple>
  );
}

const SQUARE = { width: 36, height: 32 } as const;

const styles = StyleSheet.create({
  touch: {
    width: MIN_TOUCH_SIZE,
    height: MIN_TOUCH_SIZE,
    marginHorizontal: (SQUARE.width - MIN_TOUCH_SIZE) / 2,
    marginVertical: (SQUARE.height - MIN_TOUCH_SIZE) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  square: { ...SQUARE, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 20, fontWeight: 'bold', lineHeight: 24 },
});
