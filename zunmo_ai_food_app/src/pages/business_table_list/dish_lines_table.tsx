import { useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { ScrollView, StyleSheet, View } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
import { Divider, Text } from 'react-native-paper';
import type { TableOrderedDishLine } from '../business_table_pending_items';
import { formatOrderedQuantity, formatOrderMoney } from '../business_table_pending_items';

// The rows that show a table's pending dishes, in the table list's sidebar and bottom panel and on
// the table detail screen: "菜品 数量 单价 合计", then the total. The three figure columns are as
// wide as their widest cell (measured, so no figure is ever cut or wrapped) and the dish name takes
// the rest, wrapping within its cell. Where even that leaves the name too little room, a row's
// figures move below its name, still right-aligned in their columns.

const HEADERS = ['菜品', '数量', '单价', '合计'] as const;

/** The width of each figure column (quantity, unit price, amount); 0 until measured. */
export type FigureColumnWidths = readonly [number, number, number];

/** Reports a figure cell's own width, so its column grows to the widest cell. */
export type MeasureFigureCell = (column: 0 | 1 | 2, width: number) => void;

const NO_WIDTHS: FigureColumnWidths = [0, 0, 0];

function figureCells(
  texts: readonly [string, string, string],
  widths: FigureColumnWidths,
  measure: MeasureFigureCell,
  variant: 'labelSmall' | 'bodySmall',
  styleOf: (column: 0 | 1 | 2) => object | null,
): React.JSX.Element {
  return (
    <View style={styles.figures}>
      {texts.map((text, i) => {
        const column = i as 0 | 1 | 2;
        return (
          <Text
            // biome-ignore lint/suspicious/noArrayIndexKey: the three figure columns are fixed positions
            key={i}
            variant={variant}
            onLayout={(e: LayoutChangeEvent) => measure(column, e.nativeEvent.layout.width)}
            style={[styles.figure, { minWidth: widths[column] }, styleOf(column)]}
          >
            {text}
          </Text>
        );
      })}
    </View>
  );
}

export function orderedSidebarHeaderRow(
  theme: MD3Theme,
  widths: FigureColumnWidths = NO_WIDTHS,
  measure: MeasureFigureCell = () => {},
): React.JSX.Element {
  const muted = { color: theme.colors.onSurfaceVariant };
  return (
    <View style={styles.row} testID="ordered-header-row">
      <Text variant="labelSmall" style={[styles.name, muted]}>
        {HEADERS[0]}
      </Text>
      {figureCells([HEADERS[1], HEADERS[2], HEADERS[3]], widths, measure, 'labelSmall', () => muted)}
    </View>
  );
}

export function orderedSidebarDataRow(
  line: TableOrderedDishLine,
  index: number,
  theme: MD3Theme,
  widths: FigureColumnWidths = NO_WIDTHS,
  measure: MeasureFigureCell = () => {},
): React.JSX.Element {
  const amount = [styles.bold, { color: theme.colors.primary }];
  return (
    <View key={`${index}-${line.name}`} style={styles.row} testID={`ordered-line-${index}`}>
      <Text variant="bodySmall" style={styles.name}>
        {line.name}
      </Text>
      {figureCells(
        [
          formatOrderedQuantity(line.quantity),
          formatOrderMoney(line.unitPrice),
          formatOrderMoney(line.lineAmount),
        ],
        widths,
        measure,
        'bodySmall',
        (column) => (column === 2 ? amount : null),
      )}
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
  /** The rows scroll within the room the table is given, and the total stays below them in view. */
  scrollLines?: boolean;
}

/** Header, one row per dish, a divider and the total. */
export function DishLinesTable({
  lines,
  total,
  theme,
  totalTestID,
  scrollLines = false,
}: DishLinesTableProps) {
  const [widths, setWidths] = useState<FigureColumnWidths>(NO_WIDTHS);
  // Cells report their width with the column's current minimum applied, so the widths only grow
  // and settle after one more layout.
  const measure: MeasureFigureCell = (column, width) => {
    const rounded = Math.ceil(width);
    setWidths((current) => {
      if (rounded <= current[column]) return current;
      const next: [number, number, number] = [...current];
      next[column] = rounded;
      return next;
    });
  };
  const rows = (
    <>
      {orderedSidebarHeaderRow(theme, widths, measure)}
      {lines.map((line, i) => orderedSidebarDataRow(line, i, theme, widths, measure))}
    </>
  );
  return (
    <View style={scrollLines ? styles.shrinking : null}>
      {scrollLines ? (
        <ScrollView style={styles.shrinking} focusable>
          {rows}
        </ScrollView>
      ) : (
        rows
      )}
      <Divider style={styles.divider} />
      {orderedTotalRow(total, theme, totalTestID)}
    </View>
  );
}

/** Room a dish name keeps beside the figures before they move below it: four glyphs. */
const NAME_MIN_WIDTH = 52;

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'flex-start',
    paddingVertical: 4,
    columnGap: 8,
  },
  name: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: NAME_MIN_WIDTH,
    minWidth: NAME_MIN_WIDTH,
    textAlign: 'left',
  },
  figures: { flexDirection: 'row', flexShrink: 0, marginLeft: 'auto', columnGap: 8 },
  figure: { flexShrink: 0, textAlign: 'right', fontVariant: ['tabular-nums'] },
  bold: { fontWeight: '700' },
  divider: { marginVertical: 6 },
  shrinking: { flexGrow: 0, flexShrink: 1 },
  total: { textAlign: 'right', fontWeight: '800', fontVariant: ['tabular-nums'] },
});
