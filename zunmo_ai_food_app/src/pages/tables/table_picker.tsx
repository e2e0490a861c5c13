import type { ReactNode } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { PanResponder, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, IconButton, List, Modal, Portal, Text, Tooltip, useTheme } from 'react-native-paper';
import { useCloseLayerOnBack } from '../../navigation/app_navigation';
import { touchTarget } from '../../ui/touch_target';
import { tableStatusBorderColor, tableStatusLabel } from '../business_table_list/table_rows';

// The table and diner-count picker shared by the ordering tab, AI ordering and browse ordering: a
// panel that rises from the bottom over the calling screen. Each caller keeps its own table record
// and result record; the picker needs only the fields below and answers with a selection.

export const TABLE_PICKER_TITLE = '请选择餐台和就餐人数';
export const MIN_DINERS = 1;
export const MAX_DINERS = 20;
const CONFIRM_LABEL = '确认';

/** What the picker shows of a table. */
export interface TablePickerTable {
  readonly id: number;
  /** Never empty: callers fall back to "餐台#" + id. */
  readonly tableNo: string;
  readonly areaName: string | null;
  readonly isPrivateRoom: boolean;
  readonly seatCapacityMin: number | null;
  readonly seatCapacityMax: number | null;
  /** The table's status code (free, reserved, in use), as the table views show it; none when unknown. */
  readonly status: number | null;
  /** The diners of the table's open order, when it has one. */
  readonly currentDiningCount: number | null;
}

export interface TablePickerInput {
  /** The caller's tables, in the caller's order. */
  readonly tables: readonly TablePickerTable[];
  /** The table chosen at first; 0 (or an id not in the list) marks no row. */
  readonly startTableId: number;
  readonly startDiners: number;
  /** Tables with orders on the device not yet confirmed by the backend: their rows say "待发送". */
  readonly unsentTableIds?: ReadonlySet<number>;
}

export const UNSENT_TABLE_MARK = '待发送';

/** A row's title: the table, marked while the device still has orders of it to send. */
export function tablePickerRowTitle(
  table: TablePickerTable,
  unsent: ReadonlySet<number> | undefined,
): string {
  return unsent?.has(table.id) ? `${table.tableNo} · ${UNSENT_TABLE_MARK}` : table.tableNo;
}

/** What "确认" answers: the chosen table id and diner count. */
export interface TablePickerSelection {
  readonly tableId: number;
  readonly diners: number;
}

/**
 * The seat range of a table: "4" for 4 to 4, "2–4" (en dash), "≥6" when only min is given or min
 * exceeds max, "≤8" when only max is given, "—" (em dash) when neither.
 */
export function tableSeatRangeLabel(min: number | null, max: number | null): string {
  if (min !== null && max !== null && min === max) return String(min);
  if (min !== null && max !== null && min < max) return `${min}\u2013${max}`;
  if (min !== null) return `\u2265${min}`;
  if (max !== null) return `\u2264${max}`;
  return '\u2014';
}

/** A row's second line: area, private room and seat range. */
export function tablePickerSubtitle(table: TablePickerTable): string {
  const area = table.areaName !== null && table.areaName !== '' ? table.areaName : '未设置';
  const room = table.isPrivateRoom ? '是' : '否';
  return `区域：${area}  包房：${room}  人数：${tableSeatRangeLabel(table.seatCapacityMin, table.seatCapacityMax)}`;
}

/** The starting table of the ordering tab and AI ordering: the selected one, else the first, else 0. */
export function defaultPickerStartTableId(
  tables: readonly TablePickerTable[],
  selectedTableId: number | null,
): number {
  return selectedTableId ?? tables[0]?.id ?? 0;
}

/** The picker's own state while it is open. */
export interface TablePickerState {
  readonly chosenTableId: number;
  readonly diners: number;
}

export function canDecreaseDiners(diners: number): boolean {
  return diners > MIN_DINERS;
}

export function canIncreaseDiners(diners: number): boolean {
  return diners < MAX_DINERS;
}

export function canConfirmPick(state: TablePickerState): boolean {
  return state.chosenTableId > 0;
}

/**
 * A note when the diners outnumber the table's seats, "超出座位数（2）"; null otherwise. It only
 * informs: a waiter may seat more guests than the table was set up for.
 */
export function overSeatsNote(table: TablePickerTable | undefined, diners: number): string | null {
  const seats = table?.seatCapacityMax ?? null;
  return seats !== null && diners > seats ? `超出座位数（${seats}）` : null;
}

/** The diners of a table newly chosen: those of its open order when it has one, else the count so far. */
export function dinersAtTable(table: TablePickerTable, diners: number): number {
  const seated = table.currentDiningCount;
  return seated !== null && seated >= MIN_DINERS && seated <= MAX_DINERS ? seated : diners;
}

/** Choosing a table: an occupied one brings the diner count of its open order, which the waiter may change. */
export function chooseTable(state: TablePickerState, table: TablePickerTable): TablePickerState {
  if (table.id === state.chosenTableId) return state;
  return { chosenTableId: table.id, diners: dinersAtTable(table, state.diners) };
}

export interface TablePickerPanelProps {
  input: TablePickerInput;
  /** Called once with the selection on "确认". */
  onConfirm(selection: TablePickerSelection): void;
}

/** The panel's content: header, diner count, table rows and "确认". */
export function TablePickerPanel({ input, onConfirm }: TablePickerPanelProps): React.JSX.Element {
  const theme = useTheme();
  const [state, setState] = useState<TablePickerState>({
    chosenTableId: input.startTableId,
    diners: input.startDiners,
  });
  const { diners, chosenTableId } = state;
  const overSeats = overSeatsNote(
    input.tables.find((t) => t.id === chosenTableId),
    diners,
  );
  const step = (delta: number) =>
    setState((s) => ({ ...s, diners: Math.min(MAX_DINERS, Math.max(MIN_DINERS, s.diners + delta)) }));

  return (
    <View style={styles.panel}>
      <Text
        variant="titleMedium"
        accessibilityRole="header"
        style={styles.header}
        testID="table-picker-title"
      >
        {TABLE_PICKER_TITLE}
      </Text>
      <View style={[styles.dinersBox, { borderColor: theme.colors.outlineVariant }]}>
        <Text variant="bodyLarge" style={styles.dinersLabel}>
          就餐人数
        </Text>
        <Tooltip title="减少人数">
          <IconButton
            testID="table-picker-minus"
            icon="minus"
            accessibilityLabel="减少人数"
            disabled={!canDecreaseDiners(diners)}
            onPress={() => step(-1)}
            style={touchTarget.iconButton}
          />
        </Tooltip>
        <Text
          variant="titleMedium"
          style={styles.count}
          testID="table-picker-diners"
          role="status"
          accessibilityLabel={`就餐人数 ${diners} 人`}
          accessibilityLiveRegion="polite"
        >
          {`${diners} 人`}
        </Text>
        <Tooltip title="增加人数">
          <IconButton
            testID="table-picker-plus"
            icon="plus"
            accessibilityLabel="增加人数"
            disabled={!canIncreaseDiners(diners)}
            onPress={() => step(1)}
            style={touchTarget.iconButton}
          />
        </Tooltip>
      </View>
      {overSeats !== null ? (
        <Text
          variant="bodyMedium"
          testID="table-picker-over-seats"
          role="status"
          style={[styles.overSeats, { color: theme.colors.error }]}
        >
          {overSeats}
        </Text>
      ) : null}
      <ScrollView
        style={styles.list}
        testID="table-picker-list"
        accessibilityRole="radiogroup"
        accessibilityLabel="餐台"
      >
        {input.tables.map((table) => (
          <List.Item
            key={table.id}
            testID={`table-picker-row-${table.id}`}
            title={tablePickerRowTitle(table, input.unsentTableIds)}
            description={tablePickerSubtitle(table)}
            accessibilityRole="radio"
            accessibilityLabel={`${tablePickerRowTitle(table, input.unsentTableIds)}，${tableStatusLabel(table.status)}，${tablePickerSubtitle(table)}`}
            aria-checked={table.id === chosenTableId}
            onPress={() => setState((s) => chooseTable(s, table))}
            right={(props) => (
              <View style={styles.rowEnd}>
                <TableStateLabel status={table.status} testID={`table-picker-state-${table.id}`} />
                {table.id === chosenTableId ? (
                  <View testID="table-picker-check">
                    <List.Icon {...props} icon="check" color={theme.colors.primary} />
                  </View>
                ) : (
                  <View style={styles.checkRoom} />
                )}
              </View>
            )}
          />
        ))}
      </ScrollView>
      <Button
        testID="table-picker-confirm"
        accessibilityLabel={CONFIRM_LABEL}
        mode="contained"
        style={styles.confirm}
        contentStyle={touchTarget.button}
        disabled={!canConfirmPick(state)}
        onPress={() => onConfirm({ tableId: chosenTableId, diners })}
      >
        {CONFIRM_LABEL}
      </Button>
    </View>
  );
}

/** The table's state in words, in the colour the table views give it. */
function TableStateLabel({ status, testID }: { status: number | null; testID: string }): React.JSX.Element {
  const theme = useTheme();
  const color = tableStatusBorderColor(status) ?? theme.colors.onSurfaceVariant;
  return (
    <Text variant="labelMedium" testID={testID} style={[styles.stateLabel, { color, borderColor: color }]}>
      {tableStatusLabel(status)}
    </Text>
  );
}

/** How far the panel must be dragged down before it closes. */
const DISMISS_DRAG_DISTANCE = 80;

interface TablePickerSheetProps {
  input: TablePickerInput;
  /** The selection on "确认"; null when the panel was dismissed. */
  onClose(selection: TablePickerSelection | null): void;
}

/** The panel in a modal at the bottom of the screen: dragging it down, tapping outside or back dismiss it. */
function TablePickerSheet({ input, onClose }: TablePickerSheetProps): React.JSX.Element {
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;
  const drag = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => g.dy > 8 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderRelease: (_e, g) => {
          if (g.dy > DISMISS_DRAG_DISTANCE) onCloseRef.current(null);
        },
      }),
    [],
  );
  return (
    <Modal
      visible
      testID="table-picker"
      overlayAccessibilityLabel="关闭"
      onDismiss={() => onClose(null)}
      style={styles.sheetWrapper}
      contentContainerStyle={[
        styles.sheet,
        { backgroundColor: theme.colors.surface, maxHeight: Math.max(320, height * 0.85) },
      ]}
    >
      <View {...drag.panHandlers} style={styles.grabArea}>
        <View style={[styles.grabber, { backgroundColor: theme.colors.outline }]} />
      </View>
      <TablePickerPanel input={input} onConfirm={(selection) => onClose(selection)} />
    </Modal>
  );
}

interface PickerRequest {
  id: number;
  input: TablePickerInput;
  resolve(selection: TablePickerSelection | null): void;
}

export interface TablePickerHandle {
  /** Opens the picker; completes with the selection, or null when it was dismissed. */
  open(input: TablePickerInput): Promise<TablePickerSelection | null>;
  /** Render this in the calling screen; the panel itself is drawn in the root portal. */
  element: ReactNode;
}

/**
 * The picker for one screen. A second open while one is shown dismisses the first; a screen that
 * goes away dismisses its picker.
 */
export function useTablePicker(): TablePickerHandle {
  const [request, setRequest] = useState<PickerRequest | null>(null);
  const current = useRef<PickerRequest | null>(null);
  const nextId = useRef(1);

  const finish = useCallback((id: number, selection: TablePickerSelection | null) => {
    const open = current.current;
    if (open === null || open.id !== id) return;
    current.current = null;
    setRequest(null);
    open.resolve(selection);
  }, []);

  const open = useCallback(
    (input: TablePickerInput) =>
      new Promise<TablePickerSelection | null>((resolve) => {
        const previous = current.current;
        if (previous !== null) finish(previous.id, null);
        const next: PickerRequest = { id: nextId.current++, input, resolve };
        current.current = next;
        setRequest(next);
      }),
    [finish],
  );

  // Back while the picker is shown dismisses it (Android's back key reaches the panel itself first).
  useCloseLayerOnBack(request !== null, () => {
    if (current.current !== null) finish(current.current.id, null);
  });

  useEffect(
    () => () => {
      const open = current.current;
      current.current = null;
      open?.resolve(null);
    },
    [],
  );

  const element =
    request === null ? null : (
      <Portal>
        <TablePickerSheet
          key={request.id}
          input={request.input}
          onClose={(selection) => finish(request.id, selection)}
        />
      </Portal>
    );
  return { open, element };
}

const styles = StyleSheet.create({
  sheetWrapper: { justifyContent: 'flex-end' },
  sheet: {
    justifyContent: 'flex-start',
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingBottom: 12,
  },
  grabArea: { alignItems: 'center', paddingVertical: 8 },
  grabber: { width: 36, height: 4, borderRadius: 2, opacity: 0.5 },
  panel: { paddingHorizontal: 16, flexShrink: 1 },
  header: { fontWeight: '600', marginBottom: 12 },
  dinersBox: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 12,
    paddingLeft: 16,
    marginBottom: 8,
  },
  dinersLabel: { flex: 1 },
  count: { fontWeight: '600', minWidth: 48, textAlign: 'center' },
  overSeats: { marginBottom: 8, paddingHorizontal: 4 },
  list: { flexGrow: 0, flexShrink: 1 },
  rowEnd: { flexDirection: 'row', alignItems: 'center', columnGap: 4 },
  stateLabel: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 6, overflow: 'hidden' },
  checkRoom: { width: 24 },
  confirm: { marginTop: 12 },
});
