import type { JsonObject } from 'zunmo_ai_food_kit';
import { ORDER_PAID, type ReportOrder } from './report_rules';
import type { ReportSource } from './report_source';

// The lines of the day's orders for the dish sales. They are read one request per order, a few at
// once, and a paid order's lines are kept: a paid order does not change, so opening the report again
// reads only the open orders. The store outlives the report screens (one per logged-in user).

/** Requests for lines in flight at once. */
export const LINE_REQUESTS_AT_ONCE = 6;
/** Paid orders whose lines are kept; the oldest kept goes first past it. */
export const KEPT_ORDERS = 2000;

export class OrderLinesStore {
  private readonly kept = new Map<number, readonly JsonObject[]>();

  constructor(
    private readonly source: ReportSource,
    private readonly atOnce = LINE_REQUESTS_AT_ONCE,
  ) {}

  /** The lines of every order, by order id; fails when any order's lines cannot be read. */
  async linesOf(orders: readonly ReportOrder[]): Promise<Map<number, readonly JsonObject[]>> {
    const result = new Map<number, readonly JsonObject[]>();
    const toRead: ReportOrder[] = [];
    for (const o of orders) {
      const kept = this.kept.get(o.id);
      if (kept) result.set(o.id, kept);
      else toRead.push(o);
    }
    let next = 0;
    const worker = async () => {
      while (next < toRead.length) {
        const order = toRead[next++];
        let lines: JsonObject[];
        try {
          lines = await this.source.orderLines(order.id);
        } catch (e) {
          next = toRead.length; // the load fails: the other workers stop asking
          throw e;
        }
        result.set(order.id, lines);
        if (order.status === ORDER_PAID) this.keep(order.id, lines);
      }
    };
    await Promise.all(Array.from({ length: Math.min(this.atOnce, toRead.length) }, worker));
    return result;
  }

  private keep(orderId: number, lines: readonly JsonObject[]): void {
    this.kept.set(orderId, lines);
    if (this.kept.size > KEPT_ORDERS) {
      const oldest = this.kept.keys().next().value;
      if (oldest !== undefined) this.kept.delete(oldest);
    }
  }
}
