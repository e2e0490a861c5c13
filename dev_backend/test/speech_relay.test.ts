// The same-origin speech relay: session check, allow-list, relaying frames and reporting upstream failures.
import type { RunningDevBackend } from '../src/index';
import {
  checkRelayTarget,
  DEFAULT_RELAY_TARGETS,
  parseRelaySetup,
  type RelayTarget,
  SPEECH_RELAY_PATH,
} from '../src/speech/speech_relay';
import { type CookieClient, loggedIn, obj, startTestBackend } from './helpers';
import {
  type EchoServer,
  refusalOf,
  startEchoServer,
  startRefusingServer,
  type TestServer,
  WsProbe,
} from './ws_client';

function cookieHeader(client: CookieClient): string {
  return client.cookieHeader();
}

function relayUrl(backend: RunningDevBackend): string {
  return `${backend.url.replace(/^http/, 'ws')}${SPEECH_RELAY_PATH}`;
}

describe('checkRelayTarget', () => {
  // The Host header and the listen address differ on purpose, so the cases below can tell "the
  // name the page used" from "the address the server is bound to". Both stand for this server, but
  // only the second may appear in a connectUrl.
  const own = { hostHeader: '192.168.1.5:8080', listen: { host: '127.0.0.1', port: 8080 } };

  test.each([
    [
      'wss://openspeech.bytedance.com:443/api/v3/sauc/bigmodel',
      'wss://openspeech.bytedance.com/api/v3/sauc/bigmodel',
    ],
    [
      'wss://OpenSpeech.ByteDance.com/api/v3/sauc/bigmodel_async?x=1',
      'wss://openspeech.bytedance.com/api/v3/sauc/bigmodel_async?x=1',
    ],
    ['ws://127.0.0.1:8080/api/v3/sauc/bigmodel', 'ws://127.0.0.1:8080/api/v3/sauc/bigmodel'],
    ['ws://localhost:8080/api/v3/sauc/bigmodel', 'ws://127.0.0.1:8080/api/v3/sauc/bigmodel'],
    // The address by which the page reached this server is this server: it is reached at its own address.
    ['ws://192.168.1.5:8080/api/v3/sauc/bigmodel', 'ws://127.0.0.1:8080/api/v3/sauc/bigmodel'],
  ])('allows %s (connects to %s)', (url, connectUrl) => {
    expect(checkRelayTarget(url, DEFAULT_RELAY_TARGETS, own)).toEqual({ ok: true, connectUrl });
  });

  // Both dot-segment cases begin with the allowed path as raw text, yet URL parsing resolves them
  // to /api/admin: "/api/v3/sauc/bigmodel/../../../admin" drops three segments, and "%2e%2e"
  // counts as ".." too. The path therefore has to be compared after parsing. The host must match
  // as a whole, since a longer name and a subdomain are both refused.
  test.each([
    ['ws://openspeech.bytedance.com/api/v3/sauc/bigmodel', 'plain ws to the real host'],
    ['wss://openspeech.bytedance.com:8443/api/v3/sauc/bigmodel', 'another port'],
    ['wss://openspeech.bytedance.com.evil.example/api/v3/sauc/bigmodel', 'a host that only starts alike'],
    ['wss://evil.example/api/v3/sauc/bigmodel', 'another host'],
    ['wss://x.openspeech.bytedance.com/api/v3/sauc/bigmodel', 'a subdomain of the real host'],
    ['wss://openspeech.bytedance.com/api/v3/sauc/bigmodel/../../../admin', 'dot segments leaving the prefix'],
    ['wss://openspeech.bytedance.com/api/v3/sauc/%2e%2e/%2e%2e/admin', 'encoded dot segments'],
    ['wss://user:pw@openspeech.bytedance.com/api/v3/sauc/bigmodel', 'user information'],
    ['wss://openspeech.bytedance.com/api/v1/other', 'another path'],
    ['https://openspeech.bytedance.com/api/v3/sauc/bigmodel', 'an http scheme'],
    ['ws://10.0.0.9:8080/api/v3/sauc/bigmodel', 'another machine on the own port'],
    ['wss://127.0.0.1:8080/api/v3/sauc/bigmodel', 'the own server over wss'],
    ['ws://127.0.0.1:8080/app_food/api/auth/me', 'another path of the own server'],
    ['not a url', 'text that does not parse'],
  ])('refuses %s (%s)', (url) => {
    // Text that is no URL has to come back as a result with ok false as well; an exception thrown
    // here would fail the case.
    const result = checkRelayTarget(url, DEFAULT_RELAY_TARGETS, own);
    expect(result.ok).toBe(false);
  });
});

describe('parseRelaySetup', () => {
  test('keeps the headers in their order', () => {
    // Headers travel as a list of pairs, not as an object, so that their order is part of the
    // message and can be compared here.
    const headers = [
      ['X-Api-App-Key', 'a'],
      ['X-Api-Access-Key', 'b'],
      ['X-Api-Resource-Id', 'c'],
    ];
    expect(parseRelaySetup(JSON.stringify({ url: 'wss://h/p', headers }))).toEqual({
      ok: true,
      url: 'wss://h/p',
      headers,
    });
  });

  // Each text breaks one rule of the setup message. The value with "\r\n" would start a second
  // header line if it were written to the upstream request, and "X-A" beside "x-a" counts as a
  // repeat because header names ignore case. Host and the Sec-WebSocket headers belong to the
  // handshake itself and may not be set by the page.
  test.each([
    ['not json', 'no JSON'],
    [JSON.stringify({ headers: [] }), 'no url'],
    [JSON.stringify({ url: 'wss://h/p', headers: { a: 'b' } }), 'headers not a list'],
    [JSON.stringify({ url: 'wss://h/p', headers: [['X-A']] }), 'a pair without value'],
    [JSON.stringify({ url: 'wss://h/p', headers: [['Bad Name', 'v']] }), 'a name that is no token'],
    [
      JSON.stringify({ url: 'wss://h/p', headers: [['X-A', 'v\r\nX-Injected: 1']] }),
      'a line break in a value',
    ],
    [JSON.stringify({ url: 'wss://h/p', headers: [['Host', 'evil.example']] }), 'Host'],
    [JSON.stringify({ url: 'wss://h/p', headers: [['Sec-WebSocket-Key', 'x']] }), 'a WebSocket header'],
    [
      JSON.stringify({
        url: 'wss://h/p',
        headers: [
          ['X-A', '1'],
          ['x-a', '2'],
        ],
      }),
      'a name twice',
    ],
  ])('refuses %s (%s)', (text) => {
    // As with the target check, a malformed message yields ok false and does not throw, even when
    // JSON parsing fails.
    const result = parseRelaySetup(text);
    expect(result.ok).toBe(false);
  });
});

describe('speech relay', () => {
  let backend: RunningDevBackend;
  let echo: EchoServer;
  let refusing: TestServer;
  let client: CookieClient;
  // Every probe opened in this group is added here, so the cleanup after each test reaches it even
  // when an expectation fails halfway.
  const probes: WsProbe[] = [];

  // The order matters: both upstream servers listen on a port picked by the system, and the
  // allow-list handed to the backend needs those ports. The login comes last because it needs the
  // running backend.
  beforeAll(async () => {
    echo = await startEchoServer();
    refusing = await startRefusingServer(403, '{"error":"no access"}');
    const allowed: RelayTarget[] = [
      { scheme: 'ws', host: '127.0.0.1', port: echo.port, pathPrefix: '/echo' },
      { scheme: 'ws', host: '127.0.0.1', port: refusing.port, pathPrefix: '/' },
      // Nothing listens on port 9: a refused connection.
      { scheme: 'ws', host: '127.0.0.1', port: 9, pathPrefix: '/' },
    ];
    backend = await startTestBackend({ speechRelayTargets: allowed });
    client = await loggedIn(backend, 'waiter1');
  });

  afterEach(() => {
    // splice(0) empties the list and returns what was in it, so no probe is carried over into the
    // next test.
    for (const probe of probes.splice(0)) probe.close();
  });

  afterAll(async () => {
    await backend.close();
    await echo.close();
    await refusing.close();
  });

  // Returns before the handshake is finished; callers await `opened` before they send anything.
  // The probe is registered for cleanup at once.
  function openRelay(withSession = true): WsProbe {
    const probe = new WsProbe(relayUrl(backend), withSession ? { Cookie: cookieHeader(client) } : {});
    probes.push(probe);
    return probe;
  }

  test.each([
    ['no cookie', {}],
    ['an unknown session', { Cookie: 'ZUNMO_FOOD_SESSION=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }],
  ])('refuses the upgrade with 401 for %s', async (_label, headers) => {
    const probe = new WsProbe(relayUrl(backend), headers);
    probes.push(probe);
    const refusal = await refusalOf(probe);
    expect(refusal.status).toBe(401);
    expect(obj(JSON.parse(refusal.body))).toEqual({ success: false, message: '未登录或登录已过期' });
  });

  test('refuses after logout', async () => {
    // A login of its own, because logging out the shared client would leave the later tests
    // without a session.
    const other = await loggedIn(backend, 'waiter1');
    // Read before the logout, so the upgrade presents exactly the cookie that was valid until
    // then, whatever the logout does to the client's own cookies.
    const cookie = cookieHeader(other);
    await other.post('/api/auth/logout');
    const probe = new WsProbe(relayUrl(backend), { Cookie: cookie });
    probes.push(probe);
    expect((await refusalOf(probe)).status).toBe(401);
  });

  test('answers upgrades of unclaimed paths with 404', async () => {
    // The session is valid here, so the 404 is owed to the path alone.
    const probe = new WsProbe(`${backend.url.replace(/^http/, 'ws')}/app_food/api/nothing`, {
      Cookie: cookieHeader(client),
    });
    probes.push(probe);
    expect((await refusalOf(probe)).status).toBe(404);
  });

  // Two setups are functions because this table is evaluated while the tests are being declared,
  // before beforeAll has assigned `echo`. They are called inside the test, when the port is known.
  test.each([
    ['a target outside the allow-list', { url: `ws://127.0.0.1:${1}/echo`, headers: [] }],
    ['an allowed host with another path', () => ({ url: `ws://127.0.0.1:${echo.port}/other`, headers: [] })],
    [
      'the real host over plain ws',
      { url: 'ws://openspeech.bytedance.com/api/v3/sauc/bigmodel', headers: [] },
    ],
    ['a forbidden header', () => ({ url: `ws://127.0.0.1:${echo.port}/echo`, headers: [['Host', 'x']] })],
  ])('closes with 1008 and opens nothing upstream for %s', async (_label, setup) => {
    // The echo server is shared by the whole group, so the count is compared with its value before
    // the test and not with zero.
    const before = echo.handshakes.length;
    const probe = openRelay();
    // The upgrade itself succeeds, since the target is only named in the first message. A refusal
    // can then no longer be an HTTP status and arrives as close code 1008, the WebSocket code for
    // a policy violation.
    await probe.opened;
    probe.sendJson(typeof setup === 'function' ? setup() : setup);
    const closed = await probe.closed;
    expect(closed.code).toBe(1008);
    expect(closed.reason).not.toBe('');
    expect(echo.handshakes.length).toBe(before);
  });

  test('closes with 1008 when the first message is binary', async () => {
    const probe = openRelay();
    await probe.opened;
    // The first message has to be the setup, sent as text; binary frames are accepted only after
    // it.
    probe.sendBytes(new Uint8Array([0x11, 0x10, 0x11, 0x00]));
    expect((await probe.closed).code).toBe(1008);
  });

  test('relays binary frames both ways and sends the handshake headers upstream in order', async () => {
    const headers = [
      ['X-Api-App-Key', '1234567890'],
      ['X-Api-Access-Key', 'secret-token-value'],
      ['X-Api-Resource-Id', 'volc.bigasr.sauc.duration'],
      ['X-Api-Connect-Id', 'c0ffee'],
      ['X-Api-Request-Id', 'r-1'],
      ['X-Api-Sequence', '-1'],
    ];
    const probe = openRelay();
    await probe.opened;
    probe.sendJson({ url: `ws://127.0.0.1:${echo.port}/echo`, headers });
    // Sent before the upstream is open: kept and delivered in order.
    const early = new Uint8Array([1, 2, 3]);
    probe.sendBytes(early);
    // The open report must come before any echoed data although `early` was sent first: nextJson
    // throws on a binary message, so a frame overtaking the report would fail here.
    expect(await probe.nextJson()).toEqual({ type: 'open' });
    // All 256 byte values, so that any detour through text decoding would change the data and show
    // up in the comparison.
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    probe.sendBytes(all);

    const first = await probe.next();
    const second = await probe.next();
    expect(first).toEqual({ binary: true, data: Buffer.from(early) });
    expect(second).toEqual({ binary: true, data: Buffer.from(all) });

    // rawHeaders is one flat list of name, value, name, value, hence the step of two below. It
    // keeps spelling and order, which the parsed headers object would lose. The last entry is the
    // connection this test has just opened.
    const raw = echo.handshakes.at(-1) ?? [];
    const sent: string[][] = [];
    for (let i = 0; i < raw.length; i += 2) {
      // The WebSocket client adds headers of its own, such as Host and Upgrade, so only the x-api-
      // pairs are compared with what the page asked for.
      if (raw[i].toLowerCase().startsWith('x-api-')) sent.push([raw[i], raw[i + 1]]);
    }
    expect(sent).toEqual(headers);
    // The page's cookie stays here.
    expect(raw.map((h) => h.toLowerCase())).not.toContain('cookie');
  });

  test('hands text from upstream on wrapped, and closes with the upstream close code and reason', async () => {
    const probe = openRelay();
    await probe.opened;
    probe.sendJson({ url: `ws://127.0.0.1:${echo.port}/echo`, headers: [] });
    expect(await probe.nextJson()).toEqual({ type: 'open' });
    probe.ws.send('hello');
    // Upstream text is wrapped because the relay's own reports are text messages too, and `type`
    // keeps them apart. "hello" goes up as it is, the echo server answers "echo:hello", and that
    // answer arrives in `data`.
    expect(await probe.nextJson()).toEqual({ type: 'text', data: 'echo:hello' });
    // The echo server splits this at the colons and closes with code 4001 and reason "bye"; the
    // relay has to pass both on unchanged.
    probe.ws.send('close:4001:bye');
    expect(await probe.closed).toEqual({ code: 4001, reason: 'bye' });
  });

  test('reports a refused upstream handshake with its status and body, then closes', async () => {
    const probe = openRelay();
    await probe.opened;
    probe.sendJson({
      url: `ws://127.0.0.1:${refusing.port}/api/v3/sauc/bigmodel`,
      headers: [['X-Api-Key', 'k']],
    });
    // Status, status text and body come from the upstream's HTTP answer, while the message is the
    // wording of the `ws` library. The report precedes the close because a close reason holds at
    // most 123 bytes, too few for a response body.
    expect(await probe.nextJson()).toEqual({
      type: 'handshake_error',
      status: 403,
      statusText: 'Forbidden',
      body: '{"error":"no access"}',
      message: 'Unexpected server response: 403',
    });
    const closed = await probe.closed;
    expect(closed.code).toBe(1011);
    expect(closed.reason).toContain('403');
  });

  test('reports an unreachable upstream without a status', async () => {
    const probe = openRelay();
    await probe.opened;
    // This address is on the allow-list, so the failure comes from connecting and not from the
    // target check.
    probe.sendJson({ url: 'ws://127.0.0.1:9/api/v3/sauc/bigmodel', headers: [] });
    const report = await probe.nextJson();
    // No HTTP answer was received, so the status is null and the body empty. The message is only
    // required to be non-empty, as its wording depends on the system.
    expect(report).toMatchObject({ type: 'handshake_error', status: null, body: '' });
    expect(String(report.message)).not.toBe('');
    expect((await probe.closed).code).toBe(1011);
  });
});

describe('speech relay to the own stand-in (default allow-list)', () => {
  let backend: RunningDevBackend;
  let client: CookieClient;

  beforeAll(async () => {
    backend = await startTestBackend();
    client = await loggedIn(backend, 'waiter2');
  });

  afterAll(() => backend.close());

  // Fetches the address the backend hands out and sends it with the given headers. It returns
  // without reading the outcome, so a caller can expect either an open report or a handshake
  // error. These probes are in no cleanup list; the callers close them.
  async function relayWithHeaders(headers: string[][]): Promise<WsProbe> {
    const creds = obj((await client.get('/api/ai/nls-realtime')).body);
    const probe = new WsProbe(relayUrl(backend), { Cookie: cookieHeader(client) });
    await probe.opened;
    probe.sendJson({ url: creds.wssUrl, headers });
    return probe;
  }

  test('opens the stand-in with the handed-out credentials', async () => {
    const creds = obj((await client.get('/api/ai/nls-realtime')).body);
    const probe = await relayWithHeaders([
      ['X-Api-Key', String(creds.apiKey)],
      ['X-Api-Resource-Id', String(creds.resourceId)],
      ['X-Api-Request-Id', 'req-1'],
      ['X-Api-Sequence', '-1'],
      ['X-Api-Connect-Id', 'conn-1'],
    ]);
    expect(await probe.nextJson()).toEqual({ type: 'open' });
    const session = await backend.speechStandIn.nextSession();
    expect(session.authMode).toBe('apiKey');
    probe.close();
  });

  test('reports the stand-in refusing a wrong key', async () => {
    const probe = await relayWithHeaders([
      ['X-Api-Key', 'wrong-key'],
      ['X-Api-Resource-Id', 'volc.bigasr.sauc.duration'],
    ]);
    const report = await probe.nextJson();
    expect(report.type).toBe('handshake_error');
    // The exact code is left open. A number of 400 or more still proves that the upstream answered
    // and refused, whereas an unreachable one would be reported with status null.
    expect(report.status).toBeGreaterThanOrEqual(400);
    probe.close();
  });
});
