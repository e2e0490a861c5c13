import { StyleSheet, View } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
import { Divider, Text } from 'react-native-paper';
import type { TableOrderedDishLine } from '../business_table_pending_items';
import { formatOrderedQuantity, formatOrderMoney } from '../business_table_pending_items';

// The rows that show a table's pending dishes, in the table list's sidebar and on the table
// detail screen: "菜品 数量 单价 合计" in the proportions 5 : 2 : 3 : 3, then the total.

const HEADERS = ['菜品', '数量', '单价', '合计'] as const;

export function orderedSidebarHeaderRow(theme: MD3Theme): React.JSX.Element {
  return (
    <View style={styles.row} testID="ordered-header-row">
      {HEADERS.map((title, i) => (
        <Text
          key={title}
          variant="labelSmall"
          style={[
            i === 0 ? styles.nameCol : styles.numCol,
            flex[i],
            { color: theme.colors.onSurfaceVariant },
          ]}
        >
          {title}
        </Text>
      ))}
    </View>
  );
}

export function orderedSidebarDataRow(
  line: TableOrderedDishLine,
  index: number,
  theme: MD3Theme,
  nameLines = 4,
): React.JSX.Element {
  return (
    <View key={`${index}-${line.name}`} style={styles.row} testID={`ordered-line-${index}`}>
      <Text variant="bodySmall" numberOfLines={nameLines} style={[styles.nameCol, flex[0]]}>
        {line.name}
      </Text>
      <Text variant="bodySmall" style={[styles.numCol, flex[1]]}>
        {formatOrderedQuantity(line.quantity)}
      </Text>
      <Text variant="bodySmall" style={[styles.numCol, flex[2]]}>
        {formatOrderMoney(line.unitPrice)}
      </Text>
      <Text
        variant="bodySmall"
        style={[styles.numCol, flex[3], styles.bold, { color: theme.colors.primary }]}
      >
        {formatOrderMoney(line.lineAmount)}
      </Text>
    </View>
  );
}

/** "合计：" and the sum, right-aligned and extra bold. */
export function orderedTotalRow(total: number, theme: MD3Theme, testID: string): React.JSX.Element {
  return (
    <Text
      variant="titleSmall"
      testID={testID}
      style={[styles.total, { color: theme.colors.primary }]}
    >{`合计：${formatOrderMoney(total)}`}</Text>
  );
}

export interface DishLinesTableProps {
  lines: readonly TableOrderedDishLine[];
  total: number;
  theme: MD3Theme;
  totalTestID: string;
  nameLines?: number;
}

/** Header, one row per dish, a divider and the total. */
export function DishLinesTable({ lines, total, theme, totalTestID, nameLines }: DishLinesTableProps) {
  return (
    <View>
      {orderedSidebarHeaderRow(theme)}
      {lines.map((line, i) => orderedSidebarDataRow(line, i, theme, nameLines))}
      <Divider style={styles.divider} />
      {orderedTotalRow(total, theme, totalTestID)}
    </View>
  );
}

const flex = [{ flex: 5 }, { flex: 2 }, { flex: 3 }, { flex: 3 }] as const;

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', paddingVertical: 4, gap: 4 },
  nameCol: { textAlign: 'left' },
  numCol: { textAlign: 'right', fontVariant: ['tabular-nums'] },
  bold: { fontWeight: '700' },
  divider: { marginVertical: 6 },
  total: { textAlign: 'right', fontWeight: '800', fontVariant: ['tabular-nums'] },
});
