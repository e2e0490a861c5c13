import { StyleSheet } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

export interface QtyButtonProps {
  label: '+' | '-';
  onPress(): void;
  testID?: string;
  accessibilityLabel: string;
}

/** A small rounded square (36 × 32) with "+" or "-" in the primary colour. */
export function QtyButton({ label, onPress, testID, accessibilityLabel }: QtyButtonProps): React.JSX.Element {
  const theme = useTheme();
  return (
    <TouchableRipple
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      borderless
      style={[styles.button, { backgroundColor: theme.colors.surfaceVariant }]}
    >
      <Text style={[styles.label, { color: theme.colors.primary }]}>{label}</Text>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  button: { width: 36, height: 32, borderRadius: 8, alignItems: 'center', justifyContent: 'center' },
  label: { fontSize: 20, fontWeight: 'bold', lineHeight: 24 },
});
