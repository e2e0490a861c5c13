import { parse as parseUri } from 'fast-uri';
import { PlainException } from 'zunmo_ai_food_kit';
import type { NlsRealtimeCredentials } from 'zunmo_ai_food_kit/speech';
import { speechServiceHost, speechServiceHostWithoutTld } from 'zunmo_ai_food_kit/speech';

// The voice session's pure rules: credential checks and their masked summary, the merge of the
// text before a press with the live text, the user's account of a failure and the diagnostics
// text for the clipboard.

export const DIAG_BUFFER_LINES = 120;
export const CLIPBOARD_MAX_CHARS = 12000;
/** The PCM capture buffer keeps at most 12 MiB, the newest 393 seconds of a press. */
export const PCM_CAPTURE_MAX_BYTES = 12_582_912;
/** A press without live text is uploaded from this many bytes of PCM (125 ms). */
export const FALLBACK_MIN_PCM_BYTES = 4000;
export const DEFAULT_VOICE_RESOURCE_ID = 'volc.bigasr.sauc.duration';

export const MISSING_WSS_URL_MESSAGE = '语音实时凭证不完整（需 wssUrl），请检查服务端 volcengine.asr.*';
export const MISSING_AUTH_MESSAGE =
  '语音实时凭证不完整（新版需 apiKey，或旧版需 appId + accessToken），请检查服务端 volcengine.asr.*';
export const ROUTING_MESSAGE = '语音连接尚未稳定，请按住麦克风稍长一点再松开重试';
export const ODD_ADDRESS_MESSAGE =
  '语音连接失败（异常地址）。请先使用「检查更新」升级到最新版 App，或卸载后重装再试。';

/** The message text of a failure. */
export function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/** A secret fit for a log: "(空)", "*** len=N" up to 10 characters, else its ends and its length. */
export function maskVoiceSecret(value: string): string {
  const v = value.trim();
  if (v === '') return '(空)';
  if (v.length <= 10) return `*** len=${v.length}`;
  return `${v.slice(0, 4)}…${v.slice(-4)} len=${v.length}`;
}

/** Fails with a Chinese message when the record lacks the address or the credentials of both modes. */
export function assertVolcengineRealtimeCreds(record: NlsRealtimeCredentials): void {
  if (record.wssUrl.trim() === '') throw new PlainException(MISSING_WSS_URL_MESSAGE);
  const apiKey = record.apiKey.trim();
  if (apiKey === '' && (record.appId.trim() === '' || record.accessToken.trim() === '')) {
    throw new PlainException(MISSING_AUTH_MESSAGE);
  }
}

/** scheme://host/path of an address (no port, no query), or the text itself when it does not parse. */
function endpointOf(wssUrl: string): string {
  const text = wssUrl.trim();
  const parsed = parseUri(text) as ReturnType<typeof parseUri> & { resourceName?: string };
  if (parsed.error || !parsed.scheme || !parsed.host) return text;
  // For ws and wss the parser keeps path and query together as the resource name.
  const path = parsed.path ?? parsed.resourceName?.split('?')[0] ?? '';
  return `${parsed.scheme}://${parsed.host}${path}`;
}

/** The credential record for the logs, every secret masked. */
export function summarizeVolcCredsForLog(record: NlsRealtimeCredentials): string {
  const endpoint = `  endpoint: ${endpointOf(record.wssUrl)}`;
  const requestId = `  requestId: ${record.requestId.trim() === '' ? '(空，客户端生成)' : record.requestId}`;
  const resourceId = `  resourceId: ${record.resourceId.trim() === '' ? `(默认 ${DEFAULT_VOICE_RESOURCE_ID})` : record.resourceId}`;
  const headers = `  后端 JSON 含 headers 块: ${record.diagServerHeadersJson ?? '(无诊断键)'}`;
  if (record.apiKey.trim() !== '') {
    const mode = record.authMode.trim();
    return [
      endpoint,
      `  auth: apiKey${mode === '' ? '' : ` (${mode})`}`,
      `  apiKey: ${maskVoiceSecret(record.apiKey)}`,
      requestId,
      resourceId,
      headers,
    ].join('\n');
  }
  return [
    endpoint,
    '  auth: appAccess',
    `  appId: ${record.appId}`,
    `  accessToken: ${maskVoiceSecret(record.accessToken)}`,
    requestId,
    resourceId,
    `  connectId: ${record.connectId.trim() === '' ? '(空，客户端生成)' : maskVoiceSecret(record.connectId)}`,
    headers,
  ].join('\n');
}

/** What the field shows: the text before the press, a space and the session's text so far. */
export function mergeSnapshot(snapshot: string, text: string): string {
  if (snapshot === '') return text;
  if (text === '') return snapshot;
  return `${snapshot} ${text}`;
}

/** The message a user sees for a failure of the speech service. */
export function friendlyVoiceError(failure: unknown): string {
  const text = String(failure);
  if (text.includes("MESSAGE_INVALID:Can't process message in state 'ROUTING'")) return ROUTING_MESSAGE;
  const line = text.split('\n').find((l) => l.startsWith('请求地址：'));
  const address = line?.slice('请求地址：'.length).trim() ?? '';
  if (address !== '') {
    const host = speechServiceHost();
    const bare = speechServiceHostWithoutTld();
    const odd = [`${host}:0/`, `${host}:0?`];
    if (bare !== null) odd.push(`${bare}:0/`, `${bare}:0?`);
    if (odd.some((o) => address.includes(o)) || address.toLowerCase().includes('/api/v3/sauc/bigmodel#')) {
      return ODD_ADDRESS_MESSAGE;
    }
  }
  return messageOf(failure);
}

/** The diagnostics for the clipboard: header, buffer lines, last error; cut at 12000 characters. */
export function voiceDiagnosticsText(lines: readonly string[], lastError: string | null): string {
  let text = `=== AI点餐 语音诊断（内存缓冲 ${lines.length} 行，已脱敏）===\n`;
  for (const line of lines) text += `${line}\n`;
  if (lastError !== null && lastError.trim() !== '') text += `--- lastError ---\n${lastError}\n`;
  if (text.length > CLIPBOARD_MAX_CHARS) text = `${text.slice(0, CLIPBOARD_MAX_CHARS)}\n…(已截断至12000字符)`;
  return text;
}

/** A text cut to max characters, with "…" when it was longer. */
export function cutText(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}…` : text;
}
