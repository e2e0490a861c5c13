/*
 * Lists the report entries as tiles that answer a press with a short message, followed by a note
 * in the theme's muted text colour. The tab has no state and makes no requests; its one link to
 * the shell is the snack function it receives.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { FeatureTile } from './feature_tile';
import type { ShellSnack } from './shell_snack';

export interface ReportsTabProps {
  /**
   * The shell builds this with createShellSnack, so it replaces the message on show and does
   * nothing once the shell is unmounted; the tiles need no check of their own.
   */
  snack: ShellSnack;
}

export function ReportsTab({ snack }: ReportsTabProps) {
  const theme = useTheme();
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <FeatureTile
        testID="tile-business-overview"
        icon="finance"
        title="营业概览"
        subtitle="营业额、单量、客流"
        onPress={() => snack('营业概览（待接入）')}
      />
      <FeatureTile
        testID="tile-dish-sales"
        icon="trending-up"
        title="菜品销量"
        subtitle="热销榜与滞销分析"
        onPress={() => snack('菜品销量（待接入）')}
      />
      <FeatureTile
        testID="tile-shift-report"
        icon="calendar-clock"
        title="班次报表"
        subtitle="按日/按班汇总"
        onPress={() => snack('班次报表（待接入）')}
      />
      <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
        提示：报表数据需对接后端接口后展示。
      </Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { paddingVertical: 12 },
  note: { marginHorizontal: 20, marginTop: 12 },
});
