import type { Ref } from 'react';
import { useEffect, useImperativeHandle, useRef, useState, useSyncExternalStore } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text, TouchableRipple } from 'react-native-paper';
import type { UserProfile } from 'zunmo_ai_food_kit';
import { pushScreen } from '../../navigation/app_navigation';
import { deviceOutbox } from '../../ordering/device_outbox';
import { useScreenContext } from '../../ui/screen_context';
import { touchTarget } from '../../ui/touch_target';
import { useDeviceReturn, useScreenFocus } from '../../ui/use_screen_focus';
import { openBrowseOrderingQrScan } from '../browse_ordering_qr_scan/scan_request';
import { useTablePicker } from '../tables/table_picker';
import { FeatureTile } from './feature_tile';
import type { OrderingTabDependencies, OrderingTableLine, OrderingTabState } from './ordering_tab_controller';
import {
  canPickTable,
  OrderingTabController,
  orderingTableLine,
  sharedOrderingTabDependencies,
} from './ordering_tab_controller';
import { DEFAULT_COMPANY_NAME } from './profile_card';
import type { ShellSnack } from './shell_snack';

/** What the shell's top bar reaches of the ordering tab. */
export interface OrderingTabHandle {
  scanQrFromTopBar(): void;
}

export interface OrderingTabProps {
  user: UserProfile;
  companyName: string | null;
  snack: ShellSnack;
  /** Opens AI ordering for a table (none when no table is selected) and a diner count. */
  openAiOrdering(tableId: number | null, diners: number): void;
  /** The shell shows this tab (false while another tab is chosen); true when not given. */
  shown?: boolean;
  /** Replaces parts of what the tab uses beyond its state (tests). */
  dependencies?: Partial<OrderingTabDependencies>;
  ref?: Ref<OrderingTabHandle>;
}

/** "公司：" and the trimmed company name, or the system's name when there is none. */
export function orderingCompanyTitle(companyName: string | null): string {
  const name = companyName?.trim() ?? '';
  return `公司：${name === '' ? DEFAULT_COMPANY_NAME : name}`;
}

/** The ordering tab: the store, the table and diner count to order for, and the two ways into ordering. */
export function OrderingTab({
  user,
  companyName,
  snack,
  openAiOrdering,
  shown = true,
  dependencies,
  ref,
}: OrderingTabProps) {
  const tab = useScreenContext();
  const picker = useTablePicker();
  const pickerRef = useRef(picker);
  pickerRef.current = picker;
  // The shell's inputs may be new objects on every render; the controller reads the newest.
  const inputsRef = useRef({ user, snack, openAiOrdering });
  inputsRef.current = { user, snack, openAiOrdering };

  const [controller] = useState(
    () =>
      new OrderingTabController(
        tab,
        {
          get user() {
            return inputsRef.current.user;
          },
          snack: (text) => inputsRef.current.snack(text),
          openAiOrdering: (tableId, diners) => inputsRef.current.openAiOrdering(tableId, diners),
        },
        {
          ...sharedOrderingTabDependencies,
          scanQr: openBrowseOrderingQrScan,
          pickTable: (input) => pickerRef.current.open(input),
          openDishOrdering: (inputs) => pushScreen('DishOrdering', inputs),
          ...dependencies,
        },
      ),
  );
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  useEffect(() => {
    void controller.loadTables();
  }, [controller]);
  // Back in front or back online while the tab shows: the tables as they are now.
  useDeviceReturn(() => {
    if (shownRef.current && screenFocused.current) void controller.loadTables();
  });

  // Shown again (its tab chosen, or the screen above the shell closed): the tables are read again,
  // so the table's state is that of now; the selection stays while its table exists. Whether the
  // tab shows is kept in refs: a screen pushed over the shell does not redraw the tab.
  const shownRef = useRef(shown);
  const screenFocused = useRef(true);
  const wasVisible = useRef(shown);
  const visibilityChanged = () => {
    const visible = shownRef.current && screenFocused.current;
    if (visible && !wasVisible.current) void controller.loadTables();
    wasVisible.current = visible;
  };
  useScreenFocus((focused) => {
    screenFocused.current = focused;
    visibilityChanged();
  });
  useEffect(() => {
    shownRef.current = shown;
    visibilityChanged();
  });

  useImperativeHandle(ref, () => ({
    scanQrFromTopBar() {
      void controller.scanQrFromTopBar();
    },
  }));

  return (
    <ScrollView contentContainerStyle={styles.list}>
      <Card mode="contained" style={styles.card}>
        <Card.Content>
          <Text testID="ordering-company" variant="titleLarge" style={styles.company}>
            {orderingCompanyTitle(companyName)}
          </Text>
          <TableLine state={state} onPress={() => void controller.pickTable()} />
          <UnsentOrders selectedTableId={state.selectedTableId} />
        </Card.Content>
      </Card>
      <FeatureTile
        testID="tile-ai-ordering"
        icon="robot-outline"
        title="AI点餐"
        subtitle="智能推荐、语音/文字描述下单"
        onPress={() => controller.openAiOrdering()}
      />
      <FeatureTile
        testID="tile-scan-ordering"
        icon="qrcode-scan"
        title="扫码浏览点餐"
        subtitle="扫描餐台码进入浏览点餐"
        onPress={() => void controller.scanQrFromFeatureTile()}
      />
      {picker.element}
    </ScrollView>
  );
}

/** "N 张餐台有订单待发送" when the device still has orders to send; "待发送" for the selected table. */
export function unsentOrdersText(tables: ReadonlySet<number>, selectedTableId: number | null): string | null {
  if (tables.size === 0) return null;
  const selected = selectedTableId !== null && tables.has(selectedTableId) ? '本台待发送 · ' : '';
  return `${selected}${tables.size} 张餐台有订单待发送，联网后自动发送`;
}

function UnsentOrders({ selectedTableId }: { selectedTableId: number | null }) {
  const outbox = deviceOutbox();
  const tables = useSyncExternalStore(outbox.subscribe, () => outbox.waitingTableIds());
  const text = unsentOrdersText(tables, selectedTableId);
  if (text === null) return null;
  return (
    <Text testID="ordering-unsent" role="status" style={styles.unsent}>
      {text}
    </Text>
  );
}

/** The table line as a screen reader says it: what it shows, then what a tap does. */
export function tableLineLabel(line: OrderingTableLine): string {
  const shown = line.kind === 'flow' ? `${line.table} ${line.diners} ${line.state}` : line.text;
  return `${shown}，选择餐台和就餐人数`;
}

function TableLine({ state, onPress }: { state: OrderingTabState; onPress(): void }) {
  // Until the line has been measured its width counts as unbounded.
  const [width, setWidth] = useState<number | null>(null);
  const line = orderingTableLine(state, width);
  return (
    <TouchableRipple
      testID="ordering-table-line"
      accessibilityRole="button"
      accessibilityLabel={tableLineLabel(line)}
      disabled={!canPickTable(state)}
      onPress={onPress}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={[styles.tableLine, touchTarget.row]}
    >
      {line.kind === 'flow' ? (
        <View style={styles.flow}>
          <Text
            testID="ordering-table-label"
            numberOfLines={1}
            ellipsizeMode="tail"
            style={[styles.piece, { maxWidth: line.labelMaxWidth }]}
          >
            {line.table}
          </Text>
          <Text testID="ordering-diners" style={styles.piece}>
            {line.diners}
          </Text>
          <Text testID="ordering-table-state" style={styles.piece}>
            {line.state}
          </Text>
        </View>
      ) : (
        <Text
          testID="ordering-table-label"
          numberOfLines={line.kind === 'loading' ? 1 : undefined}
          ellipsizeMode="tail"
        >
          {line.text}
        </Text>
      )}
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  list: { paddingVertical: 12 },
  card: { marginHorizontal: 16, marginVertical: 6 },
  company: { fontWeight: 'bold' },
  tableLine: { marginTop: 8, paddingVertical: 6, borderRadius: 8 },
  flow: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', columnGap: 16, rowGap: 4 },
  piece: { flexShrink: 0 },
  unsent: { marginTop: 4, color: '#b3261e' },
});
