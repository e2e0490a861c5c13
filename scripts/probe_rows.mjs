// The rows of the hostile-client probe (scripts/probe.mjs): each sends what a hostile client sent and
// prints what came back with the bound it must hold: the answer, the slowest plain GET meanwhile
// (200 ms), and the server's memory growth (VmRSS) where the row is about memory. Rows "1"–"8",
// "idle" and "headers" are the first round of findings; "trust1"–"trust4" the keys, device tokens
// and login locks of the second.
import http from 'node:http';
import net from 'node:net';
import { Gzip, gzipSync } from 'fflate';
import WebSocket from 'ws';

const GET_BOUND_MS = 200;
const MEMORY_BOUND_MIB = 64;
const MiB = 1024 * 1024;

/** A frame of the speech protocol: its 4-byte header, the payload's length, the payload. */
export function frame(head, payload) {
  const out = Buffer.alloc(8 + payload.length);
  out.set(head);
  out.writeUInt32BE(payload.length, 4);
  out.set(payload, 8);
  return out;
}

/** The full client request that opens a speech session. */
export const init = frame(
  [0x11, 0x10, 0x11, 0x00],
  gzipSync(Buffer.from('{"user":{"uid":"p"},"request":{}}')),
);

/** The handshake headers of a speech connection with the credentials /api/ai/nls-realtime gave. */
export const speechHeaders = (creds) => ({
  'X-Api-Key': creds.apiKey,
  'X-Api-Resource-Id': creds.resourceId,
  'X-Api-Request-Id': 'probe-req',
  'X-Api-Sequence': '-1',
  'X-Api-Connect-Id': 'probe-conn',
});

export async function runRows({ base, port, rss, report, only = null }) {
  const want = (name) => only === null || only.includes(name);
  let allHeld = true;
  const row = (name, held, detail) => {
    allHeld &&= held;
    report(name, `${detail} — ${held ? 'held' : 'NOT HELD'}`);
  };

  const request = (method, path, { body, headers = {}, localAddress = '127.0.0.1' } = {}) =>
    new Promise((resolve, reject) => {
      const req = http.request(
        `${base}${path}`,
        {
          method,
          localAddress,
          agent: false,
          headers: {
            ...(body === undefined
              ? {}
              : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }),
            ...headers,
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c) => {
            text += c;
          });
          res.on('end', () => resolve({ status: res.statusCode, headers: res.headers, text }));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const json = (res) => {
    try {
      return JSON.parse(res.text);
    } catch {
      return {};
    }
  };
  const cookiesOf = (res) => (res.headers['set-cookie'] ?? []).map((c) => c.split(';')[0]).join('; ');
  const login = (username, password, localAddress, cookie) =>
    request('POST', '/app_food/api/auth/login', {
      body: JSON.stringify({ username, password }),
      localAddress,
      headers: cookie ? { Cookie: cookie } : {},
    });

  const timedGet = async () => {
    const started = performance.now();
    await request('GET', '/app_food/api/app/android-update');
    return performance.now() - started;
  };
  /** The slowest of plain GETs sent one after another until `work` settles, and what it gave. */
  const slowestGetWhile = async (work) => {
    let settled = false;
    const watched = work.finally(() => {
      settled = true;
    });
    let slowest = 0;
    do slowest = Math.max(slowest, await timedGet());
    while (!settled);
    return { slowest: Math.round(slowest), result: await watched };
  };
  /** The server's memory growth (MiB) at its highest while `work` runs; null when it cannot be read. */
  const growthWhile = async (work) => {
    const before = rss();
    let peak = before;
    let settled = false;
    const watched = work.finally(() => {
      settled = true;
    });
    while (!settled) {
      peak = Math.max(peak ?? 0, rss() ?? 0);
      await new Promise((r) => setTimeout(r, 25));
    }
    return { growth: before === null ? null : peak - before, result: await watched };
  };
  const memoryHeld = (growth) => growth === null || growth < MEMORY_BOUND_MIB;
  const memoryText = (growth) => (growth === null ? 'RSS n/a' : `RSS +${growth} MiB`);

  for (let i = 0; i < 5; i++) await timedGet();

  // A session and the speech credentials (waiter1 of store 1; manager2 is kept for row 5).
  const session = cookiesOf(await login('waiter1', 'demo123', '127.0.0.62'));
  const creds = json(await request('GET', '/app_food/api/ai/nls-realtime', { headers: { Cookie: session } }));
  const wsUrl = `ws://127.0.0.1:${port}/api/v3/sauc/bigmodel`;
  const headers = speechHeaders(creds);
  /** Opens a speech connection; `errorText` is the first error frame's message (or the close). */
  const speech = () =>
    new Promise((resolve, reject) => {
      const ws = new WebSocket(wsUrl, { headers, perMessageDeflate: false });
      let firstResponse;
      const answered = new Promise((r) => {
        firstResponse = r;
      });
      const errorText = new Promise((r) => {
        ws.on('message', (data) => {
          const bytes = Buffer.from(data);
          if (bytes[1] >> 4 === 9) firstResponse();
          if (bytes[1] >> 4 === 0xf) r(bytes.subarray(12).toString('utf8'));
        });
        ws.on('close', () => r('(closed without an error frame)'));
      });
      ws.on('open', () => resolve({ ws, answered, errorText }));
      ws.on('error', reject);
    });

  // Row 1: an init frame whose gzip payload inflates to 900 MiB of zeros.
  if (want('1')) {
    const parts = [];
    const gzip = new Gzip({ level: 9 }, (c) => parts.push(c));
    const zeros = new Uint8Array(MiB);
    for (let i = 0; i < 900; i++) gzip.push(zeros, i === 899);
    const bomb = frame([0x11, 0x10, 0x11, 0x00], Buffer.concat(parts));
    const { ws, errorText } = await speech();
    ws.send(bomb);
    const { growth, result } = await growthWhile(slowestGetWhile(errorText));
    ws.terminate();
    const refused = /inflates past/.test(result.result);
    row(
      `row 1: gzip of 900 MiB in a ${bomb.length}-byte init frame`,
      refused && result.slowest < GET_BOUND_MS && memoryHeld(growth),
      `"${result.result}", slowest GET ${result.slowest} ms, ${memoryText(growth)}`,
    );
  }

  // Row 2: four order texts at once, each two dishes with 1,996 tabs between them.
  if (want('2')) {
    const text = `米饭${'\t'.repeat(1996)}可乐`;
    const started = performance.now();
    const { slowest, result } = await slowestGetWhile(
      Promise.all(
        Array.from({ length: 4 }, () =>
          request('POST', '/app_food/api/ai/qwen/order-text', {
            body: JSON.stringify({ text, mode: 2 }),
            headers: { Cookie: session },
          }),
        ),
      ),
    );
    const seconds = ((performance.now() - started) / 1000).toFixed(2);
    const read = result.every((r) => r.status === 200 && (json(r).items ?? []).length === 2);
    row(
      'row 2: 4 order texts with 1,996 tabs at once',
      read && slowest < GET_BOUND_MS,
      `statuses ${result.map((r) => r.status).join(',')} in ${seconds} s, slowest GET ${slowest} ms`,
    );
  }

  // Row 3: 40,000 empty audio frames after a valid init request.
  if (want('3')) {
    const { ws, answered, errorText } = await speech();
    ws.send(init);
    await answered;
    const empty = frame([0x11, 0x20, 0x00, 0x00], Buffer.alloc(0));
    for (let i = 0; i < 40_000; i++) ws.send(empty);
    const { growth, result } = await growthWhile(slowestGetWhile(errorText));
    ws.terminate();
    row(
      'row 3: 40,000 empty audio frames',
      /too many audio packets/.test(result.result) && result.slowest < GET_BOUND_MS && memoryHeld(growth),
      `"${result.result}", slowest GET ${result.slowest} ms, ${memoryText(growth)}`,
    );
  }

  // Row 4: 20 sockets ask for the 20 MiB package and never read; after the stall time-out (30 s) they
  // read what is left: a connection the server gave up ends short of the whole package.
  if (want('4')) {
    const full = 20 * MiB;
    const sockets = [];
    // As many GETs first as are measured below, so that the heap they grow is not counted.
    await slowestGetWhile(new Promise((r) => setTimeout(r, 3_000)));
    const open = (async () => {
      for (let i = 0; i < 20; i++) {
        const socket = net.connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        socket.write(
          `GET /app_food/download/zunmo_ai_food_test.apk?bytes=${full} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
        );
        socket.pause();
        sockets.push(socket);
      }
      // GETs while the requests arrive and their downloads start (a synchronous build would show).
      await new Promise((r) => setTimeout(r, 3_000));
    })();
    const hold = (async () => {
      const { slowest } = await slowestGetWhile(open);
      await new Promise((r) => setTimeout(r, 32_000));
      return { slowest };
    })();
    const { growth, result } = await growthWhile(hold);
    const received = await Promise.all(
      sockets.map(
        (socket) =>
          new Promise((resolve) => {
            let bytes = 0;
            const timer = setTimeout(() => {
              socket.destroy();
              resolve(bytes);
            }, 10_000);
            socket.on('data', (c) => {
              bytes += c.length;
            });
            socket.on('close', () => {
              clearTimeout(timer);
              resolve(bytes);
            });
            socket.resume();
          }),
      ),
    );
    const cut = received.filter((b) => b < full).length;
    row(
      'row 4: 20 stalled readers of the 20 MiB package',
      cut === sockets.length && result.slowest < GET_BOUND_MS && memoryHeld(growth),
      `${cut} of 20 cut off after the stall, slowest GET ${result.slowest} ms, ${memoryText(growth)} while held`,
    );
  }

  // Row 5: manager2 locked after 5 failures, then 5 wrong passwords from each of 40 new addresses;
  // the manager's own phone (it logged in before and keeps its device cookie) still gets in.
  if (want('5')) {
    const phone = cookiesOf(await login('manager2', 'demo123', '127.0.0.61'));
    for (let i = 0; i < 5; i++) await login('manager2', `wrong-${i}`, '127.0.0.60');
    const { slowest, result } = await slowestGetWhile(
      (async () => {
        let checked = 0;
        for (let a = 100; a < 140; a++) {
          for (let i = 0; i < 5; i++) {
            if ((await login('manager2', `wrong-${a}-${i}`, `127.0.0.${a}`)).status !== 429) checked++;
          }
        }
        return checked;
      })(),
    );
    const fromPhone = (await login('manager2', 'demo123', '127.0.0.61', phone)).status;
    row(
      'row 5: a locked name tried from 40 new addresses',
      result === 0 && fromPhone === 200 && slowest < GET_BOUND_MS,
      `${result} checked guesses, the known device answered ${fromPhone}, slowest GET ${slowest} ms`,
    );
  }

  // Row 6: logout with a broken JSON body.
  if (want('6')) {
    const cookie = cookiesOf(await login('waiter2', 'demo123', '127.0.0.63'));
    const { slowest, result } = await slowestGetWhile(
      request('POST', '/app_food/api/auth/logout', {
        body: '{',
        headers: { Cookie: cookie, 'Content-Type': 'application/json' },
      }),
    );
    const me = (await request('GET', '/app_food/api/auth/me', { headers: { Cookie: cookie } })).status;
    row(
      'row 6: logout with the body "{"',
      result.status === 200 && me === 401 && slowest < GET_BOUND_MS,
      `logout ${result.status}, /me afterwards ${me}, slowest GET ${slowest} ms`,
    );
  }

  // Row 7: orders of dishes the menu does not offer (seed: 麻辣小龙虾 of 季节限定, status 0; 双人套餐 of
  // 停售套餐, status 2). The dishes are checked before the table, so any table of the store will do.
  if (want('7')) {
    const answers = [];
    const { slowest } = await slowestGetWhile(
      (async () => {
        for (const dishId of [39, 40]) {
          answers.push(
            await request('POST', '/app_food/api/orders', {
              body: JSON.stringify({
                tableId: 7,
                diningCount: 2,
                items: [{ menuItemId: dishId, quantity: 1 }],
              }),
              headers: { Cookie: session },
            }),
          );
        }
      })(),
    );
    const refused = answers.every(
      (a) => a.status === 400 && String(json(a).message).startsWith('菜品已停售'),
    );
    row(
      'row 7: new orders of 季节限定 and 停售套餐 dishes',
      refused && slowest < GET_BOUND_MS,
      `${answers.map((a) => `${a.status} ${json(a).message ?? ''}`).join('; ')}, slowest GET ${slowest} ms`,
    );
  }

  // Row 8: numbers as the guests mean them.
  if (want('8')) {
    const ask = async (text) =>
      json(
        await request('POST', '/app_food/api/ai/qwen/order-text', {
          body: JSON.stringify({ text, mode: 2 }),
          headers: { Cookie: session },
        }),
      );
    const items = (reply) => (reply.items ?? []).map((i) => `${i.name}×${i.qty}`).join('、') || '（无）';
    const budget = await ask('预算1e9元，宫保鸡丁一份');
    const million = await ask('宫保鸡丁1000000份');
    const none = await ask('宫保鸡丁0份');
    const diners = await ask('随便推荐\n就餐人数：100人');
    const budgetOk =
      !String(budget.text).includes('预算') &&
      (budget.plans ?? []).every((p) => !String(p.reason).includes('超出预算'));
    const held =
      budgetOk &&
      items(million) === '宫保鸡丁×99' &&
      !items(none).includes('宫保鸡丁') &&
      String(diners.text).includes('就餐人数 100 人');
    row(
      'row 8: 预算1e9元 / 宫保鸡丁1000000份 / 宫保鸡丁0份 / 就餐人数：100人',
      held,
      `budget ${budgetOk ? 'none' : 'limited'}; ${items(million)}; ${items(none)}; ${String(diners.text).includes('就餐人数 100 人') ? '100 diners' : 'diners not read'}`,
    );
  }

  // Also seen: idle speech connections are closed (the stand-in waits 10 s for an init request).
  if (want('idle')) {
    const opened = await Promise.all(Array.from({ length: 50 }, () => speech()));
    const started = performance.now();
    const closed = await Promise.all(
      opened.map(
        ({ ws }) =>
          new Promise((resolve) => {
            const timer = setTimeout(() => resolve(false), 20_000);
            ws.on('close', () => {
              clearTimeout(timer);
              resolve(true);
            });
          }),
      ),
    );
    const count = closed.filter(Boolean).length;
    row(
      'also seen: 50 idle speech connections',
      count === 50,
      `${count} closed by the server within ${Math.round((performance.now() - started) / 1000)} s`,
    );
  }

  // Also seen: the web root's headers, the cookie behind a TLS proxy, the Host header in addresses.
  if (want('headers')) {
    const page = await request('GET', '/');
    const csp = page.headers['content-security-policy'] ?? '';
    const headersHeld =
      /frame-ancestors 'none'/.test(csp) &&
      page.headers['x-content-type-options'] === 'nosniff' &&
      page.headers['x-frame-options'] === 'DENY';
    row(
      'also seen: headers of the web root',
      headersHeld,
      `Content-Security-Policy ${csp === '' ? 'none' : 'set'}, X-Content-Type-Options ${page.headers['x-content-type-options'] ?? 'none'}, X-Frame-Options ${page.headers['x-frame-options'] ?? 'none'}`,
    );
    const proxied = await request('POST', '/app_food/api/auth/login', {
      body: JSON.stringify({ username: 'waiter2', password: 'demo123' }),
      localAddress: '127.0.0.64',
      headers: { 'X-Forwarded-Proto': 'https' },
    });
    const secure = (proxied.headers['set-cookie'] ?? []).some((c) => /;\s*Secure/i.test(c));
    report(
      'also seen: login with X-Forwarded-Proto: https',
      `cookie ${secure ? 'Secure' : 'not Secure'} (Secure only with TRUST_PROXY set on the server)`,
    );
    const announced = json(
      await request('GET', '/app_food/api/app/android-update', { headers: { Host: 'evil.example' } }),
    );
    report(
      'also seen: apkUrl for Host: evil.example',
      `${announced.apkUrl} (${String(announced.apkUrl).includes('evil.example') ? 'the Host; set PUBLIC_ORIGIN to fix the origin' : 'not the Host'})`,
    );
  }
  // Trust row 1: a colleague's keyed append, then 10,000 junk keyed POST /orders (body {}) of
  // waiter1, each with a new key; the colleague's resend still replays and stores nothing again.
  if (want('trust1')) {
    const colleague = cookiesOf(await login('manager1', 'demo123', '127.0.0.70'));
    const asColleague = (method, path, body, key) =>
      request(method, `/app_food/api${path}`, {
        body: body === undefined ? undefined : JSON.stringify(body),
        headers: { Cookie: colleague, ...(key ? { 'Idempotency-Key': key } : {}) },
      });
    const free = (json(await asColleague('GET', '/tables')) ?? []).find?.((t) => t.status === 0);
    const created = await asColleague(
      'POST',
      '/orders',
      { tableId: free?.id, diningCount: 2, items: [{ menuItemId: 1, quantity: 1 }] },
      `first-X-order-${Date.now()}`,
    );
    const orderId = json(created).id;
    const key = `first-X-${Date.now()}`;
    const append = { items: [{ menuItemId: 2, quantity: 1 }] };
    const first = await asColleague('POST', `/orders/${orderId}/append-items`, append, key);
    const linesBefore = (json(await asColleague('GET', `/orders/${orderId}/items`)) ?? []).length;
    const statuses = {};
    const started = performance.now();
    const { slowest } = await slowestGetWhile(
      (async () => {
        for (let i = 0; i < 10_000; i += 50) {
          const batch = await Promise.all(
            Array.from({ length: 50 }, (_, k) =>
              request('POST', '/app_food/api/orders', {
                body: '{}',
                headers: { Cookie: session, 'Idempotency-Key': `junk-${started}-${i + k}` },
              }),
            ),
          );
          for (const { status } of batch) statuses[status] = (statuses[status] ?? 0) + 1;
        }
      })(),
    );
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    const again = await asColleague('POST', `/orders/${orderId}/append-items`, append, key);
    const linesAfter = (json(await asColleague('GET', `/orders/${orderId}/items`)) ?? []).length;
    const replayed = again.headers['idempotent-replayed'] === 'true';
    row(
      'trust row 1: 10,000 junk keyed POST /orders, then a colleague resends its append',
      created.status === 201 &&
        first.status === 200 &&
        again.status === 200 &&
        replayed &&
        linesAfter === linesBefore &&
        statuses[400] === 10_000,
      `junk answered ${JSON.stringify(statuses)} in ${seconds} s (slowest GET ${slowest} ms); the resend ${again.status} ${replayed ? 'replayed' : 'NOT replayed'}, lines ${linesBefore} → ${linesAfter}`,
    );
  }

  // Trust row 2: manager1 locked for new devices; waiter1's device token (and a forged one) do not
  // let a client past it. Two logins of one user get two different tokens.
  if (want('trust2')) {
    const deviceOf = (cookie) => /ZUNMO_FOOD_DEVICE=([^;]*)/.exec(cookie)?.[1] ?? '';
    const other = cookiesOf(await login('waiter1', 'demo123', '127.0.0.73'));
    for (let i = 0; i < 20 && (await login('manager1', `wrong-${i}`, '127.0.0.71')).status !== 429; i++);
    const withOthers = (await login('manager1', 'demo123', '127.0.0.72', session)).status;
    const forged = (await login('manager1', 'demo123', '127.0.0.72', `ZUNMO_FOOD_DEVICE=${'A'.repeat(43)}`))
      .status;
    const distinct = deviceOf(session) !== '' && deviceOf(session) !== deviceOf(other);
    row(
      "trust row 2: a locked manager1 tried with waiter1's device token and with a forged one",
      withOthers === 429 && forged === 429 && distinct,
      `waiter1's token ${withOthers}, forged token ${forged}; two devices of waiter1 ${distinct ? 'got two tokens' : 'share a token'}`,
    );
  }

  // Trust row 3: 40 addresses send wrong passwords for waiter2 every 500 ms for 10 s; waiter2's phone
  // (it logged in before) logs in every second from an address it shares with one of them.
  if (want('trust3')) {
    const phone = cookiesOf(await login('waiter2', 'demo123', '127.0.1.1'));
    let checked = 0;
    let attacking = true;
    const attack = (async () => {
      for (let round = 0; attacking; round++) {
        const answers = await Promise.all(
          Array.from({ length: 40 }, (_, a) => login('waiter2', `guess-${round}-${a}`, `127.0.1.${a + 1}`)),
        );
        checked += answers.filter((r) => r.status === 401).length;
        await new Promise((r) => setTimeout(r, 500));
      }
    })();
    const fromPhone = [];
    const fromNewDevice = [];
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setTimeout(r, 1_000));
      fromPhone.push((await login('waiter2', 'demo123', '127.0.1.1', phone)).status);
      fromNewDevice.push((await login('waiter2', 'demo123', '127.0.1.200')).status);
    }
    attacking = false;
    await attack;
    const phoneIn = fromPhone.every((s) => s === 200);
    row(
      'trust row 3: waiter2 guessed at from 40 addresses every 500 ms, its known device logs in meanwhile',
      phoneIn && checked <= 20,
      `known device ${fromPhone.filter((s) => s === 200).length} of 10 in; ${checked} checked guesses in 10 s; a new device without a token ${fromNewDevice.filter((s) => s === 200).length} of 10 in (the name lock holds it back)`,
    );
  }

  // Trust row 4: a keyed append whose body nests 120,000 arrays.
  if (want('trust4')) {
    const deep = `${'['.repeat(120_000)}${']'.repeat(120_000)}`;
    const { slowest, result } = await slowestGetWhile(
      request('POST', '/app_food/api/orders/20/append-items', {
        body: deep,
        headers: { Cookie: session, 'Idempotency-Key': `deep-${Date.now()}` },
      }),
    );
    row(
      'trust row 4: a keyed append with a body of 120,000 nested [',
      result.status === 400 && slowest < GET_BOUND_MS,
      `${result.status} ${json(result).message ?? ''}, slowest GET ${slowest} ms`,
    );
  }
  return allHeld;
}
