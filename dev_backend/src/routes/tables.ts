// Tables and dining areas of the logged-in user's store.
import type { Request } from 'express';
import { Router } from 'express';
import type { Db } from '../db/schema';
import { ApiError, idParam } from '../http_util';
import { currentUser } from '../session';

interface TableDbRow {
  id: number;
  companyId: number;
  tableNo: string;
  areaId: number | null;
  areaName: string | null;
  /**
   * Flags stay numbers as stored; tableJson passes them on without turning them into booleans.
   */
  isPrivateRoom: number;
  seatCapacityMin: number | null;
  seatCapacityMax: number | null;
  status: number;
  currentDiningCount: number | null;
  /**
   * Comes from the table's open order, as currentDiningCount does; both are null when there is
   * none.
   */
  currentOrderId: number | null;
  building: string | null;
  floorNo: string | null;
  roomAreaSqm: number | null;
  minConsumeCents: number | null;
  hasMahjongTable: number;
  hasTeaTable: number;
  sortOrder: number;
  remark: string | null;
}

/**
 * The LEFT JOINs keep tables that have no area or no open order. The orders join adds no
 * duplicates as long as a table has at most one order with status 1, which createOrder ensures; a
 * second one would list the table twice.
 */
const TABLE_SELECT = `
  SELECT t.id, t.company_id AS companyId, t.table_no AS tableNo, t.area_id AS areaId, a.area_name AS areaName,
         t.is_private_room AS isPrivateRoom, t.seat_capacity_min AS seatCapacityMin,
         t.seat_capacity_max AS seatCapacityMax, t.status, o.dining_count AS currentDiningCount,
         o.id AS currentOrderId, t.building, t.floor_no AS floorNo, t.room_area_sqm AS roomAreaSqm,
         t.min_consume_cents AS minConsumeCents, t.has_mahjong_table AS hasMahjongTable,
         t.has_tea_table AS hasTeaTable, t.sort_order AS sortOrder, t.remark
    FROM dining_tables t
    LEFT JOIN table_areas a ON a.id = t.area_id
    LEFT JOIN orders o ON o.table_id = t.id AND o.status = 1`;

/** The text of a table's QR code: a link into the web app whose query names the table and its store. */
export function tableQrText(origin: string, row: { id: number; tableNo: string; companyId: number }): string {
  // URLSearchParams encodes the values, so a table number with spaces or & can't break the link.
  // Table 7, named A 1, of store 2 gives tableId=7&tableNo=A+1&companyId=2.
  const query = new URLSearchParams({
    tableId: String(row.id),
    tableNo: row.tableNo,
    companyId: String(row.companyId),
  });
  return `${origin}/scan?${query.toString()}`;
}

function tableJson(row: TableDbRow, origin: string): Record<string, unknown> {
  // Null for minConsume means no minimum is set and stays null, apart from a real 0; 19900 cents
  // becomes 199.
  return {
    id: row.id,
    companyId: row.companyId,
    tableNo: row.tableNo,
    areaId: row.areaId,
    areaName: row.areaName,
    isPrivateRoom: row.isPrivateRoom,
    seatCapacityMin: row.seatCapacityMin,
    seatCapacityMax: row.seatCapacityMax,
    status: row.status,
    currentDiningCount: row.currentDiningCount,
    currentOrderId: row.currentOrderId,
    building: row.building,
    floorNo: row.floorNo,
    roomAreaSqm: row.roomAreaSqm,
    minConsume: row.minConsumeCents === null ? null : row.minConsumeCents / 100,
    hasMahjongTable: row.hasMahjongTable,
    hasTeaTable: row.hasTeaTable,
    sortOrder: row.sortOrder,
    remark: row.remark,
    qrText: tableQrText(origin, row),
  };
}

/**
 * Takes scheme and host as Express sees them. Behind a proxy that ends HTTPS, the protocol follows
 * the app's trust proxy setting. The Host header includes a port that is not the default; the
 * loopback address is used only when the header is absent. Picture addresses and QR texts both
 * build on this.
 */
export function requestOrigin(req: Request): string {
  return `${req.protocol}://${req.get('host') ?? '127.0.0.1'}`;
}

export function tableRoutes(db: Db): Router {
  const router = Router();

  router.get('/tables', (req, res) => {
    const { companyId } = currentUser(res);
    const rows = db
      .prepare(`${TABLE_SELECT} WHERE t.company_id = ? ORDER BY t.sort_order, t.id`)
      .all(companyId) as TableDbRow[];
    // Read once, since it is the same for each table of the answer.
    const origin = requestOrigin(req);
    res.json(rows.map((r) => tableJson(r, origin)));
  });

  router.get('/tables/:id', (req, res) => {
    const id = idParam(req, 'id', '餐台 id ');
    const { companyId } = currentUser(res);
    // Id and store are tested together, so another store's table answers the same 404 as an
    // unknown one.
    const row = db.prepare(`${TABLE_SELECT} WHERE t.id = ? AND t.company_id = ?`).get(id, companyId) as
      | TableDbRow
      | undefined;
    if (!row) throw new ApiError(404, '餐台不存在');
    res.json(tableJson(row, requestOrigin(req)));
  });

  router.get('/table-areas', (_req, res) => {
    const { companyId } = currentUser(res);
    const rows = db
      .prepare(
        `SELECT id, company_id AS companyId, area_name AS areaName, sort_order AS sortOrder
           FROM table_areas WHERE company_id = ? ORDER BY sort_order, id`,
      )
      .all(companyId);
    // Sent as selected, so the aliases in the query are the answer's field names; a store without
    // areas gets an empty array.
    res.json(rows);
  });

  return router;
}
