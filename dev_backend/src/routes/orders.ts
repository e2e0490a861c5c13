// Orders and order lines. An order with status 1 is its table's open order (the table is then in use,
// status 2); status 2 means paid, 3 cancelled. A line with kitchen status 5 is cancelled and counts for nothing.
import { Router } from 'express';
import type { Db } from '../db/schema';
import { formatOrderNo } from '../db/seed';
import { ApiError, idParam, intField, isJsonObject, type JsonObject, jsonBody } from '../http_util';
import { idempotentWrites } from '../idempotency';
import { currentUser } from '../session';

export const MAX_LINE_QUANTITY = 999;
export const MAX_LINES_PER_REQUEST = 100;
/** Lines one order holds at most, cancelled ones included. */
export const MAX_LINES_PER_ORDER = 300;
export const MAX_DINING_COUNT = 99;
export const CANCELLED = 5;

interface OrderDbRow {
  id: number;
  orderNo: string;
  status: number;
  tableId: number;
  tableNo: string;
  diningCount: number;
  totalCents: number;
  itemCount: number;
  createdAt: number;
  paidAt: number | null;
}

interface LineDbRow {
  id: number;
  orderId: number;
  menuItemId: number | null;
  name: string;
  unitPriceCents: number;
  quantity: number;
  itemStatus: number;
  orderedAt: number;
}

/** A time as the store's local ISO 8601 text, e.g. 2024-05-01T12:34:56.789+08:00. */
export function localIso(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().replace('Z', '+08:00');
}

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

function orderJson(row: OrderDbRow): Record<string, unknown> {
  return {
    id: row.id,
    orderNo: row.orderNo,
    status: row.status,
    tableId: row.tableId,
    tableNo: row.tableNo,
    diningCount: row.diningCount,
    totalAmount: row.totalCents / 100,
    itemCount: row.itemCount,
    createdAt: localIso(row.createdAt),
    paidAt: row.paidAt === null ? null : localIso(row.paidAt),
  };
}

function lineJson(row: LineDbRow): Record<string, unknown> {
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

interface WantedLine {
  menuItemId: number;
  name: string;
  unitPriceCents: number;
  quantity: number;
}

class OrderStore {
  constructor(private readonly db: Db) {}

  order(companyId: number, orderId: number): OrderDbRow | undefined {
    return this.db.prepare(`${ORDER_SELECT} WHERE o.id = ? AND o.company_id = ?`).get(orderId, companyId) as
      | OrderDbRow
      | undefined;
  }

  lines(orderId: number): LineDbRow[] {
    return this.db
      .prepare(`${LINE_SELECT} WHERE order_id = ? ORDER BY ordered_at, id`)
      .all(orderId) as LineDbRow[];
  }

  orderWithLines(companyId: number, orderId: number): Record<string, unknown> {
    const order = this.order(companyId, orderId);
    if (!order) throw new ApiError(404, '订单不存在');
    return { ...orderJson(order), items: this.lines(orderId).map(lineJson) };
  }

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

  /** Reads and checks the "items" of a request: dishes of this store that are on sale, sane quantities. */
  wantedLines(companyId: number, body: JsonObject): WantedLine[] {
    const items = body.items;
    if (!Array.isArray(items) || items.length === 0) throw new ApiError(400, 'items 必须是非空数组');
    if (items.length > MAX_LINES_PER_REQUEST)
      throw new ApiError(400, `一次最多提交 ${MAX_LINES_PER_REQUEST} 行菜品`);
    const dishOf = this.db.prepare(
      'SELECT id, name, price_cents AS priceCents, status FROM menu_items WHERE id = ? AND company_id = ?',
    );
    return items.map((item: unknown, i: number) => {
      if (!isJsonObject(item)) throw new ApiError(400, `items[${i}] 必须是对象`);
      const menuItemId = intField(item.menuItemId, `items[${i}].menuItemId `, 1, 2_147_483_647);
      const quantity = intField(item.quantity, `items[${i}].quantity `, 1, MAX_LINE_QUANTITY);
      const dish = dishOf.get(menuItemId, companyId) as
        | { id: number; name: string; priceCents: number; status: number }
        | undefined;
      if (!dish) throw new ApiError(404, `菜品不存在：#${menuItemId}`);
      if (dish.status !== 1) throw new ApiError(409, `菜品已停售：${dish.name}`);
      return { menuItemId, name: dish.name, unitPriceCents: dish.priceCents, quantity };
    });
  }

  insertLines(orderId: number, lines: WantedLine[], at: number): void {
    const ins = this.db.prepare(
      `INSERT INTO order_items (order_id, menu_item_id, name, unit_price_cents, quantity, item_status, ordered_at)
       VALUES (?, ?, ?, ?, ?, 0, ?)`,
    );
    for (const l of lines) ins.run(orderId, l.menuItemId, l.name, l.unitPriceCents, l.quantity, at);
  }

  createOrder(companyId: number, userId: number, body: JsonObject): number {
    const tableId = intField(body.tableId, 'tableId ', 1, 2_147_483_647);
    const diningCount = intField(body.diningCount, 'diningCount ', 1, MAX_DINING_COUNT);
    const table = this.tableOf(companyId, tableId);
    if (!table) throw new ApiError(404, '餐台不存在');
    const lines = this.wantedLines(companyId, body);
    const now = Date.now();
    return this.db.transaction(() => {
      const open = this.db.prepare('SELECT id FROM orders WHERE table_id = ? AND status = 1').get(tableId);
      if (open) throw new ApiError(409, `餐台 ${table.tableNo} 已有未结账订单，请加菜`);
      const orderId = Number(
        this.db
          .prepare(
            `INSERT INTO orders (company_id, order_no, table_id, dining_count, status, created_by, created_at)
             VALUES (?, ?, ?, ?, 1, ?, ?)`,
          )
          .run(companyId, `new-${tableId}-${now}`, tableId, diningCount, userId, now).lastInsertRowid,
      );
      this.db
        .prepare('UPDATE orders SET order_no = ? WHERE id = ?')
        .run(formatOrderNo(orderId, now), orderId);
      this.insertLines(orderId, lines, now);
      this.db.prepare('UPDATE dining_tables SET status = 2 WHERE id = ?').run(tableId);
      return orderId;
    })();
  }

  /** Appends the lines of the request; returns how many. */
  appendLines(companyId: number, orderId: number, body: JsonObject): number {
    this.openOrderOrFail(companyId, orderId);
    const lines = this.wantedLines(companyId, body);
    this.db.transaction(() => {
      const { n } = this.db
        .prepare('SELECT COUNT(*) AS n FROM order_items WHERE order_id = ?')
        .get(orderId) as {
        n: number;
      };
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
    const quantity = intField(body.quantity, 'quantity ', 0, MAX_LINE_QUANTITY);
    this.openOrderOrFail(companyId, orderId);
    const line = this.db.prepare(`${LINE_SELECT} WHERE id = ? AND order_id = ?`).get(lineId, orderId) as
      | LineDbRow
      | undefined;
    if (!line) throw new ApiError(404, '订单明细不存在');
    if (line.itemStatus === CANCELLED) throw new ApiError(409, '该菜品已取消，不能调整数量');
    if (quantity === 0) {
      this.db.prepare('UPDATE order_items SET quantity = 0, item_status = 5 WHERE id = ?').run(lineId);
    } else {
      this.db.prepare('UPDATE order_items SET quantity = ? WHERE id = ?').run(quantity, lineId);
    }
  }
}

function optionalQueryInt(value: unknown, label: string, allowed?: readonly number[]): number | undefined {
  if (value === undefined || value === '') return undefined;
  if (typeof value !== 'string' || !/^[0-9]{1,10}$/.test(value)) throw new ApiError(400, `${label}无效`);
  const n = Number(value);
  if (allowed && !allowed.includes(n)) throw new ApiError(400, `${label}无效`);
  return n;
}

export function orderRoutes(db: Db): Router {
  const router = Router();
  const store = new OrderStore(db);
  router.use('/orders', idempotentWrites(db));

  // The store's orders, newest first; optional filters ?status=1|2|3 and ?tableId=N.
  router.get('/orders', (req, res) => {
    const { companyId } = currentUser(res);
    const status = optionalQueryInt(req.query.status, '参数 status ', [1, 2, 3]);
    const tableId = optionalQueryInt(req.query.tableId, '参数 tableId ');
    const rows = db
      .prepare(
        `${ORDER_SELECT}
          WHERE o.company_id = ? AND (? IS NULL OR o.status = ?) AND (? IS NULL OR o.table_id = ?)
          ORDER BY o.created_at DESC, o.id DESC`,
      )
      .all(companyId, status ?? null, status ?? null, tableId ?? null, tableId ?? null) as OrderDbRow[];
    res.json(rows.map(orderJson));
  });

  // A table's orders: the open one first, then the paid ones, newest first.
  router.get('/orders/by-table/:tableId', (req, res) => {
    const tableId = idParam(req, 'tableId', '餐台 id ');
    const { companyId } = currentUser(res);
    if (!store.tableOf(companyId, tableId)) throw new ApiError(404, '餐台不存在');
    const rows = db
      .prepare(
        `${ORDER_SELECT} WHERE o.table_id = ? AND o.company_id = ?
          ORDER BY (o.status = 1) DESC, o.created_at DESC, o.id DESC`,
      )
      .all(tableId, companyId) as OrderDbRow[];
    res.json(rows.map(orderJson));
  });

  router.get('/orders/:id/items', (req, res) => {
    const orderId = idParam(req, 'id', '订单 id ');
    const { companyId } = currentUser(res);
    if (!store.order(companyId, orderId)) throw new ApiError(404, '订单不存在');
    res.json(store.lines(orderId).map(lineJson));
  });

  router.post('/orders', (req, res) => {
    const user = currentUser(res);
    const orderId = store.createOrder(user.companyId, user.id, jsonBody(req));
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
    res.status(200).json(store.orderWithLines(companyId, orderId));
  });

  return router;
}
