// Idempotent order writes: a POST that carries an "Idempotency-Key" header is run once per key and
// store; a repeat of the key within 24 hours gets the first answer again and changes nothing
// (answered with "Idempotent-Replayed: true"). Every answer below the order routes carries
// "Idempotency-Supported: 1", which is how the app tells that a write of unknown outcome may simply
// be sent again with its key. A repeat that comes while the first is still running waits for it.
//
// Only accepted writes (2xx) are kept: a refusal changed nothing, so a retry with its key is judged
// afresh, and refusals count toward no cap. A kept key lives its full 24 hours whatever anyone sends:
// at a cap (per user, per store) new keyed writes are refused with 429 instead of forgetting old
// keys. Counts per user are kept by triggers and expired keys are deleted a batch per write through
// the age index, so a write costs the same however many keys are kept.
import { createHash } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { NextFunction, Request, Response } from 'express';
import type { Db } from './db/schema';
import { sendError } from './http_util';
import { currentUser } from './session';

export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
export const SUPPORTED_HEADER = 'Idempotency-Supported';
export const REPLAYED_HEADER = 'Idempotent-Replayed';
/** How long a key is remembered. */
export const KEY_TTL_MS = 24 * 3600_000;
/** Live keys one store keeps at most (answers are kept gzipped); beyond, new keyed writes are refused. */
export const MAX_KEYS_PER_STORE = 10_000;
/** Live keys one user keeps at most, so that no user can use up the store's. */
export const MAX_KEYS_PER_USER = 2_000;
/** Expired keys deleted at most per write (more than one write adds, so they never pile up). */
const EXPIRY_BATCH = 64;
const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;
export const USER_KEYS_FULL_MESSAGE = '本账号 24 小时内提交的订单操作已达上限，请稍后再试';
export const STORE_KEYS_FULL_MESSAGE = '本门店 24 小时内提交的订单操作已达上限，请稍后再试';

const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS idempotency_keys (
  company_id INTEGER NOT NULL,
  idem_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  user_id INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (company_id, idem_key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_age ON idempotency_keys (company_id, created_at);
CREATE INDEX IF NOT EXISTS idempotency_keys_user_age ON idempotency_keys (company_id, user_id, created_at);
`;

/** Kept keys per store and user, expired ones included until they are deleted. */
const COUNTS_SQL = `
CREATE TABLE idempotency_key_counts (
  company_id INTEGER NOT NULL,
  user_id INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (company_id, user_id)
);
INSERT INTO idempotency_key_counts (company_id, user_id, n)
  SELECT company_id, user_id, COUNT(*) FROM idempotency_keys GROUP BY company_id, user_id;
CREATE TRIGGER idempotency_key_added AFTER INSERT ON idempotency_keys BEGIN
  INSERT INTO idempotency_key_counts (company_id, user_id, n) VALUES (NEW.company_id, NEW.user_id, 1)
    ON CONFLICT (company_id, user_id) DO UPDATE SET n = n + 1;
END;
CREATE TRIGGER idempotency_key_deleted AFTER DELETE ON idempotency_keys BEGIN
  UPDATE idempotency_key_counts SET n = n - 1 WHERE company_id = OLD.company_id AND user_id = OLD.user_id;
END;
`;

function createKeyTables(db: Db): void {
  db.transaction(() => {
    const hasTable = (name: string) =>
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
    // A table written before keys were counted per user: its keys count as nobody's.
    if (hasTable('idempotency_keys')) {
      const columns = db.prepare('PRAGMA table_info(idempotency_keys)').all() as Array<{ name: string }>;
      if (!columns.some((c) => c.name === 'user_id')) {
        db.exec('ALTER TABLE idempotency_keys ADD COLUMN user_id INTEGER NOT NULL DEFAULT 0');
      }
    }
    db.exec(SCHEMA_SQL);
    if (!hasTable('idempotency_key_counts')) db.exec(COUNTS_SQL);
  })();
}

interface StoredAnswer {
  fingerprint: string;
  status: number;
  /** The answer's body, gzipped. */
  body: Buffer;
}

export interface IdempotencyOptions {
  now?: () => number;
  maxKeysPerStore?: number;
  maxKeysPerUser?: number;
}

/**
 * The JSON text of a parsed body with every object's fields in sorted order, so that the same
 * body with its fields written in another order reads the same. The body parser bounds the depth.
 */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const record = value as Record<string, unknown>;
    const fields = Object.keys(record)
      .filter((k) => record[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalJson(record[k])}`);
    return `{${fields.join(',')}}`;
  }
  return JSON.stringify(value ?? null);
}

/** What makes two requests the same request: method, path and the parsed body. */
function fingerprintOf(req: Request): string {
  return createHash('sha256')
    .update(`${req.method} ${req.originalUrl}\n${canonicalJson(req.body ?? null)}`)
    .digest('hex');
}

/**
 * The middleware in front of the order routes. Answers of status 500 and above are not kept (the
 * write did not happen; the key may be tried again); every other answer is.
 */
export function idempotentWrites(db: Db, options: IdempotencyOptions = {}) {
  createKeyTables(db);
  const now = options.now ?? Date.now;
  const maxStoreKeys = options.maxKeysPerStore ?? MAX_KEYS_PER_STORE;
  const maxUserKeys = options.maxKeysPerUser ?? MAX_KEYS_PER_USER;
  const find = db.prepare(
    'SELECT fingerprint, status, body FROM idempotency_keys WHERE company_id = ? AND idem_key = ? AND created_at > ?',
  );
  const expireBatch = db.prepare(
    `DELETE FROM idempotency_keys WHERE rowid IN
       (SELECT rowid FROM idempotency_keys WHERE company_id = ? AND created_at <= ? ORDER BY created_at LIMIT ?)`,
  );
  const storeCount = db.prepare(
    'SELECT COALESCE(SUM(n), 0) AS n FROM idempotency_key_counts WHERE company_id = ?',
  );
  const userCount = db.prepare(
    'SELECT COALESCE(SUM(n), 0) AS n FROM idempotency_key_counts WHERE company_id = ? AND user_id = ?',
  );
  const oldestOfStore = db.prepare(
    'SELECT MIN(created_at) AS at FROM idempotency_keys WHERE company_id = ? AND created_at > ?',
  );
  const oldestOfUser = db.prepare(
    'SELECT MIN(created_at) AS at FROM idempotency_keys WHERE company_id = ? AND user_id = ? AND created_at > ?',
  );
  // Only an expired row of the key can be left here (a live one is replayed instead).
  const dropKey = db.prepare('DELETE FROM idempotency_keys WHERE company_id = ? AND idem_key = ?');
  const insert = db.prepare(
    `INSERT INTO idempotency_keys (company_id, user_id, idem_key, fingerprint, status, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  /** Keys whose first request is still being answered, with a promise that settles when it is. */
  const running = new Map<string, Promise<void>>();

  const countOf = (statement: typeof storeCount, ...args: number[]) =>
    (statement.get(...args) as { n: number }).n;

  /**
   * Why a new key of this user cannot be kept now, with the seconds until the oldest key in its way
   * expires; null when it can. At a cap every expired key of the store is deleted first.
   */
  const capReached = (companyId: number, userId: number, at: number) => {
    const cutoff = at - KEY_TTL_MS;
    expireBatch.run(companyId, cutoff, EXPIRY_BATCH);
    const full = () =>
      countOf(userCount, companyId, userId) >= maxUserKeys
        ? ('user' as const)
        : countOf(storeCount, companyId) >= maxStoreKeys
          ? ('store' as const)
          : null;
    if (full() !== null) while (expireBatch.run(companyId, cutoff, EXPIRY_BATCH).changes > 0);
    const which = full();
    if (which === null) return null;
    const oldest = (
      (which === 'user'
        ? oldestOfUser.get(companyId, userId, cutoff)
        : oldestOfStore.get(companyId, cutoff)) as { at: number | null }
    ).at;
    const retryAfterS = Math.max(1, Math.ceil(((oldest ?? at) + KEY_TTL_MS - at) / 1000));
    return { message: which === 'user' ? USER_KEYS_FULL_MESSAGE : STORE_KEYS_FULL_MESSAGE, retryAfterS };
  };

  const replay = (res: Response, stored: StoredAnswer) => {
    res.set(REPLAYED_HEADER, 'true');
    res.status(stored.status).type('application/json').send(gunzipSync(stored.body).toString('utf8'));
  };

  const serve = (
    req: Request,
    res: Response,
    next: NextFunction,
    companyId: number,
    userId: number,
    key: string,
  ) => {
    const fingerprint = fingerprintOf(req);
    const stored = find.get(companyId, key, now() - KEY_TTL_MS) as StoredAnswer | undefined;
    if (stored) {
      if (stored.fingerprint !== fingerprint) {
        sendError(res, 422, 'Idempotency-Key 已用于另一个请求');
        return;
      }
      replay(res, stored);
      return;
    }
    const runningKey = `${companyId}\n${key}`;
    const first = running.get(runningKey);
    if (first) {
      // The same write is being answered: wait for it, then answer what it answered.
      void first.then(() => {
        try {
          serve(req, res, next, companyId, userId, key);
        } catch (err) {
          next(err);
        }
      });
      return;
    }
    const cap = capReached(companyId, userId, now());
    if (cap) {
      res.set('Retry-After', String(cap.retryAfterS));
      sendError(res, 429, cap.message);
      return;
    }
    let done: () => void = () => {};
    running.set(
      runningKey,
      new Promise<void>((resolve) => {
        done = resolve;
      }),
    );
    const finish = () => {
      if (running.get(runningKey) === undefined) return;
      running.delete(runningKey);
      done();
    };
    const send = res.send.bind(res);
    res.send = ((body?: unknown) => {
      // Kept as the route gave it, before the answer leaves (or is lost on the way).
      if (res.statusCode >= 200 && res.statusCode < 300) {
        const text = typeof body === 'string' ? body : Buffer.isBuffer(body) ? body.toString('utf8') : '';
        const at = now();
        db.transaction(() => {
          dropKey.run(companyId, key);
          insert.run(companyId, userId, key, fingerprint, res.statusCode, gzipSync(text), at);
        })();
      }
      finish();
      return send(body);
    }) as typeof res.send;
    res.on('close', finish);
    next();
  };

  return (req: Request, res: Response, next: NextFunction): void => {
    res.set(SUPPORTED_HEADER, '1');
    const key = req.get(IDEMPOTENCY_KEY_HEADER);
    if (req.method !== 'POST' || key === undefined) {
      next();
      return;
    }
    if (!KEY_PATTERN.test(key)) {
      sendError(res, 400, 'Idempotency-Key 无效');
      return;
    }
    const user = currentUser(res);
    serve(req, res, next, user.companyId, user.id, key);
  };
}
