// Cookie sessions. The cookie carries a random token; the database keeps only its SHA-256 hash.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { parse as parseCookies, serialize as serializeCookie } from 'cookie';
import type { NextFunction, Request, Response } from 'express';
import type { Db } from './db/schema';
import { sendError } from './http_util';

export const SESSION_COOKIE = 'ZUNMO_FOOD_SESSION';
const SESSION_TTL_MS = 7 * 24 * 3600_000;
/** Live sessions one user may hold; a new login drops the oldest beyond this. */
export const MAX_SESSIONS_PER_USER = 5;
/** How often expired sessions are deleted. */
export const SESSION_SWEEP_INTERVAL_MS = 10 * 60_000;

export interface SessionUser {
  id: number;
  username: string;
  nickname: string | null;
  role: string;
  companyId: number;
  companyName: string;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** Only the headers are read, so WebSocket upgrade requests can be checked too. */
type RequestHeaders = Pick<IncomingMessage, 'headers'>;

function readToken(req: RequestHeaders): string | undefined {
  const header = req.headers.cookie;
  if (!header) return undefined;
  const token = parseCookies(header)[SESSION_COOKIE];
  return token && /^[A-Za-z0-9_-]{20,100}$/.test(token) ? token : undefined;
}

/** Deletes every expired session; returns how many. */
export function sweepExpiredSessions(db: Db, now: number = Date.now()): number {
  return db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now).changes;
}

/** Sweeps expired sessions every `intervalMs` until the returned stop is called; never holds the process open. */
export function startSessionSweeper(db: Db, intervalMs: number = SESSION_SWEEP_INTERVAL_MS): () => void {
  const timer = setInterval(() => {
    try {
      sweepExpiredSessions(db);
    } catch (err) {
      console.error('[dev_backend] 清理过期会话失败', err);
    }
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

export function createSession(
  db: Db,
  req: Pick<Request, 'secure'>,
  res: Response,
  userId: number,
  now: number = Date.now(),
): void {
  const token = randomBytes(32).toString('base64url');
  db.transaction(() => {
    sweepExpiredSessions(db, now);
    db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      tokenHash(token),
      userId,
      now,
      now + SESSION_TTL_MS,
    );
    db.prepare(
      `DELETE FROM sessions WHERE user_id = ? AND rowid NOT IN
         (SELECT rowid FROM sessions WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(userId, userId, MAX_SESSIONS_PER_USER);
  })();
  res.append(
    'Set-Cookie',
    serializeCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'lax',
      // Over HTTPS the cookie never travels in the clear.
      secure: req.secure,
      path: '/',
      maxAge: SESSION_TTL_MS / 1000,
    }),
  );
}

type EndedListener = (tokenHash: string) => void;
const endedListeners = new WeakMap<Db, Set<EndedListener>>();

/** Calls `listener` with the key of every session of `db` that logs out; returns the unsubscribe. */
export function onSessionEnded(db: Db, listener: EndedListener): () => void {
  let set = endedListeners.get(db);
  if (!set) {
    set = new Set();
    endedListeners.set(db, set);
  }
  set.add(listener);
  return () => set.delete(listener);
}

/** The key of a request's session (the hash of its cookie token), whether or not it is live. */
export function sessionKey(req: RequestHeaders): string | undefined {
  const token = readToken(req);
  return token ? tokenHash(token) : undefined;
}

/** Whether the session with this key exists and has not expired. */
export function isSessionLive(db: Db, key: string, now: number = Date.now()): boolean {
  return (
    db.prepare('SELECT 1 FROM sessions WHERE token_hash = ? AND expires_at > ?').get(key, now) !== undefined
  );
}

function endSessions(db: Db, keys: readonly string[]): void {
  const remove = db.prepare('DELETE FROM sessions WHERE token_hash = ?');
  for (const key of keys) {
    remove.run(key);
    for (const listener of endedListeners.get(db) ?? []) listener(key);
  }
}

/** Ends the request's session and clears its cookie. */
export function destroySession(db: Db, req: Request, res: Response): void {
  const token = readToken(req);
  if (token) endSessions(db, [tokenHash(token)]);
  clearSessionCookie(req, res);
}

/** Ends every session of the user (the request's included) and clears this client's cookie. */
export function destroyAllSessions(db: Db, req: Request, res: Response, userId: number): void {
  const rows = db.prepare('SELECT token_hash AS key FROM sessions WHERE user_id = ?').all(userId) as Array<{
    key: string;
  }>;
  endSessions(
    db,
    rows.map((r) => r.key),
  );
  clearSessionCookie(req, res);
}

function clearSessionCookie(req: Pick<Request, 'secure'>, res: Response): void {
  res.append(
    'Set-Cookie',
    serializeCookie(SESSION_COOKIE, '', {
      httpOnly: true,
      sameSite: 'lax',
      secure: req.secure,
      path: '/',
      maxAge: 0,
    }),
  );
}

export function sessionUser(db: Db, req: RequestHeaders, now: number = Date.now()): SessionUser | undefined {
  const token = readToken(req);
  if (!token) return undefined;
  const row = db
    .prepare(
      `SELECT u.id, u.username, u.nickname, u.role, u.company_id AS companyId, c.name AS companyName
         FROM sessions s
         JOIN users u ON u.id = s.user_id
         JOIN companies c ON c.id = u.company_id
        WHERE s.token_hash = ? AND s.expires_at > ?`,
    )
    .get(tokenHash(token), now) as SessionUser | undefined;
  return row;
}

/** Middleware: answers 401 without a valid session, otherwise stores the user for `currentUser`. */
export function requireSession(db: Db) {
  return (req: Request, res: Response, next: NextFunction): void => {
    const user = sessionUser(db, req);
    if (!user) {
      sendError(res, 401, '未登录或登录已过期');
      return;
    }
    res.locals.user = user;
    next();
  };
}

/** The logged-in user of a request that passed `requireSession`. */
export function currentUser(res: Response): SessionUser {
  const user = res.locals.user as SessionUser | undefined;
  if (!user) throw new Error('currentUser called outside requireSession');
  return user;
}

/** The user object of the login and me answers. */
export function userJson(user: SessionUser): Record<string, unknown> {
  return {
    id: user.id,
    username: user.username,
    nickname: user.nickname,
    role: user.role,
    companyId: user.companyId,
    companyName: user.companyName,
  };
}
