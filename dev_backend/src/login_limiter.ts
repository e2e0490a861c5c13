// Limits on failed logins, per user name and per client address. After a few failures a key is
// locked for an interval that doubles with every further failure; requests while it is locked are
// answered 429 without checking the password (and do not count). A user name's lock is short and
// holds for every client address, new ones included, so guesses spread over many addresses are no
// more than guesses from one. It does not hold for a device the user has logged in with before
// (the caller knows it by its device cookie): that device is limited by its own failures only, so
// an attacker cannot keep the real user out. A client address's lock grows longer. Memory is
// bounded: old records are swept, and at most `maxKeys` are kept (the oldest give way).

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

export interface LoginLimiter {
  /**
   * Milliseconds until this client may try this user name again; 0 when it may try now. Attempts
   * still being checked count as failures here, so a burst sent at once gets no more tries than
   * the same attempts one after another. `knownDevice`: the client proved that this user logged
   * in from it before; the user name's lock does not hold for it, its own failures do.
   */
  waitMs(username: string, address: string, knownDevice?: boolean): number;
  /** An attempt that passed `waitMs` is being checked; `failed` or `succeeded` ends it. */
  started(username: string, address: string): void;
  failed(username: string, address: string): void;
  succeeded(username: string, address: string): void;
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
  // Failures of one client for one user name: what holds back a known device.
  const failedPairs = new FailureTable(l, l.maxUserLockMs);
  const userKey = (username: string) => username.trim().toLowerCase();
  const pairKey = (username: string, address: string) => `${userKey(username)}\n${address}`;
  // Attempts being checked, per address and per user name (entries removed at zero).
  const pendingByAddress = new Map<string, number>();
  const pendingByUser = new Map<string, number>();
  const bump = (map: Map<string, number>, key: string, by: number) => {
    const n = (map.get(key) ?? 0) + by;
    if (n > 0) map.set(key, n);
    else map.delete(key);
  };
  const end = (username: string, address: string) => {
    bump(pendingByAddress, address, -1);
    bump(pendingByUser, userKey(username), -1);
  };
  const failures = (table: FailureTable, key: string, t: number) => table.get(key, t)?.failures ?? 0;

  return {
    waitMs(username, address, knownDevice = false) {
      const t = now();
      const user = userKey(username);
      const nameLock = knownDevice
        ? failedPairs.lockedFor(pairKey(username, address), t)
        : users.lockedFor(user, t);
      const locked = Math.max(addresses.lockedFor(address, t), nameLock);
      if (locked > 0) return locked;
      const pendingHere = pendingByAddress.get(address) ?? 0;
      const pendingUser = pendingByUser.get(user) ?? 0;
      const atLimit =
        (pendingHere > 0 && failures(addresses, address, t) + pendingHere >= l.freeFailures) ||
        (!knownDevice && pendingUser > 0 && failures(users, user, t) + pendingUser >= l.freeFailures);
      return atLimit ? l.baseLockMs : 0;
    },
    started(username, address) {
      bump(pendingByAddress, address, 1);
      bump(pendingByUser, userKey(username), 1);
    },
    failed(username, address) {
      const t = now();
      end(username, address);
      users.fail(userKey(username), t);
      addresses.fail(address, t);
      failedPairs.fail(pairKey(username, address), t);
    },
    succeeded(username, address) {
      end(username, address);
      users.clear(userKey(username));
      failedPairs.clear(pairKey(username, address));
    },
    get size() {
      return users.size + addresses.size + failedPairs.size;
    },
  };
}
