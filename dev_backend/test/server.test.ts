/*
 * Starts real backends against a fresh temporary directory and checks what they serve at the root,
 * what they keep in the database file, and how they fail on a busy port. The directory is shared
 * by a test's steps: it holds either a small web build or the SQLite file that two backends open
 * one after the other. A backend has to be closed before the next one opens its file and before
 * the directory is removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CookieClient, list, loggedIn, obj, startTestBackend } from './helpers';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-backend-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('web build at "/"', () => {
  test('without a build, "/" answers a Chinese page saying to build the web app', async () => {
    const backend = await startTestBackend({ webRoot: path.join(dir, 'missing') });
    try {
      const res = await fetch(`${backend.url}/`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('npm run build:web');
    } finally {
      await backend.close();
    }
  });

  test('files are served; unknown app paths get index.html; API paths stay JSON', async () => {
    fs.writeFileSync(path.join(dir, 'index.html'), '<html>app</html>');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'app.js'), 'console.log(1)');
    const backend = await startTestBackend({ webRoot: dir });
    try {
      expect(await (await fetch(`${backend.url}/`)).text()).toBe('<html>app</html>');
      expect(await (await fetch(`${backend.url}/assets/app.js`)).text()).toBe('console.log(1)');
      // No file matches /scan, so the app's own page is returned and its router can handle the
      // address. The API request below must not fall into this rule: it gets a JSON 401, not
      // index.html with status 200.
      expect(await (await fetch(`${backend.url}/scan?tableId=2`)).text()).toBe('<html>app</html>');
      const api = await fetch(`${backend.url}/app_food/api/tables`);
      expect(api.status).toBe(401);
      expect(api.headers.get('content-type')).toMatch(/application\/json/);
    } finally {
      await backend.close();
    }
  });
});

describe('database file', () => {
  test('a missing file is created and seeded; data and sessions survive a restart', async () => {
    // The nested directory does not exist either, so the backend has to create it before the file.
    const dbPath = path.join(dir, 'nested', 'db.sqlite');
    const first = await startTestBackend({ dbPath });
    const client = await loggedIn(first, 'waiter1');
    const created = await client.post('/api/orders', {
      tableId: 1,
      diningCount: 2,
      items: [{ menuItemId: 1, quantity: 1 }],
    });
    expect(created.status).toBe(201);
    await first.close();
    expect(fs.existsSync(dbPath)).toBe(true);

    const second = await startTestBackend({ dbPath });
    try {
      const again = new CookieClient(second.url);
      // The session cookie is carried over to a client for the new address without a login, so the
      // 200 below proves that the session row was read from the file.
      for (const [k, v] of client.cookies) again.cookies.set(k, v);
      expect((await again.get('/api/auth/me')).status).toBe(200);
      const orders = list((await again.get('/api/orders/by-table/1')).body);
      expect(orders.map((o) => o.id)).toContain(obj(created.body).id);
      const tables = list((await again.get('/api/tables')).body);
      expect(tables.filter((t) => t.id === 1)[0].status).toBe(2);
    } finally {
      await second.close();
    }
  });

  test('a changed demo password applies to an existing database', async () => {
    const dbPath = path.join(dir, 'db.sqlite');
    // The first start only creates and seeds the file. The second finds users already there and
    // must still apply the new password, so the old one gets 401.
    await (await startTestBackend({ dbPath })).close();
    const second = await startTestBackend({ dbPath, demoPassword: 'changed-pw' });
    try {
      const client = new CookieClient(second.url);
      expect(
        (await client.post('/api/auth/login', { username: 'waiter2', password: 'demo123' })).status,
      ).toBe(401);
      expect(
        (await client.post('/api/auth/login', { username: 'waiter2', password: 'changed-pw' })).status,
      ).toBe(200);
    } finally {
      await second.close();
    }
  });

  test('a busy port is reported as a failure, not a crash', async () => {
    const first = await startTestBackend();
    try {
      // The first backend still holds the port. The listen error has to reach the caller as a
      // rejected promise, since an unhandled error event would end the process.
      await expect(startTestBackend({ port: first.port })).rejects.toThrow(/EADDRINUSE/);
    } finally {
      await first.close();
    }
  });
});
