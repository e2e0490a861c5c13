// Orders and order lines. An order with status 1 is its table's open order (the table is then in use,
// status 2); status 2 means paid, 3 cancelled. A line with kitchen status 5 is cancelled and counts for nothing.
import type { Statement } from 'better-sqlite3';
import { Router } from 'express';
import type { Db } from '../db/schema';
import { formatOrderNo } from '../db/seed';
import { ApiError, idParam, intField, isJsonObject, type JsonObject, jsonBody } from '../http_util';
import { idempotentWrites } from '../idempotency';
import { currentUser } from '../session';
import {
  DEFAULT_STORE_TIME_ZONE,
  nextStoreDate,
  parseStoreDate,
  storeDate,
  storeDayStart,
  storeIso,
} from '../store_time';
import { KITCHEN_CANCELLED as CANCELLED, KITCHEN_ORDERED } from './kitchen';

/**
 * Limit for a single line, applied both when lines are ordered and when a quantity is adjusted.
 */
export const MAX_LINE_QUANTITY = 999;
/**
 * Lower than MAX_LINES_PER_ORDER, so a new order can't exceed that limit and createOrder needs no
 * count of its own.
 */
export const MAX_LINES_PER_REQUEST = 100;
/** Lines one order holds at most, cancelled ones included. */
export const MAX_LINES_PER_ORDER = 300;
export const MAX_DINING_COUNT = 99;

interface OrderDbRow {
  id: number;
  orderNo: string;
  status: number;
  tableId: number;
  tableNo: string;
  diningCount: number;
  /**
   * Computed by ORDER_SELECT from the lines at each read, as itemCount is; neither is a stored
   * column that a change of lines would have to update.
   */
  totalCents: number;
  itemCount: number;
  /**
   * Milliseconds since the epoch, from Date.now(); orderJson turns them into store time.
   */
  createdAt: number;
  paidAt: number | null;
}

interface LineDbRow {
  id: number;
  orderId: number;
  /**
   * When null, there is no dish to look up, and adjustQuantity then refuses to raise the line.
   */
  menuItemId: number | null;
  /**
   * Name and unit price are copies taken when the line was ordered, so a later change of the menu
   * leaves existing orders as they were.
   */
  name: string;
  unitPriceCents: number;
  quantity: number;
  itemStatus: number;
  orderedAt: number;
}

/**
 * Callers append their own WHERE. SUM over no rows is NULL, hence the COALESCE to 0. Example:
 * lines of 2 at 1200 and 1 at 800, plus a cancelled 3 at 500, give totalCents 3200 and itemCount
 * 3. The literal 5 and the CANCELLED constant in lineJson must mean the same status, or order
 * totals and line amounts disagree.
 */
const ORDER_SELECT = `
  SELECT o.id, o.order_no AS orderNo, o.status, o.table_id AS tableId, t.table_no AS tableNo,
         o.dining_count AS diningCount, o.created_at AS createdAt, o.paid_at AS paidAt,
         COALESCE((SELECT SUM(i.unit_price_cents * i.quantity) FROM order_items i
                    WHERE i.order_id = o.id AND i.item_status <> 5), 0) AS totalCents,
         COALESCE((SELECT SUM(i.quantity) FROM order_items i
                    WHERE i.order_id = o.id AND i.item_status <> 5), 0) AS itemCount
    FROM orders o JOIN dining_tables t ON t.id = o.table_id`;

const LINE_SELECT = `
  SELECT id, order_id AS orderId, menu_item_id AS menuItemId, name, unit_price_cents AS unitPriceCents,
         quantity, item_status AS itemStatus, ordered_at AS orderedAt
    FROM order_items`;

/** An order as the lists answer it; its times in the store's local ISO 8601 form. */
function orderJson(row: OrderDbRow, timeZone: string): Record<string, unknown> {
  return {
    id: row.id,
    orderNo: row.orderNo,
    status: row.status,
    tableId: row.tableId,
    tableNo: row.tableNo,
    diningCount: row.diningCount,
    totalAmount: row.totalCents / 100,
    itemCount: row.itemCount,
    createdAt: storeIso(row.createdAt, timeZone),
    paidAt: row.paidAt === null ? null : storeIso(row.paidAt, timeZone),
  };
}

function lineJson(row: LineDbRow): Record<string, unknown> {
  // The amount is multiplied in cents and divided last, so 3 at 1990 is 5970 and then 59.7,
  // without adding up rounding errors. A cancelled line is worth 0 whatever quantity its row
  // holds, in step with ORDER_SELECT. Unlike the order's times, orderedAt goes out as raw
  // milliseconds.
  return {
    id: row.id,
    orderId: row.orderId,
    menuItemId: row.menuItemId,
    name: row.name,
    quantity: row.quantity,
    unitPrice: row.unitPriceCents / 100,
    lineAmount: row.itemStatus === CANCELLED ? 0 : (row.unitPriceCents * row.quantity) / 100,
    itemStatus: row.itemStatus,
    orderedAt: row.orderedAt,
  };
}

/**
 * A request line after checking. The client supplies just the dish id and the quantity; name and
 * price are taken from the menu, so a price sent along has no effect.
 */
interface WantedLine {
  menuItemId: number;
  name: string;
  unitPriceCents: number;
  quantity: number;
}

class OrderStore {
  /**
   * Prepared once in the constructor because wantedLines runs it for each line of a request.
   */
  private readonly dishQuery: Statement;

  constructor(
    private readonly db: Db,
    private readonly timeZone: string,
  ) {
    // Whether the menu offers a dish: the dish on sale (status 1) in a category on sale (status 1), the
    // same rule by which the app shows a dish and the order model reads the menu.
    this.dishQuery = db.prepare(
      `SELECT m.name, m.price_cents AS priceCents, (m.status = 1 AND c.status = 1) AS offered
         FROM menu_items m JOIN menu_categories c ON c.id = m.category_id
        WHERE m.id = ? AND m.company_id = ?`,
    );
  }

  /**
   * Returns undefined both for an unknown id and for another store's order, so callers answer the
   * same 404 and don't reveal that the order exists.
   */
  order(companyId: number, orderId: number): OrderDbRow | undefined {
    return this.db.prepare(`${ORDER_SELECT} WHERE o.id = ? AND o.company_id = ?`).get(orderId, companyId) as
      | OrderDbRow
      | undefined;
  }

  /**
   * Does not check the store: callers must first have found the order through order(). Lines
   * inserted together share one time, so the id keeps them in the order they were sent.
   */
  lines(orderId: number): LineDbRow[] {
    return this.db
      .prepare(`${LINE_SELECT} WHERE order_id = ? ORDER BY ordered_at, id`)
      .all(orderId) as LineDbRow[];
  }

  orderWithLines(companyId: number, orderId: number): Record<string, unknown> {
    const order = this.order(companyId, orderId);
    if (!order) throw new ApiError(404, '订单不存在');
    return { ...orderJson(order, this.timeZone), items: this.lines(orderId).map(lineJson) };
  }

  /**
   * Gate for changes to an existing order. Status 3 is tested first to get its own message;
   * whatever else is not 1 is reported as paid.
   */
  openOrderOrFail(companyId: number, orderId: number): OrderDbRow {
    const order = this.order(companyId, orderId);
    if (!order) throw new ApiError(404, '订单不存在');
    if (order.status === 3) throw new ApiError(409, '订单已取消，不能再修改');
    if (order.status !== 1) throw new ApiError(409, '订单已结账，不能再修改');
    return order;
  }

  tableOf(companyId: number, tableId: number): { id: number; tableNo: string } | undefined {
    return this.db
      .prepare('SELECT id, table_no AS tableNo FROM dining_tables WHERE id = ? AND company_id = ?')
      .get(tableId, companyId) as { id: number; tableNo: string } | undefined;
  }

  /** Reads and checks the "items" of a request: dishes this store's menu offers, sane quantities. */
  wantedLines(companyId: number, body: JsonObject): WantedLine[] {
    const items = body.items;
    if (!Array.isArray(items) || items.length === 0) throw new ApiError(400, 'items 必须是非空数组');
    if (items.length > MAX_LINES_PER_REQUEST)
      throw new ApiError(400, `一次最多提交 ${MAX_LINES_PER_REQUEST} 行菜品`);
    // The first bad line throws and rejects the whole request, before anything is written. The
    // same dish sent twice stays two lines; quantities are not merged.
    return items.map((item: unknown, i: number) => {
      if (!isJsonObject(item)) throw new ApiError(400, `items[${i}] 必须是对象`);
      const menuItemId = intField(item.menuItemId, `items[${i}].menuItemId `, 1, 2_147_483_647);
      const quantity = intField(item.quantity, `items[${i}].quantity `, 1, MAX_LINE_QUANTITY);
      const dish = this.dish(companyId, menuItemId);
      if (!dish) throw new ApiError(404, `菜品不存在：#${menuItemId}`);
      if (!dish.offered) throw new ApiError(400, `菜品已停售：${dish.name}，请去掉该菜品后再提交`);
      // Price and name are fixed here, at the moment of the check, and stored unchanged by
      // insertLines.
      return { menuItemId, name: dish.name, unitPriceCents: dish.priceCents, quantity };
    });
  }

  /** A dish of the store, and whether the menu offers it. */
  dish(
    companyId: number,
    menuItemId: number,
  ): { name: string; priceCents: number; offered: boolean } | undefined {
    const row = this.dishQuery.get(menuItemId, companyId) as
      | { name: string; priceCents: number; offered: number }
      | undefined;
    // SQLite has no boolean, so the AND in the query comes back as 1 or 0 and is converted here;
    // an unknown dish stays undefined.
    return row && { name: row.name, priceCents: row.priceCents, offered: row.offered === 1 };
  }

  /**
   * Checks nothing itself. Both callers pass lines from wantedLines and run it inside a
   * transaction, so either all lines are stored or none.
   */
  insertLines(orderId: number, lines: WantedLine[], at: number): void {
    const ins = this.db.prepare(
      `INSERT INTO order_items (order_id, menu_item_id, name, unit_price_cents, quantity, item_status, ordered_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // Accepted lines go to the kitchen at once.
    for (const l of lines) {
      ins.run(orderId, l.menuItemId, l.name, l.unitPriceCents, l.quantity, KITCHEN_ORDERED, at);
    }
  }

  /**
   * Returns the new order's id. All input is checked before the transaction starts; the one check
   * inside it is whether the table is still free, which has to hold at the moment of the insert.
   */
  createOrder(companyId: number, userId: number, body: JsonObject): number {
    const tableId = intField(body.tableId, 'tableId ', 1, 2_147_483_647);
    const diningCount = intField(body.diningCount, 'diningCount ', 1, MAX_DINING_COUNT);
    const table = this.tableOf(companyId, tableId);
    if (!table) throw new ApiError(404, '餐台不存在');
    const lines = this.wantedLines(companyId, body);
    const now = Date.now();
    // Order, lines and table status change together. A throw inside, including the 409 below,
    // rolls everything back, so no table is marked in use without its order.
    return this.db.transaction(() => {
      // Keeps the rule of one open order per table, on which the table list relies when it joins
      // the open order. The store needs no test here because tableOf has already matched the table
      // to it.
      const open = this.db.prepare('SELECT id FROM orders WHERE table_id = ? AND status = 1').get(tableId);
      if (open) throw new ApiError(409, `餐台 ${table.tableNo} 已有未结账订单，请加菜`);
      // The final order number is built from the row id, which exists only after the insert. Until
      // then the row carries a placeholder such as new-4-1767571200000, made of table id and time.
      // Number() is there because the driver types lastInsertRowid as number or bigint.
      const orderId = Number(
        this.db
          .prepare(
            `INSERT INTO orders (company_id, order_no, table_id, dining_count, status, created_by, created_at)
             VALUES (?, ?, ?, ?, 1, ?, ?)`,
          )
          .run(companyId, `new-${tableId}-${now}`, tableId, diningCount, userId, now).lastInsertRowid,
      );
      // Replaces the placeholder within the same transaction, so other connections never see it.
      this.db
        .prepare('UPDATE orders SET order_no = ? WHERE id = ?')
        .run(formatOrderNo(orderId, now, this.timeZone), orderId);
      this.insertLines(orderId, lines, now);
      this.db.prepare('UPDATE dining_tables SET status = 2 WHERE id = ?').run(tableId);
      return orderId;
    })();
  }

  /** Appends the lines of the request; returns how many. */
  appendLines(companyId: number, orderId: number, body: JsonObject): number {
    // The database calls are synchronous and nothing here awaits, so no other request of this
    // process can close the order between this check and the insert.
    this.openOrderOrFail(companyId, orderId);
    const lines = this.wantedLines(companyId, body);
    this.db.transaction(() => {
      const { n } = this.db
        .prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?')
        .get(orderId) as {
        n: number;
      };
      // The count includes cancelled lines. With 297 lines, 3 more just fit; with 298, the same 3
      // would make 301 and the whole request is refused, not cut short.
      if (n + lines.length > MAX_LINES_PER_ORDER) {
        throw new ApiError(
          400,
          `本单菜品已有 ${n} 行，一单最多 ${MAX_LINES_PER_ORDER} 行，无法再加 ${lines.length} 行`,
        );
      }
      this.insertLines(orderId, lines, Date.now());
    })();
    return lines.length;
  }

  /** Sets a line's quantity; 0 cancels the line (kitchen status 5), so every reader drops it. */
  adjustQuantity(companyId: number, orderId: number, lineId: number, body: JsonObject): void {
    // Zero is allowed here, unlike in wantedLines, because it means cancel.
    const quantity = intField(body.quantity, 'quantity ', 0, MAX_LINE_QUANTITY);
    this.openOrderOrFail(companyId, orderId);
    // The order id in the condition ties the line to the order whose store was just checked;
    // without it, a line of any order could be changed through this one.
    const line = this.db.prepare(`${LINE_SELECT} WHERE id = ? AND order_id = ?`).get(lineId, orderId) as
      | LineDbRow
      | undefined;
    if (!line) throw new ApiError(404, '订单明细不存在');
    // Cancelling is final on this path: a cancelled line can't be raised again, the dish has to be
    // ordered anew.
    if (line.itemStatus === CANCELLED) throw new ApiError(409, '该菜品已取消，不能调整数量');
    // Raising a line orders more of its dish; lowering and cancelling stay open for every dish.
    if (quantity > line.quantity) {
      // A line without a dish id counts as not offered. Going from 2 to 3 gets here, while 2 to 2
      // or 2 to 1 skips the menu check. The line keeps its old unit price even when raised.
      const dish = line.menuItemId === null ? undefined : this.dish(companyId, line.menuItemId);
      if (!dish?.offered) throw new ApiError(400, `菜品已停售：${line.name}，只能减少或取消`);
    }
    if (quantity === 0) {
      // The row is kept rather than deleted, so it still shows among the order's lines and still
      // counts towards MAX_LINES_PER_ORDER.
      this.db.prepare('UPDATE order_items SET quantity = 0, item_status = 5 WHERE id = ?').run(lineId);
    } else {
      this.db.prepare('UPDATE order_items SET quantity = ? WHERE id = ?').run(quantity, lineId);
    }
  }
}

/**
 * Undefined means no filter, for a missing or an empty parameter. A repeated parameter arrives as
 * an array and fails the string test, giving 400.
 */
function optionalQueryInt(value: unknown, label: string, allowed?: readonly number[]): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || !/^[0-9]{1,10}$/.test(value)) throw new ApiError(400, `${label}无效`);
  const n = Number(value);
  if (allowed && !allowed.includes(n)) throw new ApiError(400, `${label}无效`);
  return n;
}

/** The store's day that ?date= names (YYYY-MM-DD), or the store's today without one. */
function queryDay(value: unknown, timeZone: string): string {
  // Today is taken in the store's zone, which can be a different date from the server's.
  if (value === undefined || value === '') return storeDate(Date.now(), timeZone);
  const day = typeof value === 'string' ? parseStoreDate(value) : null;
  if (day === null) throw new ApiError(400, '参数 date 无效：应为 YYYY-MM-DD 格式的日期，例如 2026-01-05');
  return day;
}

/** Order routes; days (the order list, order numbers, times) are counted in the store's time zone. */
export function orderRoutes(db: Db, timeZone: string = DEFAULT_STORE_TIME_ZONE): Router {
  const router = Router();
  const store = new OrderStore(db, timeZone);
  const toJson = (row: OrderDbRow) => orderJson(row, timeZone);
  // Registered before the routes because Express runs handlers in order; placed after them, it
  // would not wrap the order writes.
  router.use('/orders', idempotentWrites(db));

  // The store's orders opened on one of its days, newest first: today, or ?date=YYYY-MM-DD; optional
  // filters ?status=1|2|3 and ?tableId=N.
  router.get('/orders', (req, res) => {
    const { companyId } = currentUser(res);
    const day = queryDay(req.query.date, timeZone);
    const status = optionalQueryInt(req.query.status, '参数 status ', [1, 2, 3]);
    const tableId = optionalQueryInt(req.query.tableId, '参数 tableId ');
    // The day is a half-open range: from its start up to, but not including, the start of the
    // next. Computing that second start through the calendar instead of adding 24 hours also fits
    // days on which clocks change. Each filter is bound twice: a null in the first place switches
    // it off, the second is the comparison. The arguments must follow the order of the question
    // marks.
    const rows = db
      .prepare(
        `${ORDER_SELECT}
          WHERE o.company_id = ? AND o.created_at >= ? AND o.created_at < ?
            AND (? IS NULL OR o.status = ?) AND (? IS NULL OR o.table_id = ?)
          ORDER BY o.created_at DESC, o.id DESC`,
      )
      .all(
        companyId,
        storeDayStart(day, timeZone),
        storeDayStart(nextStoreDate(day), timeZone),
        status ?? null,
        status ?? null,
        tableId ?? null,
        tableId ?? null,
      ) as OrderDbRow[];
    res.json(rows.map(toJson));
  });

  // A table's orders: the open one first, then the paid ones, newest first.
  router.get('/orders/by-table/:tableId', (req, res) => {
    const tableId = idParam(req, 'tableId', '餐台 id ');
    const { companyId } = currentUser(res);
    // Without this check an unknown table would look like one that has no orders.
    if (!store.tableOf(companyId, tableId)) throw new ApiError(404, '餐台不存在');
    // The comparison yields 1 for the open order and 0 for others, so descending order puts it on
    // top. No status is filtered out, so cancelled orders are listed by date among the closed
    // ones.
    const rows = db
      .prepare(
        `${ORDER_SELECT} WHERE o.table_id = ? AND o.company_id = ?
          ORDER BY (o.status = 1) DESC, o.created_at DESC, o.id DESC`,
      )
      .all(tableId, companyId) as OrderDbRow[];
    res.json(rows.map(toJson));
  });

  router.get('/orders/:id/items', (req, res) => {
    const orderId = idParam(req, 'id', '订单 id ');
    const { companyId } = currentUser(res);
    // lines() does not look at the store, so the order must be matched to it first.
    if (!store.order(companyId, orderId)) throw new ApiError(404, '订单不存在');
    res.json(store.lines(orderId).map(lineJson));
  });

  router.post('/orders', (req, res) => {
    const user = currentUser(res);
    const orderId = store.createOrder(user.companyId, user.id, jsonBody(req));
    // Read back from the database so the answer carries the final order number and the computed
    // totals.
    res.status(201).json(store.orderWithLines(user.companyId, orderId));
  });

  router.post('/orders/:id/append-items', (req, res) => {
    const orderId = idParam(req, 'id', '订单 id ');
    const { companyId } = currentUser(res);
    const appended = store.appendLines(companyId, orderId, jsonBody(req));
    // A small answer: the app judges an append by its status, and reads the order again itself.
    res.status(200).json({ success: true, orderId, appended });
  });

  router.post('/orders/:id/items/:lineId/adjust-quantity', (req, res) => {
    const orderId = idParam(req, 'id', '订单 id ');
    const lineId = idParam(req, 'lineId', '明细 id ');
    const { companyId } = currentUser(res);
    store.adjustQuantity(companyId, orderId, lineId, jsonBody(req));
    // The whole order is answered, since one changed line also changes its total and item count.
    res.status(200).json(store.orderWithLines(companyId, orderId));
  });

  return router;
}
