/*
 * Runs DishCoverDiskCache against real files in temporary directories and checks when a stored
 * picture may be served again. Most tests save through saveCurrent, look at the directory, then
 * ask readIfCurrent, which has to answer null for whatever does not match exactly. The second
 * group skips saving and plants hand-written files, so that only the reading rules are tested. The
 * last two groups of helpers and tests put a failing file store or a blocked directory under the
 * cache; there a save must still resolve and a read must still answer null.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FileStore } from 'zunmo_ai_food_kit';
import { nodeAppDirectories, nodeFileStore } from 'zunmo_ai_food_kit/testing/node_platform';
import {
  DishCoverDiskCache,
  type DishCoverKey,
  MENU_DISH_COVER_CACHE_DIR,
} from '../../src/cache/menu_dish_image_cache';
import { makeTempDir, removeTempDirs } from '../support/test_platform';

afterAll(() => removeTempDirs());

const PICTURE = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
/**
 * companyId and menuItemId choose the file name, here c3_m15. imageRowId and imageUrl are stored
 * inside the ".json" and compared on reading, so a change to either leaves the name alone but
 * makes the entry stale.
 */
const KEY: DishCoverKey = { companyId: 3, menuItemId: 15, imageRowId: 7, imageUrl: 'uploads/dishes/7.png' };

/** A cache over a fresh temporary directory, and the directory its files go to. */
function freshCache(files: FileStore = nodeFileStore) {
  const root = makeTempDir('zunmo-covers-');
  const cache = new DishCoverDiskCache(() => ({ files, directories: nodeAppDirectories(root) }));
  // Worked out here rather than asked of the cache, so that comparing it with rootDir() really
  // checks the location.
  const dir = path.join(root, 'support', MENU_DISH_COVER_CACHE_DIR);
  return { cache, root, dir };
}

async function listDir(dir: string): Promise<string[]> {
  try {
    // readdir promises no order, so the names are sorted before tests compare them with fixed
    // lists.
    return (await fs.readdir(dir)).sort();
  } catch {
    // A directory that was never created counts as empty, which lets the tests for refused saves
    // expect [] whether or not the cache made its directory.
    return [];
  }
}

describe('MenuDishImageCache files', () => {
  test('saves the bytes and the row and address under c<company>_m<dish> in the support directory', async () => {
    const { cache, dir } = freshCache();
    expect(cache.baseName(3, 15)).toBe('c3_m15');
    await cache.saveCurrent(PICTURE, KEY);
    expect(await listDir(dir)).toEqual(['c3_m15.bin', 'c3_m15.json']);
    expect(new Uint8Array(await fs.readFile(path.join(dir, 'c3_m15.bin')))).toEqual(PICTURE);
    // Compared as text, not as parsed JSON: key order and the lack of blanks are part of the
    // expected format.
    expect(await fs.readFile(path.join(dir, 'c3_m15.json'), 'utf8')).toBe(
      '{"imageRowId":7,"imageUrl":"uploads/dishes/7.png"}',
    );
    expect(await cache.readIfCurrent(KEY)).toEqual(PICTURE);
    expect(await cache.rootDir()).toBe(dir);
  });

  test('a new picture replaces both files', async () => {
    const { cache, dir } = freshCache();
    await cache.saveCurrent(PICTURE, KEY);
    // Company and dish stay the same, so this save goes to the same two file names and has to
    // overwrite them.
    const next = { ...KEY, imageRowId: 8, imageUrl: '/uploads/dishes/8.png' };
    await cache.saveCurrent(new Uint8Array([9, 9]), next);
    expect(await listDir(dir)).toEqual(['c3_m15.bin', 'c3_m15.json']);
    expect(await cache.readIfCurrent(next)).toEqual(new Uint8Array([9, 9]));
    // The ".json" now names row 8, so a request that still carries row 7 must not be given the new
    // bytes.
    expect(await cache.readIfCurrent(KEY)).toBeNull();
  });

  test('the same dish of two companies keeps two pairs', async () => {
    const { cache, dir } = freshCache();
    await cache.saveCurrent(new Uint8Array([1]), { ...KEY, companyId: 1 });
    await cache.saveCurrent(new Uint8Array([2]), { ...KEY, companyId: 2 });
    expect(await listDir(dir)).toEqual(['c1_m15.bin', 'c1_m15.json', 'c2_m15.bin', 'c2_m15.json']);
    expect(await cache.readIfCurrent({ ...KEY, companyId: 1 })).toEqual(new Uint8Array([1]));
    expect(await cache.readIfCurrent({ ...KEY, companyId: 2 })).toEqual(new Uint8Array([2]));
    // Company 4 has no files of its own and must not fall back to another company's picture of
    // dish 15.
    expect(await cache.readIfCurrent({ ...KEY, companyId: 4 })).toBeNull();
  });

  // The first three changes still lead to c3_m15 and miss on the stored row id or address;
  // addresses are compared as written, so a leading "/" is enough. Dish 16 leads to c3_m16, which
  // does not exist.
  test.each<[string, Partial<DishCoverKey>]>([
    ['another row id', { imageRowId: 8 }],
    ['another address', { imageUrl: 'uploads/dishes/7.jpg' }],
    ['the same address written differently', { imageUrl: '/uploads/dishes/7.png' }],
    ['another dish', { menuItemId: 16 }],
  ])('a request for %s is a miss', async (_name, change) => {
    const { cache } = freshCache();
    await cache.saveCurrent(PICTURE, KEY);
    expect(await cache.readIfCurrent({ ...KEY, ...change })).toBeNull();
  });

  // Ids have to be positive and the address non-empty. Each row breaks one of these rules and
  // leaves the other fields valid, so that field alone must stop the save.
  test.each<[string, Partial<DishCoverKey>]>([
    ['company 0', { companyId: 0 }],
    ['dish 0', { menuItemId: 0 }],
    ['row id 0', { imageRowId: 0 }],
    ['row id -1', { imageRowId: -1 }],
    ['an empty address', { imageUrl: '' }],
  ])('%s is neither stored nor read', async (_name, change) => {
    const { cache, dir } = freshCache();
    await cache.saveCurrent(PICTURE, { ...KEY, ...change });
    expect(await listDir(dir)).toEqual([]);
    expect(await cache.readIfCurrent({ ...KEY, ...change })).toBeNull();
  });

  test('empty bytes are not stored', async () => {
    const { cache, dir } = freshCache();
    await cache.saveCurrent(new Uint8Array(0), KEY);
    expect(await listDir(dir)).toEqual([]);
  });
});

describe('MenuDishImageCache entries found on disk', () => {
  // Plants either file by hand, or leaves it out when its argument is null, and then reads with
  // KEY. The fixed names must agree with what baseName gives for company 3 and dish 15.
  async function withFiles(json: string | null, bin: Uint8Array | null) {
    const { cache } = freshCache();
    // rootDir() has to create the directory as well as name it, otherwise the writes below would
    // reject.
    const dir = await cache.rootDir();
    if (json !== null) await fs.writeFile(path.join(dir, 'c3_m15.json'), json);
    if (bin !== null) await fs.writeFile(path.join(dir, 'c3_m15.bin'), bin);
    return cache.readIfCurrent(KEY);
  }

  // The reader is more lenient than the writer: a row id in text form counts after trimming and
  // with a plus sign, so " +7 " matches 7, and unknown keys are ignored.
  test.each([
    ['the row id as text', '{"imageRowId":"7","imageUrl":"uploads/dishes/7.png"}'],
    ['the row id as text with blanks and a sign', '{"imageRowId":" +7 ","imageUrl":"uploads/dishes/7.png"}'],
    ['keys in the other order and more keys', '{"imageUrl":"uploads/dishes/7.png","x":1,"imageRowId":7}'],
  ])('a hit with %s', async (_name, json) => {
    expect(await withFiles(json, PICTURE)).toEqual(PICTURE);
  });

  // JSON.parse turns 7.0 into the number 7, so rejecting that row takes a look at the text itself.
  // Blanks are tolerated around a row id in text form but not around an address. Damaged or
  // incomplete pairs must give null, not an exception.
  test.each([
    ['a ".json" without its ".bin"', '{"imageRowId":7,"imageUrl":"uploads/dishes/7.png"}', null],
    ['a ".bin" without its ".json"', null, PICTURE],
    ['an empty ".bin"', '{"imageRowId":7,"imageUrl":"uploads/dishes/7.png"}', new Uint8Array(0)],
    ['a row id written as a real', '{"imageRowId":7.0,"imageUrl":"uploads/dishes/7.png"}', PICTURE],
    ['a row id as a fraction text', '{"imageRowId":"7.0","imageUrl":"uploads/dishes/7.png"}', PICTURE],
    ['no row id', '{"imageUrl":"uploads/dishes/7.png"}', PICTURE],
    ['no address', '{"imageRowId":7}', PICTURE],
    ['an address with blanks', '{"imageRowId":7,"imageUrl":" uploads/dishes/7.png"}', PICTURE],
    ['a JSON list', '[7,"uploads/dishes/7.png"]', PICTURE],
    ['text that is no JSON', '{"imageRowId":7,', PICTURE],
    ['an empty ".json"', '', PICTURE],
  ])('a miss with %s', async (_name, json, bin) => {
    expect(await withFiles(json, bin)).toBeNull();
  });
});

type Op = 'writeBytes' | 'writeText' | 'ensureDir';

/** nodeFileStore that records its writes and fails the ones named in failing. */
function recordingStore(failing: Op[]) {
  const writes: string[] = [];
  const fail = (op: Op, file: string) => {
    // Logged before the possible throw, so the list holds attempts, failed ones included. Only the
    // base name is kept because the temporary path differs from run to run.
    writes.push(`${op} ${path.basename(file)}`);
    if (failing.includes(op)) throw new Error(`disk full: ${op}`);
  };
  // The other operations come unchanged from nodeFileStore, so reads see what is really on disk.
  const files: FileStore = {
    ...nodeFileStore,
    async writeBytes(file, bytes) {
      // Runs before the real write: an operation made to fail leaves the existing file untouched.
      // Being inside an async method, the throw reaches the cache as a rejected promise.
      fail('writeBytes', file);
      await nodeFileStore.writeBytes(file, bytes);
    },
    async writeText(file, text) {
      fail('writeText', file);
      await nodeFileStore.writeText(file, text);
    },
    async ensureDir(dir) {
      fail('ensureDir', dir);
      await nodeFileStore.ensureDir(dir);
    },
  };
  return { files, writes };
}

describe('MenuDishImageCache write failures', () => {
  test('the bytes are written before the metadata', async () => {
    const { files, writes } = recordingStore([]);
    const { cache } = freshCache(files);
    await cache.saveCurrent(PICTURE, KEY);
    // The exact list also fixes that one save makes one write per file. With the metadata last, a
    // ".json" naming the new picture appears only after its bytes are in place.
    expect(writes).toEqual([
      `ensureDir ${MENU_DISH_COVER_CACHE_DIR}`,
      'writeBytes c3_m15.bin',
      'writeText c3_m15.json',
    ]);
  });

  test('a failed bytes write stops before the metadata and leaves a miss', async () => {
    const { files, writes } = recordingStore(['writeBytes']);
    const { cache } = freshCache(files);
    // saveCurrent swallows the storage error; callers get no sign that nothing was cached.
    await expect(cache.saveCurrent(PICTURE, KEY)).resolves.toBeUndefined();
    // Since attempts are logged too, a missing entry shows that the metadata write was not even
    // tried.
    expect(writes).not.toContain('writeText c3_m15.json');
    expect(await cache.readIfCurrent(KEY)).toBeNull();
  });

  test('a failed metadata write after a new picture leaves a miss, not the old picture under the new name', async () => {
    // A complete pair for row 7 is stored first through the plain store. The second cache shares
    // its root, so the failing save meets an existing entry and not an empty directory.
    const healthy = freshCache();
    await healthy.cache.saveCurrent(PICTURE, KEY);
    const { files } = recordingStore(['writeText']);
    const cache = new DishCoverDiskCache(() => ({ files, directories: nodeAppDirectories(healthy.root) }));
    const next = { ...KEY, imageRowId: 8 };
    await expect(cache.saveCurrent(new Uint8Array([5]), next)).resolves.toBeUndefined();
    // The request is for row 8, whose metadata never reached the disk, so neither picture may be
    // returned for it.
    expect(await cache.readIfCurrent(next)).toBeNull();
  });

  test('a cache directory that cannot be created: saves do nothing, reads miss, and a later use tries again', async () => {
    const { cache, root, dir } = freshCache();
    // The parent must exist before a plain file can be put at the path of the cache directory;
    // that file then makes creating the directory fail.
    await fs.mkdir(path.dirname(dir), { recursive: true });
    await fs.writeFile(dir, 'a file where the directory belongs');
    await expect(cache.saveCurrent(PICTURE, KEY)).resolves.toBeUndefined();
    expect(await cache.readIfCurrent(KEY)).toBeNull();
    // Unlike saving and reading, rootDir() passes the error on to its caller.
    await expect(cache.rootDir()).rejects.toThrow();

    // The same cache object is used again once the obstacle is gone, so it must not remember the
    // earlier failure.
    await fs.rm(dir);
    await cache.saveCurrent(PICTURE, KEY);
    expect(await cache.readIfCurrent(KEY)).toEqual(PICTURE);
    expect(await listDir(path.join(root, 'support', MENU_DISH_COVER_CACHE_DIR))).toEqual([
      'c3_m15.bin',
      'c3_m15.json',
    ]);
  });

  test('a support directory that cannot be found: nothing fails outward', async () => {
    const cache = new DishCoverDiskCache(() => ({
      files: nodeFileStore,
      directories: {
        documents: async () => '/nowhere',
        // Only the support lookup rejects. The failure comes before any path is known, and both
        // calls below still have to absorb it.
        support: async () => {
          throw new Error('no support directory');
        },
        temporary: async () => '/nowhere',
      },
    }));
    await expect(cache.saveCurrent(PICTURE, KEY)).resolves.toBeUndefined();
    await expect(cache.readIfCurrent(KEY)).resolves.toBeNull();
  });
});
