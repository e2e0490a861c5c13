// The handshake with the streaming recogniser: the authentication mode and headers, the ids it
// fills in, and its diagnostics: masked header values, the account of a failed handshake and the
// hint under it. Secrets never reach the log in the clear.
import { sanitizeVolcRawWssUrlInput, speechServiceHost } from './nls_util';
import type { HandshakeHeaders, WebSocketFactory } from './platform/websocket';

export const DEFAULT_RESOURCE_ID = 'volc.bigasr.sauc.duration';
export const DIAG_MAX_CHARS = 2800;
export const CLASSIFY_MAX_CHARS = 140;

/** Name of the application's runtime, as the handshake hints call it. */
export const APP_RUNTIME_NAME = 'React Native';

export const MISSING_CREDENTIALS_MESSAGE =
  '豆包 ASR：缺少 appId/accessToken（旧版鉴权）或 apiKey（新版鉴权）';

const CONSOLE_HINT =
  '提示：在火山引擎控制台核对「智能语音交互」应用凭证；ResourceId 须与计费资源一致（当前项目默认 volc.bigasr.sauc.duration）。';
const HANDSHAKE_DIAG_NOTE =
  '说明：豆包 SAUC 握手须带 X-Api-Resource-Id（流式为 volc.*.sauc.*）；新版 api-key 鉴权亦建议带 X-Api-Connect-Id。若仍无字请核对控制台资源与 log_id；单包音频建议约 100～200ms（见官方文档）。';

// ---------------------------------------------------------------------------------------------
// Diagnostics helpers

/** The text itself, or its first max characters and an ellipsis. */
export function cutForLog(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** Keeps a text of at most 2800 characters; cuts a longer one and notes its full length. */
export function truncateDiag(text: string): string {
  if (text.length <= DIAG_MAX_CHARS) return text;
  return `${text.slice(0, DIAG_MAX_CHARS)}…(共 ${text.length} 字符，已截断)`;
}

/** A header value fit for the log: secrets reduced to a length or their ends, long values shortened. */
export function maskHeaderValueForLog(name: string, value: string): string {
  const v = value.trim();
  if (v === '') return '(空)';
  const lower = name.toLowerCase();
  const secret = lower.includes('api-key') || lower.includes('access') || lower.includes('connect');
  if (secret) {
    if (v.length <= 12) return `*** len=${v.length}`;
    return `${v.slice(0, 4)}…${v.slice(-4)} len=${v.length}`;
  }
  if (v.length <= 24) return v;
  return `${v.slice(0, 12)}… len=${v.length}`;
}

const HTTP_STATUS_CODE = /HTTP\s*status\s*code\s*:\s*(\d{3})/i;
const LOOSE_STATUS_CODE = /(?:status|code)[:\s]+(\d{3})\b/i;
const NOT_UPGRADED = /not\s+upgraded\s+to\s+websocket/i;

/** The three digits after "HTTP status code:" in a failure text, or null. */
export function tryParseHttpStatusFromErr(message: string): string | null {
  return HTTP_STATUS_CODE.exec(message)?.[1] ?? null;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A short Chinese account of a handshake failure text. */
export function classifyVolcWsHandshakeError(message: string): string {
  const digits = tryParseHttpStatusFromErr(message);
  if (digits !== null) {
    switch (digits) {
      case '400':
        return 'HTTP 400（握手被拒，多为鉴权：请核对火山控制台「智能语音交互」应用中 AppID、Access Token、ResourceId 与开通资源一致；勿把方舟 API Key 当成语音 Access Token）';
      case '401':
        return 'HTTP 401（未授权，请检查 Access Token 是否过期或复制错误）';
      case '403':
        return 'HTTP 403（权限不足、欠费或资源未开通）';
      case '404':
        return 'HTTP 404（路径错误，应使用 /api/v3/sauc/bigmodel）';
      case '500':
      case '502':
      case '503':
        return `HTTP ${digits}（豆包服务端异常，请稍后重试）`;
      default:
        return `HTTP ${digits}（见控制台或联系管理员）`;
    }
  }
  if (LOOSE_STATUS_CODE.exec(message)?.[1] === '400') {
    return 'HTTP 400（握手被拒，多为鉴权：核对火山「智能语音交互」AppID、Access Token、ResourceId）';
  }
  const host = speechServiceHost();
  if (NOT_UPGRADED.test(message)) {
    return `WebSocket 未升级（未收到 HTTP 101）：多为火山拒绝握手（403/401/400 常见，但本异常常不带状态码）；请核对「智能语音交互」AppID/Access Token/ResourceId/是否欠费；异常里的 https…:0/# 多为 ${APP_RUNTIME_NAME}/Android 显示问题，真实建连仍应为 wss://${host.split('.')[0]}…:443。`;
  }
  return cutForLog(message, CLASSIFY_MAX_CHARS).replace(
    new RegExp(`https?://${escapeRegExp(host)}\\S*`, 'gi'),
    '[openspeech]',
  );
}

function randomHex(count: number): string {
  let out = '';
  for (let i = 0; i < count; i++) out += '0123456789abcdef'[Math.floor(Math.random() * 16)];
  return out;
}

/** 32 random lower-case hexadecimal digits. */
export function genConnectId(): string {
  return randomHex(32);
}

/** Random hexadecimal digits in groups 8-4-4-4-12 (no version or variant digits fixed). */
export function genRequestUuid(): string {
  return [randomHex(8), randomHex(4), randomHex(4), randomHex(4), randomHex(12)].join('-');
}

// ---------------------------------------------------------------------------------------------
// Handshake

export type SaucAuthMode = 'apiKey' | 'appAccess';

export interface SaucCredentials {
  accessToken: string;
  apiKey: string;
  appId: string;
  connectId: string;
  requestId: string;
  resourceId: string;
}

export interface SaucHandshake {
  mode: SaucAuthMode;
  resource: string;
  requestId: string;
  connectId: string;
  /** The trimmed credentials of the mode. */
  apiKey: string;
  appId: string;
  accessToken: string;
  headers: HandshakeHeaders;
}

/** The authentication mode, the filled-in ids and the handshake headers in the order they are sent. */
export function buildHandshake(c: SaucCredentials): SaucHandshake {
  const apiKey = c.apiKey.trim();
  const appId = c.appId.trim();
  const accessToken = c.accessToken.trim();
  const resource = c.resourceId.trim() || DEFAULT_RESOURCE_ID;
  const requestId = c.requestId.trim() || genRequestUuid();
  const connectId = c.connectId.trim() || genConnectId();
  if (apiKey !== '') {
    return {
      mode: 'apiKey',
      resource,
      requestId,
      connectId,
      apiKey,
      appId,
      accessToken,
      headers: [
        ['X-Api-Key', apiKey],
        ['X-Api-Resource-Id', resource],
        ['X-Api-Request-Id', requestId],
        ['X-Api-Sequence', '-1'],
        ['X-Api-Connect-Id', connectId],
      ],
    };
  }
  return {
    mode: 'appAccess',
    resource,
    requestId,
    connectId,
    apiKey,
    appId,
    accessToken,
    headers: [
      ['X-Api-App-Key', appId],
      ['X-Api-Access-Key', accessToken],
      ['X-Api-Resource-Id', resource],
      ['X-Api-Connect-Id', connectId],
      ['X-Api-Request-Id', requestId],
      ['X-Api-Sequence', '-1'],
    ],
  };
}

/**
 * The hint under a handshake failure: the console for refusals, the network otherwise. A status
 * counts only as a number of its own: "ECONNREFUSED 127.0.0.1:40123" is a network failure.
 */
export function handshakeFailureHint(classified: string): string {
  if (/(?<!\d)40[013](?!\d)/.test(classified) || classified.includes('未升级')) return CONSOLE_HINT;
  return `提示：请检查手机网络能否访问 ${speechServiceHost()}；若错误里出现 ":0" 端口异常可尝试升级 App。`;
}

/** The failure text handed to the owner when the handshake fails. */
export function handshakeFailureText(safeUrl: string, message: string): string {
  const classified = classifyVolcWsHandshakeError(message);
  return `豆包语音 WebSocket 握手失败\n请求地址：${safeUrl}\n错误类型：${classified}\n${handshakeFailureHint(classified)}`;
}

/** The log line before a handshake: the address as given and as used, the mode, credential lengths and ids. */
export function handshakePreparationLog(wssUrl: string, safeUrl: string, hs: SaucHandshake): string {
  const raw = sanitizeVolcRawWssUrlInput(wssUrl);
  const rawHadQuery = raw !== '' && raw.split('#')[0].includes('?');
  const port = explicitPort(safeUrl);
  const lengths =
    hs.mode === 'apiKey'
      ? `apiKey.len=${hs.apiKey.length}`
      : `appId.len=${hs.appId.length} access.len=${hs.accessToken.length}`;
  return (
    `准备握手 safeUrl=${safeUrl} uri.hasPort=${port !== null} uri.portField=${port ?? 0}(隐式 wss 时常为 0 勿误判) ` +
    `(raw.len=${wssUrl.trim().length}) rawHadQuery=${rawHadQuery} auth=${hs.mode} ${lengths} ` +
    `resource=${hs.resource} requestId=${hs.requestId} connect=${hs.connectId}`
  );
}

/** The masked diagnosis of a handshake: the socket client, the address and every header in order. */
export function handshakeDiagnostics(
  safeUrl: string,
  hs: SaucHandshake,
  factory: WebSocketFactory | null,
): string {
  const diag = [
    '--- WS 握手诊断（脱敏）---',
    `runtime=${factory?.runtimeDescription ?? '(未提供 WebSocket 客户端)'}`,
    `os=android ver=${factory?.osVersion ?? ''}`,
    `safeUrl=${safeUrl}`,
    `header_keys=[${hs.headers.map(([name]) => name).join(', ')}]`,
    ...hs.headers.map(([name, value]) => `  ${name}: ${maskHeaderValueForLog(name, value)}`),
    HANDSHAKE_DIAG_NOTE,
  ];
  return diag.join('\n').trimEnd();
}

function explicitPort(url: string): number | null {
  // The safe address always has the form scheme://host[:port]/path[?query].
  const match = /^[a-z]+:\/\/(?:\[[^\]]*\]|[^/:?]*)(?::(\d+))?/i.exec(url);
  return match?.[1] !== undefined ? Number(match[1]) : null;
}
