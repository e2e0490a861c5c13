// The speech relay lives only as long as the login that opened it, a login opens a handful at most,
// and only pages of this server may open one.
import type { RunningDevBackend } from '../src/index';
import {
  CLOSE_SESSION_ENDED,
  MAX_RELAYS_PER_SESSION,
  SESSION_ENDED_REASON,
  SPEECH_RELAY_PATH,
} from '../src/speech/speech_relay';
import { type CookieClient, loggedIn, obj, startTestBackend } from './helpers';
import { refusalOf, WsProbe } from './ws_client';

let backend: RunningDevBackend;
beforeAll(async () => {
  // A short interval between session checks, so the expiry test below sees its relay closed within
  // moments.
  backend = await startTestBackend({ speechRelaySessionCheckMs: 50 });
});
afterAll(() => backend.close());

const relayUrl = () => `${backend.url.replace(/^http/, 'ws')}${SPEECH_RELAY_PATH}`;
const cookie = (client: CookieClient) => client.cookieHeader();

/** A relay opened by `client` and connected through to the stand-in. */
async function openRelay(client: CookieClient, extra: Record<string, string> = {}): Promise<WsProbe> {
  const probe = new WsProbe(relayUrl(), { Cookie: cookie(client), ...extra });
  // The relay is open towards the page here, but nothing is connected upstream until the setup
  // below has been sent.
  await probe.opened;
  const creds = obj((await client.get('/api/ai/nls-realtime')).body);
  probe.sendJson({
    url: creds.wssUrl,
    headers: [
      ['X-Api-Key', String(creds.apiKey)],
      ['X-Api-Resource-Id', String(creds.resourceId)],
      ['X-Api-Request-Id', 'req-1'],
      ['X-Api-Sequence', '-1'],
      ['X-Api-Connect-Id', 'conn-1'],
    ],
  });
  expect(await probe.nextJson()).toEqual({ type: 'open' });
  return probe;
}

describe('a relay and the login that opened it', () => {
  test('logout closes the relays of that login at once, and the stand-in connection behind them', async () => {
    const client = await loggedIn(backend, 'waiter1');
    // The same user logged in twice: the relay has to follow the single login, not the user name.
    const other = await loggedIn(backend, 'waiter1');
    const probe = await openRelay(client);
    // Taken before the second relay opens; afterwards the last session in the list would be the
    // one behind `kept`.
    const session = backend.speechStandIn.sessions.at(-1);
    const kept = await openRelay(other);
    await client.post('/api/auth/logout');
    expect(await probe.closed).toEqual({ code: CLOSE_SESSION_ENDED, reason: SESSION_ENDED_REASON });
    await session?.closed;
    // Another login's relay stays open.
    expect(kept.ws.readyState).toBe(kept.ws.OPEN);
    kept.close();
  });

  test('a login that expires closes its relays', async () => {
    const client = await loggedIn(backend, 'manager1');
    const probe = await openRelay(client);
    // The expiry is written straight into the database, so no request tells the backend about it.
    // Only the periodic check, set to 50 ms above, can notice that the time lies one millisecond
    // in the past. The statement expires every session of this user.
    backend.db
      .prepare('UPDATE sessions SET expires_at = ? WHERE user_id = (SELECT id FROM users WHERE username = ?)')
      .run(Date.now() - 1, 'manager1');
    expect(await probe.closed).toEqual({ code: CLOSE_SESSION_ENDED, reason: SESSION_ENDED_REASON });
  });

  test(`a login opens at most ${MAX_RELAYS_PER_SESSION} relays at once`, async () => {
    const client = await loggedIn(backend, 'waiter2');
    const probes = [];
    // Opened one after another, each connected through before the next is asked for, so exactly
    // the permitted number is in use when the loop ends.
    for (let i = 0; i < MAX_RELAYS_PER_SESSION; i++) probes.push(await openRelay(client));
    // The surplus relay is turned away during the upgrade, with HTTP status 429 and a JSON
    // message, and never becomes a WebSocket.
    const refused = await refusalOf(new WsProbe(relayUrl(), { Cookie: cookie(client) }));
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.body).message).toMatch(/语音连接过多/);
    // Another login of the same user is counted apart; a closed relay frees its place.
    const second = await loggedIn(backend, 'waiter2');
    (await openRelay(second)).close();
    probes[0].close();
    // Lets the old socket go down before its place is asked for again.
    await probes[0].closed;
    const again = await openRelay(client);
    for (const p of [...probes.slice(1), again]) p.close();
  });
});

describe('the page origin', () => {
  // The cookie is valid in every case, so the Origin header alone decides. Scheme and port count
  // as well as the host, and a value that cannot be parsed is refused like a foreign site.
  test.each([
    ['another site', 'https://evil.example', 403],
    ['the same host over https', 'https://127.0.0.1', 403],
    ['the same host on another port', 'http://127.0.0.1:1', 403],
    ['an unreadable origin', 'not a url', 403],
  ])('a relay asked for by %s is refused', async (_label, origin, status) => {
    const client = await loggedIn(backend, 'waiter1');
    const refused = await refusalOf(new WsProbe(relayUrl(), { Cookie: cookie(client), Origin: origin }));
    expect(refused.status).toBe(status);
  });

  test('the page of this server, and a client that sends no Origin, may open one', async () => {
    const client = await loggedIn(backend, 'waiter1');
    // Browsers send an Origin with each WebSocket handshake, while other clients may leave it out;
    // a missing one is accepted as long as the session is valid.
    (await openRelay(client, { Origin: backend.url })).close();
    (await openRelay(client)).close();
  });
});
