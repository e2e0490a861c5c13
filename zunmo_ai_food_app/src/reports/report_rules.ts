import type { JsonObject } from 'zunmo_ai_food_kit';
import {
  jsonIntFromText,
  jsonIntLenient,
  jsonNumberValue,
  jsonRealLenient,
  jsonTextForm,
} from 'zunmo_ai_food_kit';

// The figures of the reports, computed on the device from the store's orders of a day and their
// lines. Amounts are kept in whole cents so that sums never drift; times are the store's wall clock
// as the order list shows it (the date and hour written in "createdAt").

export const ORDER_OPEN = 1;
export const ORDER_PAID = 2;
/** Kitchen status of a cancelled line: it counts for nothing. */
export const LINE_CANCELLED = 5;

/** A moment of the store's day: its date (YYYY-MM-DD) and, when known, its hour and minute. */
export interface StoreClock {
  readonly date: string;
  /** Minutes after the store's midnight; null for a creation time that names only a day. */
  readonly minuteOfDay: number | null;
}

export interface ReportOrder {
  readonly id: number;
  /** 1 open (ordered, not yet paid), 2 paid; any other code (cancelled, unknown) is left out of the figures. */
  readonly status: number | null;
  readonly diners: number;
  readonly amountCents: number;
  readonly createdAt: StoreClock | null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A date as YYYY-MM-DD from its calendar parts. */
function dateText(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${pad(month)}-${pad(day)}`;
}

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}))?/;

/**
 * The store's clock of a creation time: a date-time text is read as written (the store's local
 * time, whatever its offset); milliseconds since the epoch are read in the device's zone; anything
 * else gives null.
 */
export function storeClockOf(value: unknown): StoreClock | null {
  const millis = jsonNumberValue(value);
  if (millis !== null) {
    if (!Number.isFinite(millis)) return null;
    const d = new Date(millis);
    return {
      date: dateText(d.getFullYear(), d.getMonth() + 1, d.getDate()),
      minuteOfDay: d.getHours() * 60 + d.getMinutes(),
    };
  }
  const match = WALL_CLOCK.exec(jsonTextForm(value).trim());
  if (!match) return null;
  const [, y, mo, d, h, mi] = match;
  const minuteOfDay = h === undefined ? null : Number(h) * 60 + Number(mi);
  if (minuteOfDay !== null && minuteOfDay >= 24 * 60) return null;
  return { date: `${y}-${mo}-${d}`, minuteOfDay };
}

/** A yuan amount in whole cents, rounded half away from zero (88.5 → 8850, 0.125 → 13). */
export function yuanToCents(yuan: number): number {
  if (!Number.isFinite(yuan)) return 0;
  // Through a fixed text, so 1.005 (stored as 1.00499…) still rounds to 101.
  const cents = Number((Math.abs(yuan) * 100).toFixed(6));
  return Math.sign(yuan) * Math.round(cents);
}

/** Cents as the reports show them: "¥" and two decimals ("¥1234.50", "-¥3.00"). */
export function formatYuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(Math.round(cents));
  return `${sign}¥${Math.floor(abs / 100)}.${pad(abs % 100)}`;
}

/** A count of units as shown: at most two decimals, no trailing zeros (3, 1.5). */
export function formatUnits(units: number): string {
  return String(Math.round(units * 100) / 100);
}

/** Integer division of cents rounded half up; 0 when there is nothing to divide by. */
export function averageCents(totalCents: number, count: number): number {
  return count > 0 ? Math.round(totalCents / count) : 0;
}

export function parseReportOrder(json: JsonObject): ReportOrder {
  return {
    id: jsonIntLenient(json.id) ?? 0,
    status: jsonIntFromText(json.status),
    diners: Math.max(0, jsonIntLenient(json.diningCount) ?? 0),
    amountCents: yuanToCents(jsonRealLenient(json.totalAmount) ?? 0),
    createdAt: storeClockOf(json.createdAt),
  };
}

/** Open and paid orders: the business of the day. Cancelled orders and unknown codes do not count. */
export function countsForBusiness(order: ReportOrder): boolean {
  return order.status === ORDER_OPEN || order.status === ORDER_PAID;
}

/**
 * The store's day of an answer to the order list: the latest date among its orders' creation times,
 * or `fallback` (the device's date) when none has one.
 */
export function storeDayOf(orders: readonly ReportOrder[], fallback: string): string {
  let day: string | null = null;
  for (const o of orders) {
    const date = o.createdAt?.date;
    if (date !== undefined && (day === null || date > day)) day = date;
  }
  return day ?? fallback;
}

/** The orders of `day`; an order without a readable time is kept (the answer was for that day). */
export function ordersOfDay(orders: readonly ReportOrder[], day: string): ReportOrder[] {
  return orders.filter((o) => o.createdAt === null || o.createdAt.date === day);
}

/** Whether an answer asked for `day` holds only orders of that day (a backend may ignore ?date=). */
export function answerIsOfDay(orders: readonly ReportOrder[], day: string): boolean {
  return orders.every((o) => o.createdAt?.date === day);
}

/** The calendar date `days` before date (YYYY-MM-DD). */
export function dateBefore(date: string, days: number): string {
  const [y, m, d] = date.split('-').map(Number);
  const t = new Date(Date.UTC(y, m - 1, d - days));
  return dateText(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/** The device's own date, as YYYY-MM-DD. */
export function deviceDate(now: Date = new Date()): string {
  return dateText(now.getFullYear(), now.getMonth() + 1, now.getDate());
}

// ---------------------------------------------------------------------------------------------
// 营业概览

export interface BusinessFigures {
  readonly paidCents: number;
  readonly openCents: number;
  /** Paid and open together. */
  readonly revenueCents: number;
  readonly orderCount: number;
  readonly diners: number;
  readonly perOrderCents: number;
  readonly perDinerCents: number;
}

export function businessFigures(orders: readonly ReportOrder[]): BusinessFigures {
  let paidCents = 0;
  let openCents = 0;
  let orderCount = 0;
  let diners = 0;
  for (const o of orders) {
    if (!countsForBusiness(o)) continue;
    if (o.status === ORDER_PAID) paidCents += o.amountCents;
    else openCents += o.amountCents;
    orderCount += 1;
    diners += o.diners;
  }
  const revenueCents = paidCents + openCents;
  return {
    paidCents,
    openCents,
    revenueCents,
    orderCount,
    diners,
    perOrderCents: averageCents(revenueCents, orderCount),
    perDinerCents: averageCents(revenueCents, diners),
  };
}

export interface HourBucket {
  readonly hour: number;
  readonly revenueCents: number;
  readonly orderCount: number;
}

/**
 * Revenue and orders by hour of the store's day, from the first to the last hour that has an order
 * (empty hours between them included, so the chart's gaps are real); orders without a time are left out.
 */
export function hourlyBuckets(orders: readonly ReportOrder[]): HourBucket[] {
  const revenue = new Array<number>(24).fill(0);
  const count = new Array<number>(24).fill(0);
  let first = 24;
  let last = -1;
  for (const o of orders) {
    const minute = o.createdAt?.minuteOfDay;
    if (!countsForBusiness(o) || minute === null || minute === undefined) continue;
    const hour = Math.floor(minute / 60);
    revenue[hour] += o.amountCents;
    count[hour] += 1;
    first = Math.min(first, hour);
    last = Math.max(last, hour);
  }
  const buckets: HourBucket[] = [];
  for (let hour = first; hour <= last; hour++) {
    buckets.push({ hour, revenueCents: revenue[hour], orderCount: count[hour] });
  }
  return buckets;
}

/** "12:00" for hour 12: the start of an hour's bucket. */
export function hourLabel(hour: number): string {
  return `${pad(hour)}:00`;
}

// ---------------------------------------------------------------------------------------------
// 菜品销量

export interface ReportLine {
  /** The dish; null when the line names none (then its name stands for it). */
  readonly dishId: number | null;
  readonly name: string;
  readonly units: number;
  readonly amountCents: number;
}

/** A line as the dish sales count it; null for a cancelled line or one without a positive quantity. */
export function parseReportLine(json: JsonObject): ReportLine | null {
  if (jsonIntLenient(json.itemStatus) === LINE_CANCELLED) return null;
  const units = jsonRealLenient(json.quantity) ?? 0;
  if (!(units > 0)) return null;
  const lineAmount = jsonRealLenient(json.lineAmount);
  const unitPrice = jsonRealLenient(json.unitPrice) ?? 0;
  const dishId = jsonIntLenient(json.menuItemId);
  return {
    dishId: dishId !== null && dishId > 0 ? dishId : null,
    name: jsonTextForm(json.name).trim(),
    units,
    amountCents: yuanToCents(lineAmount ?? unitPrice * units),
  };
}

export interface MenuDish {
  readonly id: number;
  readonly name: string;
  readonly categoryName: string;
  /** On sale: the dish and its category both have status 1. */
  readonly onSale: boolean;
}

export interface DishSale {
  readonly key: string;
  readonly name: string;
  readonly units: number;
  readonly revenueCents: number;
}

export type DishRanking = 'units' | 'revenue';

export const TOP_DISHES = 10;

/** The day's sales per dish (by id, else by name), named as the menu names them. */
export function dishSales(lines: Iterable<ReportLine>, menu: readonly MenuDish[]): DishSale[] {
  const names = new Map(menu.map((d) => [d.id, d.name]));
  const sales = new Map<string, { name: string; units: number; revenueCents: number }>();
  for (const line of lines) {
    const key = line.dishId !== null ? `id:${line.dishId}` : `name:${line.name}`;
    const name = (line.dishId !== null ? names.get(line.dishId) : undefined) ?? (line.name || '—');
    const sale = sales.get(key) ?? { name, units: 0, revenueCents: 0 };
    sale.units += line.units;
    sale.revenueCents += line.amountCents;
    sales.set(key, sale);
  }
  return [...sales].map(([key, s]) => ({
    key,
    name: s.name,
    units: Math.round(s.units * 1000) / 1000,
    revenueCents: s.revenueCents,
  }));
}

/** The first `limit` dishes by units or by revenue; ties go by the other figure, then by name. */
export function rankDishes(sales: readonly DishSale[], by: DishRanking, limit = TOP_DISHES): DishSale[] {
  const primary = (s: DishSale) => (by === 'units' ? s.units : s.revenueCents);
  const secondary = (s: DishSale) => (by === 'units' ? s.revenueCents : s.units);
  return [...sales]
    .sort(
      (a, b) => primary(b) - primary(a) || secondary(b) - secondary(a) || a.name.localeCompare(b.name, 'zh'),
    )
    .slice(0, limit);
}

/** Dishes on sale that sold no unit: in menu order. */
export function slowMovers(sales: readonly DishSale[], menu: readonly MenuDish[]): MenuDish[] {
  const sold = new Set(sales.filter((s) => s.units > 0).map((s) => s.key));
  return menu.filter((d) => d.onSale && !sold.has(`id:${d.id}`));
}

// ---------------------------------------------------------------------------------------------
// 班次报表

export interface Shift {
  readonly name: string;
  /** Whole hours of the store's clock: from startHour inclusive to endHour exclusive (24 is midnight). */
  readonly startHour: number;
  readonly endHour: number;
}

export const DEFAULT_SHIFTS: readonly Shift[] = [
  { name: '午市', startHour: 10, endHour: 15 },
  { name: '晚市', startHour: 15, endHour: 22 },
];

/** The row of orders that fall in no shift (or have no time). */
export const OTHER_HOURS = '其他时段';

/** "10:00–15:00". */
export function shiftHoursLabel(shift: Shift): string {
  return `${hourLabel(shift.startHour)}–${hourLabel(shift.endHour)}`;
}

/** Whether a set of shifts can be used: each within 0–24, starting before it ends, none overlapping. */
export function shiftsAreValid(shifts: readonly Shift[]): boolean {
  const sorted = [...shifts].sort((a, b) => a.startHour - b.startHour);
  return sorted.every(
    (s, i) =>
      Number.isInteger(s.startHour) &&
      Number.isInteger(s.endHour) &&
      s.startHour >= 0 &&
      s.endHour <= 24 &&
      s.startHour < s.endHour &&
      (i === 0 || sorted[i - 1].endHour <= s.startHour),
  );
}

export interface ShiftFigures {
  readonly name: string;
  /** The shift's hours; "" for the other hours. */
  readonly hours: string;
  readonly figures: BusinessFigures;
}

/** The name of the shift an order falls in, or OTHER_HOURS. */
export function shiftOf(order: ReportOrder, shifts: readonly Shift[]): string {
  const minute = order.createdAt?.minuteOfDay;
  if (minute === null || minute === undefined) return OTHER_HOURS;
  const hour = minute / 60;
  return shifts.find((s) => hour >= s.startHour && hour < s.endHour)?.name ?? OTHER_HOURS;
}

/** The figures of each shift, in the shifts' order, then of the other hours when an order falls there. */
export function shiftFigures(orders: readonly ReportOrder[], shifts: readonly Shift[]): ShiftFigures[] {
  const counted = orders.filter(countsForBusiness);
  const rows: ShiftFigures[] = shifts.map((s) => ({
    name: s.name,
    hours: shiftHoursLabel(s),
    figures: businessFigures(counted.filter((o) => shiftOf(o, shifts) === s.name)),
  }));
  const others = counted.filter((o) => shiftOf(o, shifts) === OTHER_HOURS);
  if (others.length > 0) rows.push({ name: OTHER_HOURS, hours: '', figures: businessFigures(others) });
  return rows;
}
