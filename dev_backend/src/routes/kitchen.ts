// A stand-in kitchen. The order routes hand every accepted line to the kitchen at once (kitchen status 1
// "后厨已下单", as a real backend prints the ticket); the kitchen page at /kitchen moves the lines of the
// store's open orders on, one step a tap: 制作中 (2), 已出餐 (3), 已上餐 (4).
import path from 'node:path';
import express, { type NextFunction, type Request, type Response, Router } from 'express';
import type { Db } from '../db/schema';
import { ApiError, idParam, intField, jsonBody } from '../http_util';
import { currentUser } from '../session';
import { DEFAULT_STORE_TIME_ZONE, storeIso } from '../store_time';

/** Kitchen status of a line, as the app labels it; 5 is a cancelled line. */
export const KITCHEN_STATUS_TEXT: Readonly<Record<number, string>> = {
  0: '后厨未下单',
  1: '后厨已下单',
  2: '制作中',
  3: '已出餐',
  4: '已上餐',
  5: '已取消',
};
/** The status a line takes when the backend accepts it. */
export const KITCHEN_ORDERED = 1;
export const KITCHEN_SERVED = 4;
/** The status of a cancelled line (quantity 0; it counts for nothing). */
export const KITCHEN_CANCELLED = 5;

const PAGE_DIR = path.resolve(__dirname, '../../kitchen');

interface KitchenLineRow {
  id: number;
  orderId: number;
  orderNo: string;
  tableId: number;
  tableNo: string;
  diningCount: number;
  name: string;
  quantity: number;
  itemStatus: number;
  orderedAt: number;
}

interface KitchenTable {
  tableId: number;
  tableNo: string;
  orderId: number;
  orderNo: string;
  diningCount: number;
  lines: Array<Record<string, unknown>>;
}

/** The store's lines still to be served (kitchen status 0 to 3) of open orders, oldest first. */
function unservedLines(db: Db, companyId: number): KitchenLineRow[] {
  return db
    .prepare(
      `SELECT i.id, i.order_id AS orderId, o.order_no AS orderNo, o.table_id AS tableId, t.table_no AS tableNo,
              o.dining_count AS diningCount, i.name, i.quantity, i.item_status AS itemStatus,
              i.ordered_at AS orderedAt
         FROM order_items i
         JOIN orders o ON o.id = i.order_id
         JOIN dining_tables t ON t.id = o.table_id
        WHERE o.company_id = ? AND o.status = 1 AND i.item_status < ?
        ORDER BY i.ordered_at, i.id`,
    )
    .all(companyId, KITCHEN_SERVED) as KitchenLineRow[];
}

function lineJson(row: KitchenLineRow, now: number, timeZone: string): Record<string, unknown> {
  const next = row.itemStatus + 1;
  return {
    id: row.id,
    name: row.name,
    quantity: row.quantity,
    itemStatus: row.itemStatus,
    itemStatusText: KITCHEN_STATUS_TEXT[row.itemStatus],
    nextStatus: next,
    nextStatusText: KITCHEN_STATUS_TEXT[next],
    orderedAt: storeIso(row.orderedAt, timeZone),
    waitingMinutes: Math.max(0, Math.floor((now - row.orderedAt) / 60_000)),
  };
}

/** Lines grouped by table; the table whose oldest line waits longest comes first. */
function byTable(rows: KitchenLineRow[], now: number, timeZone: string): KitchenTable[] {
  const tables = new Map<number, KitchenTable>();
  for (const row of rows) {
    let table = tables.get(row.orderId);
    if (!table) {
      table = {
        tableId: row.tableId,
        tableNo: row.tableNo,
        orderId: row.orderId,
        orderNo: row.orderNo,
        diningCount: row.diningCount,
        lines: [],
      };
      tables.set(row.orderId, table);
    }
    table.lines.push(lineJson(row, now, timeZone));
  }
  return [...tables.values()];
}

/**
 * A change sent by a page of this server only: a JSON body (a cross-site form cannot send one without
 * the browser asking first) and, when the browser names the page's origin, this server's host.
 */
function sameOriginJson(req: Request, _res: Response, next: NextFunction): void {
  if (!req.is('application/json')) {
    throw new ApiError(415, '请求须为 JSON（Content-Type: application/json）');
  }
  const origin = req.get('origin');
  if (origin !== undefined) {
    let host: string | null = null;
    try {
      host = new URL(origin).host;
    } catch {
      // "null" or garbage: not this server
    }
    if (host !== req.get('host')) throw new ApiError(403, '拒绝来自其他网站的请求');
  }
  next();
}

/** The kitchen's API below /api (behind the session guard): the lines to make, and a step on. */
export function kitchenRoutes(db: Db, timeZone: string = DEFAULT_STORE_TIME_ZONE): Router {
  const router = Router();

  router.get('/kitchen/lines', (_req, res) => {
    const { companyId } = currentUser(res);
    res.json(byTable(unservedLines(db, companyId), Date.now(), timeZone));
  });

  // Body {"itemStatus": N}: the line's next status. Sending the status the line already has changes
  // nothing (a second tap, or a colleague was quicker); any other jump is refused.
  router.post('/kitchen/lines/:lineId/status', sameOriginJson, (req, res) => {
    const lineId = idParam(req, 'lineId', '明细 id ');
    const { companyId } = currentUser(res);
    const target = intField(jsonBody(req).itemStatus, 'itemStatus ', KITCHEN_ORDERED, KITCHEN_SERVED);
    const line = db
      .prepare(
        `SELECT i.id, i.item_status AS itemStatus, i.name, o.status AS orderStatus
           FROM order_items i JOIN orders o ON o.id = i.order_id
          WHERE i.id = ? AND o.company_id = ?`,
      )
      .get(lineId, companyId) as
      | { id: number; itemStatus: number; name: string; orderStatus: number }
      | undefined;
    if (!line) throw new ApiError(404, '订单明细不存在');
    if (line.itemStatus === KITCHEN_CANCELLED) throw new ApiError(409, `${line.name} 已取消，无需制作`);
    if (line.orderStatus !== 1) throw new ApiError(409, '订单已结账或已取消，后厨不再处理');
    if (line.itemStatus !== target) {
      if (line.itemStatus !== target - 1) {
        throw new ApiError(
          409,
          `${line.name} 当前为「${KITCHEN_STATUS_TEXT[line.itemStatus]}」，不能改为「${KITCHEN_STATUS_TEXT[target]}」，请刷新`,
        );
      }
      db.prepare('UPDATE order_items SET item_status = ? WHERE id = ? AND item_status = ?').run(
        target,
        lineId,
        line.itemStatus,
      );
    }
    res.status(200).json({
      success: true,
      id: lineId,
      itemStatus: target,
      itemStatusText: KITCHEN_STATUS_TEXT[target],
    });
  });

  return router;
}

/** The kitchen page (public files; it logs in with the store's own login and session cookie). */
export function kitchenPageRoutes(): Router {
  const router = Router();
  router.use((_req, res, next) => {
    res.set('Cache-Control', 'no-store');
    next();
  });
  // "/kitchen" and "/kitchen/" are the page; its script and style sit beside it.
  router.get('/', (_req, res) => res.sendFile(path.join(PAGE_DIR, 'index.html')));
  router.use(express.static(PAGE_DIR, { index: false, redirect: false }));
  return router;
}
