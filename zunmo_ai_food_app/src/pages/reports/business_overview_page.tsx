/*
 * Shows one day's takings as large figures and as an hourly bar chart with a spoken summary.
 * useReport runs the load and holds its state, ReportPage chooses between spinner, failure and
 * content, and the two plain functions here turn the loaded report into display texts. Amounts
 * stay in cents until they are formatted or drawn.
 */
import { loadOverview, type OverviewReport, type ReportDeps } from '../../reports/day_reports';
import { formatYuan, hourLabel } from '../../reports/report_rules';
import { useSession } from '../../session_context';
import { ReportChart } from './report_chart';
import { sharedReportDeps } from './report_controller';
import { DayLine, FigureGrid, ReportPage, SectionTitle, useReport } from './report_parts';

// 营业概览: the store's day in large figures (revenue of paid and open orders, orders, diners and
// the averages) and its revenue and orders by hour.

export interface BusinessOverviewPageProps {
  /** Replaces the backend reads (tests). */
  deps?: ReportDeps;
}

/**
 * FigureGrid uses each key as React key and in its test IDs, so keys must stay unique. Only the
 * revenue figure carries a note, which splits it into its paid and open parts.
 */
export function overviewFigures(report: OverviewReport) {
  const f = report.figures;
  return [
    {
      key: 'revenue',
      label: '营业额',
      value: formatYuan(f.revenueCents),
      note: `已支付 ${formatYuan(f.paidCents)} · 未结 ${formatYuan(f.openCents)}`,
    },
    { key: 'orders', label: '订单数', value: String(f.orderCount) },
    { key: 'diners', label: '客流', value: `${f.diners}人` },
    { key: 'per-order', label: '单均', value: formatYuan(f.perOrderCents) },
    { key: 'per-diner', label: '人均', value: formatYuan(f.perDinerCents) },
  ];
}

/** What a screen reader says for the hourly chart. */
export function hourlySummary(report: OverviewReport): string {
  // Must come first: `reduce` without a start value throws on an empty array, and `hours[0]` would
  // be undefined.
  if (report.hours.length === 0) return '按小时营业额：当日暂无订单';
  // The strict comparison keeps the earlier entry on a tie: with 9000 cents at both 12 and 18,
  // hour 12 is named.
  const best = report.hours.reduce((a, b) => (b.revenueCents > a.revenueCents ? b : a));
  // Each entry stands for a whole hour, so the range ends one past the last: entries 10 to 21 are
  // read as 10 to 22. This relies on the hours being in ascending order.
  return `按小时营业额柱状图，${hourLabel(report.hours[0].hour)}至${hourLabel(
    report.hours[report.hours.length - 1].hour + 1,
  )}，最高 ${hourLabel(best.hour)} 时段 ${formatYuan(best.revenueCents)}，${best.orderCount}单`;
}

export function BusinessOverviewPage({ deps }: BusinessOverviewPageProps) {
  const { user } = useSession();
  // useReport keeps the function from the first render, so later reads still use the `deps` and
  // `user` of that render.
  const [state, reload] = useReport(() => loadOverview(deps ?? sharedReportDeps(user)));
  return (
    <ReportPage testID="report-overview-page" state={state} reload={reload}>
      {(report) => (
        <>
          <DayLine day={report.day} />
          <FigureGrid figures={overviewFigures(report)} />
          <SectionTitle title={'按小时'} />
          <ReportChart
            testID="overview-chart"
            summary={hourlySummary(report)}
            columns={['时段', '营业额 / 订单数']}
            bars={report.hours.map((h) => ({
              label: String(h.hour),
              rowLabel: `${hourLabel(h.hour)}–${hourLabel(h.hour + 1)}`,
              value: h.revenueCents / 100,
              valueText: `${formatYuan(h.revenueCents)} / ${h.orderCount}单`,
            }))}
          />
        </>
      )}
    </ReportPage>
  );
}
