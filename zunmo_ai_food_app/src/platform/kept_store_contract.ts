/**
 * A small durable key-value store for what must outlive the page or the app: the order outbox and
 * the carts a waiter has not submitted yet. Each `set` is atomic: after a crash a key holds either
 * its old or its new value, never part of one.
 */
export interface KeptStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** The keys that start with prefix, in no particular order. */
  keys(prefix: string): Promise<string[]>;
}

/** A store in memory: for tests, and for runtimes with no durable store at all. */
export function memoryKeptStore(): KeptStore {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
    keys: async (prefix) => [...values.keys()].filter((key) => key.startsWith(prefix)),
  };
}

/** What each platform's `kept_store` module gives. */
export interface KeptStoreModule {
  deviceKeptStore(): KeptStore;
}
