/*
 * Draws a static scrolling list of three tiles, each pushing its own report screen without
 * parameters, followed by a closing note. It keeps no state and loads no data itself, so the
 * figures are left to the screens it opens.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { Text, useTheme } from 'react-native-paper';
import { pushScreen } from '../../navigation/app_navigation';
import { FeatureTile } from './feature_tile';
import type { ShellSnack } from './shell_snack';

export interface ReportsTabProps {
  snack: ShellSnack;
}

export function ReportsTab(_props: ReportsTabProps) {
  const theme = useTheme();
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <FeatureTile
        testID="tile-business-overview"
        icon="finance"
        title="营业概览"
        subtitle="营业额、单量、客流"
        onPress={() => pushScreen('ReportsOverview', undefined)}
      />
      <FeatureTile
        testID="tile-dish-sales"
        icon="trending-up"
        title="菜品销量"
        subtitle="热销榜与滞销分析"
        onPress={() => pushScreen('ReportsDishSales', undefined)}
      />
      <FeatureTile
        testID="tile-shift-report"
        icon="calendar-clock"
        title="班次报表"
        subtitle="按日/按班汇总"
        onPress={() => pushScreen('ReportsShifts', undefined)}
      />
      <Text variant="bodySmall" style={[styles.note, { color: theme.colors.onSurfaceVariant }]}>
        提示：报表数据由本机根据门店当日订单计算，下拉可刷新。
      </Text>
    </ScrollView>
  );
}

/**
 * The list pads only its top and bottom, so the note needs its own 20-unit side margins to stay
 * off the screen edges.
 */
const styles = StyleSheet.create({
  list: { paddingVertical: 12 },
  note: { marginHorizontal: 20, marginTop: 12 },
});
