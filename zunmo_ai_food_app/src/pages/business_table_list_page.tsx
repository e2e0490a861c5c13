/*
 * Draws the store's tables as selectable cards with an area filter and the chosen table's
 * unsettled dishes, in one of two layouts picked by window width. The page owns a single
 * controller and passes it down with the current state snapshot: components draw from the snapshot
 * and send taps back to the controller, whose updates cause the next redraw. Filter and selection
 * live in the controller, so they survive a switch between the layouts. Only measured widths and
 * the grid's scroll handling are local to components. A reload replaces the whole body with a
 * spinner, so the grid is mounted afresh afterwards.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  type StyleProp,
  StyleSheet,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from 'react-native';
import type { MD3Theme } from 'react-native-paper';
import { ActivityIndicator, IconButton, Text, Tooltip, useTheme } from 'react-native-paper';
import { pushScreen } from '../navigation/app_navigation';
import { RetryButton } from '../ui/retry_button';
import { useScreenContext } from '../ui/screen_context';
import { MIN_TOUCH_SIZE, touchTarget } from '../ui/touch_target';
import { DishLinesTable } from './business_table_list/dish_lines_table';
import type {
  OrderedSidebarContent,
  TableListDependencies,
  TableListState,
} from './business_table_list/table_list_controller';
import { orderedSidebarContent, TableListController } from './business_table_list/table_list_controller';
import type { TableRow } from './business_table_list/table_rows';
import {
  showsAreaLines,
  tableStatusBorderColor,
  tableStatusLabel,
  tableTypeLabel,
} from './business_table_list/table_rows';
import { tableSeatRangeLabel } from './table_picker';

// The business view of all tables of the store. From 600 units of window width: an area filter on
// the left, the table cards in the middle and the selected table's pending dishes on the right.
// Narrower (a phone held upright): the area filter as a strip of tabs above two columns of cards,
// and the selected table's pending dishes in a panel at the bottom that the manager can close.
// TableListController holds the logic; this screen draws its state and forwards taps.

export * from './business_table_list/dish_lines_table';
export * from './business_table_list/table_list_controller';
export * from './business_table_list/table_rows';

/**
 * Used both as the filter column's style width and in the grid width calculation of ThreeColumns;
 * the two must agree, or the cards no longer fit their row.
 */
export const AREA_COLUMN_WIDTH = 92;
/**
 * Space between cards and at the grid's edges. The styles build it from halves: 6 of list padding
 * plus 6 of card margin at an edge, and 6 + 6 between neighbours.
 */
const CARD_GAP = 12;
/** Narrower windows get the phone layout: area tabs, two columns of cards, a bottom panel. */
export const PHONE_LAYOUT_BELOW_WIDTH = 600;
/** The card's info button: 44 square and 2 of hit slop around it, so 48 on Android, 44 px in a browser. */
const INFO_BUTTON_SIZE = 44;
const INFO_BUTTON_SLOP = { top: 2, bottom: 2, left: 2, right: 2 };

export function usesPhoneLayout(windowWidth: number): boolean {
  // The comparison is strict: a width of 599 gets the phone layout, 600 already gets three
  // columns.
  return windowWidth < PHONE_LAYOUT_BELOW_WIDTH;
}

/** The sidebar's width: 20% of the available width, kept between 128 and 280. */
export function orderedSidebarWidth(availableWidth: number): number {
  // For example, 1000 gives 200, 600 gives 120 and is raised to 128, and 1600 gives 320 and is cut
  // to 280.
  return Math.min(280, Math.max(128, availableWidth * 0.2));
}

/**
 * The ratio is width divided by height, so a card 162 wide gets a minimum height of 162 / 1.05,
 * about 154.
 */
const LANDSCAPE_GRID = { columns: 4, ratio: 1.05 } as const;
const PORTRAIT_GRID = { columns: 2, ratio: 0.92 } as const;

/** Grid columns and card width-to-height ratio: 4 and 1.05 in landscape, 2 and 0.92 in portrait. */
export function tableGridShape(width: number, height: number): { columns: number; ratio: number } {
  // A square window counts as portrait, because the width must be strictly greater.
  return width > height ? LANDSCAPE_GRID : PORTRAIT_GRID;
}

/** The lines of a table card below its number. */
export function tableCardLines(row: TableRow, withArea: boolean): string[] {
  // Type and status are present on every card, whatever the backend left out; the lines after them
  // appear only when their value is known. Each line starts with its own prefix, which keeps the
  // texts distinct, and TableCard relies on that when it uses them as React keys.
  const lines = [`类型：${tableTypeLabel(row)}`, `状态：${tableStatusLabel(row.status)}`];
  if (withArea && row.areaName !== null) lines.push(`区域：${row.areaName}`);
  // One known bound is enough for the seat line; the label function receives the other one as
  // null.
  if (row.seatCapacityMin !== null || row.seatCapacityMax !== null) {
    lines.push(`座位：${tableSeatRangeLabel(row.seatCapacityMin, row.seatCapacityMax)}`);
  }
  // Only null hides this line. A count of 0 is a known value and shows as "就餐：0 人".
  if (row.currentDiningCount !== null) lines.push(`就餐：${row.currentDiningCount} 人`);
  return lines;
}

export interface BusinessTableListPageProps {
  /** Replaces the backend session and the pending-dish reader (tests). */
  dependencies?: TableListDependencies;
}

export function BusinessTableListPage({ dependencies }: BusinessTableListPageProps): React.JSX.Element {
  const screen = useScreenContext();
  const theme = useTheme();
  const window = useWindowDimensions();
  // Built once per mounted page; a dependencies prop that changes later is ignored. Building it in
  // the render body instead would lose the tables, the filter and the selection on each redraw.
  const [controller] = useState(() => new TableListController(screen, dependencies));
  // The controller replaces its state object on an update instead of changing it in place, which
  // is what lets React notice the change by comparing references.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  useEffect(() => {
    // load turns its own failures into errorText, so the promise can be dropped here.
    void controller.load();
  }, [controller]);

  const refresh = () => {
    void controller.load();
  };
  // refreshing can stay false because load sets state.loading at once, and the spinner body then
  // takes the place of whatever was pulled. The loading, error and empty bodies share this
  // element; the grid makes its own from onRefresh.
  const refreshControl = <RefreshControl refreshing={false} onRefresh={refresh} />;

  let body: React.JSX.Element;
  // Loading is tested first because a reload keeps the old tables in the state while it runs. It
  // stays true until the selected table's dishes have been fetched again too, so the cards come
  // back only after that.
  if (state.loading) {
    body = (
      <ScrollView contentContainerStyle={styles.centredScroll} refreshControl={refreshControl}>
        <ActivityIndicator testID="table-list-loading" accessibilityLabel="加载中" />
      </ScrollView>
    );
  } else if (state.errorText !== '') {
    // A failed reload leaves the earlier tables in the state, yet the error wins over them. The
    // scroll view keeps pull-to-refresh available beside the button.
    body = (
      <ScrollView contentContainerStyle={styles.centredScroll} refreshControl={refreshControl}>
        <Text testID="table-list-error" style={[styles.message, { color: theme.colors.error }]}>
          {state.errorText}
        </Text>
        <RetryButton testID="table-list-retry" onPress={refresh} style={styles.retry} />
      </ScrollView>
    );
  } else if (state.tables.length > 0) {
    // Crossing the width limit, for instance by turning the device, swaps the component and so
    // remounts the grid at its top, while filter and selection are kept by the controller.
    body = usesPhoneLayout(window.width) ? (
      <PhoneLayout controller={controller} state={state} theme={theme} onRefresh={refresh} />
    ) : (
      <ThreeColumns controller={controller} state={state} theme={theme} onRefresh={refresh} />
    );
  } else {
    // Reached when a load succeeded with no tables; an unreadable table reply ends in the error
    // branch instead.
    body = (
      <ScrollView contentContainerStyle={styles.centredScroll} refreshControl={refreshControl}>
        <Text testID="table-list-empty" style={styles.message}>
          暂无餐台数据
        </Text>
      </ScrollView>
    );
  }
  return (
    <View style={styles.page} testID="table-list-page" role="main">
      {body}
    </View>
  );
}

/**
 * What both layouts need. state is the snapshot of the current render, and controller is there for
 * the taps and for visibleTables().
 */
interface ColumnsProps {
  controller: TableListController;
  state: TableListState;
  theme: MD3Theme;
  onRefresh(): void;
}

/**
 * Divides the measured width among the fixed filter column, the sidebar and the grid. With 1000
 * available the sidebar takes 200 and the filter 92, which leaves 708 for the cards.
 */
function ThreeColumns({ controller, state, theme, onRefresh }: ColumnsProps) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  // Before the first layout event nothing is measured, so the window's width stands in and the
  // first frame already has usable card sizes.
  const available = width ?? window.width;
  const sidebarWidth = orderedSidebarWidth(available);
  // The floor of 0 prevents a negative grid width when the two side columns need more than there
  // is.
  const gridWidth = Math.max(0, available - AREA_COLUMN_WIDTH - sidebarWidth);
  // The shape follows the window's orientation, not the space left for the grid, so a landscape
  // window has four columns even beside a wide sidebar.
  const { columns, ratio } = tableGridShape(window.width, window.height);

  return (
    <View style={styles.columns} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <AreaFilterColumn controller={controller} state={state} theme={theme} />
      <TableGrid
        controller={controller}
        state={state}
        theme={theme}
        onRefresh={onRefresh}
        gridWidth={gridWidth}
        columns={columns}
        ratio={ratio}
      />
      <OrderedSidebar content={orderedSidebarContent(state)} width={sidebarWidth} theme={theme} />
    </View>
  );
}

/** Below 600 units: area tabs, two columns of cards, and the selected table's dishes at the bottom. */
function PhoneLayout({ controller, state, theme, onRefresh }: ColumnsProps) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  // The "hint" kind means that no table is selected. The panel is then left out altogether, so
  // this layout never shows the hint text. The portrait grid below is fixed too: a 500 by 400
  // window still gets two columns.
  const content = orderedSidebarContent(state);
  return (
    <View style={styles.page} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <AreaFilterStrip controller={controller} state={state} theme={theme} />
      <TableGrid
        controller={controller}
        state={state}
        theme={theme}
        onRefresh={onRefresh}
        gridWidth={width ?? window.width}
        columns={PORTRAIT_GRID.columns}
        ratio={PORTRAIT_GRID.ratio}
      />
      {content.kind === 'selected' ? (
        <OrderedDishesPanel
          content={content}
          theme={theme}
          maxHeight={window.height * 0.5}
          onClose={() => controller.clearSelection()}
        />
      ) : null}
    </View>
  );
}

/**
 * gridWidth is the full width given to the grid, outer gaps included; TableGrid subtracts the gaps
 * itself.
 */
interface GridProps extends ColumnsProps {
  gridWidth: number;
  columns: number;
  ratio: number;
}

/** The cards of the visible tables; a change of area filter scrolls back to the top. */
function TableGrid({ controller, state, theme, onRefresh, gridWidth, columns, ratio }: GridProps) {
  const list = useRef<FlatList<TableRow>>(null);
  // There is one more gap than there are columns. For 390 and two columns: (390 - 36) / 2 = 177
  // per card, and 2 × (177 + 12) + 12 of list padding fills the 390 again. The minimum of 40 keeps
  // cards visible when hardly any width is left. The list's key contains the column count because
  // FlatList does not allow numColumns to change on a mounted list.
  const cardWidth = Math.max(40, (gridWidth - CARD_GAP * (columns + 1)) / columns);
  const withArea = showsAreaLines(state.filterIndex, state.sections);
  // Captured by the inline renderItem, so a new selection reaches the list as a changed prop and
  // the cards redraw without extraData.
  const selectedId = state.sidebar.selectedTableId;
  const filterIndex = state.filterIndex;
  // Remembers the filter the list was last positioned for. It starts at the current filter, so
  // mounting does not scroll, and selecting a card leaves the position alone as well.
  const shownFilter = useRef(filterIndex);
  useEffect(() => {
    if (shownFilter.current === filterIndex) return;
    shownFilter.current = filterIndex;
    // Without animation, since the rows now belong to another filter and there is no path through
    // them to show. The optional call covers a list that is not attached.
    list.current?.scrollToOffset({ offset: 0, animated: false });
  }, [filterIndex]);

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
            // A failed fetch is handled inside the controller, so the promise is ignored. Quick
            // taps on two cards are fine: the second raises the request generation, and the first
            // reply no longer matches it and is discarded.
            void controller.selectTable(item);
          }}
        />
      )}
    />
  );
}

/**
 * The vertical form of the filter. It has a fixed width, so long area names wrap and are cut after
 * four lines.
 */
function AreaFilterColumn({ controller, state, theme }: Omit<ColumnsProps, 'onRefresh'>) {
  return (
    <ScrollView
      style={[styles.areaColumn, { backgroundColor: theme.colors.surfaceVariant }]}
      testID="area-filter"
    >
      <AreaFilterTabs
        controller={controller}
        state={state}
        theme={theme}
        tabStyle={styles.areaEntry}
        selectedEdge="borderLeftColor"
        textStyle={styles.areaText}
        numberOfLines={4}
      />
    </ScrollView>
  );
}

/** The area filter as a strip of tabs above the grid (phone layout); it scrolls sideways. */
function AreaFilterStrip({ controller, state, theme }: Omit<ColumnsProps, 'onRefresh'>) {
  return (
    <View style={[styles.stripBar, { backgroundColor: theme.colors.surfaceVariant }]}>
      <ScrollView horizontal testID="area-filter" contentContainerStyle={styles.stripContent}>
        <AreaFilterTabs
          controller={controller}
          state={state}
          theme={theme}
          listStyle={styles.stripTabs}
          tabStyle={styles.stripTab}
          selectedEdge="borderBottomColor"
        />
      </ScrollView>
    </View>
  );
}

/**
 * The parts in which the column and the strip differ; everything about which tab is selected stays
 * in AreaFilterTabs.
 */
interface AreaFilterTabsProps extends Omit<ColumnsProps, 'onRefresh'> {
  listStyle?: StyleProp<ViewStyle>;
  tabStyle: StyleProp<ViewStyle>;
  /** The border of a tab that shows the selection in the primary colour. */
  selectedEdge: 'borderLeftColor' | 'borderBottomColor';
  textStyle?: StyleProp<TextStyle>;
  numberOfLines?: number;
}

/** The tabs of the area filter, "全部" first, then one per area; the column and the strip share them. */
function AreaFilterTabs(props: AreaFilterTabsProps) {
  const { controller, state, theme, listStyle, tabStyle, selectedEdge, textStyle, numberOfLines } = props;
  // A tab's position doubles as the controller's filterIndex: "全部" is 0 and the k-th section is k.
  // With areas A and B, tapping B sends 2, which visibleTables resolves to sections[1]. Inserting
  // or reordering titles here alone would make the tabs show the wrong tables. Names are not used
  // as identity, because two sections may carry the same one.
  const titles = ['全部', ...state.sections.map((s) => s.areaName)];
  return (
    <View role="tablist" accessibilityLabel="区域筛选" style={listStyle}>
      {titles.map((title, index) => {
        // The edge border keeps its width on unselected tabs and only turns transparent, so a
        // tab's text does not shift when the selection moves.
        const selected = index === state.filterIndex;
        return (
          <Pressable
            // biome-ignore lint/suspicious/noArrayIndexKey: entries are positions of the filter
            key={index}
            testID={`area-filter-${index}`}
            role="tab"
            aria-selected={selected}
            accessibilityLabel={`区域筛选：${title}`}
            onPress={() => controller.selectFilter(index)}
            style={[
              tabStyle,
              selected && { backgroundColor: theme.colors.primaryContainer },
              { [selectedEdge]: selected ? theme.colors.primary : 'transparent' },
            ]}
          >
            <Text
              variant="bodyMedium"
              numberOfLines={numberOfLines}
              style={[textStyle, selected && styles.bold]}
            >
              {title}
            </Text>
          </Pressable>
        );
      })}
    </View>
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

/**
 * One card with two separate targets. The info button lies over the card's corner as a sibling of
 * the pressable body, not inside it, so opening the detail screen does not also select the table
 * and no button is nested in another.
 */
function TableCard({ row, withArea, selected, width, minHeight, theme, onSelect }: TableCardProps) {
  // Computed once and used twice: drawn as text, and joined with the table number into the label a
  // screen reader speaks.
  const lines = tableCardLines(row, withArea);
  // Selection takes precedence over the status colour, so a selected card shows its status only in
  // its text. A status that is null or not one of the known codes falls back to the outline
  // colour.
  const borderColor = selected
    ? theme.colors.primary
    : (tableStatusBorderColor(row.status) ?? theme.colors.outline);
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

interface SidebarProps {
  content: OrderedSidebarContent;
  width: number;
  theme: MD3Theme;
}

/**
 * Narrowed to the "selected" variant, so the components below can read label and body without
 * testing for the hint again.
 */
type SelectedContent = Extract<OrderedSidebarContent, { kind: 'selected' }>;

/** The selected table's label and, below it, the spinner, the status text or its dishes. */
function SelectedTableDishes({ content, theme }: { content: SelectedContent; theme: MD3Theme }) {
  let detail: React.JSX.Element;
  const body = content.body;
  // The final else relies on "lines" being the only kind left. A further kind without lines and
  // total would fail type checking there, which points to the place that needs a new branch.
  if (body.kind === 'loading') {
    detail = (
      <ActivityIndicator
        testID="ordered-sidebar-loading"
        accessibilityLabel="加载中"
        style={styles.sidebarSpinner}
      />
    );
  } else if (body.kind === 'text') {
    detail = (
      <Text variant="bodySmall" testID="ordered-sidebar-text">
        {body.text}
      </Text>
    );
  } else {
    detail = (
      <DishLinesTable
        lines={body.lines}
        total={body.total}
        theme={theme}
        totalTestID="ordered-sidebar-total"
      />
    );
  }
  return (
    <>
      <Text
        variant="titleSmall"
        numberOfLines={2}
        testID="ordered-sidebar-table"
        style={[styles.sidebarTable, { color: theme.colors.primary }]}
      >
        {content.label}
      </Text>
      {detail}
    </>
  );
}

/** The ordered-dishes sidebar: title, then the hint or the selected table with its dishes. */
export function buildOrderedSidebar({ content, width, theme }: SidebarProps): React.JSX.Element {
  // Placed inside a view that stays mounted while its content changes, so that a live region can
  // announce the new text or dishes politely.
  const below =
    content.kind === 'hint' ? (
      <Text variant="bodySmall" testID="ordered-sidebar-hint">
        {content.text}
      </Text>
    ) : (
      <SelectedTableDishes content={content} theme={theme} />
    );
  return (
    <View
      testID="ordered-sidebar"
      style={[
        styles.sidebar,
        {
          width,
          backgroundColor: theme.colors.elevation.level1,
          borderLeftColor: theme.colors.outlineVariant,
        },
      ]}
    >
      <Text variant="titleSmall" accessibilityRole="header" style={[styles.bold, styles.sidebarTitle]}>
        {ORDERED_DISHES_TITLE}
      </Text>
      <ScrollView style={styles.sidebarScroll} focusable>
        <View accessibilityLiveRegion="polite">{below}</View>
      </ScrollView>
    </View>
  );
}

/**
 * JSX treats a lower-case tag as a built-in element, so the exported function needs this
 * capitalised alias to be used as a component. It calls no hooks, which also lets it be called as
 * a plain function.
 */
const OrderedSidebar = buildOrderedSidebar;

/**
 * Declared after the functions that use it. That works because they read it while rendering, when
 * the module has been fully evaluated.
 */
const ORDERED_DISHES_TITLE = '本餐台已点菜品';

interface PanelProps {
  content: SelectedContent;
  theme: MD3Theme;
  maxHeight: number;
  onClose(): void;
}

/** The phone layout's bottom panel: the sidebar's content for the selected table, with "关闭". */
function OrderedDishesPanel({ content, theme, maxHeight, onClose }: PanelProps) {
  return (
    <View
      testID="table-dishes-panel"
      role="region"
      aria-label={ORDERED_DISHES_TITLE}
      style={[
        styles.panel,
        {
          maxHeight,
          backgroundColor: theme.colors.elevation.level1,
          borderTopColor: theme.colors.outlineVariant,
        },
      ]}
    >
      <View style={styles.panelHeader}>
        <Text variant="titleSmall" accessibilityRole="header" style={[styles.bold, styles.panelTitle]}>
          {ORDERED_DISHES_TITLE}
        </Text>
        <IconButton
          icon="close"
          size={20}
          testID="table-dishes-panel-close"
          accessibilityLabel="关闭"
          onPress={onClose}
          style={[touchTarget.iconButton, styles.panelClose]}
        />
      </View>
      <ScrollView style={styles.panelScroll} contentContainerStyle={styles.panelContent} focusable>
        <View accessibilityLiveRegion="polite">
          <SelectedTableDishes content={content} theme={theme} />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Some values depend on each other. infoRoom is 44 - 8 = 36 wide because the card body's padding
 * already gives 8 of the button's width. panelScroll has flexGrow 0 so that a short dish list does
 * not stretch the panel.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  centredScroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center' },
  retry: { marginTop: 16 },
  columns: { flex: 1, flexDirection: 'row' },
  areaColumn: { width: AREA_COLUMN_WIDTH, flexGrow: 0 },
  areaEntry: { paddingVertical: 14, paddingHorizontal: 6, borderLeftWidth: 3 },
  areaText: { textAlign: 'center' },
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
  stripBar: { flexGrow: 0 },
  stripContent: { paddingHorizontal: 4 },
  stripTabs: { flexDirection: 'row' },
  stripTab: {
    minHeight: MIN_TOUCH_SIZE,
    minWidth: 56,
    paddingHorizontal: 14,
    justifyContent: 'center',
    alignItems: 'center',
    borderBottomWidth: 3,
  },
  sidebar: { borderLeftWidth: StyleSheet.hairlineWidth, padding: 8 },
  sidebarTitle: { marginBottom: 8 },
  sidebarTable: { marginBottom: 6 },
  sidebarSpinner: { marginTop: 12 },
  sidebarScroll: { flex: 1 },
  panel: { borderTopWidth: StyleSheet.hairlineWidth, paddingBottom: 8 },
  panelHeader: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12 },
  panelTitle: { flex: 1 },
  panelClose: { margin: 0 },
  panelScroll: { flexGrow: 0 },
  panelContent: { paddingHorizontal: 12 },
});
