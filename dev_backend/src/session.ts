// Cookie sessions. The cookie carries a random token; the database keeps only its SHA-256 hash.
import { createHash, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { parse as parseCookies, serialize as serializeCookie } from 'cookie';
import type { NextFunction, Request, Response } from 'express';
import type { Db } from './db/schema';
import { sendError } from './http_util';

export const SESSION_COOKIE = 'ZUNMO_FOOD_SESSION';
const SESSION_TTL_MS = 7 * 24 * 3600_000;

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

export function createSession(db: Db, res: Response, userId: number, now: number = Date.now()): void {
  const token = randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO sessions (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    now,
    now + SESSION_TTL_MS,
  );
  res.append(
    'Set-Cookie',
    serializeCookie(SESSION_COOKIE, token, {
      httpOnly: true,
      sameSite: 'lax',
      path: '/',
      maxAge: SESSION_TTL_MS / 1000,
    }),
  );
}

export function destroySession(db: Db, req: Request, res: Response): void {
  const token = readToken(req);
  if (token) db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
  res.append(
    'Set-Cookie',
    serializeCookie(SESSION_COOKIE, '', { httpOnly: true, sameSite: 'lax', path: '/', maxAge: 0 }),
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
