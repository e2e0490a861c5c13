// Login, current user, logout and logout everywhere.
import { Router } from 'express';
import type { Db } from '../db/schema';
import { createDeviceTokenTable, deviceOf, issueDeviceToken, revokeDeviceTokens } from '../device_tokens';
import { ApiError, jsonBody, jsonBodyParser } from '../http_util';
import { createLoginLimiter, type LoginLimiter, TOO_MANY_LOGINS_MESSAGE } from '../login_limiter';
import { hashPassword, verifyPassword } from '../passwords';
import {
  createSession,
  currentUser,
  destroyAllSessions,
  destroySession,
  requireSession,
  type SessionUser,
  userJson,
} from '../session';

// Compared against when the user name is unknown, so both failures take the same time.
const UNKNOWN_USER_HASH = hashPassword('unknown-user');

/**
 * The device token table is created before any route is registered, because login looks up and
 * issues device tokens. One limiter serves all logins of this router; without an argument each
 * call makes its own, so two routers would not share counts.
 */
export function authRoutes(db: Db, limiter: LoginLimiter = createLoginLimiter()): Router {
  createDeviceTokenTable(db);
  const router = Router();

  router.post('/login', jsonBodyParser(), async (req, res) => {
    const body = jsonBody(req);
    const { username, password } = body;
    if (typeof username !== 'string' || typeof password !== 'string') {
      throw new ApiError(400, '请输入用户名和密码');
    }
    if (username.length === 0 || password.length === 0) throw new ApiError(400, '请输入用户名和密码');
    // Checked before hashing, which bounds the work a request can cause; 64 and 256 characters
    // still pass.
    if (username.length > 64 || password.length > 256) throw new ApiError(400, '用户名或密码过长');
    const address = req.ip ?? req.socket.remoteAddress ?? '';
    // The same object goes to every limiter call below, so the wait, the start and the outcome
    // concern one attempt.
    const attempt = { username, address, device: deviceOf(db, req, username) };
    const waitMs = limiter.waitMs(attempt);
    if (waitMs > 0) {
      // Rounded up so the client does not return too early: 1200 ms gives 2 seconds.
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
    // Reported before the await, since other logins can run while the password is verified.
    // Nothing is awaited between the wait check and this call, so no other attempt slips in
    // between.
    limiter.started(attempt);
    const ok = await verifyPassword(password, row?.passwordHash ?? UNKNOWN_USER_HASH);
    // The row test is needed besides the result: the placeholder's own password would verify for
    // an unknown user name.
    if (!row || !ok) {
      limiter.failed(attempt);
      res.status(401).json({ success: false, message: '用户名或密码错误' });
      return;
    }
    limiter.succeeded(attempt);
    // Splits off the hash so it stays out of the user JSON; only the device token call below still
    // receives it.
    const { passwordHash, ...user } = row;
    createSession(db, req, res, user.id);
    issueDeviceToken(db, req, res, { id: user.id, passwordHash }, attempt.device);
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

  // Ends every session and every device token of the user, on every device.
  router.post('/logout-everywhere', requireSession(db), (req, res) => {
    const { id } = currentUser(res);
    // Ending the sessions alone would leave the device tokens issued at login, so both calls are
    // needed.
    destroyAllSessions(db, req, res, id);
    revokeDeviceTokens(db, req, res, id);
    res.status(200).json({ success: true });
  });

  return router;
}
