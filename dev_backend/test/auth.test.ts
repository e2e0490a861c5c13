/*
 * Runs login, session lookup and logout over real HTTP against one backend that is started before
 * the first test and closed after the last. A session lives in the cookie map of one CookieClient,
 * so making a new client is how a test starts logged out or acts as a second device. The first
 * group follows a session from login to its end, the second sends credentials and bodies that
 * login must refuse, and the third calls endpoints with no session or a made-up one. Only the
 * custom password test needs a backend of its own.
 */
import type { RunningDevBackend } from '../src/index';
import { DEMO_LOGINS, SESSION_COOKIE } from '../src/index';
import { CookieClient, expectChineseFailure, obj, startTestBackend } from './helpers';

let backend: RunningDevBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

describe('login, me, logout', () => {
  test('login sets an HttpOnly session cookie and answers the user; me reads it back', async () => {
    const client = new CookieClient(backend.url);
    const res = await client.post('/api/auth/login', { username: 'waiter1', password: 'demo123' });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({
      success: true,
      user: expect.objectContaining({
        username: 'waiter1',
        nickname: '小李',
        companyId: 1,
        companyName: '禾溪餐厅·旗舰店',
      }),
    });
    // getSetCookie keeps several Set-Cookie headers apart as an array; joining them with newlines
    // gives the two checks below one text to search.
    const setCookie = res.headers.getSetCookie().join('\n');
    expect(setCookie).toContain(`${SESSION_COOKIE}=`);
    expect(setCookie).toMatch(/HttpOnly/i);

    const me = await client.get('/api/auth/me');
    expect(me.status).toBe(200);
    // The me endpoint answers the bare user object, without the success flag that wraps it in the
    // login answer, so only that field is compared.
    expect(me.body).toEqual(obj(res.body).user);
  });

  test('logout ends the session: the old cookie no longer works', async () => {
    const client = new CookieClient(backend.url);
    await client.login('manager1');
    // Copied before the logout, because CookieClient deletes a cookie as soon as an answer expires
    // or empties it.
    const oldCookie = client.cookies.get(SESSION_COOKIE);
    expect((await client.post('/api/auth/logout')).status).toBe(200);

    // A fresh client sends the old value again, so a 401 shows that the server has ended the
    // session and not merely that the first client lost its cookie.
    const replay = new CookieClient(backend.url);
    replay.cookies.set(SESSION_COOKIE, oldCookie ?? '');
    expect((await replay.get('/api/auth/me')).status).toBe(401);
    expect((await replay.get('/api/tables')).status).toBe(401);
  });

  test('logout without a session still answers 200', async () => {
    expect((await new CookieClient(backend.url).post('/api/auth/logout')).status).toBe(200);
  });

  test('two logins of one user are separate sessions', async () => {
    const a = new CookieClient(backend.url);
    const b = new CookieClient(backend.url);
    await a.login('waiter1');
    await b.login('waiter1');
    await a.post('/api/auth/logout');
    // The pair of answers matters: logging out must end the session of one cookie, not every
    // session of that user.
    expect((await a.get('/api/auth/me')).status).toBe(401);
    expect((await b.get('/api/auth/me')).status).toBe(200);
  });

  test('every demo login works with the demo password', async () => {
    for (const login of DEMO_LOGINS) {
      // The helper throws unless the status is 200, so a login that fails stops the loop with its
      // user name in the error.
      const res = await new CookieClient(backend.url).login(login.username);
      expect(obj(obj(res.body).user)).toMatchObject({ username: login.username, companyId: login.companyId });
    }
  });

  test('every store has a waiter and a manager among the demo logins', () => {
    // Without a comparator sort compares ids as text, which is the same as numeric order for 1 and
    // 2 but would put 10 before 2.
    const stores = [...new Set(DEMO_LOGINS.map((l) => l.companyId))].sort();
    expect(stores).toEqual([1, 2]);
    for (const companyId of stores) {
      const roles = DEMO_LOGINS.filter((l) => l.companyId === companyId).map((l) => l.role);
      // arrayContaining lets a store have further roles or several logins of one role.
      expect(roles).toEqual(expect.arrayContaining(['waiter', 'manager']));
    }
  });

  test('a custom demo password replaces the default one', async () => {
    // This backend has its own in-memory database, so the shared one keeps the default password
    // for the other tests.
    const other = await startTestBackend({ demoPassword: 's3cret-pw' });
    try {
      const client = new CookieClient(other.url);
      expect(
        (await client.post('/api/auth/login', { username: 'waiter1', password: 'demo123' })).status,
      ).toBe(401);
      expect(
        (await client.post('/api/auth/login', { username: 'waiter1', password: 's3cret-pw' })).status,
      ).toBe(200);
    } finally {
      // In finally, so a failed expectation does not leave the second server listening.
      await other.close();
    }
  });

  test('passwords are stored hashed', () => {
    // Reads the table directly to see the stored form, for every user and not just the ones that
    // log in here.
    const rows = backend.db.prepare('SELECT password_hash AS h FROM users').all() as Array<{ h: string }>;
    for (const { h } of rows) {
      expect(h).toMatch(/^scrypt\$/);
      expect(h).not.toContain('demo123');
    }
  });
});

describe('login failures', () => {
  // All three rows expect the same message, so a caller cannot tell a wrong password from an
  // unknown name. The last row also fixes that user names are matched with their case.
  test.each([
    ['wrong password', { username: 'waiter1', password: 'nope' }],
    ['unknown user', { username: 'ghost', password: 'demo123' }],
    ['user name with other case', { username: 'WAITER1', password: 'demo123' }],
  ])('%s: 401 with the fixed message and no cookie', async (_name, body) => {
    const client = new CookieClient(backend.url);
    const res = await client.post('/api/auth/login', body);
    expect(res.status).toBe(401);
    expect(res.body).toEqual({ success: false, message: '用户名或密码错误' });
    expect(client.cookies.size).toBe(0);
  });

  // The rows fail at three stages: text that does not parse, JSON that parses but is no object,
  // and an object whose fields are missing, of the wrong type or empty.
  test.each([
    ['broken JSON', '{"username": "waiter1",'],
    ['a JSON array', '["waiter1", "demo123"]'],
    ['a JSON text', '"waiter1"'],
    ['no password', '{"username": "waiter1"}'],
    ['numeric user name', '{"username": 12, "password": "demo123"}'],
    ['empty fields', '{"username": "", "password": ""}'],
  ])('%s: 400 with a Chinese message', async (_name, raw) => {
    // The text goes in as rawBody; passed as body it would be run through JSON.stringify and
    // arrive as a valid JSON string.
    const res = await new CookieClient(backend.url).request('POST', '/api/auth/login', undefined, raw);
    expectChineseFailure(res, 400);
  });

  test('a body without JSON content type is refused with 400', async () => {
    // Plain fetch, because CookieClient labels every body it sends as JSON.
    const res = await fetch(`${backend.url}/app_food/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: 'username=waiter1&password=demo123',
    });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { message: string }).message).toMatch(/JSON/);
  });
});

describe('without a session', () => {
  // The last row has no endpoint behind it and still expects 401, not 404: the session is checked
  // before the path is looked up.
  test.each([
    ['GET', '/api/auth/me'],
    ['GET', '/api/tables'],
    ['GET', '/api/tables/1'],
    ['GET', '/api/table-areas'],
    ['GET', '/api/menu/categories'],
    ['GET', '/api/menu/items'],
    ['GET', '/api/menu/items/1/images'],
    ['GET', '/uploads/dishes/1.png'],
    ['GET', '/api/orders'],
    ['GET', '/api/orders/by-table/2'],
    ['GET', '/api/orders/1/items'],
    ['POST', '/api/orders'],
    ['POST', '/api/orders/4/append-items'],
    ['POST', '/api/orders/4/items/14/adjust-quantity'],
    ['GET', '/api/no-such-endpoint'],
  ])('%s %s answers 401 with a message', async (method, path) => {
    const res = await new CookieClient(backend.url).request(method, path, method === 'POST' ? {} : undefined);
    expectChineseFailure(res, 401);
  });

  test('a forged session cookie is refused', async () => {
    const client = new CookieClient(backend.url);
    // Filling the map by hand sends a cookie that is present but was never issued, unlike the
    // table above, where no cookie is sent.
    client.cookies.set(SESSION_COOKIE, 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA');
    expect((await client.get('/api/tables')).status).toBe(401);
  });
});
