import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { BarChart } from 'react-native-gifted-charts';
import { Text, useTheme } from 'react-native-paper';
import { ReportTable } from './report_parts';

// A bar chart of the reports (react-native-gifted-charts on react-native-svg), drawn as a picture
// with a text summary for screen readers, and its numbers in a table beneath.

export interface ChartBar {
  /** Under the bar: short. */
  readonly label: string;
  /** In the table; the bar's label when not given. */
  readonly rowLabel?: string;
  readonly value: number;
  /** The bar's value as the table shows it. */
  readonly valueText: string;
}

export interface ReportChartProps {
  testID: string;
  /** What a screen reader says for the picture: what it shows and its largest bar. */
  summary: string;
  bars: readonly ChartBar[];
  /** Column headers of the table beneath: the bars' label and their value. */
  columns: readonly [string, string];
  horizontal?: boolean;
}

const CHART_HEIGHT = 180;
const Y_AXIS_WIDTH = 44;
const ROW_SLOT = 26;

export function ReportChart({ testID, summary, bars, columns, horizontal = false }: ReportChartProps) {
  const theme = useTheme();
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.round(e.nativeEvent.layout.width));
  const maxValue = Math.max(1, ...bars.map((b) => b.value));
  const plotWidth = Math.max(0, width - Y_AXIS_WIDTH - 24);
  // Upright bars share the width; lying bars (the library turns its chart a quarter) take a row each.
  const slot = horizontal
    ? ROW_SLOT
    : bars.length > 0
      ? Math.max(22, Math.floor(plotWidth / bars.length))
      : 22;
  const barWidth = horizontal ? ROW_SLOT - 10 : Math.max(10, Math.floor(slot * 0.6));
  const rowsHeight = bars.length * ROW_SLOT + 16;
  if (bars.length === 0) {
    // Nothing to draw: the summary says so.
    return (
      <Text testID={`${testID}-empty`} style={styles.block}>
        {summary}
      </Text>
    );
  }
  return (
    <View style={styles.block}>
      <View
        testID={testID}
        onLayout={onLayout}
        accessible
        role="img"
        aria-label={summary}
        accessibilityLabel={summary}
        style={[styles.chart, horizontal && { minHeight: rowsHeight + 48 }]}
      >
        {width > 0 ? (
          <BarChart
            data={bars.map((b) => ({
              value: b.value,
              label: b.label,
              frontColor: theme.colors.primary,
            }))}
            horizontal={horizontal}
            // Turned a quarter, the library's width is the bars' length and its height their column.
            width={plotWidth}
            height={horizontal ? rowsHeight : CHART_HEIGHT}
            barWidth={barWidth}
            spacing={slot - barWidth}
            initialSpacing={8}
            maxValue={maxValue * 1.1}
            noOfSections={4}
            yAxisLabelWidth={Y_AXIS_WIDTH}
            yAxisTextStyle={styles.axisText}
            xAxisLabelTextStyle={styles.axisText}
            formatYLabel={(label) => String(Math.round(Number(label)))}
            isAnimated={false}
          />
        ) : null}
      </View>
      {/* The same words as the picture's label: shown, but said once. */}
      <Text
        variant="bodySmall"
        aria-hidden
        importantForAccessibility="no-hide-descendants"
        style={[styles.summary, { color: theme.colors.onSurfaceVariant }]}
      >
        {summary}
      </Text>
      <ReportTable
        testID={`${testID}-table`}
        columns={columns}
        rows={bars.map((b) => [b.rowLabel ?? b.label, b.valueText])}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginTop: 16 },
  chart: { minHeight: CHART_HEIGHT + 40, overflow: 'hidden' },
  axisText: { fontSize: 11, color: '#444444' },
  summary: { marginTop: 4 },
});
