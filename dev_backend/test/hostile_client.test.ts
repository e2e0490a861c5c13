// dev_backend under a hostile client: every request is answered in bounded time and memory, and a
// plain GET meanwhile is not held up (measured against a warmed server).
import net from 'node:net';
import { Gzip, gzipSync, strFromU8, strToU8 } from 'fflate';
import type { DevBackendOptions, RunningDevBackend } from '../src/index';
import { webContentSecurityPolicy } from '../src/index';
import { STAND_IN_LIMITS } from '../src/speech/sauc_stand_in';
import { checkRelayTarget, DEFAULT_RELAY_TARGETS } from '../src/speech/speech_relay';
import { CookieClient, list, loggedIn, obj, startTestBackend } from './helpers';
import { requestFrom, rssMiB, slowestGetWhile, warmUp } from './hostile_support';
import { clientFrame as frame, WsProbe } from './ws_client';

// The server runs on the test's own event loop, beside the other suites of a busy machine, so the
// bounds only tell a stall from a slow machine: the faults they guard against held a GET for seconds
// (the blank-run text 6-24 s, the unguarded flood of this size 2.2 s); a build of the whole package in
// memory also shows in the memory checks. `npm run probe` holds each row to 200 ms against a server of
// its own.
const GET_BOUND_MS = 1_000;
/**
 * The flood bound is looser than the ordinary one because thousands of frames are handled on the
 * same event loop that must answer the GET. It still lies below the 2.2 s that the unguarded flood
 * took.
 */
const FLOOD_GET_BOUND_MS = 1_500;
const MiB = 1024 * 1024;

/** A backend of the describe block's own, warmed up before its tests and closed after them. */
function warmedBackend(options: DevBackendOptions = {}): { backend: RunningDevBackend } {
  // Starts as an empty object that the hook fills in later. Callers must read `started.backend`
  // inside a test or hook: taken out while the describe block is being set up, it would be
  // undefined.
  const started = {} as { backend: RunningDevBackend };
  beforeAll(async () => {
    started.backend = await startTestBackend(options);
    await warmUp(started.backend.url);
  });
  afterAll(() => started.backend.close());
  return started;
}

/** gzip of `mib` MiB of zeros, made piece by piece so the test itself never holds them. */
function gzipOfZeros(mib: number): Uint8Array {
  const parts: Uint8Array[] = [];
  const gzip = new Gzip({ level: 9 }, (chunk) => parts.push(chunk));
  const zeros = new Uint8Array(MiB);
  // Only the last push carries the final flag, which makes gzip write out its remaining data and
  // trailer. For 160 MiB that is the push with i = 159; without it the result would be a truncated
  // stream. The same zero buffer serves every round.
  for (let i = 0; i < mib; i++) gzip.push(zeros, i === mib - 1);
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * Has the same four header bytes as the oversized init request below, so the two differ only in
 * their payload. This one inflates to a short JSON text.
 */
const INIT = frame(
  [0x11, 0x10, 0x11, 0x00],
  gzipSync(strToU8('{"user":{"uid":"t"},"request":{"model_name":"bigmodel"}}')),
);

/**
 * The key and resource id come from the running backend, so the connection gets as far as the
 * frame handling under test. The request and connect ids are fixed, and several connections open
 * at once may share them.
 */
function standInHeaders(backend: RunningDevBackend): Record<string, string> {
  return {
    'X-Api-Key': backend.speech.apiKey,
    'X-Api-Resource-Id': backend.speech.resourceId,
    'X-Api-Request-Id': 'hostile-req',
    'X-Api-Sequence': '-1',
    'X-Api-Connect-Id': 'hostile-conn',
  };
}

/** The first error frame the stand-in sends (full server responses before it are skipped), as text. */
async function errorFrameText(probe: WsProbe): Promise<string> {
  // Leaves the loop only on a binary message whose second byte has 0xf in its upper four bits:
  // 0xf0 >> 4 gives 0xf. The text starts after 12 bytes. Other messages are dropped, so a caller
  // that expects no error frame must not use this.
  for (;;) {
    const message = await probe.next();
    if (message.binary && message.data[1] >> 4 === 0xf) return strFromU8(message.data.subarray(12));
  }
}

describe('an init request that inflates far past the frame limit', () => {
  const started = warmedBackend();
  // Built while the describe block is set up, before any hook runs, so the cost of compressing 160
  // MiB falls outside the measured time and memory.
  const bomb = frame([0x11, 0x10, 0x11, 0x00], gzipOfZeros(160));

  test('is refused after at most the frame limit of output, without stalling the server', async () => {
    const { backend } = started;
    // Shows that the compressed frame is itself smaller than 1 MiB. A check of the received size
    // against that limit would let it through, so the refusal has to come from counting the
    // inflated output.
    expect(bomb.length).toBeLessThan(1 * MiB);
    const probe = new WsProbe(`ws://127.0.0.1:${backend.port}/api/v3/sauc/bigmodel`, standInHeaders(backend));
    await probe.opened;
    // Taken after the connection is open and before the frame is sent, so that the difference
    // covers the inflating and not the connection set-up.
    const before = rssMiB();
    probe.sendBytes(bomb);
    const { slowestMs, result } = await slowestGetWhile(backend.url, errorFrameText(probe));
    const grown = rssMiB() - before;
    expect(result).toMatch(/init payload inflates past 1048576 bytes/);
    await probe.closed;
    expect(slowestMs).toBeLessThan(GET_BOUND_MS);
    // Inflating the whole payload would need 160 MiB, so growth below 48 MiB shows that the output
    // was cut off early, with room left for ordinary garbage.
    expect(grown).toBeLessThan(48);
  });
});

describe('an order text with a long run of blanks between two dishes', () => {
  const started = warmedBackend();
  let waiter: CookieClient;
  // Relies on the hook inside `warmedBackend` being registered first: the backend must be running
  // before the waiter can log in.
  beforeAll(async () => {
    waiter = await loggedIn(started.backend, 'waiter1');
  });

  test('is read in time linear in its length: four at once, and a GET meanwhile, answer quickly', async () => {
    const { backend } = started;
    // Two characters, 1996 tabs and two characters make a text of exactly 2000. The long run sits
    // between two dishes, where a pattern that retries from every blank would take quadratic time.
    const text = `米饭${'\t'.repeat(1996)}可乐`;
    const work = Promise.all(
      Array.from({ length: 4 }, () => waiter.post('/api/ai/qwen/order-text', { text, mode: 2 })),
    );
    const { slowestMs, result } = await slowestGetWhile(backend.url, work);
    for (const res of result) {
      expect(res.status).toBe(200);
      // Neither dish names a quantity, so each counts as one, and 可乐 is answered under its menu
      // name 可口可乐. This also shows that the second dish is still found behind the blanks.
      expect(list(obj(res.body).items).map((i) => `${i.name}×${i.qty}`)).toEqual(['米饭×1', '可口可乐×1']);
    }
    expect(slowestMs).toBeLessThan(GET_BOUND_MS);
  });
});

describe('a flood of empty audio frames after a valid init request', () => {
  const started = warmedBackend();

  test('is refused past the per-session frame budget, without starving a GET or growing memory', async () => {
    const { backend } = started;
    const probe = new WsProbe(`ws://127.0.0.1:${backend.port}/api/v3/sauc/bigmodel`, standInHeaders(backend));
    await probe.opened;
    probe.sendBytes(INIT);
    // Waits for the answer to the init request, so that the flood meets an established session and
    // the memory baseline already includes its set-up.
    await probe.next();
    const before = rssMiB();
    const empty = frame([0x11, 0x20, 0x00, 0x00], new Uint8Array(0));
    // Written straight into the socket in one go, the way a flood arrives.
    const flood = STAND_IN_LIMITS.audioFramesPerSession + 4000;
    // The loop never awaits, so the server, which shares this event loop, can handle nothing until
    // all frames are queued. The 4000 extra frames make sure that the budget is passed.
    for (let i = 0; i < flood; i++) probe.sendBytes(empty);
    const { slowestMs, result } = await slowestGetWhile(backend.url, errorFrameText(probe));
    expect(result).toBe(
      `too many audio packets: over ${STAND_IN_LIMITS.audioFramesPerSession} in one session`,
    );
    await probe.closed;
    const session = backend.speechStandIn.sessions.at(-1);
    // The count stops exactly at the budget: the frame that goes over it is refused without being
    // counted.
    expect(session?.audioPackets).toBe(STAND_IN_LIMITS.audioFramesPerSession);
    expect(slowestMs).toBeLessThan(FLOOD_GET_BOUND_MS);
    // The test's own queued frames live in the same process and count towards this growth too.
    expect(rssMiB() - before).toBeLessThan(32);
  });
});

describe('large package downloads that the client never reads', () => {
  // Sets a stall time of one second, so the server gives up on the unread downloads soon enough
  // for the test to see it.
  const started = warmedBackend({ downloadStallMs: 1000 });

  test('are streamed, never built whole in memory, and cut off once the reader stalls', async () => {
    const { backend } = started;
    const baseline = await backend.openConnections();
    const before = rssMiB();
    let peak = before;
    // Each request asks for 20971520 bytes, which is 20 MiB, far more than the socket buffers are
    // expected to take in while nobody reads.
    const sockets = Array.from({ length: 4 }, () => {
      const socket = net.connect(backend.port, '127.0.0.1', () => {
        socket.write(
          'GET /app_food/download/zunmo_ai_food_test.apk?bytes=20971520 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n',
        );
        // Never reads: the server's writes stop once the socket buffers are full.
        socket.pause();
      });
      // The server cutting the connection may surface here as a reset. A socket error without a
      // listener would be thrown as an uncaught exception and fail the run.
      socket.on('error', () => undefined);
      return socket;
    });
    // Both waiting loops go through this function, so the peak is sampled about every 20 ms from
    // the first connection until the last one is dropped.
    const sample = async () => {
      peak = Math.max(peak, rssMiB());
      await new Promise((r) => setTimeout(r, 20));
      return backend.openConnections();
    };
    // The GETs measured meanwhile hold at most one connection of their own.
    const work = (async () => {
      // Waits for the connections to appear before waiting for them to go. With a baseline of 0 it
      // runs until the count reaches 4; without it, the next loop could see a count of 0 and
      // finish before any download had begun.
      while ((await sample()) < baseline + sockets.length);
      // The server gives each stalled reader up: its connections go away.
      while ((await sample()) > baseline + 1);
    })();
    try {
      const { slowestMs } = await slowestGetWhile(backend.url, work);
      // Built whole, the four packages alone would take 80 MiB; the worker's own garbage from the
      // suites before this one can add a few tens of MiB on a loaded machine.
      expect(peak - before).toBeLessThan(64);
      expect(slowestMs).toBeLessThan(GET_BOUND_MS);
    } finally {
      // Runs after a failed expectation too, so no paused socket is left open when the backend is
      // closed.
      for (const socket of sockets) socket.destroy();
    }
  });

  test('a reader that keeps reading gets the whole package, exactly as long as asked', async () => {
    // The counterpart to the stalled readers, under the same one-second stall time: a client that
    // keeps taking data must not be cut off.
    const res = await fetch(`${started.backend.url}/app_food/download/zunmo_ai_food_test.apk?bytes=3000000`);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(3_000_000);
  });
});

describe('a locked user name tried from many new addresses', () => {
  // The clock never advances, so no lock can run out during the test, however slow the machine is.
  const clock = 5_000_000;
  const started = warmedBackend({ loginLimits: { now: () => clock } });

  const guess = (address: string, password: string) =>
    requestFrom(started.backend.url, address, 'POST', '/app_food/api/auth/login', {
      body: JSON.stringify({ username: 'manager1', password }),
    });

  test('gets no checked guess from any of them, while a known device still logs in', async () => {
    const { backend } = started;
    // The manager's own phone logged in before and keeps its device cookie.
    const phone = await loggedIn(backend, 'manager1');
    // These five failures lock the name. The phone has to log in before them, because a login
    // without a device cookie is refused afterwards, even with the right password.
    for (let i = 0; i < 5; i++) expect((await guess('127.0.0.2', `wrong-${i}`)).status).toBe(401);
    const work = (async () => {
      const statuses: number[] = [];
      for (let a = 10; a < 30; a++) {
        // Each of the 20 addresses sends five guesses, as many as the first address had checked
        // before the lock. Their 429 answers therefore come from the lock on the name and not from
        // failures of their own.
        for (let i = 0; i < 5; i++) statuses.push((await guess(`127.0.0.${a}`, `wrong-${a}-${i}`)).status);
      }
      return statuses;
    })();
    const { slowestMs, result } = await slowestGetWhile(backend.url, work);
    // Filtering instead of counting makes a failure show which other statuses came back.
    expect(result.filter((s) => s !== 429)).toEqual([]);
    expect(slowestMs).toBeLessThan(GET_BOUND_MS);
    // A client without the device cookie is held back like every other, the right password or not.
    const stranger = await new CookieClient(backend.url).post('/api/auth/login', {
      username: 'manager1',
      password: 'demo123',
    });
    expect(stranger.status).toBe(429);
    const fromPhone = await phone.post('/api/auth/login', { username: 'manager1', password: 'demo123' });
    expect(fromPhone.status).toBe(200);
  });
});

describe('logout with a broken body', () => {
  const started = warmedBackend();

  test.each([
    ['broken JSON', '{'],
    ['a JSON array', '[1]'],
    ['a JSON text', '"x"'],
  ])('%s still ends the session', async (_label, rawBody) => {
    const { backend } = started;
    const client = await loggedIn(backend, 'waiter1');
    // The raw text goes out in place of an encoded body. The cases cover text that does not parse
    // and valid JSON that is not an object.
    const work = client.request('POST', '/api/auth/logout', undefined, rawBody);
    const { slowestMs, result } = await slowestGetWhile(backend.url, work);
    expect(result.status).toBe(200);
    expect(obj(result.body).success).toBe(true);
    // The 200 answer alone would not prove that the session ended, so a request that needs one is
    // tried with the same client.
    expect((await client.get('/api/auth/me')).status).toBe(401);
    expect(slowestMs).toBeLessThan(GET_BOUND_MS);
  });
});

describe('numbers in the guests’ words, read as they mean them', () => {
  const started = warmedBackend();
  let waiter: CookieClient;
  beforeAll(async () => {
    waiter = await loggedIn(started.backend, 'waiter1');
  });

  // Sends one order text and flattens the reply into strings that are easy to compare. `items`
  // holds what was ordered, while `planNames` gathers the dishes of all suggested plans. The
  // status and the time bound are checked on every call.
  const order = async (text: string) => {
    const { slowestMs, result } = await slowestGetWhile(
      started.backend.url,
      waiter.post('/api/ai/qwen/order-text', { text, mode: 2 }),
    );
    expect(result.status).toBe(200);
    expect(slowestMs).toBeLessThan(GET_BOUND_MS);
    const body = obj(result.body);
    const plans = list(body.plans);
    return {
      text: String(body.text),
      items: list(body.items).map((i) => `${i.name}×${i.qty}`),
      reasons: plans.map((p) => String(p.reason)),
      planNames: plans.flatMap((p) => list(p.items).map((i) => String(i.name))),
    };
  };

  test.each(['预算1e9元，宫保鸡丁一份', '预算10000000000元，宫保鸡丁一份', '预算一亿元，宫保鸡丁一份'])(
    'a huge budget is no budget limit: %s',
    async (words) => {
      const reply = await order(words);
      expect(reply.items).toEqual(['宫保鸡丁×1']);
      // The reply must not mention a budget at all, and no plan may be marked as exceeding one.
      expect(reply.text).not.toContain('预算');
      for (const reason of reply.reasons) expect(reason).not.toContain('超出预算');
    },
  );

  test('a budget written with an exponent or 万 is that many yuan', async () => {
    // Reading only the leading digit would give a budget of 1 yuan in both cases. Instead 1e3
    // becomes 1000, and 1万 becomes 1 × 10000.
    expect((await order('预算1e3元')).text).toContain('预算 ¥1000 以内');
    expect((await order('预算1万元')).text).toContain('预算 ¥10000 以内');
  });

  test('a million portions are as many as one order line holds (99), not one', async () => {
    expect((await order('宫保鸡丁1000000份')).items).toEqual(['宫保鸡丁×99']);
  });

  test('0 portions of a dish orders none of it', async () => {
    const reply = await order('宫保鸡丁0份，米饭两碗');
    expect(reply.items).toEqual(['米饭×2']);
    // The dish must be missing from the suggested plans as well as from the order. Comparing by
    // prefix also catches an entry that has something appended to the name.
    expect(reply.planNames.filter((n) => n.startsWith('宫保鸡丁'))).toEqual([]);
  });

  test('100 diners are 100', async () => {
    const reply = await order('随便推荐\n就餐人数：100人');
    expect(reply.text).toContain('就餐人数 100 人');
    expect(reply.text).not.toContain('未注明就餐人数');
  });
});

describe('the speech stand-in closes connections that stay silent', () => {
  let backend: RunningDevBackend;
  beforeAll(async () => {
    // The two phases have separate limits: 300 ms of silence before the init request and 600 ms
    // after it. This block measures no GET, so it starts its backend without the warm-up.
    backend = await startTestBackend({
      speechStandIn: { idleTimeouts: { beforeInitMs: 300, afterInitMs: 600 } },
    });
  });
  afterAll(() => backend.close());

  test('before the init request and after it, with an error frame saying so', async () => {
    const url = `ws://127.0.0.1:${backend.port}/api/v3/sauc/bigmodel`;
    const silent = Array.from({ length: 20 }, () => new WsProbe(url, standInHeaders(backend)));
    await Promise.all(silent.map((p) => p.opened));
    const warmed = new WsProbe(url, standInHeaders(backend));
    await warmed.opened;
    warmed.sendBytes(INIT);
    // The connection that sent an init request may receive an ordinary answer first, which
    // `errorFrameText` skips. All 21 texts must be the same, so the set holds a single entry.
    const texts = await Promise.all([...silent, warmed].map((p) => errorFrameText(p)));
    expect(new Set(texts)).toEqual(new Set(['Timeout waiting next packet']));
    await Promise.all([...silent, warmed].map((p) => p.closed));
  });
});

describe('headers and addresses behind a proxy', () => {
  // Each test here needs its own environment, so backends are started one by one and collected for
  // closing. One that fails to start is never added.
  const started: RunningDevBackend[] = [];
  const start = async (env: Record<string, string>) => {
    const backend = await startTestBackend({ env });
    started.push(backend);
    return backend;
  };
  afterAll(() => Promise.all(started.map((b) => b.close())));

  test('the web root forbids framing and sniffing and names what the web build may load', async () => {
    const backend = await start({ APP_ANDROID_APK_URL: 'https://cdn.example.com/app/food.apk' });
    const res = await fetch(`${backend.url}/`);
    const policy = res.headers.get('content-security-policy');
    expect(policy).toBe(webContentSecurityPolicy('https://cdn.example.com/app/food.apk'));
    // The comparison above uses the server's own function for the expected value and would pass
    // whatever that function returned. The literal checks pin down the content, including that
    // only the origin of the package address is listed, without its path.
    expect(policy).toContain("frame-ancestors 'none'");
    // The update dialog downloads the announced package.
    expect(policy).toContain("connect-src 'self' blob: data: https://cdn.example.com;");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    const api = await fetch(`${backend.url}/app_food/api/app/android-update`);
    expect(api.headers.get('x-content-type-options')).toBe('nosniff');
  });

  const loginBehindProxy = (backend: RunningDevBackend) =>
    fetch(`${backend.url}/app_food/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-Proto': 'https' },
      body: JSON.stringify({ username: 'waiter1', password: 'demo123' }),
    });

  // Both cases send the same forwarded header over plain HTTP, so the setting alone decides
  // whether it is believed.
  test.each([
    ['TRUST_PROXY not set', false, {}],
    ['TRUST_PROXY=1', true, { TRUST_PROXY: '1' }],
  ])('X-Forwarded-Proto: https with %s: cookies Secure %p', async (_label, secure, env) => {
    const backend = await start(env);
    const res = await loginBehindProxy(backend);
    expect(res.status).toBe(200);
    for (const cookie of res.headers.getSetCookie()) expect(/;\s*Secure/i.test(cookie)).toBe(secure);
  });

  test('PUBLIC_ORIGIN names the package and the speech service instead of the Host header', async () => {
    // The trailing slash is accepted and must not turn into a double slash in the addresses built
    // from it.
    const backend = await start({ PUBLIC_ORIGIN: 'https://food.example.com/' });
    const client = await loggedIn(backend, 'waiter1');
    // The Host header deliberately names another site. If the server built its addresses from the
    // request, that name would show up in the answers below.
    const headers = {
      Host: 'evil.example',
      Cookie: client.cookieHeader(),
    };
    const update = await requestFrom(backend.url, '127.0.0.1', 'GET', '/app_food/api/app/android-update', {
      headers,
    });
    expect(obj(JSON.parse(update.body)).apkUrl).toBe(
      'https://food.example.com/app_food/download/zunmo_ai_food_test.apk',
    );
    const nls = await requestFrom(backend.url, '127.0.0.1', 'GET', '/app_food/api/ai/nls-realtime', {
      headers,
    });
    // The scheme follows the public origin: https there becomes wss here.
    expect(obj(JSON.parse(nls.body)).wssUrl).toBe('wss://food.example.com/api/v3/sauc/bigmodel');
    // The web build's relay takes that address for this server's own stand-in.
    const own = { hostHeader: 'food.example.com', listen: { host: '127.0.0.1', port: backend.port } };
    // With the public origin given, the public address is turned into a plain ws connection to the
    // local port, so the relay does not go out through the proxy.
    expect(
      checkRelayTarget('wss://food.example.com/api/v3/sauc/bigmodel', DEFAULT_RELAY_TARGETS, {
        ...own,
        publicOrigin: 'https://food.example.com',
      }),
    ).toEqual({ ok: true, connectUrl: `ws://127.0.0.1:${backend.port}/api/v3/sauc/bigmodel` });
    // The Host header matches the target here as well, yet without the configured origin the
    // target is refused: a matching header is not enough.
    expect(
      checkRelayTarget('wss://food.example.com/api/v3/sauc/bigmodel', DEFAULT_RELAY_TARGETS, own).ok,
    ).toBe(false);
  });

  test.each([
    ['TRUST_PROXY', 'maybe'],
    ['PUBLIC_ORIGIN', 'https://food.example.com/app'],
    ['PUBLIC_ORIGIN', 'ftp://food.example.com'],
  ])('%s=%s stops the start with a message', async (name, value) => {
    // Calls `startTestBackend` directly, since no backend should result that would need closing.
    // The message must contain the variable's name followed by an equals sign, so that the
    // operator can see which setting to correct.
    await expect(startTestBackend({ env: { [name]: value } })).rejects.toThrow(new RegExp(`${name}=`));
  });
});
