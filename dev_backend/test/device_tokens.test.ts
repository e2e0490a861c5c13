// Device tokens: a random token per device, issued at a successful login, bound to that user, kept
// hashed, ended by a password change and by logout everywhere. A valid token of the user lets its
// device past the name and address locks that others' failures set; its own failures still count.
import { createHash } from 'node:crypto';
import type { RunningDevBackend } from '../src/index';
import { hashPassword } from '../src/passwords';
import { CookieClient, loggedIn, obj, startTestBackend } from './helpers';
import { requestFrom } from './hostile_support';

const DEVICE_COOKIE = 'ZUNMO_FOOD_DEVICE';
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

let backend: RunningDevBackend;
let clock = 10_000_000;
beforeEach(async () => {
  backend = await startTestBackend({ loginLimits: { now: () => clock } });
});
afterEach(() => backend.close());

/** A login attempt of `username` from `address`, carrying `client`'s cookies when given. */
const attempt = async (username: string, password: string, address: string, client?: CookieClient) =>
  (
    await requestFrom(backend.url, address, 'POST', '/app_food/api/auth/login', {
      body: JSON.stringify({ username, password }),
      headers: client ? { Cookie: client.cookieHeader() } : {},
    })
  ).status;

/** Locks `username` for new devices: failures from `address` until it answers 429. */
async function lockName(username: string, address: string): Promise<void> {
  for (let i = 0; i < 20 && (await attempt(username, `wrong-${i}`, address)) !== 429; i++);
  expect(await attempt(username, 'demo123', '127.0.0.250')).toBe(429);
}

describe('the device token', () => {
  test('is random per device, bound to its user and kept only as a hash', async () => {
    const a = await loggedIn(backend, 'waiter1');
    const b = await loggedIn(backend, 'waiter1');
    const tokenA = a.cookies.get(DEVICE_COOKIE) ?? '';
    const tokenB = b.cookies.get(DEVICE_COOKIE) ?? '';
    expect(tokenA).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tokenB).not.toBe(tokenA);
    const rows = backend.db
      .prepare('SELECT token_hash AS h, user_id AS u FROM device_tokens')
      .all() as Array<{
      h: string;
      u: number;
    }>;
    expect(rows.map((r) => r.h).sort()).toEqual([sha256(tokenA), sha256(tokenB)].sort());
    expect(new Set(rows.map((r) => r.u))).toEqual(new Set([1]));
    // A device that logs in again keeps its token.
    await a.login('waiter1');
    expect(a.cookies.get(DEVICE_COOKIE)).toBe(tokenA);
  });

  test("one user's token does not help against another user's lock", async () => {
    const mine = await loggedIn(backend, 'waiter1');
    await lockName('manager1', '127.0.0.20');
    expect(await attempt('manager1', 'demo123', '127.0.0.21', mine)).toBe(429);
    const forged = new CookieClient(backend.url);
    forged.cookies.set(DEVICE_COOKIE, 'A'.repeat(43));
    expect(await attempt('manager1', 'demo123', '127.0.0.21', forged)).toBe(429);
  });

  test.each([
    ['logout keeps it', 'logout', 200],
    ['a password change ends it', 'password', 429],
    ['logout everywhere ends it', 'everywhere', 429],
  ] as const)('%s', async (_name, what, expected) => {
    const phone = await loggedIn(backend, 'manager1');
    if (what === 'logout') expect((await phone.post('/api/auth/logout')).status).toBe(200);
    if (what === 'password') {
      backend.db.prepare('UPDATE users SET password_hash = ? WHERE id = 2').run(hashPassword('new-pass'));
    }
    if (what === 'everywhere') {
      const other = await loggedIn(backend, 'manager1');
      const res = await other.post('/api/auth/logout-everywhere');
      expect(res.status).toBe(200);
      expect(obj(res.body).success).toBe(true);
      // Every session of the user has ended, the phone's too.
      expect((await phone.get('/api/auth/me')).status).toBe(401);
      expect((await other.get('/api/auth/me')).status).toBe(401);
    }
    await lockName('manager1', '127.0.0.30');
    const password = what === 'password' ? 'new-pass' : 'demo123';
    expect(await attempt('manager1', password, '127.0.0.31', phone)).toBe(expected);
  });

  test('logout everywhere needs a session', async () => {
    expect((await new CookieClient(backend.url).post('/api/auth/logout-everywhere')).status).toBe(401);
  });
});

describe('a known device while others guess the password', () => {
  test('logs in from an address the attackers share, again and again, as their guesses go on', async () => {
    const phone = await loggedIn(backend, 'waiter2');
    const statuses: number[] = [];
    for (let round = 0; round < 12; round++) {
      // 40 addresses, one wrong password each every 500 ms; one of them is the phone's own.
      for (let a = 100; a < 140; a++) await attempt('waiter2', `guess-${round}-${a}`, `127.0.0.${a}`);
      for (let i = 0; i < 10; i++) await attempt('waiter2', `guess-${round}-${i}`, '127.0.0.100');
      clock += 500;
      statuses.push(await attempt('waiter2', 'demo123', '127.0.0.100', phone));
    }
    expect(statuses).toEqual(Array(12).fill(200));
    // The attackers are still held back, also right after the phone's logins.
    expect(await attempt('waiter2', 'guess-x', '127.0.0.120')).toBe(429);
    expect(await attempt('waiter2', 'demo123', '127.0.0.251')).toBe(429);
  });

  test('is held back by its own failures', async () => {
    const phone = await loggedIn(backend, 'waiter2');
    const statuses: number[] = [];
    for (let i = 0; i < 8; i++) statuses.push(await attempt('waiter2', `typo-${i}`, '127.0.0.40', phone));
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429, 429]);
    expect(await attempt('waiter2', 'demo123', '127.0.0.40', phone)).toBe(429);
  });
});
