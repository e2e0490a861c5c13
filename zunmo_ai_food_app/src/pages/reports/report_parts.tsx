import { type ReactNode, useRef, useState, useSyncExternalStore } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';
import { RetryButton } from '../../ui/retry_button';
import { useScreenContext } from '../../ui/screen_context';
import { useScreenFocus } from '../../ui/use_screen_focus';
import { ReportController, type ReportState } from './report_controller';

// The pieces the three report screens share: the controller read on opening and on every return to
// the screen, the page with pull to refresh and its loading and failure states, the large figures
// and the tables.

/** A report screen's controller, read whenever the screen comes (back) on top. */
export function useReport<R>(read: () => Promise<R>): [ReportState<R>, () => void] {
  const screen = useScreenContext();
  const [controller] = useState(() => new ReportController(screen, read));
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const focused = useRef(false);
  useScreenFocus((now) => {
    if (now && !focused.current) void controller.load();
    focused.current = now;
  });
  return [state, () => void controller.load()];
}

export interface ReportPageProps<R> {
  testID: string;
  state: ReportState<R>;
  reload(): void;
  children(report: R): ReactNode;
}

export function ReportPage<R>({ testID, state, reload, children }: ReportPageProps<R>) {
  const theme = useTheme();
  let body: ReactNode;
  if (state.report === null && state.loading) {
    body = <ActivityIndicator testID={`${testID}-loading`} accessibilityLabel="加载中" style={styles.top} />;
  } else if (state.errorText !== '' || state.report === null) {
    body = (
      <View style={styles.centred}>
        <Text testID={`${testID}-error`} style={[styles.message, { color: theme.colors.error }]}>
          {state.errorText}
        </Text>
        <RetryButton testID={`${testID}-retry`} onPress={reload} style={styles.retry} />
      </View>
    );
  } else {
    body = children(state.report);
  }
  return (
    <View style={styles.page} testID={testID} role="main">
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={state.refreshing} onRefresh={reload} />}
      >
        {body}
      </ScrollView>
    </View>
  );
}

/** The store's day the figures are of, and how they were computed. */
export function DayLine({ day }: { day: string }) {
  const theme = useTheme();
  return (
    <Text testID="report-day" variant="bodySmall" style={{ color: theme.colors.onSurfaceVariant }}>
      {`营业日 ${day} · 由当日订单在本机计算`}
    </Text>
  );
}

export interface Figure {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  /** A smaller line beneath the value. */
  readonly note?: string;
}

/** Large figures, two to a row at 360 dp. */
export function FigureGrid({ figures }: { figures: readonly Figure[] }) {
  const theme = useTheme();
  return (
    <View style={styles.grid}>
      {figures.map((f) => (
        <View
          key={f.key}
          testID={`figure-${f.key}`}
          accessible
          accessibilityLabel={`${f.label} ${f.value}${f.note ? `，${f.note}` : ''}`}
          style={[styles.figure, { backgroundColor: theme.colors.surfaceVariant }]}
        >
          <Text variant="labelLarge">{f.label}</Text>
          <Text testID={`figure-${f.key}-value`} variant="headlineSmall" style={styles.figureValue}>
            {f.value}
          </Text>
          {f.note ? (
            <Text testID={`figure-${f.key}-note`} variant="bodySmall">
              {f.note}
            </Text>
          ) : null}
        </View>
      ))}
    </View>
  );
}

export interface ReportTableProps {
  testID: string;
  columns: readonly string[];
  rows: readonly (readonly string[])[];
}

/** A table of texts: a header row, then one row per entry; the first column is the row's name. */
export function ReportTable({ testID, columns, rows }: ReportTableProps) {
  const theme = useTheme();
  const border = { borderColor: theme.colors.outlineVariant };
  return (
    <View testID={testID} role="table" style={[styles.table, border]}>
      <View role="row" style={[styles.row, styles.head, border]}>
        {columns.map((c, i) => (
          <Text key={c} role="columnheader" style={[styles.cell, i > 0 && styles.number, styles.bold]}>
            {c}
          </Text>
        ))}
      </View>
      {rows.map((row, r) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows have no identity beyond their place
        <View key={r} testID={`${testID}-row-${r}`} role="row" style={[styles.row, border]}>
          {row.map((cell, i) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: cells are placed by column
            <Text key={i} role="cell" style={[styles.cell, i > 0 && styles.number]}>
              {cell}
            </Text>
          ))}
        </View>
      ))}
    </View>
  );
}

export function SectionTitle({ title }: { title: string }) {
  return (
    <Text variant="titleMedium" role="heading" style={styles.section}>
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  content: { padding: 16, paddingBottom: 32 },
  top: { marginTop: 48 },
  centred: { alignItems: 'center', paddingTop: 48 },
  message: { textAlign: 'center' },
  retry: { marginTop: 16 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  figure: { flexBasis: '47%', flexGrow: 1, borderRadius: 12, padding: 12 },
  figureValue: { fontWeight: '700', marginTop: 4 },
  table: { borderWidth: 1, borderRadius: 8, marginTop: 8 },
  row: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 8 },
  head: { borderTopWidth: 0 },
  cell: { flex: 1, paddingVertical: 8, fontSize: 14 },
  number: { textAlign: 'right' },
  bold: { fontWeight: '700' },
  section: { marginTop: 20, fontWeight: '700' },
});
