// Address rules of the streaming speech service and WAV packaging of recorded PCM.
//
// The backend hands out the service address as free text ("wssUrl"); these rules repair what is
// commonly wrong with it (invisible characters, fragments, http schemes, the retired v1 path, the
// host without ".com") and always write the port for the speech host, so the client connects to one
// exact, predictable address.
import { parse as parseUri } from 'fast-uri';
import { kitPlatform } from './platform/platform';

/** Host of the speech service unless the build sets `KitPlatform.speechHost`. */
export const DEFAULT_SPEECH_HOST = 'openspeech.bytedance.com';

/** Path of the streaming big-model recogniser. */
export const SAUC_BIGMODEL_PATH = '/api/v3/sauc/bigmodel';

const RETIRED_BIGMODEL_PATH = /\/api\/v1\/auc\/bigmodel\/?/gi;

/** The speech service host H: the build-time setting, lower case, or the default. */
export function speechServiceHost(): string {
  let configured = '';
  try {
    configured = (kitPlatform().speechHost ?? '').trim().toLowerCase();
  } catch {
    // No platform installed (plain unit use): the default applies.
  }
  return configured === '' ? DEFAULT_SPEECH_HOST : configured;
}

/** H with its last label removed ("openspeech.bytedance"), or null when H has a single label. */
export function speechServiceHostWithoutTld(): string | null {
  const host = speechServiceHost();
  const dot = host.lastIndexOf('.');
  return dot > 0 ? host.slice(0, dot) : null;
}

/** The address used when the backend gives none: "wss://" + H + the SAUC path. */
export function defaultSpeechWssUrl(): string {
  return `wss://${speechServiceHost()}${SAUC_BIGMODEL_PATH}`;
}

function isSpeechHost(lowerHost: string): boolean {
  return lowerHost === speechServiceHost() || lowerHost === speechServiceHostWithoutTld();
}

/** One query parameter, kept in its encoded form; `value` is null for a key written without "=". */
export interface QueryParameter {
  key: string;
  value: string | null;
}

/** A speech endpoint address after normalisation. User information and fragments are never kept. */
export interface VolcWssAddress {
  /** "ws" or "wss". */
  scheme: 'ws' | 'wss';
  /** Lower case. */
  host: string;
  /** An explicit port of at least 1, or null. */
  port: number | null;
  /** Starts with "/". */
  path: string;
  /** Null when the address has no query parameters. */
  query: QueryParameter[] | null;
}

/** Rejection of an address text by the URI parser. */
export class UriFormatException extends Error {
  constructor(
    message: string,
    readonly source: string,
  ) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

const INVISIBLE_CHARACTERS = /\uFEFF|\u200B|\u200C|\u200D|\u2060/g;

/** Trims, removes byte order marks and zero-width characters anywhere, trims again. */
export function sanitizeVolcRawWssUrlInput(raw: string): string {
  const trimmed = raw.trim();
  if (trimmed === '') return trimmed;
  return trimmed.replace(INVISIBLE_CHARACTERS, '').trim();
}

function parseQuery(query: string | undefined): QueryParameter[] | null {
  if (query === undefined || query === '') return null;
  const params: QueryParameter[] = [];
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    params.push(eq < 0 ? { key: part, value: null } : { key: part.slice(0, eq), value: part.slice(eq + 1) });
  }
  return params.length > 0 ? params : null;
}

function encodeQuery(params: readonly QueryParameter[]): string {
  return params.map((p) => (p.value === null ? p.key : `${p.key}=${p.value}`)).join('&');
}

/** Turns the raw endpoint text into the address the rules allow; fails only when the text does not parse. */
export function normalizeVolcOpenspeechWssUri(raw: string): VolcWssAddress {
  let s = sanitizeVolcRawWssUrlInput(raw);
  const hash = s.indexOf('#');
  if (hash >= 0) s = s.slice(0, hash).trim();
  if (s === '') s = defaultSpeechWssUrl();

  // The neutral scheme keeps fast-uri's ws/http handlers from folding the path and dropping default
  // ports; domainHost still makes it refuse characters a host name cannot hold.
  const parsed = parseUri(s, { scheme: 'null', domainHost: true });
  if (parsed.error !== undefined) throw new UriFormatException(parsed.error, s);

  const parsedScheme = (parsed.scheme ?? '').toLowerCase();
  let scheme: 'ws' | 'wss';
  if (parsedScheme === 'http' || parsedScheme === 'ws') scheme = 'ws';
  else scheme = 'wss';

  let host = (parsed.host ?? '').toLowerCase();
  if (host === '' || host === speechServiceHostWithoutTld()) host = speechServiceHost();

  let path = parsed.path ?? '';
  if (path === '') path = SAUC_BIGMODEL_PATH;
  if (!path.startsWith('/')) path = `/${path}`;
  path = path.replace(RETIRED_BIGMODEL_PATH, SAUC_BIGMODEL_PATH);

  const port = typeof parsed.port === 'number' && parsed.port > 0 ? parsed.port : null;
  const query = isOpenspeechSaucBigmodelHostAndPath(host, path) ? null : parseQuery(parsed.query);
  return { scheme, host, port, path, query };
}

/** Whether host and path name the speech service's streaming big-model recogniser. */
export function isOpenspeechSaucBigmodelHostAndPath(host: string, path: string): boolean {
  const lowerPath = path.toLowerCase();
  return isSpeechHost(host.toLowerCase()) && lowerPath.includes('/sauc/') && lowerPath.includes('bigmodel');
}

/**
 * The exact address the streaming client connects to. The speech host always carries its port
 * ("wss://H:443/api/v3/sauc/bigmodel"); other hosts show a port only when it is not the default.
 * Applying it to its own output gives the same text.
 */
export function buildSafeVolcOpenspeechWssUrlString(raw: string): string {
  const a = normalizeVolcOpenspeechWssUri(raw);
  const defaultPort = a.scheme === 'ws' ? 80 : 443;
  const port = a.port !== null && a.port >= 1 ? a.port : defaultPort;
  const writePort = isSpeechHost(a.host) || port !== defaultPort;
  const host = a.host.includes(':') ? `[${a.host}]` : a.host;
  const query = a.query !== null && a.query.length > 0 ? `?${encodeQuery(a.query)}` : '';
  return `${a.scheme}://${host}${writePort ? `:${port}` : ''}${a.path === '' ? '/' : a.path}${query}`;
}

/** Size of the RIFF/WAVE header that `wrapPcm16LeMonoWav` writes. */
export const WAV_HEADER_BYTES = 44;
const WAV_SAMPLE_RATE = 16000;
const WAV_CHANNELS = 1;
const WAV_BITS_PER_SAMPLE = 16;

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

/** A WAV file (16 kHz, mono, 16-bit little-endian) around raw PCM: 44 header bytes, then the PCM unchanged. */
export function wrapPcm16LeMonoWav(pcm: Uint8Array): Uint8Array {
  const n = pcm.length;
  const out = new Uint8Array(WAV_HEADER_BYTES + n);
  const view = new DataView(out.buffer);
  const blockAlign = (WAV_CHANNELS * WAV_BITS_PER_SAMPLE) / 8;
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + n, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, WAV_CHANNELS, true);
  view.setUint32(24, WAV_SAMPLE_RATE, true);
  view.setUint32(28, WAV_SAMPLE_RATE * blockAlign, true);
  view.setUint16(32, blockAlign, true);
  view.setUint16(34, WAV_BITS_PER_SAMPLE, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, n, true);
  out.set(pcm, WAV_HEADER_BYTES);
  return out;
}
