// Dish pictures against a misbehaving backend: the picture list and the download meet every fault
// dev_backend can inject. A faulted fetch gives no picture and keeps nothing on disk; the next
// fetch, once the backend behaves, gets the picture and keeps exactly its bytes.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FaultRule } from 'dev_backend';
import { AuthApi } from 'zunmo_ai_food_kit';
import { nodeAppDirectories, nodeFileStore } from 'zunmo_ai_food_kit/testing/node_platform';
import { DishCoverDiskCache, MENU_DISH_COVER_CACHE_DIR } from '../../src/cache/menu_dish_image_cache';
import { fetchCoverBytes } from '../../src/pages/dish_ordering/dish_covers';
import { installAppPlatform } from '../../src/platform/current_platform';
import { DEMO_USER, type RunningDevBackend, startTestBackend } from '../support/dev_backend';
import { createTestAppPlatform, makeTempDir, removeTempDirs } from '../support/test_platform';
import { waitUntil } from '../support/wait_until';

let backend: RunningDevBackend;
let companyId: number;
/**
 * The dish under test and the cover bytes that the backend stores for it, the reference for the
 * download and for the file on disk.
 */
let dish: { id: number; coverId: number; bytes: Uint8Array };

beforeAll(async () => {
  backend = await startTestBackend({ faultInjection: true });
  installAppPlatform(createTestAppPlatform({ origin: backend.url }).platform);
  AuthApi.resetInstanceForTests();
  await AuthApi.instance.init();
  AuthApi.instance.client.defaults.timeout = 400;
  companyId = (await AuthApi.instance.login(DEMO_USER.username, DEMO_USER.password)).companyId ?? 0;
  // The expected bytes come straight from the backend's database, not through the client under
  // test. The inner join on the files table skips covers without stored bytes, and the ordering
  // makes the choice repeatable: the lowest dish id of the company that has a cover.
  const row = backend.db
    .prepare(
      `SELECT i.menu_item_id AS id, i.id AS coverId, f.bytes
         FROM menu_item_images i JOIN menu_items m ON m.id = i.menu_item_id
         JOIN menu_item_image_files f ON f.image_id = i.id
        WHERE m.company_id = ? AND i.is_cover = 1 ORDER BY i.menu_item_id LIMIT 1`,
    )
    .get(companyId) as { id: number; coverId: number; bytes: Buffer };
  // Copied into a plain Uint8Array, so that the comparisons below do not set a Buffer against
  // another type.
  dish = { id: row.id, coverId: row.coverId, bytes: new Uint8Array(row.bytes) };
});
afterAll(async () => {
  AuthApi.resetInstanceForTests();
  await backend.close();
  removeTempDirs();
});
// The backend is shared by the whole table of cases, so rules are cleared before each one.
beforeEach(() => backend.faults?.clear());

/**
 * A fetch takes two steps, the list and then the download, and a fault is aimed at one of them by
 * its path.
 */
const LIST = { step: 'picture list', path: '/api/menu/items/:id/images' };
const DOWNLOAD = { step: 'download', path: '/uploads/*' };
const FAULTS: Array<[string, Omit<FaultRule, 'path' | 'method'>]> = [
  ...[401, 404, 500, 502].map((status): [string, Omit<FaultRule, 'path'>] => [
    `status ${status}`,
    { status },
  ]),
  ['proxy page 502', { status: 502, body: 'html' }],
  ['dropped', { drop: 'beforeStore' }],
  ['answer past the time-out', { delayMs: 1_500 }],
];
/**
 * These spoil the JSON of an answer that otherwise succeeds, so they are aimed at the list and not
 * at the download, whose body is picture bytes.
 */
const LIST_ONLY: Array<[string, Omit<FaultRule, 'path' | 'method'>]> = [
  ['truncated list', { body: 'truncatedJson' }],
  ['list of wrong types', { body: 'wrongTypes' }],
  ['empty list answer', { body: 'empty' }],
];

/**
 * The list meets 7 + 3 faults and the download 7, which gives 17 cases.
 */
const CASES = [
  ...[...FAULTS, ...LIST_ONLY].map(([name, rule]) => ({
    label: `${LIST.step} · ${name}`,
    path: LIST.path,
    rule,
  })),
  ...FAULTS.map(([name, rule]) => ({ label: `${DOWNLOAD.step} · ${name}`, path: DOWNLOAD.path, rule })),
];

test.each(CASES)(
  '$label: no picture, nothing kept; the next fetch keeps the picture',
  async ({ path: p, rule }) => {
    // A new root for each case means the cache starts empty. With a shared root, a picture kept by
    // an earlier case could be served from disk, and the fault would never be hit.
    const root = makeTempDir('zunmo-covers-');
    const cache = new DishCoverDiskCache(() => ({
      files: nodeFileStore,
      directories: nodeAppDirectories(root),
    }));
    const dir = path.join(root, 'support', MENU_DISH_COVER_CACHE_DIR);
    // A directory that does not exist counts as empty, since a fetch that kept nothing need not
    // have created it. Sorting gives the fixed order that the later comparison relies on.
    const files = async () => (await fs.readdir(dir).catch(() => [] as string[])).sort();
    const target = { id: dish.id, hasImage: true };

    const fault = backend.faults?.add({ method: 'GET', path: p, times: 1, ...rule });
    expect(await fetchCoverBytes(companyId, target, { cache })).toBeNull();
    // Shows that the missing picture is due to the fault and that the faulted step was reached
    // exactly once. For a download fault, this also means that the list was read first.
    expect(fault?.hits).toBe(1);
    expect(await files()).toEqual([]);

    // The rule is used up after one hit, but a delayed answer may still be pending; the second
    // fetch starts once it has ended.
    await waitUntil('the delayed answer to end', () => backend.faults?.pendingDelays === 0, {
      timeoutMs: 20_000,
      intervalMs: 20,
    });
    expect(await fetchCoverBytes(companyId, target, { cache })).toEqual(dish.bytes);
    const base = `c${companyId}_m${dish.id}`;
    // Comparing the whole listing also rules out leftovers from the faulted fetch. For company 1
    // and dish 7 the names would be c1_m7.bin and c1_m7.json.
    expect(await files()).toEqual([`${base}.bin`, `${base}.json`]);
    // The returned bytes could be right while the kept file is not, so the file is read back
    // separately.
    expect(new Uint8Array(await fs.readFile(path.join(dir, `${base}.bin`)))).toEqual(dish.bytes);
  },
);
