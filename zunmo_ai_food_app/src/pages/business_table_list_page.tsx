import { useEffect, useState, useSyncExternalStore } from 'react';
import { RefreshControl, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import { RetryButton } from '../ui/retry_button';
import { useScreenContext } from '../ui/screen_context';
import { useReadAgainOnReturn } from '../ui/use_screen_focus';
import { AreaFilterColumn, AreaFilterStrip } from './business_table_list/area_filter';
import { OrderedDishesPanel, OrderedSidebar } from './business_table_list/ordered_dishes';
import { TableGrid } from './business_table_list/table_grid';
import type { TableListDependencies } from './business_table_list/table_list_controller';
import { orderedSidebarContent, TableListController } from './business_table_list/table_list_controller';
import {
  AREA_COLUMN_WIDTH,
  orderedSidebarWidth,
  PORTRAIT_GRID,
  type TableListPartProps,
  tableGridShape,
  usesPhoneLayout,
} from './business_table_list/table_list_layout';

// The business view of all tables of the store. From 600 units of window width: an area filter on
// the left, the table cards in the middle and the selected table's pending dishes on the right.
// Narrower (a phone held upright): the area filter as a strip of tabs above two columns of cards,
// and the selected table's pending dishes in a panel at the bottom that the manager can close.
// TableListController holds the logic; this screen chooses the layout and the parts draw its state
// (business_table_list/).

export * from './business_table_list/dish_lines_table';
export { tableCardLines } from './business_table_list/table_grid';
export * from './business_table_list/table_list_controller';
export * from './business_table_list/table_list_layout';
export * from './business_table_list/table_rows';

export interface BusinessTableListPageProps {
  /** Replaces the backend session and the pending-dish reader (tests). */
  dependencies?: TableListDependencies;
}

export function BusinessTableListPage({ dependencies }: BusinessTableListPageProps): React.JSX.Element {
  const screen = useScreenContext();
  const theme = useTheme();
  const window = useWindowDimensions();
  const [controller] = useState(() => new TableListController(screen, dependencies));
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  useEffect(() => {
    void controller.load();
  }, [controller]);
  // Back on top, back in front or back online: the store as it is now.
  useReadAgainOnReturn(() => void controller.load());

  const refresh = () => {
    void controller.load();
  };
  const refreshControl = <RefreshControl refreshing={false} onRefresh={refresh} />;

  let body: React.JSX.Element;
  if (state.loading) {
    body = (
      <ScrollView contentContainerStyle={styles.centredScroll} refreshControl={refreshControl}>
        <ActivityIndicator testID="table-list-loading" accessibilityLabel="加载中" />
      </ScrollView>
    );
  } else if (state.errorText !== '') {
    body = (
      <ScrollView contentContainerStyle={styles.centredScroll} refreshControl={refreshControl}>
        <Text testID="table-list-error" style={[styles.message, { color: theme.colors.error }]}>
          {state.errorText}
        </Text>
        <RetryButton testID="table-list-retry" onPress={refresh} style={styles.retry} />
      </ScrollView>
    );
  } else if (state.tables.length > 0) {
    body = usesPhoneLayout(window.width) ? (
      <PhoneLayout controller={controller} state={state} theme={theme} onRefresh={refresh} />
    ) : (
      <ThreeColumns controller={controller} state={state} theme={theme} onRefresh={refresh} />
    );
  } else {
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

interface LayoutProps extends TableListPartProps {
  onRefresh(): void;
}

function ThreeColumns({ controller, state, theme, onRefresh }: LayoutProps) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
  const available = width ?? window.width;
  const sidebarWidth = orderedSidebarWidth(available);
  const gridWidth = Math.max(0, available - AREA_COLUMN_WIDTH - sidebarWidth);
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
function PhoneLayout({ controller, state, theme, onRefresh }: LayoutProps) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState<number | null>(null);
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  centredScroll: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center' },
  retry: { marginTop: 16 },
  columns: { flex: 1, flexDirection: 'row' },
});
