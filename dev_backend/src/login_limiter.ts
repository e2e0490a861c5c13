// Limits on failed logins, per user name, per client address and per device. After a few failures
// a key is locked for an interval that doubles with every further failure; requests while it is
// locked are answered 429 without checking the password (and do not count).
// - A user name's lock is short (30 s at most) and holds for every client that carries no device
//   token of that user, new addresses included, so guesses spread over many addresses are no more
//   than guesses from one. A successful login does not reset it: an attacker gets no fresh tries.
// - A client address's lock grows longer (15 minutes at most); it holds for every user name tried
//   from there without a device token.
// - A device with a valid token of the user (its "ZUNMO_FOOD_DEVICE" cookie) is held back by its
//   own failures only, never by the name's or the address's, so others cannot keep the real user
//   out, not even from an address they share; its success resets only its own count.
// Memory is bounded: old records are swept, and at most `maxKeys` are kept (the oldest give way).

export interface LoginLimits {
  /** Failures allowed before the first lock. */
  freeFailures: number;
  /** Length of the first lock; every further failure doubles it. */
  baseLockMs: number;
  /** Longest lock of a user name. */
  maxUserLockMs: number;
  /** Longest lock of a client address. */
  maxAddressLockMs: number;
  /** Failures older than this are forgotten. */
  forgetAfterMs: number;
  /** Records kept at most, per kind. */
  maxKeys: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  freeFailures: 5,
  baseLockMs: 1_000,
  maxUserLockMs: 30_000,
  maxAddressLockMs: 15 * 60_000,
  forgetAfterMs: 15 * 60_000,
  maxKeys: 10_000,
};

export const TOO_MANY_LOGINS_MESSAGE = '登录尝试过多，请稍后再试';

interface FailureRecord {
  failures: number;
  lastFailureAt: number;
  lockedUntil: number;
}

class FailureTable {
  private readonly records = new Map<string, FailureRecord>();

  constructor(
    private readonly limits: LoginLimits,
    private readonly maxLockMs: number,
  ) {}

  /** The live record of `key`, or undefined when it has none or it was forgotten. */
  get(key: string, now: number): FailureRecord | undefined {
    const record = this.records.get(key);
    if (!record) return undefined;
    if (now - record.lastFailureAt > this.limits.forgetAfterMs && record.lockedUntil <= now) {
      this.records.delete(key);
      return undefined;
    }
    return record;
  }

  lockedFor(key: string, now: number): number {
    const record = this.get(key, now);
    return record && record.lockedUntil > now ? record.lockedUntil - now : 0;
  }

  fail(key: string, now: number): void {
    const record = this.get(key, now) ?? { failures: 0, lastFailureAt: now, lockedUntil: 0 };
    record.failures += 1;
    record.lastFailureAt = now;
    const over = record.failures - this.limits.freeFailures;
    if (over >= 0) {
      const lock = Math.min(this.maxLockMs, this.limits.baseLockMs * 2 ** Math.min(over, 30));
      record.lockedUntil = now + lock;
    }
    // Newest last: re-insert so that the oldest record is the first to give way.
    this.records.delete(key);
    this.records.set(key, record);
    if (this.records.size > this.limits.maxKeys) this.sweep(now);
  }

  clear(key: string): void {
    this.records.delete(key);
  }

  get size(): number {
    return this.records.size;
  }

  private sweep(now: number): void {
    for (const key of [...this.records.keys()]) this.get(key, now);
    while (this.records.size > this.limits.maxKeys) {
      const oldest = this.records.keys().next().value as string;
      this.records.delete(oldest);
    }
  }
}

/** One login attempt as the limiter sees it. */
export interface LoginAttempt {
  username: string;
  /** The client's address. */
  address: string;
  /** The key of a valid device token of this user that the client carries, if any. */
  device?: string;
}

export interface LoginLimiter {
  /**
   * Milliseconds until this client may try this user name again; 0 when it may try now. Attempts
   * still being checked count as failures here, so a burst sent at once gets no more tries than
   * the same attempts one after another.
   */
  waitMs(attempt: LoginAttempt): number;
  /** An attempt that passed `waitMs` is being checked; `failed` or `succeeded` ends it. */
  started(attempt: LoginAttempt): void;
  failed(attempt: LoginAttempt): void;
  succeeded(attempt: LoginAttempt): void;
  /** Records held (for tests of the memory bound). */
  readonly size: number;
}

export function createLoginLimiter(
  limits: Partial<LoginLimits> = {},
  now: () => number = Date.now,
): LoginLimiter {
  const l: LoginLimits = { ...DEFAULT_LOGIN_LIMITS, ...limits };
  const users = new FailureTable(l, l.maxUserLockMs);
  const addresses = new FailureTable(l, l.maxAddressLockMs);
  const devices = new FailureTable(l, l.maxUserLockMs);
  const userKey = (username: string) => username.trim().toLowerCase();
  const deviceKey = (username: string, device: string) => `${userKey(username)}\n${device}`;
  /** The tables and keys that hold this attempt back. */
  const checks = (a: LoginAttempt): Array<[FailureTable, string]> =>
    a.device !== undefined
      ? [[devices, deviceKey(a.username, a.device)]]
      : [
          [users, userKey(a.username)],
          [addresses, a.address],
        ];
  // Attempts being checked, per table and key (entries removed at zero).
  const pending = new Map<FailureTable, Map<string, number>>([
    [users, new Map()],
    [addresses, new Map()],
    [devices, new Map()],
  ]);
  const bump = (table: FailureTable, key: string, by: number) => {
    const map = pending.get(table) as Map<string, number>;
    const n = (map.get(key) ?? 0) + by;
    if (n > 0) map.set(key, n);
    else map.delete(key);
  };
  const pendingOf = (table: FailureTable, key: string) => pending.get(table)?.get(key) ?? 0;
  const end = (a: LoginAttempt) => {
    for (const [table, key] of checks(a)) bump(table, key, -1);
  };

  return {
    waitMs(a) {
      const t = now();
      const held = checks(a);
      const locked = Math.max(...held.map(([table, key]) => table.lockedFor(key, t)));
      if (locked > 0) return locked;
      const atLimit = held.some(([table, key]) => {
        const running = pendingOf(table, key);
        return running > 0 && (table.get(key, t)?.failures ?? 0) + running >= l.freeFailures;
      });
      return atLimit ? l.baseLockMs : 0;
    },
    started(a) {
      for (const [table, key] of checks(a)) bump(table, key, 1);
    },
    failed(a) {
      const t = now();
      end(a);
      // A known device's failures count for the name and the address too (they hold back others).
      users.fail(userKey(a.username), t);
      addresses.fail(a.address, t);
      if (a.device !== undefined) devices.fail(deviceKey(a.username, a.device), t);
    },
    succeeded(a) {
      end(a);
      if (a.device !== undefined) devices.clear(deviceKey(a.username, a.device));
    },
    get size() {
      return users.size + addresses.size + devices.size;
    },
  };
}
