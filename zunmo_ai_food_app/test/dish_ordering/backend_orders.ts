import type { RunningDevBackend } from '../support/dev_backend';
import { pageOver, recordedSession } from './page_support';

// A table's orders in dev_backend as tests read and change them: the database behind the page, and
// a second waiter's session that changes the same table from "another device".

export interface LineRow {
  id: number;
  menuItemId: number;
  quantity: number;
  itemStatus: number;
}

export type Batch = Array<[dishId: number, quantity: number]>;

const itemsOf = (batch: Batch) => batch.map(([menuItemId, quantity]) => ({ menuItemId, quantity }));

export function backendOrders(backend: RunningDevBackend) {
  function openOrderId(tableId: number): number | null {
    const row = backend.db.prepare('SELECT id FROM orders WHERE table_id = ? AND status = 1').get(tableId) as
      | { id: number }
      | undefined;
    return row?.id ?? null;
  }

  function linesOf(orderId: number): LineRow[] {
    return backend.db
      .prepare(
        `SELECT id, menu_item_id AS menuItemId, quantity, item_status AS itemStatus
           FROM order_items WHERE order_id = ? ORDER BY id`,
      )
      .all(orderId) as LineRow[];
  }

  /** Quantity per dish of the table's open order, cancelled lines left out. */
  function heldQty(tableId: number): Record<number, number> {
    const orderId = openOrderId(tableId);
    if (orderId === null) return {};
    const held: Record<number, number> = {};
    for (const line of linesOf(orderId)) {
      if (line.itemStatus !== 5) held[line.menuItemId] = (held[line.menuItemId] ?? 0) + line.quantity;
    }
    return held;
  }

  /** Another waiter's session on the same store. */
  async function otherDevice(tableId: number) {
    const { api } = await recordedSession(backend.url);
    const orderIdNow = () => openOrderId(tableId) as number;
    const lineOf = (dishId: number) => {
      const line = linesOf(orderIdNow()).find((l) => l.menuItemId === dishId && l.itemStatus !== 5);
      if (!line) throw new Error(`no line of dish ${dishId}`);
      return line;
    };
    return {
      async place(batch: Batch): Promise<number> {
        const created = await api.client.post('/api/orders', {
          tableId,
          diningCount: 2,
          items: itemsOf(batch),
        });
        expect(created.status).toBe(201);
        return orderIdNow();
      },
      async append(batch: Batch): Promise<void> {
        const appended = await api.client.post(`/api/orders/${orderIdNow()}/append-items`, {
          items: itemsOf(batch),
        });
        expect(appended.status).toBe(200);
      },
      /** Sets the quantity of the dish's one line (0 cancels it). */
      async adjust(dishId: number, quantity: number): Promise<void> {
        const line = lineOf(dishId);
        const adjusted = await api.client.post(
          `/api/orders/${orderIdNow()}/items/${line.id}/adjust-quantity`,
          {
            quantity,
          },
        );
        expect(adjusted.status).toBe(200);
      },
      /** The bill is paid at the till: the order is settled and the table free again. */
      settle(): void {
        backend.db
          .prepare('UPDATE orders SET status = 2, paid_at = ? WHERE id = ?')
          .run(Date.now(), orderIdNow());
        backend.db.prepare('UPDATE dining_tables SET status = 0 WHERE id = ?').run(tableId);
      },
    };
  }

  /** Places an order from another device: the lines of each call become one batch, older batches first. */
  async function orderElsewhere(tableId: number, batches: Batch[]): Promise<number> {
    const other = await otherDevice(tableId);
    const orderId = await other.place(batches[0]);
    for (const batch of batches.slice(1)) await other.append(batch);
    // Each batch a minute after the one before it, whatever the clock did.
    const start = Date.now() - 3_600_000;
    const stamp = backend.db.prepare('UPDATE order_items SET ordered_at = ? WHERE id = ?');
    const lines = linesOf(orderId);
    let index = 0;
    batches.forEach((batch, b) => {
      for (let k = 0; k < batch.length; k++) stamp.run(start + b * 60_000, lines[index++].id);
    });
    return orderId;
  }

  /** The ordering page's logic for a table, started, with its requests recorded from then on. */
  async function openPage(tableId: number, tableNo: string, initialDiningCount?: number) {
    const session = await recordedSession(backend.url);
    const page = pageOver(session.api.client, () => session.api.me(), {
      companyId: 1,
      tableId,
      tableNo,
      initialDiningCount,
    });
    await page.controller.runStartupSequence();
    expect(page.controller.getState().items.length).toBeGreaterThan(0);
    session.requests.length = 0;
    return { ...session, ...page };
  }

  return { openOrderId, linesOf, heldQty, otherDevice, orderElsewhere, openPage };
}

export const cartOf = (page: { controller: { getState(): { cartQty: ReadonlyMap<number, number> } } }) =>
  Object.fromEntries(page.controller.getState().cartQty);
