/*
 * Draws the tables of the current area filter as a grid of cards, taking its data from the
 * controller and the screen state it is given. The grid works out one card width for the column
 * count and hands each card its row, selection flag and size. Tapping a card goes back through the
 * controller, whose new state returns as the selected border, while the corner button opens the
 * detail screen without touching the selection.
 */
import { useEffect, useRef } from 'react';
import { FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import type { MD3Theme } from 'react-native-paper';
import { IconButton, Text, Tooltip } from 'react-native-paper';
import { pushScreen } from '../../navigation/app_navigation';
import { tableSeatRangeLabel } from '../tables/table_picker';
import { CARD_GAP, type TableListPartProps } from './table_list_layout';
import type { TableRow } from './table_rows';
import { showsAreaLines, tableStatusBorderColor, tableStatusLabel, tableTypeLabel } from './table_rows';

// The cards of the visible tables: number, type, state, area, seats and diners; a tap selects the
// table, the corner button opens its detail screen.

/** The card's info button: 44 square and 2 of hit slop around it, so 48 on Android, 44 px in a browser. */
const INFO_BUTTON_SIZE = 44;
const INFO_BUTTON_SLOP = { top: 2, bottom: 2, left: 2, right: 2 };

/** The lines of a table card below its number. */
export function tableCardLines(row: TableRow, withArea: boolean): string[] {
  // Each line has its own prefix, so no two lines of a card are equal; the card relies on that
  // when it uses the text as React key.
  const lines = [`类型：${tableTypeLabel(row)}`, `状态：${tableStatusLabel(row.status)}`];
  if (withArea && row.areaName !== null) lines.push(`区域：${row.areaName}`);
  // One known bound is enough for this line; the other is passed on as null.
  if (row.seatCapacityMin !== null || row.seatCapacityMax !== null) {
    lines.push(`座位：${tableSeatRangeLabel(row.seatCapacityMin, row.seatCapacityMax)}`);
  }
  // Only null leaves the line out, so a count of 0 still shows "就餐：0 人".
  if (row.currentDiningCount !== null) lines.push(`就餐：${row.currentDiningCount} 人`);
  return lines;
}

interface GridProps extends TableListPartProps {
  onRefresh(): void;
  gridWidth: number;
  columns: number;
  ratio: number;
}

/** The cards of the visible tables; a change of area filter scrolls back to the top. */
export function TableGrid({ controller, state, theme, onRefresh, gridWidth, columns, ratio }: GridProps) {
  const list = useRef<FlatList<TableRow>>(null);
  // One gap per column plus one is taken off before dividing: a 360 wide grid with 2 columns gives
  // (360 - 12 * 3) / 2 = 162. The floor of 40 keeps the width positive while the grid is very
  // narrow or has width 0.
  const cardWidth = Math.max(40, (gridWidth - CARD_GAP * (columns + 1)) / columns);
  const withArea = showsAreaLines(state.filterIndex, state.sections);
  const selectedId = state.sidebar.selectedTableId;
  const filterIndex = state.filterIndex;
  // Starts at the current filter, so the effect's first run finds no change and does not scroll.
  const shownFilter = useRef(filterIndex);
  useEffect(() => {
    if (shownFilter.current === filterIndex) return;
    shownFilter.current = filterIndex;
    list.current?.scrollToOffset({ offset: 0, animated: false });
  }, [filterIndex]);

  // FlatList cannot change numColumns while mounted, so the key holds the column count and a new
  // count mounts a fresh list.
  return (
    <FlatList
      ref={list}
      key={`grid-${columns}`}
      testID="table-grid"
      style={styles.grid}
      data={controller.visibleTables()}
      keyExtractor={(row) => String(row.id)}
      numColumns={columns}
      columnWrapperStyle={columns > 1 ? styles.gridRow : undefined}
      contentContainerStyle={styles.gridContent}
      refreshControl={<RefreshControl refreshing={false} onRefresh={onRefresh} />}
      renderItem={({ item }) => (
        <TableCard
          row={item}
          withArea={withArea}
          selected={item.id === selectedId}
          width={cardWidth}
          minHeight={cardWidth / ratio}
          theme={theme}
          onSelect={() => {
            // The promise can be dropped because selectTable catches a failed fetch itself and
            // leaves the lines empty.
            void controller.selectTable(item);
          }}
        />
      )}
    />
  );
}

interface TableCardProps {
  row: TableRow;
  withArea: boolean;
  selected: boolean;
  width: number;
  minHeight: number;
  theme: MD3Theme;
  onSelect(): void;
}

function TableCard({ row, withArea, selected, width, minHeight, theme, onSelect }: TableCardProps) {
  const lines = tableCardLines(row, withArea);
  // Selection wins over the status colour; a status without a colour of its own, null included,
  // falls back to the outline.
  const borderColor = selected
    ? theme.colors.primary
    : (tableStatusBorderColor(row.status) ?? theme.colors.outline);
  // The info button is a sibling laid over the Pressable, not its child, so pressing it does not
  // also select the table.
  return (
    <View
      style={[
        styles.card,
        {
          width,
          minHeight,
          borderColor,
          borderWidth: selected ? 3 : 2,
          backgroundColor: theme.colors.surface,
        },
      ]}
    >
      <Pressable
        testID={`table-card-${row.id}`}
        accessibilityRole="button"
        accessibilityLabel={[row.tableNo, ...lines].join('，')}
        // TalkBack says "selected"; the web build has no selected state for a button and ignores it.
        accessibilityState={{ selected }}
        onPress={onSelect}
        style={styles.cardBody}
      >
        <View style={styles.cardTitleRow}>
          <Text variant="titleSmall" numberOfLines={2} style={[styles.bold, styles.cardTitle]}>
            {row.tableNo}
          </Text>
          {/* Room for the info button in the corner; the lines below take the card's whole width. */}
          <View style={styles.infoRoom} />
        </View>
        {lines.map((line) => (
          <Text key={line} variant="bodySmall">
            {line}
          </Text>
        ))}
      </Pressable>
      <View style={styles.infoCorner}>
        <Tooltip title="餐台详情">
          <IconButton
            testID={`table-detail-${row.id}`}
            icon="information-outline"
            size={18}
            hitSlop={INFO_BUTTON_SLOP}
            accessibilityLabel={`餐台详情：${row.tableNo}`}
            onPress={() => pushScreen('BusinessTableDetail', { tableId: row.id })}
            style={styles.infoButton}
          />
        </Tooltip>
      </View>
    </View>
  );
}

/**
 * Half a gap of card margin plus half a gap of grid padding makes the full 12 at the sides,
 * matching the width sum above. The room kept beside the title is 44 - 8 = 36, since the card
 * body's padding already supplies the other 8.
 */
const styles = StyleSheet.create({
  bold: { fontWeight: '700' },
  grid: { flex: 1 },
  gridContent: { paddingTop: CARD_GAP, paddingHorizontal: CARD_GAP / 2 },
  gridRow: { justifyContent: 'flex-start' },
  card: { marginHorizontal: CARD_GAP / 2, marginBottom: CARD_GAP, borderRadius: 10, overflow: 'hidden' },
  cardBody: { flex: 1, padding: 8, gap: 2 },
  cardTitleRow: { flexDirection: 'row', alignItems: 'flex-start' },
  cardTitle: { flex: 1, marginBottom: 2 },
  infoRoom: { width: INFO_BUTTON_SIZE - 8 },
  infoCorner: { position: 'absolute', top: 0, right: 0 },
  infoButton: { margin: 0, width: INFO_BUTTON_SIZE, height: INFO_BUTTON_SIZE },
});
