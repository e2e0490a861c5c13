// Failed logins are limited per user name and per client address, with growing but bounded locks.

import { type RunningDevBackend, TOO_MANY_LOGINS_MESSAGE } from '../src/index';
import { createLoginLimiter, DEFAULT_LOGIN_LIMITS, type LoginAttempt } from '../src/login_limiter';
import { CookieClient, obj, startTestBackend } from './helpers';

// The tests of this block share one backend and one clock and run from the same address, so
// failures carry over from one to the next unless the clock is moved far enough.
describe('POST /api/auth/login under a password-guessing run', () => {
  let backend: RunningDevBackend;
  // Read by the limiter through a closure. Real time does not move it, so no lock can run out
  // while a test is still sending.
  let clock = 1_000_000;
  beforeAll(async () => {
    backend = await startTestBackend({ loginLimits: { now: () => clock } });
  });
  afterAll(() => backend.close());

  // The default client is made anew for every call and carries no cookie of an earlier login, so
  // each attempt counts as coming from an unknown device.
  const attempt = (username: string, password: string, client = new CookieClient(backend.url)) =>
    client.post('/api/auth/login', { username, password });

  test('after a handful of failures the answer is 429 with a message and Retry-After', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 40; i++) statuses.push((await attempt('waiter1', `guess-${i}`)).status);
    // The free failures are answered 401, and the last of them already sets the lock: the very
    // next attempt gets 429. With the clock standing still, all the others do too.
    expect(statuses.slice(0, DEFAULT_LOGIN_LIMITS.freeFailures)).toEqual(
      Array(DEFAULT_LOGIN_LIMITS.freeFailures).fill(401),
    );
    expect(statuses.slice(DEFAULT_LOGIN_LIMITS.freeFailures)).toEqual(
      Array(40 - DEFAULT_LOGIN_LIMITS.freeFailures).fill(429),
    );
    // This is the right password, as the last test of the block shows, and it is refused as well
    // while the lock lasts.
    const locked = await attempt('waiter1', 'demo123');
    expect(locked.status).toBe(429);
    expect(obj(locked.body)).toEqual({ success: false, message: TOO_MANY_LOGINS_MESSAGE });
    // Retry-After is in seconds; a 0 would invite an immediate retry.
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
  });

  test('a burst sent at once gets no more tries than the same attempts one after another', async () => {
    // Outlasts the longest lock and then the time after which failures are forgotten, so the burst
    // begins with its full number of free tries.
    clock += DEFAULT_LOGIN_LIMITS.maxAddressLockMs + DEFAULT_LOGIN_LIMITS.forgetAfterMs;
    // All 50 are under way together. An attempt has to count from its start, not from the end of
    // its password check, or many would slip through before the first failure is recorded. Answers
    // may come in any order, so they are counted by status.
    const answers = await Promise.all(Array.from({ length: 50 }, (_, i) => attempt('waiter2', `burst-${i}`)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(DEFAULT_LOGIN_LIMITS.freeFailures);
    expect(statuses.filter((s) => s === 429)).toHaveLength(50 - DEFAULT_LOGIN_LIMITS.freeFailures);
  });

  test('the lock grows with every failure after it, and a correct password works once it ends', async () => {
    // Each lock ends, one more guess fails, the next lock is twice as long.
    const locks: number[] = [];
    for (let i = 0; i < 3; i++) {
      let waited = 0;
      // The attempt that ends this loop is itself a failure and sets the lock that the next round
      // measures, in steps of 500 ms.
      while ((await attempt('waiter1', 'again')).status === 429) {
        clock += 500;
        waited += 500;
      }
      locks.push(waited);
    }
    expect(locks[1]).toBeGreaterThan(locks[0]);
    expect(locks[2]).toBeGreaterThan(locks[1]);
    // The address lock has the higher bound, so this wait outlasts a name's lock too.
    clock += DEFAULT_LOGIN_LIMITS.maxAddressLockMs;
    expect((await attempt('waiter1', 'demo123')).status).toBe(200);
  });
});

describe('the login limiter', () => {
  // The clock is an object so that a test can move t after the limiter has been made.
  const limiter = (clock: { t: number }) => createLoginLimiter({}, () => clock.t);
  // Without a device, the attempt comes from a client that is not known yet.
  const at = (username: string, address: string, device?: string): LoginAttempt => ({
    username,
    address,
    device,
  });

  test('a correct login from a known device is not held back by an attacker; a new client is', () => {
    const clock = { t: 0 };
    const l = limiter(clock);
    for (let i = 0; i < 50; i++) {
      // A failure is recorded only when no lock is on, as for a client whose password is not even
      // checked while it has to wait.
      if (l.waitMs(at('waiter1', '10.0.0.66')) === 0) l.failed(at('waiter1', '10.0.0.66'));
      clock.t += 100;
    }
    expect(l.waitMs(at('waiter1', '10.0.0.66'))).toBeGreaterThan(0);
    // Nothing registers the phone beforehand: naming a device in the attempt is enough to be
    // judged by that device's own count.
    expect(l.waitMs(at('waiter1', '10.0.0.7', 'phone'))).toBe(0);
    expect(l.waitMs(at('waiter1', '10.0.0.7'))).toBeGreaterThan(0);
  });

  test('many attackers on one user name lock it for each of them, never for longer than the bound', () => {
    const clock = { t: 0 };
    const l = limiter(clock);
    for (let i = 0; i < 200; i++) {
      // Forty addresses take turns, so each has at most 5 of the 200 tries, and the failures add
      // up on the shared name.
      const address = `10.1.${i % 40}.1`;
      if (l.waitMs(at('manager1', address)) === 0) l.failed(at('manager1', address));
      clock.t += 50;
    }
    expect(l.waitMs(at('manager1', '10.1.3.1'))).toBeGreaterThan(0);
    expect(l.waitMs(at('manager1', '10.1.3.1'))).toBeLessThanOrEqual(DEFAULT_LOGIN_LIMITS.maxUserLockMs);
    // A new client is held back by the name's lock too; only a known device may still try.
    expect(l.waitMs(at('manager1', '192.168.5.5'))).toBeGreaterThan(0);
    expect(l.waitMs(at('manager1', '192.168.5.5', 'phone'))).toBe(0);
  });

  test('one client trying many user names is locked by its address, up to the longer bound', () => {
    const clock = { t: 0 };
    const l = limiter(clock);
    for (let i = 0; i < 300; i++) {
      // Each name fails at most once, so the count that grows is the address's.
      if (l.waitMs(at(`user${i}`, '10.9.9.9')) === 0) l.failed(at(`user${i}`, '10.9.9.9'));
      clock.t += 1_000;
    }
    const wait = l.waitMs(at('someone-else', '10.9.9.9'));
    // A name's lock can never be this long, so the wait must come from the address.
    expect(wait).toBeGreaterThan(DEFAULT_LOGIN_LIMITS.maxUserLockMs);
    expect(wait).toBeLessThanOrEqual(DEFAULT_LOGIN_LIMITS.maxAddressLockMs);
  });

  test("a success resets only the device's own count, never the name's or the address's", () => {
    const clock = { t: 0 };
    const l = limiter(clock);
    for (let i = 0; i < DEFAULT_LOGIN_LIMITS.freeFailures; i++) l.failed(at('waiter1', '10.4.0.1'));
    // Long enough for the name's lock to end, while the count of failures behind it stays.
    clock.t += DEFAULT_LOGIN_LIMITS.maxUserLockMs;
    expect(l.waitMs(at('waiter1', '10.4.0.2'))).toBe(0);
    // The real user logs in, from a known device and from a new one.
    l.started(at('waiter1', '10.4.0.9', 'phone'));
    l.succeeded(at('waiter1', '10.4.0.9', 'phone'));
    l.started(at('waiter1', '10.4.0.8'));
    l.succeeded(at('waiter1', '10.4.0.8'));
    // The attacker's next guess locks the name again at once: no fresh free tries.
    l.failed(at('waiter1', '10.4.0.2'));
    expect(l.waitMs(at('waiter1', '10.4.0.3'))).toBeGreaterThan(0);
    expect(l.waitMs(at('waiter1', '10.4.0.3', 'phone'))).toBe(0);
  });

  test('a known device is never held back by its address, only by its own failures', () => {
    const clock = { t: 0 };
    const l = limiter(clock);
    for (let i = 0; i < 300; i++) l.failed(at(`user${i}`, '10.5.0.1'));
    expect(l.waitMs(at('waiter1', '10.5.0.1'))).toBeGreaterThan(DEFAULT_LOGIN_LIMITS.maxUserLockMs);
    expect(l.waitMs(at('waiter1', '10.5.0.1', 'phone'))).toBe(0);
    for (let i = 0; i < DEFAULT_LOGIN_LIMITS.freeFailures; i++) l.failed(at('waiter1', '10.5.0.7', 'phone'));
    expect(l.waitMs(at('waiter1', '10.5.0.1', 'phone'))).toBeGreaterThan(0);
    expect(l.waitMs(at('waiter1', '10.5.0.1', 'tablet'))).toBe(0);
  });

  test('old failures are forgotten and records stay bounded', () => {
    const clock = { t: 0 };
    const l = createLoginLimiter({ maxKeys: 100 }, () => clock.t);
    // Every round brings a new name and a new address; i = 300 gives 10.2.1.44.
    for (let i = 0; i < 5_000; i++) l.failed(at(`u${i}`, `10.2.${i >> 8}.${i & 255}`));
    // Three times maxKeys: names, addresses and devices are each counted.
    expect(l.size).toBeLessThanOrEqual(300);
    for (let i = 0; i < 4; i++) l.failed(at('waiter2', '10.3.0.1'));
    clock.t += DEFAULT_LOGIN_LIMITS.forgetAfterMs + 1;
    l.failed(at('waiter2', '10.3.0.1'));
    // Four old failures and one new: still within the free ones.
    expect(l.waitMs(at('waiter2', '10.3.0.1'))).toBe(0);
  });
});
