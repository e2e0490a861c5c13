import { StyleSheet, View } from 'react-native';
import { Badge, Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';

export interface OrderedActionProps {
  /** Dishes whose change is not sent yet; shown as a badge when above 0. */
  unsent: number;
  onPress(): void;
}

/** The title bar's "已点" action: icon, label and a badge with the dishes whose change is unsent. */
export function OrderedAction({ unsent, onPress }: OrderedActionProps): React.JSX.Element {
  const theme = useTheme();
  return (
    <TouchableRipple
      testID="ordered-panel-open"
      accessibilityRole="button"
      accessibilityLabel={unsent > 0 ? `已点 ${unsent} 道菜未提交` : '已点'}
      onPress={onPress}
      borderless
      style={styles.action}
    >
      <View style={styles.actionInner}>
        <Icon source="receipt" size={22} color={theme.colors.onSurface} />
        <Text variant="labelLarge" style={styles.actionLabel}>
          已点
        </Text>
        {/* After the label in reading order (its name reads "已点 2 …"), drawn on the icon's corner. */}
        {unsent > 0 ? (
          <Badge size={16} style={styles.badge} testID="ordered-unsent-badge">
            {unsent}
          </Badge>
        ) : null}
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  action: {
    minHeight: 48,
    minWidth: 48,
    borderRadius: 24,
    justifyContent: 'center',
    paddingHorizontal: 8,
    marginRight: 4,
  },
  actionInner: { flexDirection: 'row', alignItems: 'center', columnGap: 4 },
  actionLabel: { fontWeight: '600' },
  badge: { position: 'absolute', top: -6, left: 14 },
});
