// Login, current user and logout.
import { Router } from 'express';
import type { Db } from '../db/schema';
import { ApiError, jsonBody, jsonBodyParser } from '../http_util';
import { createLoginLimiter, type LoginLimiter, TOO_MANY_LOGINS_MESSAGE } from '../login_limiter';
import { hashPassword, verifyPassword } from '../passwords';
import {
  createSession,
  currentUser,
  destroySession,
  isKnownDevice,
  rememberDevice,
  requireSession,
  type SessionUser,
  userJson,
} from '../session';

// Compared against when the user name is unknown, so both failures take the same time.
const UNKNOWN_USER_HASH = hashPassword('unknown-user');

/**
 * Login goes from cheap to costly: field checks, the limiter, the user lookup, then the scrypt
 * derivation; a session is created only after the password matches. The default limiter is created
 * once per call, so all logins through one router share it.
 */
export function authRoutes(db: Db, limiter: LoginLimiter = createLoginLimiter()): Router {
  const router = Router();

  router.post('/login', jsonBodyParser(), async (req, res) => {
    const body = jsonBody(req);
    const { username, password } = body;
    if (typeof username !== 'string' || typeof password !== 'string') {
      throw new ApiError(400, '请输入用户名和密码');
    }
    if (username.length === 0 || password.length === 0) throw new ApiError(400, '请输入用户名和密码');
    // Bounds what reaches the limiter, the query and the hash; exactly 64 and 256 still pass.
    if (username.length > 64 || password.length > 256) throw new ApiError(400, '用户名或密码过长');
    const address = req.ip ?? req.socket.remoteAddress ?? '';
    const knownDevice = isKnownDevice(req, username);
    const waitMs = limiter.waitMs(username, address, knownDevice);
    if (waitMs > 0) {
      // Retry-After takes whole seconds. Rounding up keeps the client from returning early: 1200
      // ms gives 2, not 1.
      res.set('Retry-After', String(Math.ceil(waitMs / 1000)));
      res.status(429).json({ success: false, message: TOO_MANY_LOGINS_MESSAGE });
      return;
    }
    const row = db
      .prepare(
        `SELECT u.id, u.username, u.nickname, u.role, u.company_id AS companyId, c.name AS companyName,
                u.password_hash AS passwordHash
           FROM users u JOIN companies c ON c.id = u.company_id
          WHERE u.username = ?`,
      )
      .get(username) as (SessionUser & { passwordHash: string }) | undefined;
    // Reported before the await, because other requests can run while the hash is being computed.
    limiter.started(username, address);
    const ok = await verifyPassword(password, row?.passwordHash ?? UNKNOWN_USER_HASH);
    // An unknown name and a wrong password get the same answer, so the reply does not tell which
    // names exist.
    if (!row || !ok) {
      limiter.failed(username, address);
      res.status(401).json({ success: false, message: '用户名或密码错误' });
      return;
    }
    limiter.succeeded(username, address);
    // Takes the hash out of the object that is passed on to userJson.
    const { passwordHash: _omit, ...user } = row;
    // Both calls get `res` and must come before the JSON answer, after which headers can no longer
    // be set.
    createSession(db, req, res, user.id);
    rememberDevice(req, res, user.username);
    res.status(200).json({ success: true, user: userJson(user) });
  });

  router.get('/me', requireSession(db), (_req, res) => {
    res.status(200).json(userJson(currentUser(res)));
  });

  // The body is never read: a broken one must not keep the session alive.
  router.post('/logout', (req, res) => {
    destroySession(db, req, res);
    res.status(200).json({ success: true });
  });

  return router;
}
