// Same-origin relay of the speech WebSocket for the web build. Browsers cannot send handshake headers
// with a WebSocket, so the page connects here and the relay opens the connection to the speech service
// with the headers the page names — for the allowed speech addresses only, never as an open proxy.
//
// Protocol, on path "/app_food/api/ai/speech-relay":
//
// 1. Upgrade. The request must carry a valid session cookie; otherwise the answer is HTTP 401 with
//    {"success":false,"message":"未登录或登录已过期"} and no WebSocket is opened.
//
// 2. Set-up. The page's first message is a text message holding one JSON object:
//       {"url": "wss://openspeech.bytedance.com:443/api/v3/sauc/bigmodel",
//        "headers": [["X-Api-Key", "…"], ["X-Api-Resource-Id", "…"], …]}
//    "url" is a ws:// or wss:// address without user information or fragment. After normalisation
//    (host in lower case, default port implied, dot segments resolved) its scheme, host and port must
//    equal an allowed target's and its path must start with the target's path prefix. "headers" is a
//    list of [name, value] pairs, sent upstream in this order: names are HTTP tokens (not only digits),
//    each at most once, values printable Latin-1 without line breaks; the names Host, Connection,
//    Upgrade, Content-Length, Transfer-Encoding, TE, Trailer, Keep-Alive, Proxy-* and Sec-WebSocket-*
//    are refused (the relay's own handshake sets them). A set-up that breaks any of these rules, a
//    binary message first, or no set-up within 10 s closes the connection with code 1008 and a
//    reason naming the problem; nothing is opened upstream.
//
// 3. Upstream handshake. Binary messages that the page sends meanwhile are kept (up to 4 MiB, else
//    close 1009) and sent upstream in order once it is open.
//    - Success: the relay sends the text message {"type":"open"}. From then on binary messages pass
//      unchanged in both directions; a text message from the page goes upstream as text, and a text
//      message from upstream reaches the page as {"type":"text","data":"…"}.
//    - Refusal with an HTTP answer: one text message
//        {"type":"handshake_error","status":403,"statusText":"Forbidden","body":"<response body, at most
//         4096 characters>","message":"Unexpected server response: 403"}
//      then close 1011 "上游握手失败（HTTP 403）".
//    - No HTTP answer (connection refused, name not found, 15 s without an answer): the same message
//      with "status": null, "statusText" "" and "body" "", "message" saying what happened; then close
//      1011 "上游连接失败".
//
// 4. Afterwards. When upstream closes, the page's connection is closed with the same code and reason
//    (no code when upstream sent none; 1011 "上游连接异常断开" when it ended without a close frame).
//    An upstream error first sends {"type":"error","message":"…"}, then closes 1011 "上游连接出错". When
//    the page closes, upstream is closed with the page's code and reason (or dropped while opening).
//
// Allowed targets by default: this server's own speech stand-in (ws://<this server>/api/v3/sauc/bigmodel,
// reached as the page reached this server or at 127.0.0.1) and wss://openspeech.bytedance.com:443 with
// path prefix "/api/v3/sauc/bigmodel".
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { SAUC_BIGMODEL_PATH, VOLC_SPEECH_HOST } from '../ai/speech_settings';
import type { Db } from '../db/schema';
import { isJsonObject } from '../http_util';
import { isSessionLive, onSessionEnded, sessionKey, sessionUser } from '../session';
import { claimUpgradePath, refuseUpgrade, releaseUpgradePath, upgradePath } from './upgrade_paths';

export const SPEECH_RELAY_PATH = '/app_food/api/ai/speech-relay';

/** An address range the relay may open: scheme, host and port exactly, the path by its prefix. */
export type RelayTarget =
  | {
      scheme: 'ws' | 'wss';
      host: string /** Default: 80 for ws, 443 for wss. */;
      port?: number;
      pathPrefix: string;
    }
  /** This server itself, addressed by the Host the page used or by 127.0.0.1 / localhost and its port. */
  | { ownServer: true; pathPrefix: string };

export const DEFAULT_RELAY_TARGETS: readonly RelayTarget[] = [
  { ownServer: true, pathPrefix: SAUC_BIGMODEL_PATH },
  { scheme: 'wss', host: VOLC_SPEECH_HOST, port: 443, pathPrefix: SAUC_BIGMODEL_PATH },
];

export interface SpeechRelayOptions {
  db: Db;
  allowedTargets?: readonly RelayTarget[];
  /** The origin pages reach this server at behind a proxy ("https://food.example.com"), if set. */
  publicOrigin?: string | null;
  /** How often open relays check that their session is still live. Default 5 s. */
  sessionCheckMs?: number;
}

/** How the page reached this server, to recognise addresses of the own stand-in. */
export interface OwnServer {
  hostHeader: string | undefined;
  listen: { host: string; port: number } | null;
  /** The public origin when one is set: its ws/wss form names this server too. */
  publicOrigin?: string | null;
}

/** Relays one login session may hold open at once. */
export const MAX_RELAYS_PER_SESSION = 4;
/** Close code and reason of a relay whose session ended. */
export const CLOSE_SESSION_ENDED = 1008;
export const SESSION_ENDED_REASON = '登录已失效，语音连接已关闭';

export interface SpeechRelay {
  /** Closes every relayed connection and stops serving the path. */
  close(): void;
}

const SETUP_TIMEOUT_MS = 10_000;
const SESSION_CHECK_MS = 5_000;
const UPSTREAM_HANDSHAKE_TIMEOUT_MS = 15_000;
const MAX_QUEUED_BYTES = 4 * 1024 * 1024;
const MAX_MESSAGE_BYTES = 1024 * 1024;
const MAX_HEADERS = 32;
const MAX_SETUP_BYTES = 16 * 1024;
const MAX_BODY_CHARS = 4096;

const CLOSE_POLICY = 1008;
const CLOSE_TOO_BIG = 1009;
const CLOSE_UPSTREAM = 1011;

const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const RESERVED_HEADER =
  /^(?:host|connection|upgrade|content-length|transfer-encoding|te|trailer|keep-alive|proxy-.*|sec-websocket-.*)$/i;

function defaultPort(scheme: 'ws' | 'wss'): number {
  return scheme === 'ws' ? 80 : 443;
}

/** Where the own server listens, as a host for a ws:// address. */
function listenHost(server: http.Server): { host: string; port: number } | null {
  const address = server.address();
  if (address === null || typeof address === 'string') return null;
  const { address: ip, port } = address as AddressInfo;
  if (ip === '0.0.0.0') return { host: '127.0.0.1', port };
  if (ip === '::') return { host: '[::1]', port };
  return { host: ip.includes(':') ? `[${ip}]` : ip, port };
}

/** `host:port` of an authority text as a ws:// address would normalise it, or null. */
function normalisedAuthority(authority: string): string | null {
  try {
    const u = new URL(`ws://${authority}`);
    return `${u.hostname}:${u.port || '80'}`;
  } catch {
    return null;
  }
}

/**
 * The target of a configured speech address (http and https read as ws and wss; no path means the
 * streaming path), or null when it does not parse.
 */
export function relayTargetFor(address: string): RelayTarget | null {
  let url: URL;
  try {
    url = new URL(address.trim().replace(/^http(s?):/i, 'ws$1:'));
  } catch {
    return null;
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:') return null;
  const scheme = url.protocol === 'ws:' ? 'ws' : 'wss';
  return {
    scheme,
    host: url.hostname,
    port: url.port === '' ? defaultPort(scheme) : Number(url.port),
    pathPrefix: url.pathname === '/' ? SAUC_BIGMODEL_PATH : url.pathname,
  };
}

export type TargetCheck = { ok: true; connectUrl: string } | { ok: false; reason: string };

/**
 * Checks a requested address against the allowed targets. `hostHeader` is the Host by which the page
 * reached this server. The own server is always reached at its listening address.
 */
export function checkRelayTarget(text: string, targets: readonly RelayTarget[], own: OwnServer): TargetCheck {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return { ok: false, reason: '目标地址无效' };
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:')
    return { ok: false, reason: '目标地址须为 ws:// 或 wss://' };
  if (url.username !== '' || url.password !== '' || url.hash !== '') {
    return { ok: false, reason: '目标地址不得含用户信息或片段' };
  }
  const scheme = url.protocol === 'ws:' ? 'ws' : 'wss';
  const port = url.port === '' ? defaultPort(scheme) : Number(url.port);
  const authority = `${url.hostname}:${port}`;
  for (const target of targets) {
    if (!url.pathname.startsWith(target.pathPrefix)) continue;
    if ('ownServer' in target) {
      if (own.listen === null) continue;
      const ownConnect = {
        ok: true as const,
        connectUrl: `ws://${own.listen.host}:${own.listen.port}${url.pathname}${url.search}`,
      };
      if (own.publicOrigin) {
        const pub = new URL(own.publicOrigin);
        const pubScheme = pub.protocol === 'https:' ? 'wss' : 'ws';
        const pubPort = pub.port === '' ? defaultPort(pubScheme) : Number(pub.port);
        if (scheme === pubScheme && authority === `${pub.hostname}:${pubPort}`) return ownConnect;
      }
      if (scheme !== 'ws') continue;
      const names = [
        own.hostHeader === undefined ? null : normalisedAuthority(own.hostHeader),
        `127.0.0.1:${own.listen.port}`,
        `localhost:${own.listen.port}`,
        normalisedAuthority(`${own.listen.host}:${own.listen.port}`),
      ];
      if (names.includes(authority)) return ownConnect;
    } else if (
      target.scheme === scheme &&
      target.host.toLowerCase() === url.hostname &&
      (target.port ?? defaultPort(target.scheme)) === port
    ) {
      return { ok: true, connectUrl: url.href };
    }
  }
  return { ok: false, reason: '目标地址不在允许范围内' };
}

export type SetupCheck =
  { ok: true; url: string; headers: Array<[string, string]> } | { ok: false; reason: string };

/** Reads the set-up message: {"url": text, "headers": [[name, value], …]}. */
export function parseRelaySetup(text: string): SetupCheck {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, reason: '首条消息须为 JSON {url, headers}' };
  }
  if (!isJsonObject(value) || typeof value.url !== 'string') {
    return { ok: false, reason: '首条消息须为 JSON {url, headers}' };
  }
  const rawHeaders = value.headers ?? [];
  if (!Array.isArray(rawHeaders)) return { ok: false, reason: 'headers 须为 [名称, 值] 列表' };
  if (rawHeaders.length > MAX_HEADERS) return { ok: false, reason: `握手头过多（上限 ${MAX_HEADERS}）` };
  const headers: Array<[string, string]> = [];
  const seen = new Set<string>();
  for (const pair of rawHeaders) {
    if (
      !Array.isArray(pair) ||
      pair.length !== 2 ||
      typeof pair[0] !== 'string' ||
      typeof pair[1] !== 'string'
    ) {
      return { ok: false, reason: 'headers 须为 [名称, 值] 列表' };
    }
    const [name, headerValue] = pair;
    if (!HEADER_NAME.test(name) || /^[0-9]+$/.test(name)) return { ok: false, reason: '握手头名称无效' };
    if (RESERVED_HEADER.test(name)) return { ok: false, reason: `不可转发的握手头：${name}` };
    if (seen.has(name.toLowerCase())) return { ok: false, reason: `握手头重复：${name}` };
    if (!HEADER_VALUE.test(headerValue)) return { ok: false, reason: `握手头的值无效：${name}` };
    seen.add(name.toLowerCase());
    headers.push([name, headerValue]);
  }
  return { ok: true, url: value.url, headers };
}

/** A close reason within the 123 bytes a close frame allows. */
function closeReason(reason: string): string {
  let out = reason;
  while (Buffer.byteLength(out) > 123) out = out.slice(0, -1);
  return out;
}

function isSendableCloseCode(code: number): boolean {
  return (
    (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) ||
    (code >= 3000 && code <= 4999)
  );
}

function closeWith(ws: WebSocket, code: number | null, reason = ''): void {
  if (ws.readyState === WebSocket.CLOSING || ws.readyState === WebSocket.CLOSED) return;
  if (ws.readyState === WebSocket.CONNECTING) {
    ws.terminate();
    return;
  }
  if (code === null) ws.close();
  else ws.close(code, closeReason(reason));
}

function bytesOf(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/** Relays one page connection once its session was accepted. */
function relayConnection(
  page: WebSocket,
  targets: readonly RelayTarget[],
  own: OwnServer,
  upstreams: Set<WebSocket>,
): void {
  let upstream: WebSocket | null = null;
  let state: 'setup' | 'connecting' | 'open' | 'done' = 'setup';
  const queue: Buffer[] = [];
  let queuedBytes = 0;

  const sendJson = (value: unknown) => {
    if (page.readyState === WebSocket.OPEN) page.send(JSON.stringify(value));
  };
  const finish = (code: number | null, reason = '') => {
    if (state === 'done') return;
    state = 'done';
    clearTimeout(setupTimer);
    closeWith(page, code, reason);
    if (upstream !== null) closeWith(upstream, code !== null && isSendableCloseCode(code) ? code : 1000, '');
  };
  const setupTimer = setTimeout(() => finish(CLOSE_POLICY, '等待连接参数超时'), SETUP_TIMEOUT_MS);
  setupTimer.unref();

  const openUpstream = (url: string, headers: Array<[string, string]>) => {
    state = 'connecting';
    const ws = new WebSocket(url, {
      headers: Object.fromEntries(headers),
      handshakeTimeout: UPSTREAM_HANDSHAKE_TIMEOUT_MS,
      perMessageDeflate: false,
      followRedirects: false,
      maxPayload: 16 * MAX_MESSAGE_BYTES,
    });
    upstream = ws;
    upstreams.add(ws);
    ws.on('unexpected-response', (req, res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        if (body.length < MAX_BODY_CHARS) body += chunk;
      });
      const report = () => {
        if (state !== 'connecting') return;
        sendJson({
          type: 'handshake_error',
          status: res.statusCode ?? null,
          statusText: res.statusMessage ?? '',
          body: body.slice(0, MAX_BODY_CHARS),
          message: `Unexpected server response: ${res.statusCode}`,
        });
        finish(CLOSE_UPSTREAM, `上游握手失败（HTTP ${res.statusCode}）`);
        req.destroy();
      };
      res.on('end', report);
      res.on('error', report);
      res.on('close', report);
    });
    ws.on('open', () => {
      if (state !== 'connecting') {
        ws.terminate();
        return;
      }
      state = 'open';
      sendJson({ type: 'open' });
      for (const chunk of queue.splice(0)) ws.send(chunk, { binary: true });
      queuedBytes = 0;
    });
    ws.on('message', (data, isBinary) => {
      if (state !== 'open' || page.readyState !== WebSocket.OPEN) return;
      if (isBinary) page.send(bytesOf(data), { binary: true });
      else sendJson({ type: 'text', data: bytesOf(data).toString('utf8') });
    });
    ws.on('error', (err: Error) => {
      if (state === 'connecting') {
        sendJson({ type: 'handshake_error', status: null, statusText: '', body: '', message: err.message });
        finish(CLOSE_UPSTREAM, '上游连接失败');
      } else if (state === 'open') {
        sendJson({ type: 'error', message: err.message });
        finish(CLOSE_UPSTREAM, '上游连接出错');
      }
    });
    ws.on('close', (code: number, reason: Buffer) => {
      upstreams.delete(ws);
      if (state === 'connecting') {
        sendJson({
          type: 'handshake_error',
          status: null,
          statusText: '',
          body: '',
          message: '上游在握手完成前关闭',
        });
        finish(CLOSE_UPSTREAM, '上游连接失败');
      } else if (state === 'open') {
        if (code === 1005) finish(null);
        else if (isSendableCloseCode(code)) finish(code, reason.toString('utf8'));
        else finish(CLOSE_UPSTREAM, '上游连接异常断开');
      }
    });
  };

  page.on('message', (data, isBinary) => {
    if (state === 'setup') {
      if (isBinary) {
        finish(CLOSE_POLICY, '首条消息须为 JSON 文本');
        return;
      }
      const text = bytesOf(data);
      if (text.length > MAX_SETUP_BYTES) {
        finish(CLOSE_POLICY, '首条消息过长');
        return;
      }
      const setup = parseRelaySetup(text.toString('utf8'));
      if (!setup.ok) {
        finish(CLOSE_POLICY, setup.reason);
        return;
      }
      const target = checkRelayTarget(setup.url, targets, own);
      if (!target.ok) {
        finish(CLOSE_POLICY, target.reason);
        return;
      }
      clearTimeout(setupTimer);
      openUpstream(target.connectUrl, setup.headers);
      return;
    }
    if (state === 'connecting') {
      if (!isBinary) return;
      const chunk = bytesOf(data);
      queuedBytes += chunk.length;
      if (queuedBytes > MAX_QUEUED_BYTES) finish(CLOSE_TOO_BIG, '握手期间缓存的音频过多');
      else queue.push(chunk);
      return;
    }
    if (state === 'open' && upstream !== null && upstream.readyState === WebSocket.OPEN) {
      upstream.send(isBinary ? bytesOf(data) : bytesOf(data).toString('utf8'), { binary: isBinary });
    }
  });
  page.on('close', (code: number, reason: Buffer) => {
    if (state === 'done') return;
    state = 'done';
    clearTimeout(setupTimer);
    if (upstream !== null) {
      closeWith(upstream, isSendableCloseCode(code) ? code : null, reason.toString('utf8'));
    }
  });
  page.on('error', () => {
    // 'close' follows and ends the upstream side.
  });
}

/**
 * Whether the upgrade's Origin, when it sends one (browsers always do), is the page's own: the
 * scheme of this server and the Host the request was sent to. Other clients send no Origin.
 */
export function isOwnOrigin(req: http.IncomingMessage, publicOrigin: string | null = null): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (publicOrigin !== null && origin === publicOrigin) return true;
  const host = req.headers.host;
  if (!host) return false;
  const scheme = (req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http';
  const defaultPortText = scheme === 'https' ? '443' : '80';
  let page: URL;
  let own: URL;
  try {
    page = new URL(origin);
    own = new URL(`${scheme}://${host}`);
  } catch {
    return false;
  }
  return (
    page.protocol === `${scheme}:` &&
    page.hostname === own.hostname &&
    (page.port || defaultPortText) === (own.port || defaultPortText)
  );
}

/** Serves the relay on `server`'s upgrade requests for its path; other paths are left to others. */
export function attachSpeechRelay(server: http.Server, options: SpeechRelayOptions): SpeechRelay {
  const targets = options.allowedTargets ?? DEFAULT_RELAY_TARGETS;
  const wss = new WebSocketServer({
    noServer: true,
    perMessageDeflate: false,
    maxPayload: MAX_MESSAGE_BYTES,
  });
  const upstreams = new Set<WebSocket>();
  /** Open page connections by the key of the session that opened them. */
  const bySession = new Map<string, Set<WebSocket>>();
  const endSession = (key: string) => {
    for (const page of bySession.get(key) ?? []) closeWith(page, CLOSE_SESSION_ENDED, SESSION_ENDED_REASON);
  };
  const stopListening = onSessionEnded(options.db, endSession);
  const checkTimer = setInterval(() => {
    for (const key of bySession.keys()) {
      if (!isSessionLive(options.db, key)) endSession(key);
    }
  }, options.sessionCheckMs ?? SESSION_CHECK_MS);
  checkTimer.unref();

  const onUpgrade = (req: http.IncomingMessage, socket: Duplex, head: Buffer): void => {
    if (upgradePath(req) !== SPEECH_RELAY_PATH) return;
    const key = sessionKey(req);
    if (!sessionUser(options.db, req) || key === undefined) {
      refuseUpgrade(socket, 401, 'Unauthorized', '未登录或登录已过期');
      return;
    }
    if (!isOwnOrigin(req, options.publicOrigin ?? null)) {
      refuseUpgrade(socket, 403, 'Forbidden', '不接受来自其他网站的语音连接');
      return;
    }
    const open = bySession.get(key);
    if (open && open.size >= MAX_RELAYS_PER_SESSION) {
      refuseUpgrade(
        socket,
        429,
        'Too Many Requests',
        `语音连接过多（每个登录最多 ${MAX_RELAYS_PER_SESSION} 个）`,
      );
      return;
    }
    const own: OwnServer = {
      hostHeader: req.headers.host,
      listen: listenHost(server),
      publicOrigin: options.publicOrigin,
    };
    wss.handleUpgrade(req, socket, head, (page) => {
      let pages = bySession.get(key);
      if (!pages) {
        pages = new Set();
        bySession.set(key, pages);
      }
      pages.add(page);
      page.on('close', () => {
        pages.delete(page);
        if (pages.size === 0 && bySession.get(key) === pages) bySession.delete(key);
      });
      relayConnection(page, targets, own, upstreams);
    });
  };
  claimUpgradePath(server, SPEECH_RELAY_PATH);
  server.on('upgrade', onUpgrade);
  return {
    close() {
      server.off('upgrade', onUpgrade);
      releaseUpgradePath(server, SPEECH_RELAY_PATH);
      stopListening();
      clearInterval(checkTimer);
      for (const client of wss.clients) client.terminate();
      for (const ws of upstreams) ws.terminate();
      wss.close();
    },
  };
}
