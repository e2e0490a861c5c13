// Session rows: deleted at logout, swept when expired, a few per user; the cookie is Secure over HTTPS.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../src/db/schema';
import { seedIfEmpty } from '../src/db/seed';
import { createApp, MAX_SESSIONS_PER_USER, type RunningDevBackend } from '../src/index';
import { CookieClient, loggedIn, startTestBackend } from './helpers';
import { waitUntil } from './wait_until';

/**
 * Counts straight from the table, expired rows included, so a test sees what is stored and not
 * merely what the API still accepts. A user without sessions gives 0, since COUNT always returns
 * one row.
 */
const sessionRows = (backend: RunningDevBackend, username: string) =>
  (
    backend.db
      .prepare('SELECT COUNT(*) AS n FROM sessions s JOIN users u ON u.id = s.user_id WHERE u.username = ?')
      .get(username) as { n: number }
  ).n;

describe('session rows', () => {
  let backend: RunningDevBackend;
  beforeAll(async () => {
    // The three tests share this backend and its rows, so each logs in as a different user to keep
    // its counts apart. The 50 ms interval lets the sweep test finish quickly.
    backend = await startTestBackend({ sessionSweepIntervalMs: 50 });
  });
  afterAll(() => backend.close());

  test('logout deletes its row; other sessions of the user stay', async () => {
    const a = await loggedIn(backend, 'manager1');
    const b = await loggedIn(backend, 'manager1');
    expect(sessionRows(backend, 'manager1')).toBe(2);
    await a.post('/api/auth/logout');
    expect(sessionRows(backend, 'manager1')).toBe(1);
    // The count alone would also fit if the wrong row had gone; this shows that the remaining one
    // belongs to b.
    expect((await b.get('/api/auth/me')).status).toBe(200);
  });

  test(`a user holds at most ${MAX_SESSIONS_PER_USER} live sessions; a new login drops the oldest`, async () => {
    const clients: CookieClient[] = [];
    // Logins run one after another, so the array order is the login order that the status check
    // below relies on. Two logins beyond the limit must push out exactly two sessions.
    for (let i = 0; i < MAX_SESSIONS_PER_USER + 2; i++) clients.push(await loggedIn(backend, 'waiter2'));
    expect(sessionRows(backend, 'waiter2')).toBe(MAX_SESSIONS_PER_USER);
    const statuses = await Promise.all(clients.map(async (c) => (await c.get('/api/auth/me')).status));
    expect(statuses).toEqual([401, 401, ...Array(MAX_SESSIONS_PER_USER).fill(200)]);
  });

  test('expired rows are swept on a timer, without any login', async () => {
    const client = await loggedIn(backend, 'waiter1');
    // There is no WHERE, so this expires the rows left by the earlier tests too; the wait below
    // needs the whole table to become empty.
    backend.db.prepare('UPDATE sessions SET expires_at = ?').run(Date.now() - 1);
    // Polls the database only: a request here could remove rows itself and hide a timer that never
    // ran.
    await waitUntil(
      'the expired sessions to be swept',
      () => (backend.db.prepare('SELECT COUNT(*) AS n FROM sessions').get() as { n: number }).n === 0,
      { timeoutMs: 20_000, intervalMs: 25 },
    );
    expect((await client.get('/api/auth/me')).status).toBe(401);
  });
});

describe('the session cookie', () => {
  test('over plain HTTP it is HttpOnly and not Secure', async () => {
    const backend = await startTestBackend();
    try {
      const res = await new CookieClient(backend.url).login('waiter1');
      const cookie = res.headers.getSetCookie()[0];
      expect(cookie).toMatch(/HttpOnly/i);
      expect(cookie).not.toMatch(/Secure/i);
    } finally {
      await backend.close();
    }
  });

  test('over HTTPS it is Secure, at login and at logout', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tls-'));
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    // -nodes leaves the key without a passphrase and -subj answers the name prompt, so openssl
    // runs unattended. A missing openssl or a failed run throws and fails the test.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    const db = openDatabase(':memory:');
    seedIfEmpty(db, 'demo123');
    const server = https.createServer(
      { key: fs.readFileSync(key), cert: fs.readFileSync(cert) },
      createApp(db, () => ({}), dir),
    );
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const { port } = server.address() as AddressInfo;
    const post = (p: string, body: string, cookie = '') =>
      new Promise<string[]>((resolve, reject) => {
        const req = https.request(
          {
            host: '127.0.0.1',
            port,
            path: `/app_food${p}`,
            method: 'POST',
            rejectUnauthorized: false,
            headers: { 'Content-Type': 'application/json', Cookie: cookie },
          },
          (res) => {
            // The body must be drained even though it is unused, otherwise 'end' never fires and
            // the promise stays pending.
            res.resume();
            res.on('end', () => resolve(res.headers['set-cookie'] ?? []));
          },
        );
        req.on('error', reject);
        req.end(body);
      });
    try {
      const [login] = await post(
        '/api/auth/login',
        JSON.stringify({ username: 'waiter1', password: 'demo123' }),
      );
      expect(login).toMatch(/;\s*Secure/i);
      // Sends back only the name=value pair: "name=value; Path=/; Secure" becomes "name=value", as
      // attributes don't belong in a Cookie header.
      const [logout] = await post('/api/auth/logout', '{}', login.split(';')[0]);
      expect(logout).toMatch(/;\s*Secure/i);
    } finally {
      // Kept-alive connections could hold up the close callback, so they are cut first; the
      // database closes only once the server has stopped.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
