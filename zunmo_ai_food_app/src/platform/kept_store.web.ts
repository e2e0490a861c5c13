import type { KeptStore } from './kept_store_contract';
import { memoryKeptStore } from './kept_store_contract';

export * from './kept_store_contract';

// In the browser the records live in an IndexedDB object store of their own: each put is one
// transaction, shared by every open page of the app's origin, and kept across reloads.

const DB_NAME = 'zunmo_ai_food_kept';
const STORE = 'records';

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (dbPromise) return dbPromise;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB 不可用'));
  });
  opening.catch(() => {
    dbPromise = null;
  });
  dbPromise = opening;
  return opening;
}

async function run<T>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDb();
  return new Promise<T>((resolve, reject) => {
    const tx = db.transaction(STORE, mode);
    const request = act(tx.objectStore(STORE));
    // Resolved when the transaction is committed, not when the request succeeds: only then is the
    // record on disk.
    tx.oncomplete = () => resolve(request.result);
    tx.onerror = () => reject(tx.error ?? request.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 事务中止'));
  });
}

const indexedDbStore: KeptStore = {
  async get(key) {
    const value = await run('readonly', (s) => s.get(key));
    return typeof value === 'string' ? value : null;
  },
  async set(key, value) {
    await run('readwrite', (s) => s.put(value, key));
  },
  async remove(key) {
    await run('readwrite', (s) => s.delete(key));
  },
  async keys(prefix) {
    const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
    const keys = await run('readonly', (s) => s.getAllKeys(range));
    return keys.filter((key): key is string => typeof key === 'string');
  },
};

let store: KeptStore | null = null;

export function deviceKeptStore(): KeptStore {
  // A browser without IndexedDB (some private modes) keeps the records for this page only.
  store ??= typeof indexedDB === 'undefined' ? memoryKeptStore() : indexedDbStore;
  return store;
}
