import type { OrderLinesStore } from './order_lines_store';
import {
  answerIsOfDay,
  type BusinessFigures,
  businessFigures,
  countsForBusiness,
  type DishSale,
  dateBefore,
  deviceDate,
  dishSales,
  type HourBucket,
  hourlyBuckets,
  type MenuDish,
  ordersOfDay,
  parseReportLine,
  parseReportOrder,
  type ReportLine,
  type ReportOrder,
  type Shift,
  type ShiftFigures,
  shiftFigures,
  slowMovers,
  storeDayOf,
} from './report_rules';
import type { ReportSource } from './report_source';

// The three reports, read from a ReportSource and computed by the rules: what each screen shows.

export interface ReportDeps {
  readonly source: ReportSource;
  readonly lines: OrderLinesStore;
  /** The device's date, for a day without orders. */
  readonly today?: () => string;
}

/** The store's today and its orders, from the same answer the order list reads. */
async function todaysOrders(deps: ReportDeps): Promise<{ day: string; orders: ReportOrder[] }> {
  const all = (await deps.source.todaysOrders()).map(parseReportOrder);
  const day = storeDayOf(all, (deps.today ?? deviceDate)());
  return { day, orders: ordersOfDay(all, day) };
}

export interface OverviewReport {
  readonly day: string;
  readonly figures: BusinessFigures;
  readonly hours: readonly HourBucket[];
}

export async function loadOverview(deps: ReportDeps): Promise<OverviewReport> {
  const { day, orders } = await todaysOrders(deps);
  return { day, figures: businessFigures(orders), hours: hourlyBuckets(orders) };
}

export interface DishSalesReport {
  readonly day: string;
  readonly sales: readonly DishSale[];
  readonly slowMovers: readonly MenuDish[];
}

export async function loadDishSales(deps: ReportDeps): Promise<DishSalesReport> {
  const [{ day, orders }, menu] = await Promise.all([todaysOrders(deps), deps.source.menu()]);
  const byOrder = await deps.lines.linesOf(orders.filter(countsForBusiness));
  const lines: ReportLine[] = [];
  for (const orderLines of byOrder.values()) {
    for (const json of orderLines) {
      const line = parseReportLine(json);
      if (line) lines.push(line);
    }
  }
  const sales = dishSales(lines, menu);
  return { day, sales, slowMovers: slowMovers(sales, menu) };
}

export interface DayFigures {
  readonly day: string;
  readonly figures: BusinessFigures;
}

export interface ShiftReport {
  readonly day: string;
  readonly shifts: readonly ShiftFigures[];
  /** Today and the six days before it, newest first; null when the backend does not answer for other days. */
  readonly week: readonly DayFigures[] | null;
}

export const WEEK_DAYS = 7;

export async function loadShiftReport(deps: ReportDeps, shifts: readonly Shift[]): Promise<ShiftReport> {
  const { day, orders } = await todaysOrders(deps);
  const earlier = Array.from({ length: WEEK_DAYS - 1 }, (_, i) => dateBefore(day, i + 1));
  const answers = await Promise.all(earlier.map((date) => deps.source.ordersOfDate(date)));
  let week: DayFigures[] | null = [{ day, figures: businessFigures(orders) }];
  for (const [i, answer] of answers.entries()) {
    const dayOrders = 'refused' in answer ? null : answer.orders.map(parseReportOrder);
    // A backend that ignores ?date= answers its today: such an answer stands for no other day.
    if (dayOrders === null || !answerIsOfDay(dayOrders, earlier[i])) {
      week = null;
      break;
    }
    week.push({ day: earlier[i], figures: businessFigures(dayOrders) });
  }
  return { day, shifts: shiftFigures(orders, shifts), week };
}
