/*
 * Exercises fetchCoverBytes and coverFuture from the picture list to the bytes, the disk cache and
 * the per-page map of promises. The first group runs against dev_backend with its database and a
 * logged-in session, so it covers real addresses, cache reuse and refused requests. The second
 * group uses a tiny server whose list answers are set by each test, which allows malformed rows
 * and odd statuses. Both judge the result by three things: the bytes returned, the requests seen
 * and the files left in a fresh cache directory.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { AuthApi } from 'zunmo_ai_food_kit';
import { nodeAppDirectories, nodeFileStore } from 'zunmo_ai_food_kit/testing/node_platform';
import { startTinyServer, type TinyServer } from 'zunmo_ai_food_kit/testing/tiny_server';
import { DishCoverDiskCache, MENU_DISH_COVER_CACHE_DIR } from '../../src/cache/menu_dish_image_cache';
import {
  type CoverFetches,
  type CoverFetchOptions,
  coverFuture,
  fetchCoverBytes,
} from '../../src/pages/dish_ordering/dish_covers';
import { installAppPlatform } from '../../src/platform/current_platform';
import { DEMO_USER, type RunningDevBackend, startTestBackend } from '../support/dev_backend';
import { createTestAppPlatform, makeTempDir, removeTempDirs } from '../support/test_platform';

afterAll(() => removeTempDirs());

/** A disk cache in a fresh directory, and a look at the files it holds. */
function freshCache() {
  const root = makeTempDir('zunmo-covers-');
  const cache = new DishCoverDiskCache(() => ({
    files: nodeFileStore,
    directories: nodeAppDirectories(root),
  }));
  // This repeats the place the cache writes to below the given root, so the helpers can inspect
  // the files without going through the cache.
  const dir = path.join(root, 'support', MENU_DISH_COVER_CACHE_DIR);
  const files = async () => {
    // A directory that cannot be read, such as one not created because nothing was written, counts
    // as empty. The names are sorted because readdir promises no order.
    try {
      return (await fs.readdir(dir)).sort();
    } catch {
      return [];
    }
  };
  const json = (base: string) => fs.readFile(path.join(dir, `${base}.json`), 'utf8');
  const bin = async (base: string) => new Uint8Array(await fs.readFile(path.join(dir, `${base}.bin`)));
  return { cache, files, json, bin };
}

/** A session of its own against origin, recording every answer it gets as "status path". */
async function recordedSession(origin: string) {
  const device = createTestAppPlatform({ origin });
  const api = new AuthApi(device.platform.kit);
  await api.init();
  const answers: string[] = [];
  // Only the success handler is registered, so an expected entry such as 401 also relies on this
  // client resolving with that status instead of rejecting.
  api.client.interceptors.response.use((response) => {
    // An absolute request address ignores the origin and a relative one is resolved against it.
    // Keeping just the pathname leaves host and port out of the expected values.
    answers.push(`${response.status} ${new URL(response.config.url ?? '', origin).pathname}`);
    return response;
  });
  return { api, answers };
}

const bytesOf = (data: Buffer | Uint8Array) => new Uint8Array(data);

describe('fetchCoverBytes against dev_backend', () => {
  let backend: RunningDevBackend;
  let companyId: number;
  const answers: string[] = [];

  interface CoverRow {
    dishId: number;
    imageId: number;
    bytes: Buffer;
  }

  /** Dishes of the logged-in store with at least two pictures, their marked cover first. */
  function dishesWithTwoPictures(): Array<{ dishId: number; cover: CoverRow; other: CoverRow }> {
    // The inner join on the files leaves out pictures without stored bytes. Within a dish the
    // marked cover comes first, then the sort order: with picture 7 (is_cover 0, sort_order 1) and
    // picture 8 (is_cover 1, sort_order 2), the rows arrive as 8, 7, so cover is 8 and other is 7.
    // Dishes are ordered by id, which keeps the indexes used by the tests stable.
    const rows = backend.db
      .prepare(
        `SELECT i.menu_item_id AS dishId, i.id AS imageId, i.is_cover AS isCover, f.bytes
           FROM menu_item_images i JOIN menu_items m ON m.id = i.menu_item_id
           JOIN menu_item_image_files f ON f.image_id = i.id
          WHERE m.company_id = ? ORDER BY i.menu_item_id, i.is_cover DESC, i.sort_order`,
      )
      .all(companyId) as Array<CoverRow & { isCover: number }>;
    const byDish = new Map<number, CoverRow[]>();
    // Appending keeps the order of the query, and the later destructuring into cover and other
    // depends on that.
    for (const row of rows) byDish.set(row.dishId, [...(byDish.get(row.dishId) ?? []), row]);
    // A dish whose first row is not marked has no marked cover at all, because marked rows sort
    // first, so it is dropped.
    return [...byDish.entries()]
      .filter(
        ([, pictures]) =>
          pictures.length >= 2 &&
          pictures[0] &&
          rows.some((r) => r.isCover === 1 && r.imageId === pictures[0].imageId),
      )
      .map(([dishId, [cover, other]]) => ({ dishId, cover, other }));
  }

  // Changes the form in which the backend writes the address, not the picture row: relative gives
  // uploads/dishes/N.png and rooted gives /uploads/dishes/N.png. Tests that change rows take
  // different dishes, so one does not disturb another.
  function setStyle(imageId: number, style: 'relative' | 'rooted' | 'absolute') {
    backend.db.prepare('UPDATE menu_item_images SET url_style = ? WHERE id = ?').run(style, imageId);
  }

  beforeAll(async () => {
    backend = await startTestBackend();
    // The shared session and the installed platform, as the app has them.
    installAppPlatform(createTestAppPlatform({ origin: backend.url }).platform);
    AuthApi.resetInstanceForTests();
    await AuthApi.instance.init();
    const user = await AuthApi.instance.login(DEMO_USER.username, DEMO_USER.password);
    companyId = user.companyId ?? 0;
    // Added after the login, so the login's own answer is not recorded.
    AuthApi.instance.client.interceptors.response.use((response) => {
      answers.push(`${response.status} ${new URL(response.config.url ?? '', backend.url).pathname}`);
      return response;
    });
  });

  beforeEach(() => {
    // The interceptor holds on to this very array, so it is emptied in place.
    answers.length = 0;
  });

  afterAll(async () => {
    AuthApi.resetInstanceForTests();
    await backend.close();
  });

  test.each(['relative', 'rooted', 'absolute'] as const)(
    'a picture address of style %s is downloaded through the logged-in session',
    async (style) => {
      const { dishId, cover } = dishesWithTwoPictures()[0];
      setStyle(cover.imageId, style);
      const { cache } = freshCache();
      const bytes = await fetchCoverBytes(companyId, { id: dishId, hasImage: true }, { cache });
      expect(bytes).toEqual(bytesOf(cover.bytes));
      // The same two paths are expected for every style: the form of the address must not change
      // where the picture is fetched from.
      expect(answers).toEqual([
        `200 /app_food/api/menu/items/${dishId}/images`,
        `200 /app_food/uploads/dishes/${cover.imageId}.png`,
      ]);
    },
  );

  test('the second opening of the page lists the pictures but downloads none', async () => {
    const { dishId, cover } = dishesWithTwoPictures()[1];
    const { cache, files, json } = freshCache();
    const dish = { id: dishId, hasImage: true };
    // A new Map stands for a newly opened page. With no promise to reuse, the second call can save
    // the download only through the disk cache, which both calls share.
    const first = await coverFuture(new Map(), companyId, dish, { cache });
    expect(answers.filter((a) => a.includes('/uploads/'))).toHaveLength(1);
    expect(await files()).toEqual([`c${companyId}_m${dishId}.bin`, `c${companyId}_m${dishId}.json`]);
    expect(JSON.parse(await json(`c${companyId}_m${dishId}`)).imageRowId).toBe(cover.imageId);

    answers.length = 0;
    const second = await coverFuture(new Map(), companyId, dish, { cache });
    expect(second).toEqual(first);
    // The list is still requested, because the row id and address in it tell whether the stored
    // picture is the current one.
    expect(answers).toEqual([`200 /app_food/api/menu/items/${dishId}/images`]);
  });

  test('the same row with another address is downloaded again and replaces both files', async () => {
    const { dishId, cover } = dishesWithTwoPictures()[2];
    const base = `c${companyId}_m${dishId}`;
    const { cache, json, bin } = freshCache();
    setStyle(cover.imageId, 'relative');
    await fetchCoverBytes(companyId, { id: dishId, hasImage: true }, { cache });
    expect(JSON.parse(await json(base)).imageUrl).toBe(`uploads/dishes/${cover.imageId}.png`);

    // Different bytes from the first download, so a stale picture from the cache would fail the
    // comparison.
    const replaced = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 42]);
    // The row id stays the same while the address goes from uploads/dishes/N.png to
    // /uploads/dishes/N.png. A cache that compared the id alone would wrongly keep the old file.
    setStyle(cover.imageId, 'rooted');
    backend.db
      .prepare('UPDATE menu_item_image_files SET bytes = ? WHERE image_id = ?')
      .run(replaced, cover.imageId);
    answers.length = 0;
    const bytes = await fetchCoverBytes(companyId, { id: dishId, hasImage: true }, { cache });
    expect(bytes).toEqual(bytesOf(replaced));
    expect(answers.filter((a) => a.includes('/uploads/'))).toHaveLength(1);
    expect(JSON.parse(await json(base))).toEqual({
      imageRowId: cover.imageId,
      imageUrl: `/uploads/dishes/${cover.imageId}.png`,
    });
    expect(await bin(base)).toEqual(bytesOf(replaced));
  });

  test('the picture marked as cover is shown even when it is not the first', async () => {
    // Both rows are read before the updates below, so other still means the picture that was not
    // the cover at first, and its bytes are the expected ones.
    const { dishId, cover, other } = dishesWithTwoPictures()[3];
    // Make the other picture the cover and put it last.
    backend.db
      .prepare('UPDATE menu_item_images SET is_cover = 0, sort_order = 1 WHERE id = ?')
      .run(cover.imageId);
    backend.db
      .prepare('UPDATE menu_item_images SET is_cover = 1, sort_order = 2 WHERE id = ?')
      .run(other.imageId);
    const { cache } = freshCache();
    expect(await fetchCoverBytes(companyId, { id: dishId, hasImage: true }, { cache })).toEqual(
      bytesOf(other.bytes),
    );
  });

  test('the shared cache of the application is used when no other is given', async () => {
    const { dishId, cover } = dishesWithTwoPictures()[4];
    const dish = { id: dishId, hasImage: true };
    // Without options the call depends on the platform and the shared session installed in
    // beforeAll. The lone list request after the second call shows that the cache outlives a
    // single call.
    expect(await fetchCoverBytes(companyId, dish)).toEqual(bytesOf(cover.bytes));
    answers.length = 0;
    expect(await fetchCoverBytes(companyId, dish)).toEqual(bytesOf(cover.bytes));
    expect(answers).toEqual([`200 /app_food/api/menu/items/${dishId}/images`]);
  });

  test('a dish without a picture makes no request', async () => {
    const fetches: CoverFetches = new Map();
    await expect(coverFuture(fetches, companyId, { id: 1, hasImage: false })).resolves.toBeNull();
    await expect(fetchCoverBytes(companyId, { id: 1, hasImage: false })).resolves.toBeNull();
    // The null result is not remembered in the map, unlike that of a fetch which ran and found
    // nothing.
    expect(fetches.size).toBe(0);
    expect(answers).toEqual([]);
  });

  test('a dish of another store (404) gives none and downloads nothing', async () => {
    const other = backend.db
      .prepare('SELECT id FROM menu_items WHERE company_id <> ? LIMIT 1')
      .get(companyId) as {
      id: number;
    };
    const { cache, files } = freshCache();
    expect(await fetchCoverBytes(companyId, { id: other.id, hasImage: true }, { cache })).toBeNull();
    // The refused list ends the fetch: the 404 becomes null instead of an exception, and no
    // download follows.
    expect(answers).toEqual([`404 /app_food/api/menu/items/${other.id}/images`]);
    expect(await files()).toEqual([]);
  });

  test('without a session (401) gives none', async () => {
    const { dishId } = dishesWithTwoPictures()[0];
    // This session is initialised but never logged in, and it has its own client, so the shared
    // logged-in session is left alone.
    const { api, answers: seen } = await recordedSession(backend.url);
    const options: CoverFetchOptions = { client: api.client, cache: freshCache().cache };
    // The 401 also starts the session's quiet window; its timer is run out rather than waited for.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      expect(await fetchCoverBytes(companyId, { id: dishId, hasImage: true }, options)).toBeNull();
      expect(seen).toEqual([`401 /app_food/api/menu/items/${dishId}/images`]);
      // Gives promise callbacks that are already queued a turn before the pending timers are run.
      await Promise.resolve();
      jest.runOnlyPendingTimers();
    } finally {
      // Restored even when an expectation fails, so that later tests do not run on fake timers.
      jest.useRealTimers();
    }
  });

  test('a backend that cannot be reached gives none', async () => {
    // Starting and closing a server yields a well-formed local address on which nothing listens
    // any more.
    const gone = await startTinyServer(() => undefined);
    await gone.close();
    const { api } = await recordedSession(gone.url);
    // The base address is given explicitly because the installed platform still names the running
    // backend.
    const options: CoverFetchOptions = {
      client: api.client,
      cache: freshCache().cache,
      baseUrl: `${gone.url}/app_food`,
    };
    await expect(fetchCoverBytes(1, { id: 1, hasImage: true }, options)).resolves.toBeNull();
  });
});

describe('fetchCoverBytes with picture lists of every shape', () => {
  // The two pictures differ in content, so the returned bytes alone tell which row was chosen.
  const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 7, 7, 7]);
  const OTHER = Buffer.from([0xff, 0xd8, 0xff, 1]);
  let stub: TinyServer;
  // The answers by dish id, looked up at request time, so each test can replace them while the
  // server keeps running. A dish that is not in here gets a 404.
  let lists: Record<number, { status: number; body: string }>;

  beforeAll(async () => {
    stub = await startTinyServer((req, res) => {
      const list = /^\/app_food\/api\/menu\/items\/(\d+)\/images$/.exec(req.url);
      if (list) {
        const answer = lists[Number(list[1])] ?? { status: 404, body: '{"message":"菜品不存在"}' };
        res.writeHead(answer.status, { 'Content-Type': 'application/json' });
        res.end(answer.body);
        return;
      }
      // The path below /elsewhere lies outside /app_food and can be reached only when an absolute
      // address is used as given.
      const pictures: Record<string, Buffer> = {
        '/app_food/uploads/p.png': PICTURE,
        '/app_food/uploads/other.jpg': OTHER,
        '/elsewhere/p.png': PICTURE,
        '/app_food/uploads/empty.png': Buffer.alloc(0),
      };
      // An empty Buffer is still truthy, so empty.png is answered with 200 and no content, while
      // an unknown path gives undefined and a 404.
      const body = pictures[req.url];
      res.writeHead(body ? 200 : 404, { 'Content-Type': body ? 'image/png' : 'text/plain' });
      res.end(body ?? 'not found');
    });
  });

  afterAll(() => stub.close());

  // Runs the same fetch twice with one client and one disk cache but no map of promises, so a
  // difference between the two request lists is due to the disk alone.
  async function fetchWith(body: string, status = 200) {
    lists = { 5: { status, body } };
    stub.requests.length = 0;
    const { api } = await recordedSession(stub.url);
    const disk = freshCache();
    const options: CoverFetchOptions = {
      client: api.client,
      cache: disk.cache,
      baseUrl: `${stub.url}/app_food`,
    };
    const first = await fetchCoverBytes(2, { id: 5, hasImage: true }, options);
    // Mapping makes a new array, which survives the clearing of the record on the next line.
    const firstRequests = stub.requests.map((r) => r.url);
    stub.requests.length = 0;
    const second = await fetchCoverBytes(2, { id: 5, hasImage: true }, options);
    return {
      first,
      second,
      firstRequests,
      secondRequests: stub.requests.map((r) => r.url),
      files: await disk.files(),
      json: disk.json,
    };
  }

  const LIST = '/app_food/api/menu/items/5/images';

  // Each of these spellings must end up as the number 4 in the stored JSON, including the text "4"
  // and the real 4.0. A null "id" counts as missing, so "image_id" is used.
  test.each([
    ['"id"', '[{"id":4,"imageUrl":"uploads/p.png"}]'],
    ['"image_id" when "id" is missing', '[{"image_id":4,"imageUrl":"uploads/p.png"}]'],
    ['"image_id" when "id" is null', '[{"id":null,"image_id":"4","imageUrl":"uploads/p.png"}]'],
    ['a row id written as a real', '[{"id":4.0,"imageUrl":"uploads/p.png"}]'],
  ])('a row with %s is kept on disk and read from it the next time', async (_name, body) => {
    const seen = await fetchWith(body);
    expect(seen.first).toEqual(bytesOf(PICTURE));
    expect(seen.second).toEqual(bytesOf(PICTURE));
    expect(seen.firstRequests).toEqual([LIST, '/app_food/uploads/p.png']);
    expect(seen.secondRequests).toEqual([LIST]);
    expect(JSON.parse(await seen.json('c2_m5'))).toEqual({ imageRowId: 4, imageUrl: 'uploads/p.png' });
  });

  // Without a usable row id there is nothing to check a stored picture against, so the bytes are
  // returned but not kept. An "id" of "x4" is present though unreadable, so the valid "image_id" 4
  // does not rescue the row.
  test.each([
    ['without "id" and "image_id"', '[{"imageUrl":"uploads/p.png"}]'],
    ['with row id 0', '[{"id":0,"imageUrl":"uploads/p.png"}]'],
    [
      'with an unreadable "id" (and "image_id" not tried)',
      '[{"id":"x4","image_id":4,"imageUrl":"uploads/p.png"}]',
    ],
  ])('a row %s is downloaded every time and never written to disk', async (_name, body) => {
    const seen = await fetchWith(body);
    expect(seen.first).toEqual(bytesOf(PICTURE));
    expect(seen.second).toEqual(bytesOf(PICTURE));
    expect(seen.secondRequests).toEqual([LIST, '/app_food/uploads/p.png']);
    expect(seen.files).toEqual([]);
  });

  // A mark counts when it is the number 1 or true, but not as the text "1". With no valid mark the
  // first object wins, and numbers, texts, null and arrays in the list are passed over.
  test.each([
    [
      'the second of two marked with "isCover" 1',
      '[{"id":1,"imageUrl":"uploads/p.png"},{"id":2,"imageUrl":"uploads/other.jpg","isCover":1}]',
      OTHER,
    ],
    [
      'the one marked with "isCover" true',
      '[{"id":1,"imageUrl":"uploads/p.png","isCover":false},{"id":2,"imageUrl":"/uploads/other.jpg","isCover":true}]',
      OTHER,
    ],
    [
      'the first when a mark is a text',
      '[{"id":1,"imageUrl":"uploads/p.png"},{"id":2,"imageUrl":"uploads/other.jpg","isCover":"1"}]',
      PICTURE,
    ],
    [
      'the first object, list entries that are no objects skipped',
      '[1,"uploads/other.jpg",null,[],{"id":1,"imageUrl":"uploads/p.png"}]',
      PICTURE,
    ],
    [
      'an absolute address as given',
      `[{"id":1,"imageUrl":" ${'http://127.0.0.1:PORT'}/elsewhere/p.png "}]`,
      PICTURE,
    ],
  ])('the cover is %s', async (_name, body, expected) => {
    // The table is built before beforeAll has started the server, so its address can be filled in
    // only here.
    const seen = await fetchWith(body.replace('http://127.0.0.1:PORT', stub.url));
    expect(seen.first).toEqual(bytesOf(expected));
  });

  // Only status 200 is accepted, so a valid list sent with 201 is refused as well. A marked cover
  // without an address is final: the second row has a good address but is not tried in its place.
  test.each([
    ['an empty list', 200, '[]'],
    ['only entries that are no objects', 200, '[1,"uploads/p.png"]'],
    ['an object instead of a list', 200, '{"id":1,"imageUrl":"uploads/p.png"}'],
    ['status 500 with a list', 500, '[{"id":1,"imageUrl":"uploads/p.png"}]'],
    ['status 201 with a list', 201, '[{"id":1,"imageUrl":"uploads/p.png"}]'],
    ['a cover without address', 200, '[{"id":1,"isCover":true},{"id":2,"imageUrl":"uploads/p.png"}]'],
    ['an address of blanks', 200, '[{"id":1,"imageUrl":"   "}]'],
    ['a picture answered with 404', 200, '[{"id":1,"imageUrl":"uploads/missing.png"}]'],
    ['a picture with an empty body', 200, '[{"id":1,"imageUrl":"uploads/empty.png"}]'],
    ['text that is no JSON', 200, '[{"id":1,'],
  ])('%s gives none and writes nothing', async (_name, status, body) => {
    const seen = await fetchWith(body, status);
    expect(seen.first).toBeNull();
    expect(seen.files).toEqual([]);
  });

  test('one fetch per dish while the page is open, also when it gave none', async () => {
    lists = {
      5: { status: 200, body: '[{"id":4,"imageUrl":"uploads/p.png"}]' },
      6: { status: 200, body: '[{"id":9,"imageUrl":"uploads/missing.png"}]' },
    };
    stub.requests.length = 0;
    const { api } = await recordedSession(stub.url);
    const options: CoverFetchOptions = {
      client: api.client,
      cache: freshCache().cache,
      baseUrl: `${stub.url}/app_food`,
    };
    const fetches: CoverFetches = new Map();
    const a = coverFuture(fetches, 2, { id: 5, hasImage: true }, options);
    const b = coverFuture(fetches, 2, { id: 5, hasImage: true }, options);
    // Identity is checked, not equality: the second call must get the very promise that is already
    // running.
    expect(b).toBe(a);
    expect(await a).toEqual(bytesOf(PICTURE));
    expect(await coverFuture(fetches, 2, { id: 6, hasImage: true }, options)).toBeNull();
    // The null of dish 6 is remembered too, so its missing picture is requested once and not again
    // on each call.
    expect(await coverFuture(fetches, 2, { id: 6, hasImage: true }, options)).toBeNull();
    expect(stub.requests.map((r) => r.url)).toEqual([
      LIST,
      '/app_food/uploads/p.png',
      '/app_food/api/menu/items/6/images',
      '/app_food/uploads/missing.png',
    ]);
    expect([...fetches.keys()]).toEqual([5, 6]);
  });
});
