// Idempotent order writes: a key answers its first answer again and changes nothing, per store;
// and the two late-answer faults differ in whether the write was stored.
import type { AddressInfo } from 'node:net';
import express from 'express';
import { openDatabase } from '../src/db/schema';
import { idempotentWrites } from '../src/idempotency';
import type { RunningDevBackend } from '../src/index';
import { type CookieClient, list, loggedIn, obj, startTestBackend } from './helpers';
import { waitUntil } from './wait_until';

/**
 * One unit of menu item 1 at table 1, the base for the unit counts below: 1 after a create, 3
 * after two more are appended. Tests that need another table spread this object and override
 * tableId, so it must never be changed in place.
 */
const NEW_ORDER = { tableId: 1, diningCount: 2, items: [{ menuItemId: 1, quantity: 1 }] };

let backend: RunningDevBackend;
let client: CookieClient;
beforeAll(async () => {
  backend = await startTestBackend({ faultInjection: true });
  client = await loggedIn(backend, 'waiter1');
});
afterAll(() => backend.close());
// All tests that use this backend share its database, so orders go back to none, the items before
// the orders they point to. Kept idempotency keys are not deleted here: each test needs key names
// of its own, or it would meet an answer kept by an earlier test.
beforeEach(() => {
  backend.faults?.clear();
  backend.db.prepare('DELETE FROM order_items').run();
  backend.db.prepare('DELETE FROM orders').run();
  backend.db.prepare('UPDATE dining_tables SET status = 0').run();
});

/**
 * Uses fetch directly because the tests must set the key header and give up after timeoutMs. Any
 * throw, not only the abort, comes back as 'timed out'; a refused connection or a body that is not
 * JSON does so too.
 */
async function post(
  path: string,
  body: unknown,
  key: string | null,
  who: CookieClient = client,
  timeoutMs?: number,
): Promise<{ status: number; headers: Headers; body: unknown } | 'timed out'> {
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    Cookie: who.cookieHeader(),
  };
  // Only null leaves the header out, which is how a test sends a write without a key.
  if (key !== null) headers['Idempotency-Key'] = key;
  try {
    const res = await fetch(`${backend.url}/app_food${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: timeoutMs ? AbortSignal.timeout(timeoutMs) : undefined,
    });
    // Read as text first: JSON.parse throws on an empty body, and the catch below would then
    // report an answered request as timed out.
    const text = await res.text();
    return { status: res.status, headers: res.headers, body: text ? JSON.parse(text) : null };
  } catch {
    return 'timed out';
  }
}

/**
 * Narrows the result for the callers and turns a missing answer into a clear failure, instead of a
 * status read from a string.
 */
function answered(result: Awaited<ReturnType<typeof post>>) {
  if (result === 'timed out') throw new Error('no answer');
  return result;
}

/**
 * Undefined when table 1 has no order in status 1; the late-answer tests take that as proof that
 * nothing was stored.
 */
const openOrderId = () =>
  (
    backend.db.prepare('SELECT id FROM orders WHERE table_id = 1 AND status = 1').get() as
      | { id: number }
      | undefined
  )?.id;
/**
 * Adds up units, not rows, and leaves out lines in item_status 5. SUM over no rows is NULL, so
 * COALESCE makes an order without counted lines read as 0.
 */
const unitsOf = (orderId: number) =>
  (
    backend.db
      .prepare(
        'SELECT COALESCE(SUM(quantity), 0) AS n FROM order_items WHERE order_id = ? AND item_status <> 5',
      )
      .get(orderId) as { n: number }
  ).n;

describe('Idempotency-Key on the order writes', () => {
  test('every order answer says the backend honours keys', async () => {
    const res = await client.get('/api/orders/by-table/1');
    expect(res.headers.get('Idempotency-Supported')).toBe('1');
    // The header belongs to the order routes alone, so an answer about tables must not carry it.
    expect((await client.get('/api/tables')).headers.get('Idempotency-Supported')).toBeNull();
  });

  test.each([
    ['a new order', null],
    ['an append', 'append'],
    ['an adjustment', 'adjust'],
  ] as const)('%s repeated with its key is answered the same and stored once', async (_name, kind) => {
    let path = '/api/orders';
    let body: unknown = NEW_ORDER;
    if (kind !== null) {
      // The order that the append or adjustment works on is placed without a key, so only the
      // write under test is a keyed one.
      const created = answered(await post('/api/orders', NEW_ORDER, null));
      const id = obj(created.body).id as number;
      const line = list(obj(created.body).items)[0];
      path =
        kind === 'append'
          ? `/api/orders/${id}/append-items`
          : `/api/orders/${id}/items/${line.id}/adjust-quantity`;
      body = kind === 'append' ? { items: [{ menuItemId: 2, quantity: 2 }] } : { quantity: 0 };
    }
    // The kind is part of the key, giving k-null, k-append and k-adjust, because keys kept by one
    // case are still there in the next.
    const first = answered(await post(path, body, `k-${kind}`));
    const again = answered(await post(path, body, `k-${kind}`));
    expect(again.status).toBe(first.status);
    expect(again.body).toEqual(first.body);
    // The header tells a replay from a first run: absent on the first answer, 'true' on the
    // second.
    expect(first.headers.get('Idempotent-Replayed')).toBeNull();
    expect(again.headers.get('Idempotent-Replayed')).toBe('true');
    const id = openOrderId() as number;
    // The append adds 2 units to the 1 already ordered, so 3 means it ran once; a second run would
    // have made 5.
    expect(unitsOf(id)).toBe(kind === 'append' ? 3 : kind === 'adjust' ? 0 : 1);
    // Without a key, or with another, the write runs again.
    if (kind === 'append') {
      // A new key makes the same body a new write: 3 units plus 2 more are 5.
      expect(answered(await post(path, body, 'k-other')).status).toBe(200);
      expect(unitsOf(id)).toBe(5);
    }
  });

  test('a key is per store, and one key cannot be used for another request', async () => {
    const other = await loggedIn(backend, 'waiter2');
    const mine = answered(await post('/api/orders', NEW_ORDER, 'shared-key'));
    expect(mine.status).toBe(201);
    // The key is the same but the body differs, which within one store would be refused as misuse.
    // A normal answer without the replay header shows that the other store's key plays no part.
    const theirs = answered(
      await post(
        '/api/orders',
        { ...NEW_ORDER, tableId: 9, items: [{ menuItemId: 9, quantity: 1 }] },
        'shared-key',
        other,
      ),
    );
    expect(theirs.headers.get('Idempotent-Replayed')).toBeNull();
    // Same store, same key, but table 2 instead of 1: replaying the first answer would report an
    // order for the wrong table, so the request is refused with 422.
    const misuse = answered(await post('/api/orders', { ...NEW_ORDER, tableId: 2 }, 'shared-key'));
    expect(misuse.status).toBe(422);
  });

  test('a refusal is not kept: a retry with its key is judged afresh; a key that is no text is refused', async () => {
    // This order occupies table 1, which is what makes the keyed orders after it fail with 409.
    const blocking = answered(await post('/api/orders', NEW_ORDER, null));
    const first = answered(await post('/api/orders', NEW_ORDER, 'k-409'));
    expect(first.status).toBe(409);
    expect(answered(await post('/api/orders', NEW_ORDER, 'k-409')).status).toBe(409);
    const junk = answered(await post('/api/orders', {}, 'k-junk'));
    expect(junk.status).toBe(400);
    const kept = backend.db
      .prepare("SELECT COUNT(*) AS n FROM idempotency_keys WHERE idem_key IN ('k-409', 'k-junk')")
      .get() as { n: number };
    expect(kept.n).toBe(0);
    // Once the table is free, the same key places the order; the junk key may carry a real write.
    backend.db.prepare('UPDATE orders SET status = 2 WHERE id = ?').run(obj(blocking.body).id);
    expect(answered(await post('/api/orders', NEW_ORDER, 'k-409')).status).toBe(201);
    // The key was first sent with an empty body. Had that refusal been kept, this different body
    // would be refused as misuse of the key.
    expect(answered(await post('/api/orders', { ...NEW_ORDER, tableId: 2 }, 'k-junk')).status).toBe(201);
    // Table 1 is taken again by the order placed two lines up, so a 400 rather than a 409 shows
    // that the key is judged before the order.
    expect(answered(await post('/api/orders', NEW_ORDER, 'a key with spaces')).status).toBe(400);
  });

  test('a repeat while the first is still being answered gets the first answer', async () => {
    if (!backend.faults) throw new Error('no faults');
    // The write is stored at once and only its answer waits 400 ms, which leaves the first request
    // open while the second comes in. With times: 1 the rule is used up by one request.
    backend.faults.add({ method: 'POST', path: '/api/orders', answerDelayMs: 400, times: 1 });
    const [a, b] = await Promise.all([
      post('/api/orders', NEW_ORDER, 'k-twice'),
      post('/api/orders', NEW_ORDER, 'k-twice'),
    ]);
    expect(answered(a).status).toBe(201);
    expect(answered(b).status).toBe(201);
    // Two answers of 201 could also mean two orders; the same id and a single stored unit rule
    // that out.
    expect(obj(answered(a).body).id).toBe(obj(answered(b).body).id);
    expect(unitsOf(openOrderId() as number)).toBe(1);
  });

  test('keys are forgotten after 24 hours', async () => {
    // 25 hours back, one hour past the limit.
    const stale = Date.now() - 25 * 3600_000;
    backend.db
      .prepare(
        `INSERT INTO idempotency_keys (company_id, idem_key, fingerprint, status, body, created_at)
         VALUES (1, 'old-key', 'x', 201, x'00', ?)`,
      )
      .run(stale);
    expect(answered(await post('/api/orders', NEW_ORDER, 'old-key')).status).toBe(201);
    // Counts rows as old as the planted one or older. Zero means that it was really removed or
    // replaced, not just passed over when the key was looked up.
    const rows = backend.db
      .prepare('SELECT COUNT(*) AS n FROM idempotency_keys WHERE created_at <= ?')
      .get(stale) as {
      n: number;
    };
    expect(rows.n).toBe(0);
  });
});

describe('bodies of keyed writes', () => {
  test('a repeat with the same fields in another order is the same request and replays', async () => {
    const first = answered(await post('/api/orders', NEW_ORDER, 'k-order'));
    // JSON.stringify writes fields in the order they were added, so this body differs from the
    // first as text, both at the top and inside the item. The comparison must therefore go by
    // content and not by raw bytes.
    const reordered = {
      items: [{ quantity: 1, menuItemId: 1 }],
      diningCount: NEW_ORDER.diningCount,
      tableId: NEW_ORDER.tableId,
    };
    const again = answered(await post('/api/orders', reordered, 'k-order'));
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    expect(again.headers.get('Idempotent-Replayed')).toBe('true');
    expect(unitsOf(openOrderId() as number)).toBe(1);
  });

  test.each([
    ['with a key', 'k-deep'],
    ['without a key', null],
  ])('a body nested 120,000 deep is refused with 400 %s, before anything walks it', async (_name, key) => {
    // The 240,000 brackets are well-formed JSON, so it is the depth that is refused, not the
    // syntax. The orders were emptied before the test and no order 20 exists; a 400 instead of a
    // 404 shows that the body is judged first.
    const res = await fetch(`${backend.url}/app_food/api/orders/20/append-items`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Cookie: client.cookieHeader(),
        ...(key === null ? {} : { 'Idempotency-Key': key }),
      },
      body: `${'['.repeat(120_000)}${']'.repeat(120_000)}`,
    });
    expect(res.status).toBe(400);
    // The message must hold at least one Chinese character, as text meant for the app's users.
    expect(String(obj(await res.json()).message)).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('late answers', () => {
  // Well below the 800 ms of both faults, so the client has left before its answer is due.
  const CLIENT_GIVES_UP_MS = 300;

  test.each([
    ['delayMs: the request runs late, after its client has gone, and stores nothing', { delayMs: 800 }, 0],
    ['answerDelayMs: the write is stored at once, only its answer comes late', { answerDelayMs: 800 }, 1],
  ] as const)('%s', async (_name, rule, stored) => {
    if (!backend.faults) throw new Error('no faults');
    backend.faults.add({ method: 'POST', path: '/api/orders', times: 1, ...rule });
    expect(await post('/api/orders', NEW_ORDER, null, client, CLIENT_GIVES_UP_MS)).toBe('timed out');
    // A local constant keeps the check for undefined valid inside the callback; TypeScript forgets
    // the narrowing of a property there.
    const faults = backend.faults;
    // The database can be judged only once the delay is over. Checked at 300 ms, the delayMs case
    // would show no order even if the request were about to store one. Waiting also keeps the late
    // request from running into the next test.
    await waitUntil('the delayed answer to end', () => faults.pendingDelays === 0, {
      timeoutMs: 20_000,
      intervalMs: 20,
    });
    expect(faults.pendingDelays).toBe(0);
    expect(openOrderId() === undefined ? 0 : 1).toBe(stored);
  });
});

describe('the caps on kept keys', () => {
  let db: ReturnType<typeof openDatabase>;
  let server: ReturnType<express.Express['listen']>;
  let url: string;
  // Milliseconds, read by the middleware through a closure; time stands still unless a test moves
  // it.
  let clock: number;
  // Counts the writes that the handler carried out, so a replay leaves it as it was.
  let runs: number;
  // Has to equal the number of expired keys that one write removes, since the trimming test counts
  // rows with it.
  const EXPIRY_BATCH = 64;
  // Builds a small server around the middleware, with a fresh database in memory. The prepare step
  // runs before idempotentWrites is set up, so a test can first lay down a table of an older
  // shape. Each test calls this once; afterEach closes what it opened.
  const start = async (
    caps: { maxKeysPerStore: number; maxKeysPerUser: number },
    prepare: (db: ReturnType<typeof openDatabase>) => void = () => {},
  ) => {
    db = openDatabase(':memory:');
    prepare(db);
    clock = 1_000_000_000;
    runs = 0;
    const app = express();
    app.use(express.json());
    // Takes the user from a header, 1 by default, and puts everyone in store 1. It is registered
    // ahead of idempotentWrites because Express runs middleware in that order.
    app.use((req, res, next) => {
      res.locals.user = { id: Number(req.get('X-User') ?? 1), companyId: 1 };
      next();
    });
    app.use(idempotentWrites(db, { ...caps, now: () => clock }));
    app.post('/w', (req, res) => {
      if (req.body.junk) {
        res.status(400).json({ success: false, message: '请求无效' });
        return;
      }
      // Refused bodies have returned above, so the number in an answer tells which accepted write
      // produced it.
      runs += 1;
      res.json({ runs });
    });
    // Port 0 lets the system choose a free port, which is known only after the listening event;
    // the address is read after that.
    server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/w`;
  };
  afterEach(() => {
    server.close();
    db.close();
  });
  const write = async (key: string, user = 1, body: unknown = {}) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'Idempotency-Key': key, 'X-User': String(user) },
      body: JSON.stringify(body),
    });
    // Flattened to a plain object so that one toEqual can compare a whole answer. A header that is
    // absent reads as null.
    return {
      status: res.status,
      replayed: res.headers.get('Idempotent-Replayed'),
      retryAfter: res.headers.get('Retry-After'),
      body: obj(await res.json()),
    };
  };
  const keptKeys = () =>
    (db.prepare('SELECT idem_key AS k FROM idempotency_keys ORDER BY k').all() as Array<{ k: string }>).map(
      (r) => r.k,
    );

  test('at its limit a store refuses new keyed writes with 429 and keeps every live key', async () => {
    await start({ maxKeysPerStore: 3, maxKeysPerUser: 3 });
    // Three users with one key each: nobody reaches the limit of 3 per user, so the refusal of k4
    // comes from the store's limit, as its message also shows.
    for (const [key, user] of [
      ['k1', 1],
      ['k2', 2],
      ['k3', 3],
    ] as const)
      expect((await write(key, user)).status).toBe(200);
    const refused = await write('k4', 4);
    expect(refused.status).toBe(429);
    expect(String(refused.body.message)).toMatch(/门店/);
    expect(Number(refused.retryAfter)).toBeGreaterThan(0);
    expect(keptKeys()).toEqual(['k1', 'k2', 'k3']);
    // A replay needs no new place, so it still works while the store is full. Its body holds runs:
    // 1, the count at the time of the first answer.
    expect(await write('k1')).toEqual({ status: 200, replayed: 'true', retryAfter: null, body: { runs: 1 } });
    expect(runs).toBe(3);
    // Once the oldest keys are past their 24 hours, new writes are taken again.
    clock += 24 * 3600_000 + 1;
    expect((await write('k4', 4)).status).toBe(200);
    expect(keptKeys()).toEqual(['k4']);
  });

  test("one user's flood of refused and of accepted writes never displaces a colleague's key", async () => {
    // The user's limit of 4 is below the store's 10, so one user alone cannot fill the store.
    await start({ maxKeysPerStore: 10, maxKeysPerUser: 4 });
    expect((await write('first-X', 2)).body).toEqual({ runs: 1 });
    // Refusals made before any change are not kept, so they count toward nothing.
    for (let i = 0; i < 50; i++) expect((await write(`junk-${i}`, 1, { junk: true })).status).toBe(400);
    expect(keptKeys()).toEqual(['first-X']);
    const flood: number[] = [];
    // The first four fill the user's own places and the other four are refused, though the store
    // holds only 5 keys of 10 by then.
    for (let i = 0; i < 8; i++) flood.push((await write(`flood-${i}`, 1)).status);
    expect(flood).toEqual([200, 200, 200, 200, 429, 429, 429, 429]);
    const refused = await write('flood-9', 1);
    expect(String(refused.body.message)).toMatch(/账号/);
    // The colleague's resend replays, and a colleague may still write.
    expect(await write('first-X', 2)).toEqual({
      status: 200,
      replayed: 'true',
      retryAfter: null,
      body: { runs: 1 },
    });
    expect((await write('second-X', 2)).status).toBe(200);
  });

  test('keys of a database written before keys were counted per user still replay and count', async () => {
    // This table has no user_id column. Its row is one second older than the starting clock, far
    // inside the 24 hours, so it must still be kept and counted.
    await start({ maxKeysPerStore: 2, maxKeysPerUser: 2 }, (old) =>
      old.exec(`
        CREATE TABLE idempotency_keys (company_id INTEGER NOT NULL, idem_key TEXT NOT NULL,
          fingerprint TEXT NOT NULL, status INTEGER NOT NULL, body BLOB NOT NULL, created_at INTEGER NOT NULL,
          PRIMARY KEY (company_id, idem_key));
        INSERT INTO idempotency_keys VALUES (1, 'before', 'x', 200, x'00', ${1_000_000_000 - 1000});
      `),
    );
    expect((await write('k1')).status).toBe(200);
    // The old key and k1 make 2, the limit. If the old row were not counted, k2 would be accepted.
    expect((await write('k2')).status).toBe(429);
    expect(keptKeys()).toEqual(['before', 'k1']);
  });

  test('expired keys are trimmed a batch per write, through the age index', async () => {
    // Limits far above the rows used here, so that nothing but trimming decides which keys remain.
    await start({ maxKeysPerStore: 10_000, maxKeysPerUser: 10_000 });
    const insert = db.prepare(
      `INSERT INTO idempotency_keys (company_id, user_id, idem_key, fingerprint, status, body, created_at)
       VALUES (1, 1, ?, 'x', 200, x'00', ?)`,
    );
    const old = clock - 25 * 3600_000;
    db.transaction(() => {
      for (let i = 0; i < 3 * EXPIRY_BATCH; i++) insert.run(`old-${i}`, old);
    })();
    const count = () => (db.prepare('SELECT COUNT(*) AS n FROM idempotency_keys').get() as { n: number }).n;
    expect((await write('new-1')).status).toBe(200);
    // 192 expired keys plus the new one, less a batch of 64, leaves 129.
    expect(count()).toBe(3 * EXPIRY_BATCH + 1 - EXPIRY_BATCH);
    // The expired keys fall from 128 to 64 and then to 0 by new-3; new-4 finds none left and
    // removes no live key.
    for (let i = 2; i <= 4; i++) await write(`new-${i}`);
    expect(keptKeys()).toEqual(['new-1', 'new-2', 'new-3', 'new-4']);
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT rowid FROM idempotency_keys
          WHERE company_id = 1 AND created_at <= 0 ORDER BY created_at LIMIT ${EXPIRY_BATCH}`,
      )
      .all() as Array<{ detail: string }>;
    // SQLite names the index it uses in the plan's detail text; a scan of the whole table would
    // not match.
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING (COVERING )?INDEX idempotency_keys_age/);
  });
});
