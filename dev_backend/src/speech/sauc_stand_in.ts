// Stand-in for the streaming big-model speech recogniser ("/api/v3/sauc/bigmodel"). It speaks the
// binary protocol for real: checks the handshake headers of both authentication modes against the
// credentials it is given, reads the gzip JSON init request, and answers audio with full server
// responses that reveal a scripted transcript as audio arrives. Tests can script each connection to
// send error frames, responses with an "error" member, malformed frames, or no first response.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { gunzipSync as zlibGunzip } from 'node:zlib';
import { gzipSync, strToU8 } from 'fflate';
import { type RawData, type WebSocket, WebSocketServer } from 'ws';

export const SAUC_PATH = '/api/v3/sauc/bigmodel';

/**
 * Largest client payload the stand-in reads (a generous bound for a PCM chunk or the init request);
 * the init request's JSON may not inflate past it either.
 */
export const MAX_CLIENT_PAYLOAD_BYTES = 1 << 20;
/** Bytes of PCM that reveal one more character of the transcript by default (100 ms at 16 kHz). */
export const DEFAULT_BYTES_PER_CHAR = 3200;

const CLIENT_PREFIX_BYTES = 8;

/**
 * What the stand-in keeps for diagnostics is bounded, so memory returns to its level after any
 * traffic: the newest sessions and refused handshakes, the first frames of a session, and audio up to
 * a byte budget (a running session keeps its first bytes; closed sessions give theirs up, oldest first).
 */
export const STAND_IN_LIMITS = {
  keptSessions: 64,
  keptRejected: 64,
  keptFramesPerSession: 512,
  audioBytesPerSession: 4 * 1024 * 1024,
  closedAudioBytes: 8 * 1024 * 1024,
  /**
   * Ordinary audio packets one session may send (10 minutes of the app's 100 ms chunks); the next
   * one is refused with an error frame and the connection closes.
   */
  audioFramesPerSession: 6000,
  /** Responses are skipped while this many bytes wait to be read by the client (it is not reading). */
  unsentResponseBytes: 256 * 1024,
} as const;

/** How long a connection may stay silent before the stand-in closes it. */
export interface SaucIdleTimeouts {
  /** From the handshake to the init request (a client sends it at once). */
  beforeInitMs: number;
  /** Between frames after the init request (a warmed-up link waits this long for the first press). */
  afterInitMs: number;
}

export const DEFAULT_IDLE_TIMEOUTS: SaucIdleTimeouts = { beforeInitMs: 10_000, afterInitMs: 120_000 };

/** Error codes the stand-in uses in its error frames. */
export const SAUC_ERROR_CODES = {
  invalidRequest: 45000001,
  emptyAudio: 45000002,
  /** The client sent nothing for too long. */
  idleTimeout: 45000081,
  serverError: 55000000,
} as const;

export interface SaucStandInCredentials {
  /** Accepted "X-Api-Key"; api-key mode is refused when absent. */
  apiKey?: string;
  /** Accepted "X-Api-App-Key" and "X-Api-Access-Key"; app-access mode is refused unless both are set. */
  appId?: string;
  accessToken?: string;
  /** Accepted "X-Api-Resource-Id" values; any non-empty id when absent. */
  resourceIds?: readonly string[];
}

/** Something the stand-in sends on cue. */
export type SaucStandInAction =
  /** A full server response with this JSON payload (e.g. one with an "error" member). */
  | { type: 'response'; payload: unknown; gzip?: boolean; sequence?: number }
  /** An error frame; `declaredSize` overrides the message size written (to send an inconsistent one). */
  | { type: 'errorFrame'; code: number; message: string | Uint8Array; declaredSize?: number }
  /** Bytes sent as one binary message, as they are (malformed frames). */
  | { type: 'raw'; bytes: Uint8Array }
  /** A text message. */
  | { type: 'text'; text: string }
  | { type: 'close'; code?: number; reason?: string };

export interface SaucSessionScript {
  /** The final text of the session; revealed character by character as audio arrives. */
  transcript?: string;
  bytesPerChar?: number;
  /** 'auto' answers the init request at once, 'manual' waits for `sendFirstResponse()`, 'never' sends none. */
  firstResponse?: 'auto' | 'manual' | 'never';
  /** Sent right after the init request was read, before the first response. */
  afterInit?: SaucStandInAction[];
  /** Sent after the response to the n-th ordinary audio packet (1-based). */
  afterAudio?: Record<number, SaucStandInAction[]>;
  /** Whether ordinary audio packets are answered (default true). */
  respondToAudio?: boolean;
  /** Whether responses are gzip-compressed (default true). */
  gzipResponses?: boolean;
  /** Never answers the upgrade request: the connection stays open without a handshake answer. */
  hangUpgrade?: boolean;
}

export interface SaucStandInOptions {
  credentials: SaucStandInCredentials;
  /** Default transcript of every session. */
  transcript?: string;
  bytesPerChar?: number;
  /** Per-connection script, chosen from the accepted handshake; its fields override the defaults. */
  script?: (handshake: SaucHandshakeRecord) => SaucSessionScript | undefined;
  /** Idle time-outs (default `DEFAULT_IDLE_TIMEOUTS`). */
  idleTimeouts?: Partial<SaucIdleTimeouts>;
}

export type SaucAuthMode = 'apiKey' | 'appAccess';

export interface SaucHandshakeRecord {
  /** Request headers in the order they arrived, names as sent. */
  headers: ReadonlyArray<readonly [string, string]>;
  url: string;
}

export interface SaucRejectedHandshake extends SaucHandshakeRecord {
  status: number;
  reason: string;
}

export type SaucReceivedKind = 'fullClientRequest' | 'audio' | 'lastPacket' | 'text' | 'invalid';

export interface SaucReceivedFrame {
  kind: SaucReceivedKind;
  /** Payload bytes (PCM length for audio). */
  bytes: number;
  /** Whether the first response had been sent when this frame arrived. */
  afterFirstResponse: boolean;
}

export interface SaucStandInSession extends SaucHandshakeRecord {
  readonly id: number;
  readonly authMode: SaucAuthMode;
  /** The decoded init payload, once read. */
  initPayload: unknown;
  /**
   * PCM of the ordinary audio packets in arrival order, as far as the stand-in keeps it (see
   * `STAND_IN_LIMITS`; `audioComplete` says whether it is all there).
   */
  readonly audio: Uint8Array[];
  /** Every byte of PCM received, kept or not. */
  audioBytes: number;
  /** Number of ordinary audio packets received, kept or not. */
  audioPackets: number;
  /** False once some of the audio was not kept or was given up. */
  audioComplete: boolean;
  lastPacketReceived: boolean;
  firstResponseSent: boolean;
  /** The first frames of the session (at most `STAND_IN_LIMITS.keptFramesPerSession`). */
  readonly received: SaucReceivedFrame[];
  /** Fulfilled when the init request has been read. */
  readonly initReceived: Promise<void>;
  /** Fulfilled when the connection has closed. */
  readonly closed: Promise<void>;
  /** Close code the client sent (or the socket reported). */
  closeCode: number | null;
  sendFirstResponse(): void;
  send(action: SaucStandInAction): void;
  close(): void;
}

export interface SaucStandIn {
  /** The newest accepted sessions, oldest first (at most `STAND_IN_LIMITS.keptSessions`). */
  readonly sessions: SaucStandInSession[];
  /** The newest refused handshakes, oldest first (at most `STAND_IN_LIMITS.keptRejected`). */
  readonly rejected: SaucRejectedHandshake[];
  /** Handshakes accepted and refused since the start, kept or not. */
  readonly counts: { readonly accepted: number; readonly rejected: number };
  /** Bytes of PCM held over every kept session. */
  keptAudioBytes(): number;
  /** The next session to be accepted (or the latest one not yet handed out). */
  nextSession(): Promise<SaucStandInSession>;
  /** Detaches from the server and closes every connection. */
  close(): Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// Frames the stand-in sends

function u32(value: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, value >>> 0, false);
  return out;
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

/** Full server response: 11 9F 1C 00 with flags for the sequence sign, sequence, size, payload. */
export function encodeFullServerResponse(payload: unknown, sequence: number, gzip = true): Uint8Array {
  const json = strToU8(JSON.stringify(payload));
  return fullServerResponseFrame(gzip ? gzipSync(json, { mtime: 0 }) : json, sequence, gzip);
}

/** The frame of a full server response around its (gzipped or plain) JSON body. */
function fullServerResponseFrame(body: Uint8Array, sequence: number, gzip: boolean): Uint8Array {
  const flags = sequence < 0 ? 0b0011 : 0b0001;
  const seq = new Uint8Array(4);
  new DataView(seq.buffer).setInt32(0, sequence, false);
  return concat([
    new Uint8Array([0x11, 0x90 | flags, 0x10 | (gzip ? 1 : 0), 0x00]),
    seq,
    u32(body.length),
    body,
  ]);
}

/** Error frame: 11 F0 10 00, code, message size, UTF-8 message. */
export function encodeErrorFrame(
  code: number,
  message: string | Uint8Array,
  declaredSize?: number,
): Uint8Array {
  const body = typeof message === 'string' ? strToU8(message) : message;
  return concat([
    new Uint8Array([0x11, 0xf0, 0x10, 0x00]),
    u32(code),
    u32(declaredSize ?? body.length),
    body,
  ]);
}

// ---------------------------------------------------------------------------------------------
// Frames the stand-in reads

type ClientFrame =
  | { kind: 'fullClientRequest'; payload: unknown }
  | { kind: 'audio'; pcm: Uint8Array; last: boolean }
  | { kind: 'invalid'; reason: string };

/**
 * Reads one client frame as the real service does, refusing what it would refuse: only the three
 * client frames of the protocol with their exact header bytes (init request 11 10 11 00, audio
 * 11 20 00 00, last packet 11 22 00 00 with no payload), a size that matches the frame, and an init
 * payload that is gzip (checked against its CRC-32 and length) of a JSON object.
 */
function decodeClientFrame(bytes: Uint8Array): ClientFrame {
  if (bytes.length < CLIENT_PREFIX_BYTES)
    return { kind: 'invalid', reason: `frame too short: ${bytes.length} bytes` };
  if (bytes[0] !== 0x11)
    return { kind: 'invalid', reason: `unsupported protocol byte 0x${bytes[0].toString(16)}` };
  const type = bytes[1] >> 4;
  const flags = bytes[1] & 0x0f;
  const serialization = bytes[2] >> 4;
  const compression = bytes[2] & 0x0f;
  const size = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, false);
  if (size > MAX_CLIENT_PAYLOAD_BYTES) return { kind: 'invalid', reason: `payload size ${size} over limit` };
  if (size !== bytes.length - CLIENT_PREFIX_BYTES) {
    return { kind: 'invalid', reason: `payload size ${size} does not match frame length ${bytes.length}` };
  }
  if (bytes[3] !== 0) return { kind: 'invalid', reason: 'reserved header byte must be 0' };
  const payload = bytes.subarray(CLIENT_PREFIX_BYTES);
  if (type === 1) {
    if (flags !== 0) return { kind: 'invalid', reason: `init request flags must be 0, got ${flags}` };
    if (serialization !== 1) return { kind: 'invalid', reason: 'init request must be JSON' };
    if (compression !== 1) return { kind: 'invalid', reason: 'init request must be gzip-compressed' };
    let text: string;
    try {
      // zlib checks the gzip trailer: a corrupted or cut body fails here instead of reading short.
      // Inflation stops at the payload limit, so a small frame cannot swell into a huge one.
      const json = zlibGunzip(payload, { maxOutputLength: MAX_CLIENT_PAYLOAD_BYTES });
      text = new TextDecoder('utf-8', { fatal: true }).decode(json);
    } catch (e) {
      if ((e as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') {
        return { kind: 'invalid', reason: `init payload inflates past ${MAX_CLIENT_PAYLOAD_BYTES} bytes` };
      }
      return { kind: 'invalid', reason: `init payload is not valid gzip: ${(e as Error).message}` };
    }
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        return { kind: 'invalid', reason: 'init payload is not a JSON object' };
      }
      return { kind: 'fullClientRequest', payload: value };
    } catch (e) {
      return { kind: 'invalid', reason: `init payload unreadable: ${(e as Error).message}` };
    }
  }
  if (type === 2) {
    if (flags !== 0b0000 && flags !== 0b0010) {
      return { kind: 'invalid', reason: `audio flags must be 0 or 2, got ${flags}` };
    }
    if (serialization !== 0 || compression !== 0) {
      return { kind: 'invalid', reason: 'audio must be raw and uncompressed' };
    }
    const last = flags === 0b0010;
    if (last && payload.length > 0) return { kind: 'invalid', reason: 'last packet must be empty' };
    return { kind: 'audio', pcm: payload, last };
  }
  return { kind: 'invalid', reason: `unsupported message type 0x${type.toString(16)}` };
}

// ---------------------------------------------------------------------------------------------
// Handshake

function headerPairs(raw: readonly string[]): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < raw.length; i += 2) pairs.push([raw[i], raw[i + 1]]);
  return pairs;
}

function header(pairs: ReadonlyArray<readonly [string, string]>, name: string): string {
  const lower = name.toLowerCase();
  return pairs.find(([k]) => k.toLowerCase() === lower)?.[1].trim() ?? '';
}

/** A request or connect id: 1 to 128 visible ASCII characters. */
const TRACE_ID = /^[\x21-\x7e]{1,128}$/;

type Verdict = { ok: true; mode: SaucAuthMode } | { ok: false; status: number; reason: string };

function checkHandshake(pairs: ReadonlyArray<readonly [string, string]>, c: SaucStandInCredentials): Verdict {
  const apiKey = header(pairs, 'X-Api-Key');
  const appKey = header(pairs, 'X-Api-App-Key');
  const accessKey = header(pairs, 'X-Api-Access-Key');
  let mode: SaucAuthMode;
  if (apiKey !== '') {
    if (!c.apiKey || apiKey !== c.apiKey) return { ok: false, status: 403, reason: 'invalid X-Api-Key' };
    mode = 'apiKey';
  } else if (appKey !== '' || accessKey !== '') {
    if (appKey === '' || accessKey === '') {
      return { ok: false, status: 401, reason: 'missing X-Api-App-Key or X-Api-Access-Key' };
    }
    if (!c.appId || !c.accessToken || appKey !== c.appId || accessKey !== c.accessToken) {
      return { ok: false, status: 403, reason: 'invalid X-Api-App-Key or X-Api-Access-Key' };
    }
    mode = 'appAccess';
  } else {
    return { ok: false, status: 401, reason: 'missing authentication headers' };
  }
  const resource = header(pairs, 'X-Api-Resource-Id');
  if (resource === '') return { ok: false, status: 400, reason: 'missing X-Api-Resource-Id' };
  if (c.resourceIds && !c.resourceIds.includes(resource)) {
    return { ok: false, status: 403, reason: `requested resource not granted: ${resource}` };
  }
  // The tracing headers every client sends with the handshake.
  const requestId = header(pairs, 'X-Api-Request-Id');
  if (!TRACE_ID.test(requestId))
    return { ok: false, status: 400, reason: 'missing or invalid X-Api-Request-Id' };
  if (header(pairs, 'X-Api-Sequence') !== '-1') {
    return { ok: false, status: 400, reason: 'X-Api-Sequence must be -1' };
  }
  const connectId = header(pairs, 'X-Api-Connect-Id');
  if (!TRACE_ID.test(connectId))
    return { ok: false, status: 400, reason: 'missing or invalid X-Api-Connect-Id' };
  return { ok: true, mode };
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  const body = JSON.stringify({ error: reason });
  const text = http.STATUS_CODES[status] ?? 'Error';
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

function bytesOf(data: RawData): Uint8Array {
  if (Array.isArray(data)) return new Uint8Array(Buffer.concat(data));
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

// ---------------------------------------------------------------------------------------------
// Sessions

/** The full server response bytes, gzip reused while the payload stays the same (empty audio). */
function responseEncoder(): (payload: unknown, sequence: number, gzip: boolean) => Uint8Array {
  let lastJson = '';
  let lastBody: Uint8Array | null = null;
  return (payload, sequence, gzip) => {
    if (!gzip) return encodeFullServerResponse(payload, sequence, false);
    const json = JSON.stringify(payload);
    if (lastBody === null || json !== lastJson) {
      lastJson = json;
      lastBody = gzipSync(strToU8(json), { mtime: 0 });
    }
    return fullServerResponseFrame(lastBody, sequence, true);
  };
}

interface ResolvedScript {
  transcript: string;
  bytesPerChar: number;
  firstResponse: 'auto' | 'manual' | 'never';
  afterInit: SaucStandInAction[];
  afterAudio: Record<number, SaucStandInAction[]>;
  respondToAudio: boolean;
  gzipResponses: boolean;
  idle: SaucIdleTimeouts;
}

function runSession(
  ws: WebSocket,
  id: number,
  handshake: SaucHandshakeRecord,
  mode: SaucAuthMode,
  script: ResolvedScript,
): SaucStandInSession {
  let keptBytes = 0;
  const keepAudio = (pcm: Uint8Array): void => {
    session.audioBytes += pcm.length;
    if (pcm.length === 0) return;
    if (keptBytes + pcm.length <= STAND_IN_LIMITS.audioBytesPerSession) {
      session.audio.push(pcm.slice());
      keptBytes += pcm.length;
    } else {
      session.audioComplete = false;
    }
  };
  const encodeResponse = responseEncoder();
  const chars = Array.from(script.transcript);
  let sequence = 1;
  let initDone = false;
  let resolveInit!: () => void;
  let resolveClosed!: () => void;
  const initReceived = new Promise<void>((r) => {
    resolveInit = r;
  });
  const closed = new Promise<void>((r) => {
    resolveClosed = r;
  });

  const revealed = (): string =>
    chars.slice(0, Math.min(chars.length, Math.floor(session.audioBytes / script.bytesPerChar))).join('');
  const durationMs = (): number => Math.round(session.audioBytes / 32);
  const responsePayload = (text: string, definite: boolean): unknown => ({
    audio_info: { duration: durationMs() },
    result: {
      text,
      utterances: text === '' ? [] : [{ definite, start_time: 0, end_time: durationMs(), text }],
    },
  });

  const sendBytes = (bytes: Uint8Array): void => {
    if (ws.readyState === ws.OPEN) ws.send(bytes, { binary: true });
  };

  const session: SaucStandInSession = {
    id,
    ...handshake,
    authMode: mode,
    initPayload: undefined,
    audio: [],
    audioBytes: 0,
    audioPackets: 0,
    audioComplete: true,
    lastPacketReceived: false,
    firstResponseSent: false,
    received: [],
    initReceived,
    closed,
    closeCode: null,
    sendFirstResponse() {
      if (session.firstResponseSent) return;
      session.firstResponseSent = true;
      sendBytes(encodeFullServerResponse(responsePayload('', false), sequence++, script.gzipResponses));
    },
    send(action) {
      switch (action.type) {
        case 'response':
          sendBytes(
            encodeFullServerResponse(action.payload, action.sequence ?? sequence++, action.gzip ?? true),
          );
          return;
        case 'errorFrame':
          sendBytes(encodeErrorFrame(action.code, action.message, action.declaredSize));
          return;
        case 'raw':
          sendBytes(action.bytes);
          return;
        case 'text':
          if (ws.readyState === ws.OPEN) ws.send(action.text);
          return;
        case 'close':
          ws.close(action.code ?? 1000, action.reason ?? '');
          return;
      }
    },
    close() {
      ws.close(1000, '');
    },
  };

  /** Set once the stand-in has ended the session: later frames are not read. */
  let ended = false;
  const refuse = (code: number, message: string): void => {
    ended = true;
    clearTimeout(idleTimer);
    session.send({ type: 'errorFrame', code, message });
    ws.close(1000, '');
  };
  const onIdle = (): void => {
    refuse(SAUC_ERROR_CODES.idleTimeout, 'Timeout waiting next packet');
    // A client that does not answer the close is not waited for.
    setTimeout(() => ws.terminate(), 1000).unref();
  };
  let idleTimer = setTimeout(onIdle, script.idle.beforeInitMs).unref();

  ws.on('message', (data, isBinary) => {
    if (ended) return;
    idleTimer.refresh();
    const record = (kind: SaucReceivedKind, bytes: number) => {
      if (session.received.length < STAND_IN_LIMITS.keptFramesPerSession) {
        session.received.push({ kind, bytes, afterFirstResponse: session.firstResponseSent });
      }
    };
    if (!isBinary) {
      record('text', bytesOf(data).length);
      refuse(SAUC_ERROR_CODES.invalidRequest, 'text messages are not accepted');
      return;
    }
    const frame = decodeClientFrame(bytesOf(data));
    if (frame.kind === 'invalid') {
      record('invalid', bytesOf(data).length);
      refuse(SAUC_ERROR_CODES.invalidRequest, frame.reason);
      return;
    }
    if (frame.kind === 'fullClientRequest') {
      record('fullClientRequest', 0);
      if (initDone) {
        refuse(SAUC_ERROR_CODES.invalidRequest, 'duplicate full client request');
        return;
      }
      initDone = true;
      clearTimeout(idleTimer);
      idleTimer = setTimeout(onIdle, script.idle.afterInitMs).unref();
      session.initPayload = frame.payload;
      for (const action of script.afterInit) session.send(action);
      if (script.firstResponse === 'auto') session.sendFirstResponse();
      resolveInit();
      return;
    }
    record(frame.last ? 'lastPacket' : 'audio', frame.pcm.length);
    if (!initDone) {
      refuse(SAUC_ERROR_CODES.invalidRequest, 'audio before the full client request');
      return;
    }
    if (frame.last) {
      ended = true;
      clearTimeout(idleTimer);
      session.lastPacketReceived = true;
      sendBytes(encodeResponse(responsePayload(script.transcript, true), -sequence, script.gzipResponses));
      ws.close(1000, '');
      return;
    }
    if (session.audioPackets >= STAND_IN_LIMITS.audioFramesPerSession) {
      refuse(
        SAUC_ERROR_CODES.invalidRequest,
        `too many audio packets: over ${STAND_IN_LIMITS.audioFramesPerSession} in one session`,
      );
      return;
    }
    keepAudio(frame.pcm);
    session.audioPackets += 1;
    // A client that does not read its responses gets none until it does: each carries the whole
    // text so far, so a skipped one loses nothing.
    const reading = ws.bufferedAmount <= STAND_IN_LIMITS.unsentResponseBytes;
    if (script.respondToAudio && session.firstResponseSent && reading) {
      sendBytes(encodeResponse(responsePayload(revealed(), false), sequence++, script.gzipResponses));
    }
    for (const action of script.afterAudio[session.audioPackets] ?? []) session.send(action);
  });
  ws.on('close', (code) => {
    clearTimeout(idleTimer);
    session.closeCode = code;
    resolveClosed();
  });
  ws.on('error', () => {
    // A broken client connection ends the session; 'close' follows.
  });
  return session;
}

/**
 * Serves the speech protocol on `server`'s upgrade requests for "/api/v3/sauc/bigmodel" only; other
 * paths are left to other upgrade handlers.
 */
export function attachSaucStandIn(server: http.Server, options: SaucStandInOptions): SaucStandIn {
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_CLIENT_PAYLOAD_BYTES + 64,
  });
  const sessions: SaucStandInSession[] = [];
  const rejected: SaucRejectedHandshake[] = [];
  const counts = { accepted: 0, rejected: 0 };
  const sockets = new Set<WebSocket>();
  /** Upgrade requests left unanswered on cue. */
  const hanging = new Set<Duplex>();
  /** Id of the newest session handed out by `nextSession` (ids count from 1). */
  let handedOutId = 0;
  const waiters: Array<(s: SaucStandInSession) => void> = [];
  /** Closed sessions still holding audio, oldest first. */
  const closedWithAudio: SaucStandInSession[] = [];

  const keptAudioBytes = (session: SaucStandInSession): number =>
    session.audio.reduce((n, a) => n + a.length, 0);
  const releaseAudio = (session: SaucStandInSession): void => {
    if (session.audio.length === 0) return;
    session.audio.length = 0;
    session.audioComplete = false;
  };
  const keepWithinClosedBudget = (): void => {
    let total = closedWithAudio.reduce((n, s) => n + keptAudioBytes(s), 0);
    while (total > STAND_IN_LIMITS.closedAudioBytes && closedWithAudio.length > 0) {
      const oldest = closedWithAudio.shift() as SaucStandInSession;
      total -= keptAudioBytes(oldest);
      releaseAudio(oldest);
    }
  };

  wss.on('headers', (headers) => {
    headers.push(`X-Tt-Logid: standin${Date.now().toString(16)}`);
  });

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    const url = req.url ?? '';
    if (url.split('?')[0] !== SAUC_PATH) return;
    const handshake: SaucHandshakeRecord = { headers: headerPairs(req.rawHeaders), url };
    const verdict = checkHandshake(handshake.headers, options.credentials);
    if (!verdict.ok) {
      counts.rejected += 1;
      rejected.push({ ...handshake, status: verdict.status, reason: verdict.reason });
      if (rejected.length > STAND_IN_LIMITS.keptRejected) rejected.shift();
      refuseUpgrade(socket, verdict.status, verdict.reason);
      return;
    }
    const custom = options.script?.(handshake) ?? {};
    if (custom.hangUpgrade) {
      hanging.add(socket);
      socket.on('close', () => hanging.delete(socket));
      socket.on('error', () => undefined);
      return;
    }
    const script: ResolvedScript = {
      idle: { ...DEFAULT_IDLE_TIMEOUTS, ...options.idleTimeouts },
      transcript: custom.transcript ?? options.transcript ?? '',
      bytesPerChar: Math.max(1, custom.bytesPerChar ?? options.bytesPerChar ?? DEFAULT_BYTES_PER_CHAR),
      firstResponse: custom.firstResponse ?? 'auto',
      afterInit: custom.afterInit ?? [],
      afterAudio: custom.afterAudio ?? {},
      respondToAudio: custom.respondToAudio ?? true,
      gzipResponses: custom.gzipResponses ?? true,
    };
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      counts.accepted += 1;
      const session = runSession(ws, counts.accepted, handshake, verdict.mode, script);
      ws.on('close', () => {
        sockets.delete(ws);
        if (session.audio.length > 0 && sessions.includes(session)) {
          closedWithAudio.push(session);
          keepWithinClosedBudget();
        }
      });
      sessions.push(session);
      if (sessions.length > STAND_IN_LIMITS.keptSessions) {
        const dropped = sessions.shift() as SaucStandInSession;
        const i = closedWithAudio.indexOf(dropped);
        if (i >= 0) closedWithAudio.splice(i, 1);
      }
      const waiter = waiters.shift();
      if (waiter) {
        handedOutId = session.id;
        waiter(session);
      }
    });
  };
  server.on('upgrade', onUpgrade);

  return {
    sessions,
    rejected,
    counts,
    keptAudioBytes: () => sessions.reduce((n, s) => n + keptAudioBytes(s), 0),
    nextSession() {
      const next = sessions.find((s) => s.id > handedOutId);
      if (next) {
        handedOutId = next.id;
        return Promise.resolve(next);
      }
      return new Promise((resolve) => waiters.push(resolve));
    },
    async close() {
      server.off('upgrade', onUpgrade);
      for (const ws of sockets) ws.terminate();
      for (const socket of hanging) socket.destroy();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

export interface StartedSaucStandIn {
  /** ws://127.0.0.1:PORT/api/v3/sauc/bigmodel */
  url: string;
  port: number;
  standIn: SaucStandIn;
  close(): Promise<void>;
}

/** A stand-alone stand-in on its own HTTP server (port 0 picks a free one), for tests. */
export async function startSaucStandIn(
  options: SaucStandInOptions & { port?: number; host?: string },
): Promise<StartedSaucStandIn> {
  const host = options.host ?? '127.0.0.1';
  const server = http.createServer((_req, res) => {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('语音服务仅接受 WebSocket 连接');
  });
  const standIn = attachSaucStandIn(server, options);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  let closing: Promise<void> | undefined;
  return {
    url: `ws://${host.includes(':') ? `[${host}]` : host}:${port}${SAUC_PATH}`,
    port,
    standIn,
    close() {
      closing ??= (async () => {
        await standIn.close();
        await new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        });
      })();
      return closing;
    },
  };
}
