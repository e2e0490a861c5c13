/*
 * Lists four tiles in a scrolling column. The table and order tiles push their screens by route
 * name through pushScreen, so the tab needs no navigation prop; the other two only pass a text to
 * the shell's snack function and leave the tab as it is.
 */
import { ScrollView, StyleSheet } from 'react-native';
import { pushScreen } from '../../navigation/app_navigation';
import { FeatureTile } from './feature_tile';
import type { ShellSnack } from './shell_snack';

export interface BusinessTabProps {
  snack: ShellSnack;
}

export function BusinessTab({ snack }: BusinessTabProps) {
  return (
    <ScrollView contentContainerStyle={styles.list}>
      <FeatureTile
        testID="tile-table-list"
        icon="table-furniture"
        title="餐台列表"
        subtitle="桌号、区域与实时状态"
        onPress={() => pushScreen('BusinessTableList', undefined)}
      />
      <FeatureTile
        testID="tile-order-list"
        icon="receipt-text-outline"
        title="订单列表"
        subtitle="当前门店订单（默认当日）"
        onPress={() => pushScreen('BusinessOrderList', undefined)}
      />
      <FeatureTile
        testID="tile-inventory"
        icon="package-variant-closed"
        title="库存与备货"
        subtitle="出入库、低库存"
        onPress={() => snack('库存与备货（待接入）')}
      />
      <FeatureTile
        testID="tile-dish-maintenance"
        icon="silverware-variant"
        title="菜品维护"
        subtitle="分类、价格、上下架"
        onPress={() => snack('菜品维护（待接入）')}
      />
    </ScrollView>
  );
}

/**
 * This padding scrolls with the tiles and adds to their own margin of 6, so the first card starts
 * 12 + 6 = 18 below the top.
 */
const styles = StyleSheet.create({
  list: { paddingVertical: 12 },
});
