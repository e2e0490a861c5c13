/*
 * Checks what the backend serves about tables, areas, dishes and pictures, and that one store
 * cannot reach another's data. A single backend with its seeded data serves the whole run, and two
 * logged-in clients, one for each of two stores, send the requests. The expectations name seeded
 * ids and texts directly, so a change to the seed has to be matched here. The write requests are
 * all expected to be refused, which keeps the shared data as seeded for the tests that follow.
 */
import { PNG } from 'pngjs';
import type { RunningDevBackend } from '../src/index';
import { type CookieClient, expectChineseFailure, list, loggedIn, obj, startTestBackend } from './helpers';

let backend: RunningDevBackend;
let store1: CookieClient;
let store2: CookieClient;
beforeAll(async () => {
  backend = await startTestBackend();
  // waiter1 works in store 1 and waiter2 in store 2; the scoping tests below rest on this
  // difference.
  store1 = await loggedIn(backend, 'waiter1');
  store2 = await loggedIn(backend, 'waiter2');
});
afterAll(() => backend.close());

describe('tables and areas', () => {
  test('the seeded store covers every table status, both room types and every seat-range shape', async () => {
    const tables = list((await store1.get('/api/tables')).body);
    expect(tables.length).toBeGreaterThanOrEqual(18);
    // Comparing sets works in both directions: each of the three statuses has to occur, and no
    // other value may.
    expect(new Set(tables.map((t) => t.status))).toEqual(new Set([0, 1, 2]));
    expect(new Set(tables.map((t) => t.isPrivateRoom))).toEqual(new Set([0, 1]));
    // Reduces every table to which of its two limits is set. A table with a minimum but a null
    // maximum gives "min/-", for example, and all four combinations have to turn up.
    const shapes = new Set(
      tables.map(
        (t) => `${t.seatCapacityMin === null ? '-' : 'min'}/${t.seatCapacityMax === null ? '-' : 'max'}`,
      ),
    );
    expect(shapes).toEqual(new Set(['min/max', 'min/-', '-/max', '-/-']));
    expect(tables.map((t) => t.tableNo)).toEqual(expect.arrayContaining(['A1', 'A8', 'A10', 'B1', 'V1']));
    expect(tables.some((t) => t.areaId === null)).toBe(true);
  });

  test('tables in use carry their diners; the others none', async () => {
    for (const t of list((await store1.get('/api/tables')).body)) {
      // Status 2 is a table in use. For the others the field must be present and null, since
      // toBeNull does not accept undefined.
      if (t.status === 2) expect(t.currentDiningCount).toEqual(expect.any(Number));
      else expect(t.currentDiningCount).toBeNull();
    }
  });

  test('a table QR text carries tableId, tableNo and companyId in its query', async () => {
    const v1 = obj((await store1.get('/api/tables/14')).body);
    const query = new URL(String(v1.qrText)).searchParams;
    // Query parameters are read back as strings, so the ids are compared as '14' and '1' and not
    // as numbers.
    expect([query.get('tableId'), query.get('tableNo'), query.get('companyId')]).toEqual(['14', 'V1', '1']);
  });

  test('table detail has the room facts of a private room', async () => {
    const res = await store1.get('/api/tables/14');
    expect(res.status).toBe(200);
    // Further fields are allowed, because toMatchObject checks only those named. The sort order
    // just has to be a number.
    expect(res.body).toMatchObject({
      id: 14,
      tableNo: 'V1',
      isPrivateRoom: 1,
      status: 2,
      areaName: '包间区',
      building: '主楼',
      floorNo: '2F',
      roomAreaSqm: 32.5,
      minConsume: 1200,
      hasMahjongTable: 1,
      hasTeaTable: 1,
      sortOrder: expect.any(Number),
    });
  });

  test('areas come with names and sort orders, and only the own store’s', async () => {
    const areas1 = list((await store1.get('/api/table-areas')).body);
    // The array comparison fixes the order of the areas as well as their names.
    expect(areas1.map((a) => a.areaName)).toEqual(['大厅', '包间区', '露台', '二楼宴会厅']);
    expect(areas1.every((a) => typeof a.id === 'number' && typeof a.sortOrder === 'number')).toBe(true);
    const areas2 = list((await store2.get('/api/table-areas')).body);
    expect(areas2.every((a) => a.companyId === 2)).toBe(true);
  });
});

describe('store scoping', () => {
  test('each store sees only its own tables, dishes and orders', async () => {
    const ids1 = new Set(list((await store1.get('/api/tables')).body).map((t) => t.id));
    const tables2 = list((await store2.get('/api/tables')).body);
    // Needed because every() is true for an empty list: without this line a store that saw no
    // tables at all would pass the next check.
    expect(tables2.length).toBeGreaterThan(0);
    // Checked in two ways, by the company id on each row and by comparing ids with those of store
    // 1, so a row with a wrong label would still be noticed.
    expect(tables2.every((t) => t.companyId === 2 && !ids1.has(t.id))).toBe(true);

    const dishes1 = new Set(list((await store1.get('/api/menu/items')).body).map((d) => d.id));
    const dishes2 = list((await store2.get('/api/menu/items')).body);
    expect(dishes2.some((d) => dishes1.has(d.id))).toBe(false);

    const orders2 = list((await store2.get('/api/orders')).body);
    // The orders are judged through their tables: each one must point to a table that store 2 can
    // see.
    const tableIds2 = new Set(tables2.map((t) => t.id));
    expect(orders2.every((o) => tableIds2.has(o.tableId as number))).toBe(true);
  });

  // Table 14, dish 4 (picture 7), order 4 and line 14 belong to store 1.
  test.each([
    ['GET', '/api/tables/14'],
    ['GET', '/api/menu/items/4/images'],
    ['GET', '/uploads/dishes/7.png'],
    ['GET', '/api/orders/by-table/14'],
    ['GET', '/api/orders/4/items'],
    ['POST', '/api/orders/4/append-items'],
    ['POST', '/api/orders/4/items/14/adjust-quantity'],
  ])('%s %s of another store is 404', async (method, path) => {
    // The body is chosen by the end of the path, as appending takes a list of items and adjusting
    // takes a quantity. Both are well formed, so the refusal is not owed to the input.
    const body = path.endsWith('append-items')
      ? { items: [{ menuItemId: 41, quantity: 1 }] }
      : { quantity: 1 };
    const res = await store2.request(method, path, method === 'POST' ? body : undefined);
    expectChineseFailure(res, 404);
  });

  test('a new order on another store’s table is 404 and leaves it untouched', async () => {
    const res = await store2.post('/api/orders', {
      tableId: 1,
      diningCount: 2,
      items: [{ menuItemId: 41, quantity: 1 }],
    });
    expectChineseFailure(res, 404);
    // Read through store 1, since store 2 gets no answer about this table. A status still at 0
    // shows that the refused order did not mark it as taken.
    expect(obj((await store1.get('/api/tables/1')).body).status).toBe(0);
  });

  test('ordering another store’s dish is refused', async () => {
    // Here the dish belongs to the other store, whereas in the test before it was the table. Both
    // ids of an order have to be checked.
    const res = await store2.post('/api/orders', {
      tableId: 22,
      diningCount: 2,
      items: [{ menuItemId: 1, quantity: 1 }],
    });
    expectChineseFailure(res, 404);
  });
});

describe('menu', () => {
  test('categories include hidden ones (status other than 1) for the reader to skip', async () => {
    // The server does not filter by status; whoever reads the list has to leave out the categories
    // whose status is not 1.
    const cats = list((await store1.get('/api/menu/categories')).body);
    expect(cats.filter((c) => c.status === 1).length).toBeGreaterThanOrEqual(5);
    expect(cats.some((c) => c.status !== 1)).toBe(true);
    expect(cats.every((c) => typeof c.id === 'number' && typeof c.name === 'string')).toBe(true);
  });

  test('dishes carry price, status, alias and picture facts under their first key spellings', async () => {
    const dishes = list((await store1.get('/api/menu/items')).body);
    expect(dishes.length).toBeGreaterThanOrEqual(38);
    const gongbao = dishes.find((d) => d.name === '宫保鸡丁');
    expect(gongbao).toMatchObject({ price: 38, status: 1, hasImage: true, categoryId: 1 });
    // The alias holds another way of writing the dish's name, with 爆 in place of 保, so a search
    // for either can find it.
    expect(String(gongbao?.dishAlias)).toContain('宫爆鸡丁');
    // Prices are plain numbers that may have a fraction, neither text nor whole cents.
    expect(dishes.find((d) => d.name === '鲜榨橙汁')?.price).toBe(18.5);
    expect(dishes.some((d) => d.status !== 1)).toBe(true);
    expect(dishes.some((d) => d.hasImage === false && d.coverImageUrl === null)).toBe(true);
    for (const d of dishes) expect(Object.keys(d)).not.toEqual(expect.arrayContaining(['category_id']));
  });

  test('a dish’s picture list marks one cover; the dish’s coverImageUrl names it', async () => {
    const dishes = list((await store1.get('/api/menu/items')).body);
    const dish = dishes.find((d) => d.id === 4);
    const images = list((await store1.get('/api/menu/items/4/images')).body);
    expect(images).toHaveLength(2);
    const covers = images.filter((i) => i.isCover === true);
    expect(covers).toHaveLength(1);
    // toBe compares identity, so the cover has to be the second entry itself. A reader must go by
    // isCover and may not take the first picture for the cover.
    expect(covers[0]).toBe(images[1]);
    expect(dish?.coverImageUrl).toBe(covers[0].imageUrl);
  });

  test('picture lists use relative, rooted and absolute addresses, and each one serves a PNG', async () => {
    const dishes = list((await store1.get('/api/menu/items')).body).filter((d) => d.hasImage === true);
    const urls: string[] = [];
    // Six dishes are enough to meet all three address forms, which the checks below look for one
    // by one.
    for (const d of dishes.slice(0, 6)) {
      for (const img of list((await store1.get(`/api/menu/items/${d.id}/images`)).body))
        urls.push(String(img.imageUrl));
    }
    expect(urls.some((u) => u.startsWith('uploads/'))).toBe(true);
    expect(urls.some((u) => u.startsWith('/uploads/'))).toBe(true);
    expect(urls.some((u) => u.startsWith(`${backend.url}/app_food/uploads/`))).toBe(true);

    for (const url of urls.slice(0, 3)) {
      // A rooted address counts from /app_food and not from the root of the host. The leading
      // slash is removed first, so "uploads/a.png" and "/uploads/a.png" both end up under
      // /app_food/uploads/, while an absolute address is used as it stands.
      const absolute = url.startsWith('http') ? url : `${backend.url}/app_food/${url.replace(/^\//, '')}`;
      // A bare fetch does not know the test client's cookies, so the session is passed along by
      // hand.
      const res = await fetch(absolute, {
        headers: { Cookie: store1.cookieHeader() },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      // Decoding the bytes proves more than the content type does: PNG.sync.read throws when the
      // body is not a readable PNG.
      const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
      expect(png.width).toBeGreaterThan(0);
    }
  });

  test('a dish without pictures lists none', async () => {
    const rice = list((await store1.get('/api/menu/items')).body).find((d) => d.name === '米饭');
    // An existing dish without pictures gives an empty list, unlike an unknown dish, which is
    // answered with 404 below.
    expect((await store1.get(`/api/menu/items/${rice?.id}/images`)).body).toEqual([]);
  });
});

describe('invalid ids', () => {
  // An id has to be a positive whole number within range: text, zero, a fraction, a negative and
  // an eleven-digit number are all refused before any lookup. "%20" decodes to a single space,
  // which must not be read as 0 or as a missing id.
  test.each([
    '/api/tables/abc',
    '/api/tables/0',
    '/api/tables/1.5',
    '/api/tables/-1',
    '/api/tables/99999999999',
    '/api/menu/items/x/images',
    '/api/orders/by-table/%20',
    '/api/orders/0/items',
  ])('GET %s answers 400 with a message', async (path) => {
    expectChineseFailure(await store1.get(path), 400);
  });

  // These ids are well formed and merely match nothing, which separates 404 from the 400 above.
  test.each([
    '/api/tables/9999',
    '/api/menu/items/9999/images',
    '/api/orders/9999/items',
    '/uploads/dishes/9999.png',
  ])('GET %s of an unknown id answers 404', async (path) => {
    expectChineseFailure(await store1.get(path), 404);
  });

  test('a malformed path escape answers 400, not 500', async () => {
    // The last escape, "%A", lacks its second digit, so decoding the path throws a URIError in
    // JavaScript. That has to be answered as the caller's mistake.
    const res = await store1.get('/api/tables/%E0%A4%A');
    expect(res.status).toBe(400);
  });
});
