/*
 * Shows one table as titled sections of label and value rows, followed by the dishes ordered at it
 * when there are some. The route supplies the table id to a controller created once; its load
 * reads the table first and then the dishes, and publishes both in a single update, so the screen
 * never pairs a new table with old dishes. Mounting, returning to the screen, pulling down and the
 * retry button all start that load. Rows and the total are worked out from the state at each
 * redraw and not stored.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import type { RootStackParamList } from '../navigation/app_navigation';
import { RetryButton } from '../ui/retry_button';
import { useScreenContext } from '../ui/screen_context';
import { useReadAgainOnReturn } from '../ui/use_screen_focus';
import type { TableDetailDependencies } from './business_table_detail/table_detail_controller';
import { TableDetailController, tableDetailSections } from './business_table_detail/table_detail_controller';
import { DishLinesTable } from './business_table_list/dish_lines_table';
import { orderedLinesTotal } from './business_table_pending_items';

// Everything the backend knows about one table, and the dishes of its open order. The logic is in
// TableDetailController; this screen draws its state.

export * from './business_table_detail/table_detail_controller';

export type BusinessTableDetailPageProps = NativeStackScreenProps<
  RootStackParamList,
  'BusinessTableDetail'
> & {
  /** Replaces the backend session and the pending-dish reader (tests). */
  dependencies?: TableDetailDependencies;
};

export function BusinessTableDetailPage({
  route,
  dependencies,
}: BusinessTableDetailPageProps): React.JSX.Element {
  const screen = useScreenContext();
  const theme = useTheme();
  // The table id and the dependencies are fixed by the first render. Showing another table takes a
  // newly mounted screen, since changed params alone do not reach the controller.
  const [controller] = useState(() => new TableDetailController(route.params.tableId, screen, dependencies));
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  // The controller never changes, so this does not run again on redraws. Load reports a failed
  // request through errorText, which is why its promise can be dropped.
  useEffect(() => {
    void controller.load();
  }, [controller]);
  // Back on top, back in front or back online: the store as it is now.
  useReadAgainOnReturn(() => void controller.load());
  const reload = () => {
    void controller.load();
  };

  // Stays null when the state has no loading flag, error or table, and the page is then blank.
  let body: React.JSX.Element | null = null;
  // Must come first: a reload clears the error but keeps the previous table in the state until the
  // answer arrives, so testing the table earlier would hide the spinner.
  if (state.loading) {
    body = (
      <View style={styles.centred}>
        <ActivityIndicator testID="table-detail-loading" accessibilityLabel="加载中" />
      </View>
    );
  } else if (state.errorText !== '') {
    // A failed load also drops the table and its dishes, so nothing old remains behind the
    // message. This branch has no pull-to-refresh, which leaves the button as its manual way to
    // reload.
    body = (
      <View style={styles.centred}>
        <Text testID="table-detail-error" style={[styles.message, { color: theme.colors.error }]}>
          {state.errorText}
        </Text>
        <RetryButton testID="table-detail-retry" onPress={reload} style={styles.retry} />
      </View>
    );
  } else if (state.table !== null) {
    const muted = { color: theme.colors.onSurfaceVariant };
    // Section titles and row labels serve as keys and as parts of test ids, so a label must stay
    // unique across all sections. The diners row comes and goes with its value: a count of 4 adds
    // "4 人" and makes 14 rows, no count leaves 13. The dish section is left out entirely when
    // there are no lines, and its total is summed from the same lines the table draws.
    body = (
      <ScrollView
        testID="table-detail-list"
        // Keyboard users reach the rows' scrolling too (the rows themselves take no focus).
        focusable
        contentContainerStyle={styles.list}
        refreshControl={<RefreshControl refreshing={false} onRefresh={reload} />}
      >
        {tableDetailSections(state.table).map((section) => (
          <View key={section.title} style={styles.section}>
            <Text variant="titleSmall" style={[styles.sectionTitle, { color: theme.colors.primary }]}>
              {section.title}
            </Text>
            {section.rows.map((row) => (
              <View key={row.label} style={styles.row} testID={`table-detail-row-${row.label}`}>
                <Text variant="bodyMedium" style={[styles.rowLabel, muted]}>
                  {row.label}
                </Text>
                <Text variant="bodyMedium" style={styles.rowValue} testID={`table-detail-value-${row.label}`}>
                  {row.value}
                </Text>
              </View>
            ))}
          </View>
        ))}
        {state.lines.length > 0 ? (
          <View style={styles.section} testID="table-detail-dishes">
            <Text variant="titleSmall" style={[styles.sectionTitle, { color: theme.colors.primary }]}>
              当前已点菜品
            </Text>
            <DishLinesTable
              lines={state.lines}
              total={orderedLinesTotal(state.lines)}
              theme={theme}
              totalTestID="table-detail-total"
            />
          </View>
        ) : null}
      </ScrollView>
    );
  }
  // The outer view stays in place while the body changes, so the page's test id and main role
  // exist in every state.
  return (
    <View style={styles.page} testID="table-detail-page" role="main">
      {body}
    </View>
  );
}

/**
 * The fixed label width lines the values up in one column; flex on the value gives it the
 * remaining width, so long text wraps there and does not push past the edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { textAlign: 'center' },
  retry: { marginTop: 16 },
  list: { padding: 16, paddingBottom: 32 },
  section: { marginBottom: 16 },
  sectionTitle: { fontWeight: '700', marginBottom: 6 },
  row: { flexDirection: 'row', paddingVertical: 4 },
  rowLabel: { width: 100 },
  rowValue: { flex: 1, fontWeight: '500' },
});
