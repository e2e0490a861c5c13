// The speech stand-in refuses what the real service refuses, and keeps bounded diagnostics only.
import { gzipSync, strFromU8, strToU8 } from 'fflate';
import {
  SAUC_ERROR_CODES,
  type SaucStandInSession,
  STAND_IN_LIMITS,
  type StartedSaucStandIn,
  startSaucStandIn,
} from '../src/speech/sauc_stand_in';
import { clientFrame as frame, refusalOf, WsProbe } from './ws_client';

const API_KEY = 'limits-api-key';
const RESOURCE = 'volc.bigasr.sauc.duration';
const HEADERS: Record<string, string> = {
  'X-Api-Key': API_KEY,
  'X-Api-Resource-Id': RESOURCE,
  'X-Api-Request-Id': 'req-1',
  'X-Api-Sequence': '-1',
  'X-Api-Connect-Id': 'conn-1',
};

const INIT_JSON = strToU8(JSON.stringify({ user: { uid: 't' }, request: { model_name: 'bigmodel' } }));
const GZIP = gzipSync(INIT_JSON);
/**
 * The defaults make a valid request, so a test row changes one part and leaves the rest correct.
 * In the header, 0x10 is type 1 with flags 0, 0x11 declares JSON in the high half and gzip in the
 * low half, and the last byte is reserved. Passing undefined as the head keeps the default.
 */
const init = (head = [0x11, 0x10, 0x11, 0x00], payload: Uint8Array = GZIP) => frame(head, payload);
const audio = (pcm: Uint8Array, last = false) => frame([0x11, last ? 0x22 : 0x20, 0x00, 0x00], pcm);

/** The gzip bytes with one trailer byte changed: the CRC-32 (offset -8) or the length (offset -4). */
function badTrailer(offset: number): Uint8Array {
  // Works on a copy, because GZIP is shared by the other rows. XOR with a nonzero value is certain
  // to change the byte.
  const bytes = GZIP.slice();
  bytes[bytes.length + offset] ^= 0x5a;
  return bytes;
}

let server: StartedSaucStandIn;
beforeAll(async () => {
  server = await startSaucStandIn({
    credentials: { apiKey: API_KEY, resourceIds: [RESOURCE] },
    transcript: '米饭',
  });
});
afterAll(() => server.close());

async function opened(headers: Record<string, string> = HEADERS): Promise<WsProbe> {
  const probe = new WsProbe(server.url, headers);
  await probe.opened;
  return probe;
}

/** The session of the connection just opened (the stand-in records it before the handshake answer). */
function latestSession() {
  // Taking the last entry holds only while no other connection is opened in between, so call this
  // directly after opened().
  const session = server.standIn.sessions.at(-1);
  if (!session) throw new Error('no session');
  return session;
}

/** Sends the frames and expects an error frame naming `reason`, then the close. */
async function expectRefusal(frames: Uint8Array[], reason: RegExp): Promise<void> {
  const probe = await opened();
  // The frames are sent without waiting for answers, so the reply to a valid init request may
  // arrive ahead of the error frame.
  for (const f of frames) probe.sendBytes(f);
  let message = await probe.next();
  // The init request, when accepted, is answered first.
  while (message.binary && message.data[1] >> 4 === 9) message = await probe.next();
  expect(message.binary).toBe(true);
  expect(message.data[1] >> 4).toBe(0xf);
  // In an error frame the code sits at byte 4 and the message text starts at byte 12, after the
  // payload size.
  expect(message.data.readUInt32BE(4)).toBe(SAUC_ERROR_CODES.invalidRequest);
  expect(strFromU8(message.data.subarray(12))).toMatch(reason);
  await probe.closed;
}

describe('protocol mistakes the real service refuses: an error frame, then the close', () => {
  // A row has one mistake, and where the mistake is in the audio, a valid init request goes first
  // so that the order of messages is not what gets refused. The flags 3 row has an empty payload
  // for the same reason: only its flags can be at fault. The compressed audio row sends four zero
  // bytes that are not gzip, so the declared compression alone must lead to the refusal.
  test.each<[string, Uint8Array[], RegExp]>([
    ['an uncompressed init request', [init([0x11, 0x10, 0x10, 0x00], INIT_JSON)], /must be gzip/],
    ['an init request with flags', [init([0x11, 0x11, 0x11, 0x00])], /flags must be 0/],
    ['an init request not declared JSON', [init([0x11, 0x10, 0x01, 0x00])], /must be JSON/],
    ['a reserved byte that is not 0', [init([0x11, 0x10, 0x11, 0x01])], /reserved/],
    ['an init request whose gzip CRC-32 is wrong', [init(undefined, badTrailer(-8))], /not valid gzip/],
    ['an init request whose gzip length is wrong', [init(undefined, badTrailer(-4))], /not valid gzip/],
    [
      'an init request cut before its gzip trailer',
      [init(undefined, GZIP.subarray(0, GZIP.length - 4))],
      /not valid gzip/,
    ],
    [
      'audio with flags 1',
      [init(), frame([0x11, 0x21, 0x00, 0x00], new Uint8Array(4))],
      /flags must be 0 or 2/,
    ],
    [
      'audio with flags 3',
      [init(), frame([0x11, 0x23, 0x00, 0x00], new Uint8Array(0))],
      /flags must be 0 or 2/,
    ],
    ['gzip-compressed audio', [init(), frame([0x11, 0x20, 0x01, 0x00], new Uint8Array(4))], /uncompressed/],
    ['a last packet with a payload', [init(), audio(new Uint8Array(320), true)], /last packet must be empty/],
  ])('%s', async (_label, frames, reason) => {
    await expectRefusal(frames, reason);
  });

  test.each<[string, Record<string, string>, string]>([
    ['no X-Api-Request-Id', { ...HEADERS, 'X-Api-Request-Id': '' }, 'missing or invalid X-Api-Request-Id'],
    [
      'an X-Api-Request-Id with spaces',
      { ...HEADERS, 'X-Api-Request-Id': 'a b' },
      'missing or invalid X-Api-Request-Id',
    ],
    ['no X-Api-Sequence', { ...HEADERS, 'X-Api-Sequence': '' }, 'X-Api-Sequence must be -1'],
    ['X-Api-Sequence 1', { ...HEADERS, 'X-Api-Sequence': '1' }, 'X-Api-Sequence must be -1'],
    ['no X-Api-Connect-Id', { ...HEADERS, 'X-Api-Connect-Id': '' }, 'missing or invalid X-Api-Connect-Id'],
  ])('a handshake with %s is refused with 400', async (_label, headers, reason) => {
    // An empty string in the table means that the header is left out, not sent empty.
    const withoutEmpty = Object.fromEntries(Object.entries(headers).filter(([, v]) => v !== ''));
    const refusal = await refusalOf(new WsProbe(server.url, withoutEmpty));
    expect(refusal).toEqual({ status: 400, body: JSON.stringify({ error: reason }) });
  });

  test('the frames the client sends are accepted: init, audio, an empty last packet', async () => {
    const probe = await opened();
    const session = latestSession();
    probe.sendBytes(init());
    probe.sendBytes(audio(new Uint8Array(3200)));
    probe.sendBytes(audio(new Uint8Array(0), true));
    await probe.closed;
    expect(session.received.map((f) => f.kind)).toEqual(['fullClientRequest', 'audio', 'lastPacket']);
    expect(session.audioBytes).toBe(3200);
  });
});

describe('bounded diagnostics', () => {
  // Highest session id that nextSession has returned so far, with 0 for none. It tells which
  // recorded sessions are still waiting to be handed out.
  let handedOut = 0;
  test('refused handshakes: only the newest are kept, all are counted', async () => {
    const before = server.standIn.counts.rejected;
    const bad = { ...HEADERS, 'X-Api-Key': 'wrong' };
    // Must stay a multiple of 10, because the loop sends whole batches of ten. A total of 75 would
    // make 80 requests and break the exact count below.
    const total = STAND_IN_LIMITS.keptRejected + 16;
    for (let i = 0; i < total; i += 10) {
      await Promise.all(Array.from({ length: 10 }, () => refusalOf(new WsProbe(server.url, bad))));
    }
    // The counter goes on past the limit while the list stops at it, so the number of refusals is
    // known even when their details are gone.
    expect(server.standIn.counts.rejected - before).toBe(total);
    expect(server.standIn.rejected).toHaveLength(STAND_IN_LIMITS.keptRejected);
  });

  test('sessions: only the newest are kept, and nextSession still hands out each new one', async () => {
    // Hand out what earlier tests left, so that nextSession below waits for each new connection.
    while (server.standIn.sessions.some((s) => s.id > handedOut))
      handedOut = (await server.standIn.nextSession()).id;
    // Six more than the limit, so the oldest sessions have to be dropped during the loop.
    const total = STAND_IN_LIMITS.keptSessions + 6;
    for (let i = 0; i < total; i++) {
      const probe = await opened();
      const session = await server.standIn.nextSession();
      expect(session).toBe(latestSession());
      probe.close();
      await session.closed;
    }
    expect(server.standIn.sessions).toHaveLength(STAND_IN_LIMITS.keptSessions);
    const ids = server.standIn.sessions.map((s) => s.id);
    // Ids count up with accepted connections, so the newest id equals the number accepted, however
    // many sessions were dropped.
    expect(ids.at(-1)).toBe(server.standIn.counts.accepted);
  });

  test('audio: a session keeps its first bytes only; closed sessions give theirs up oldest first', async () => {
    const chunk = new Uint8Array(1 << 20).fill(7);
    // Two chunks of 1 MiB more than a session may keep. The loop below sends whole chunks, so the
    // per-session limit has to be a multiple of 1 MiB for the byte count to match exactly.
    const sent = STAND_IN_LIMITS.audioBytesPerSession + 2 * chunk.length;
    const sessions: SaucStandInSession[] = [];
    for (let n = 0; n < 3; n++) {
      const probe = await opened();
      const session = latestSession();
      probe.sendBytes(init());
      for (let i = 0; i < sent; i += chunk.length) probe.sendBytes(audio(chunk));
      probe.sendBytes(audio(new Uint8Array(0), true));
      await probe.closed;
      // The limit on closed audio applies to finished sessions, so each must be closed on the
      // server side before the next one starts.
      await session.closed;
      // audioBytes counts what was received, including the part that was not kept. The kept part
      // is added up from the stored pieces by the helper below.
      expect(session.audioBytes).toBe(sent);
      sessions.push(session);
    }
    const kept = (s: SaucStandInSession) => s.audio.reduce((n, a) => n + a.length, 0);
    // False tells a reader of the audio that its end is missing.
    expect(sessions.map((s) => s.audioComplete)).toEqual([false, false, false]);
    expect(Math.max(...sessions.map(kept))).toBeLessThanOrEqual(STAND_IN_LIMITS.audioBytesPerSession);
    expect(server.standIn.keptAudioBytes()).toBeLessThanOrEqual(STAND_IN_LIMITS.closedAudioBytes);
    // The newest session still holds its audio for a test to read.
    expect(kept(sessions[2])).toBe(STAND_IN_LIMITS.audioBytesPerSession);
    // The oldest session has lost its audio entirely. The middle one is not checked on its own, as
    // what it keeps depends on how the two limits relate.
    expect(kept(sessions[0])).toBe(0);
  });
});
