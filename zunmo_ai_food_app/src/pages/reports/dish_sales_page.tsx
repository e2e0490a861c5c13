/*
 * Ranks the day's sold dishes in a horizontal chart and lists the dishes that did not sell. The
 * report is loaded through useReport, while the chosen ranking is local state, so switching it
 * re-sorts the report already in memory without a new read. The chart's bars and its spoken
 * summary both come from rankDishes with the same arguments and therefore agree.
 */
import { useState } from 'react';
import { StyleSheet } from 'react-native';
import { SegmentedButtons, Text } from 'react-native-paper';
import { type DishSalesReport, loadDishSales, type ReportDeps } from '../../reports/day_reports';
import { type DishRanking, formatUnits, formatYuan, rankDishes } from '../../reports/report_rules';
import { useSession } from '../../session_context';
import { ReportChart } from './report_chart';
import { sharedReportDeps } from './report_controller';
import { DayLine, ReportPage, ReportTable, SectionTitle, useReport } from './report_parts';

// 菜品销量: the day's dishes ranked by units or by revenue (top 10) as horizontal bars, and the
// slow movers: dishes on sale that sold nothing that day.

export interface DishSalesPageProps {
  /** Replaces the backend reads (tests). */
  deps?: ReportDeps;
}

/**
 * The segments appear in this order. The values are typed as DishRanking, which is what makes the
 * cast in onValueChange hold.
 */
const RANKINGS: ReadonlyArray<{ value: DishRanking; label: string }> = [
  { value: 'units', label: '按销量' },
  { value: 'revenue', label: '按销售额' },
];

/** What a screen reader says for the ranking chart. */
export function rankingSummary(report: DishSalesReport, by: DishRanking): string {
  // The count in the sentence is the length of the ranked list, so it names the real number of
  // bars when fewer dishes sold than the ranking can hold.
  const top = rankDishes(report.sales, by);
  const what = by === 'units' ? '销量' : '销售额';
  // Returns before `top[0]` is read, since an empty ranking has no first dish. ReportChart shows
  // this same sentence in place of a chart.
  if (top.length === 0) return `菜品${what}排行：当日暂无售出菜品`;
  const first = top[0];
  const value = by === 'units' ? `${formatUnits(first.units)}份` : formatYuan(first.revenueCents);
  return `菜品${what}前${top.length}名条形图，第一名 ${first.name} ${value}`;
}

export function DishSalesPage({ deps }: DishSalesPageProps) {
  const { user } = useSession();
  // The first render's function is kept for every later read, and with it that render's `deps` and
  // `user`.
  const [state, reload] = useReport(() => loadDishSales(deps ?? sharedReportDeps(user)));
  // Kept outside the report, so a pull to refresh leaves the chosen ranking as it is.
  const [by, setBy] = useState<DishRanking>('units');
  return (
    <ReportPage testID="report-dish-sales-page" state={state} reload={reload}>
      {(report) => {
        // Drives both the length and the label of each bar. By revenue, a dish with 12800 cents
        // gets a bar of 128 and the formatted amount as its text; by units, the bar is the unit
        // count itself.
        const top = rankDishes(report.sales, by);
        // Bars carry only their place, starting at 1, because names would not fit beneath them;
        // the table under the chart pairs place and name. In the slow-mover rows `||` rather than
        // `??` also turns an empty category name into a dash.
        return (
          <>
            <DayLine day={report.day} />
            <SegmentedButtons
              style={styles.switch}
              value={by}
              onValueChange={(value) => setBy(value as DishRanking)}
              buttons={RANKINGS.map((r) => ({
                value: r.value,
                label: r.label,
                testID: `ranking-${r.value}`,
                accessibilityLabel: r.label,
                labelStyle: styles.switchLabel,
              }))}
            />
            <SectionTitle title={by === 'units' ? '热销榜（销量）' : '热销榜（销售额）'} />
            <ReportChart
              testID="dish-sales-chart"
              horizontal
              summary={rankingSummary(report, by)}
              columns={['菜品', by === 'units' ? '销量（份）' : '销售额']}
              bars={top.map((s, i) => ({
                label: String(i + 1),
                rowLabel: `${i + 1}. ${s.name}`,
                value: by === 'units' ? s.units : s.revenueCents / 100,
                valueText: by === 'units' ? formatUnits(s.units) : formatYuan(s.revenueCents),
              }))}
            />
            <SectionTitle title={`滞销菜品（当日未售出，${report.slowMovers.length}道）`} />
            {report.slowMovers.length === 0 ? (
              <Text testID="slow-movers-empty">{'在售菜品当日均有售出'}</Text>
            ) : (
              <ReportTable
                testID="slow-movers"
                columns={['菜品', '分类']}
                rows={report.slowMovers.map((d) => [d.name, d.categoryName || '—'])}
              />
            )}
          </>
        );
      }}
    </ReportPage>
  );
}

/**
 * The style for the ranking switch; its label height decides how tall the pressable segments are.
 */
const styles = StyleSheet.create({
  switch: { marginTop: 12 },
  // The pressable part of a segment is its label's height plus padding: 48 with this line height.
  switchLabel: { lineHeight: 30 },
});
