import type { AppDirectories, FileStore } from 'zunmo_ai_food_kit';
import { joinPath } from './file_paths';

// Browsers give pages no file system. This store keeps the app's few files (logs, picture cache)
// in one IndexedDB object store keyed by absolute path; a directory is a marker record, and the
// files below it are the keys that start with its path and "/".

const DB_NAME = 'zunmo_ai_food_files';
const STORE = 'files';

type Entry = { kind: 'dir' } | { kind: 'text'; text: string } | { kind: 'bytes'; bytes: Uint8Array };

const UNSUPPORTED = '此浏览器不支持本地文件存储（IndexedDB 不可用）';

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (dbPromise) return dbPromise;
  const opening = new Promise<IDBDatabase>((resolve, reject) => {
    if (typeof indexedDB === 'undefined') {
      reject(new Error(UNSUPPORTED));
      return;
    }
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(STORE);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(UNSUPPORTED));
  });
  // A failed open is retried on the next call rather than remembered.
  opening.catch(() => {
    dbPromise = null;
  });
  dbPromise = opening;
  return opening;
}

function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

async function withStore<T>(
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => Promise<T>,
): Promise<T> {
  const db = await openDb();
  const tx = db.transaction(STORE, mode);
  const finished = new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB 事务已中止'));
  });
  const result = await work(tx.objectStore(STORE));
  await finished;
  return result;
}

function below(path: string): IDBKeyRange {
  return IDBKeyRange.bound(`${path}/`, `${path}/\uffff`);
}

async function get(path: string): Promise<Entry | undefined> {
  return withStore('readonly', (store) => done(store.get(path) as IDBRequest<Entry | undefined>));
}

// Directories this page has marked already: a write marks only parents it has not marked before.
const markedDirs = new Set<string>();

/** Marks every parent directory of path (up to the root) that this page has not marked yet. */
function markParents(store: IDBObjectStore, path: string): void {
  const parts = path.split('/');
  for (let i = parts.length - 1; i > 1; i--) {
    const dir = parts.slice(0, i).join('/');
    if (markedDirs.has(dir)) break;
    store.put({ kind: 'dir' } satisfies Entry, dir);
    markedDirs.add(dir);
  }
}

/** Forgets the marks of path and everything below it (they were removed). */
function forgetMarks(path: string): void {
  for (const dir of markedDirs) {
    if (dir === path || dir.startsWith(`${path}/`)) markedDirs.delete(dir);
  }
}

async function put(path: string, entry: Entry): Promise<void> {
  await withStore('readwrite', async (store) => {
    markParents(store, path);
    await done(store.put(entry, path));
  });
  if (entry.kind === 'dir') markedDirs.add(path);
}

/** The bytes to store: a view of part of a larger buffer is copied, as storing it would keep the whole buffer. */
function ownBytes(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const indexedDbFileStore: FileStore = {
  join: joinPath,
  async exists(path) {
    // The entry itself, else anything below it: both asked in one transaction.
    return withStore('readonly', async (store) => {
      const [entry, inside] = await Promise.all([done(store.getKey(path)), done(store.count(below(path)))]);
      return entry !== undefined || inside > 0;
    });
  },
  async readText(path) {
    const entry = await get(path);
    if (entry?.kind === 'text') return entry.text;
    if (entry?.kind === 'bytes') return decoder.decode(entry.bytes);
    return null;
  },
  async writeText(path, text) {
    await put(path, { kind: 'text', text });
  },
  async appendText(path, text) {
    await withStore('readwrite', async (store) => {
      const entry = (await done(store.get(path))) as Entry | undefined;
      const before =
        entry?.kind === 'text' ? entry.text : entry?.kind === 'bytes' ? decoder.decode(entry.bytes) : '';
      markParents(store, path);
      await done(store.put({ kind: 'text', text: before + text } satisfies Entry, path));
    });
  },
  async readBytes(path) {
    const entry = await get(path);
    if (entry?.kind === 'bytes') return entry.bytes;
    if (entry?.kind === 'text') return encoder.encode(entry.text);
    return null;
  },
  async writeBytes(path, bytes) {
    await put(path, { kind: 'bytes', bytes: ownBytes(bytes) });
  },
  async remove(path) {
    await withStore('readwrite', async (store) => {
      await done(store.delete(path));
      await done(store.delete(below(path)));
    });
    forgetMarks(path);
  },
  async ensureDir(path) {
    await put(path, { kind: 'dir' });
  },
};

/** Fixed roots inside the IndexedDB store. */
export const indexedDbDirectories: AppDirectories = {
  async documents() {
    return '/documents';
  },
  async support() {
    return '/support';
  },
  async temporary() {
    return '/temporary';
  },
};
