// Idempotent order writes: a POST that carries an "Idempotency-Key" header is run once per key and
// store; a repeat of the key within 24 hours gets the first answer again and changes nothing
// (answered with "Idempotent-Replayed: true"). Every answer below the order routes carries
// "Idempotency-Supported: 1", which is how the app tells that a write of unknown outcome may simply
// be sent again with its key. A repeat that comes while the first is still running waits for it.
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
/** Keys one store keeps at most (answers are kept gzipped); beyond, the oldest are forgotten first. */
export const MAX_KEYS_PER_STORE = 10_000;
const KEY_PATTERN = /^[\x21-\x7e]{1,200}$/;

const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS idempotency_keys (
  company_id INTEGER NOT NULL,
  idem_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body BLOB NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (company_id, idem_key)
);
CREATE INDEX IF NOT EXISTS idempotency_keys_age ON idempotency_keys (company_id, created_at);
`;

interface StoredAnswer {
  fingerprint: string;
  status: number;
  /** The answer's body, gzipped. */
  body: Buffer;
}

export interface IdempotencyOptions {
  now?: () => number;
  maxKeysPerStore?: number;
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
  db.exec(SCHEMA_SQL);
  const now = options.now ?? Date.now;
  const maxKeys = options.maxKeysPerStore ?? MAX_KEYS_PER_STORE;
  const find = db.prepare(
    'SELECT fingerprint, status, body FROM idempotency_keys WHERE company_id = ? AND idem_key = ? AND created_at > ?',
  );
  const expire = db.prepare('DELETE FROM idempotency_keys WHERE company_id = ? AND created_at <= ?');
  const insert = db.prepare(
    `INSERT OR REPLACE INTO idempotency_keys (company_id, idem_key, fingerprint, status, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const trim = db.prepare(
    `DELETE FROM idempotency_keys WHERE company_id = ? AND rowid NOT IN
       (SELECT rowid FROM idempotency_keys WHERE company_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
  );
  /** Keys whose first request is still being answered, with a promise that settles when it is. */
  const running = new Map<string, Promise<void>>();

  const replay = (res: Response, stored: StoredAnswer) => {
    res.set(REPLAYED_HEADER, 'true');
    res.status(stored.status).type('application/json').send(gunzipSync(stored.body).toString('utf8'));
  };

  const serve = (req: Request, res: Response, next: NextFunction, companyId: number, key: string) => {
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
          serve(req, res, next, companyId, key);
        } catch (err) {
          next(err);
        }
      });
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
      if (res.statusCode < 500) {
        const text = typeof body === 'string' ? body : Buffer.isBuffer(body) ? body.toString('utf8') : '';
        const at = now();
        db.transaction(() => {
          expire.run(companyId, at - KEY_TTL_MS);
          insert.run(companyId, key, fingerprint, res.statusCode, gzipSync(text), at);
          trim.run(companyId, companyId, maxKeys);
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
    serve(req, res, next, currentUser(res).companyId, key);
  };
}
