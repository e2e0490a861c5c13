// Device tokens. A successful login gives its device a random token in the "ZUNMO_FOOD_DEVICE"
// cookie, bound to that user; the database keeps only the token's SHA-256 hash, with a stamp of the
// user's password hash, so that a password change ends every token of the user. Logout keeps the
// token (the device is still the user's); logout everywhere deletes them all. The login limiter
// lets a device with a valid token of the user past the locks that other clients' failures set.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { parse as parseCookies, serialize as serializeCookie } from 'cookie';
import type { Request, Response } from 'express';
import type { Db } from './db/schema';

export const DEVICE_COOKIE = 'ZUNMO_FOOD_DEVICE';
/** How long a device token lives after the last login with it. */
export const DEVICE_TOKEN_TTL_MS = 30 * 24 * 3600_000;
/** Devices one user keeps tokens for at most; a new one drops the least recently used. */
export const MAX_DEVICE_TOKENS_PER_USER = 10;
/** Where the cookie is sent: the login endpoints only. */
const DEVICE_COOKIE_PATH = '/app_food/api/auth';

const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS device_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  password_stamp TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS device_tokens_by_user ON device_tokens (user_id, expires_at);
`;

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

export function createDeviceTokenTable(db: Db): void {
  db.exec(SCHEMA_SQL);
}

function readToken(req: Pick<IncomingMessage, 'headers'>): string | undefined {
  const header = req.headers.cookie;
  const token = header ? parseCookies(header)[DEVICE_COOKIE] : undefined;
  return token && /^[A-Za-z0-9_-]{43}$/.test(token) ? token : undefined;
}

/**
 * The key of the device token the client carries when it is a live token of `username` issued under
 * the user's present password (the token's hash); undefined otherwise.
 */
export function deviceOf(
  db: Db,
  req: Pick<IncomingMessage, 'headers'>,
  username: string,
  now: number = Date.now(),
): string | undefined {
  const token = readToken(req);
  if (!token) return undefined;
  const key = sha256(token);
  const row = db
    .prepare(
      `SELECT d.password_stamp AS stamp, u.password_hash AS passwordHash
         FROM device_tokens d JOIN users u ON u.id = d.user_id
        WHERE d.token_hash = ? AND d.expires_at > ? AND u.username = ?`,
    )
    .get(key, now, username) as { stamp: string; passwordHash: string } | undefined;
  return row && row.stamp === sha256(row.passwordHash) ? key : undefined;
}

/**
 * After a successful login: the device keeps its token of this user (`device`, from `deviceOf`)
 * for another full lifetime, or gets a new one.
 */
export function issueDeviceToken(
  db: Db,
  req: Pick<Request, 'secure' | 'headers'>,
  res: Response,
  user: { id: number; passwordHash: string },
  device: string | undefined,
  now: number = Date.now(),
): void {
  const kept = device !== undefined ? readToken(req) : undefined;
  const token = kept ?? randomBytes(32).toString('base64url');
  db.transaction(() => {
    db.prepare('DELETE FROM device_tokens WHERE user_id = ? AND expires_at <= ?').run(user.id, now);
    db.prepare(
      `INSERT INTO device_tokens (token_hash, user_id, password_stamp, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (token_hash) DO UPDATE SET expires_at = excluded.expires_at`,
    ).run(sha256(token), user.id, sha256(user.passwordHash), now, now + DEVICE_TOKEN_TTL_MS);
    db.prepare(
      `DELETE FROM device_tokens WHERE user_id = ? AND rowid NOT IN
         (SELECT rowid FROM device_tokens WHERE user_id = ? ORDER BY expires_at DESC, rowid DESC LIMIT ?)`,
    ).run(user.id, user.id, MAX_DEVICE_TOKENS_PER_USER);
  })();
  res.append(
    'Set-Cookie',
    serializeCookie(DEVICE_COOKIE, token, {
      httpOnly: true,
      sameSite: 'lax',
      secure: req.secure,
      path: DEVICE_COOKIE_PATH,
      maxAge: DEVICE_TOKEN_TTL_MS / 1000,
    }),
  );
}

/** Ends every device token of the user and tells this client to drop its cookie. */
export function revokeDeviceTokens(
  db: Db,
  req: Pick<Request, 'secure'>,
  res: Response,
  userId: number,
): void {
  db.prepare('DELETE FROM device_tokens WHERE user_id = ?').run(userId);
  res.append(
    'Set-Cookie',
    serializeCookie(DEVICE_COOKIE, '', {
      httpOnly: true,
      sameSite: 'lax',
      secure: req.secure,
      path: DEVICE_COOKIE_PATH,
      maxAge: 0,
    }),
  );
}
