import { parse as losslessParse, stringify as losslessStringify } from 'lossless-json';

// Decoded JSON and the failures shown to users, in one place. Every reader of backend answers goes
// through these helpers, so integers and reals written as "2.0" stay apart and a failure's text is
// the same wherever it is shown.

/**
 * A number written in JSON with a fraction or an exponent whose value is integral ("2.0", "1e3").
 * It is a real number, not an integer: its text form is "2.0", so it does not parse as an integer.
 */
export class IntegralReal {
  constructor(readonly value: number) {}

  toString(): string {
    return integralRealText(this.value);
  }

  /** Plain JSON.stringify (debug output) writes the numeric value. */
  toJSON(): number {
    return this.value;
  }
}

/** A decoded JSON object: a plain object with string keys. */
export type JsonObject = { [key: string]: unknown };

/** A number of decoded JSON: a plain number (an integer, or a real with a fraction) or an IntegralReal. */
export type JsonNumber = number | IntegralReal;

function isRealLiteral(text: string): boolean {
  return /[.eE]/.test(text);
}

function decodeNumber(text: string): JsonNumber {
  const value = Number(text);
  if (isRealLiteral(text) && Number.isInteger(value)) return new IntegralReal(value);
  // Integers beyond 2^53 become the nearest double: ids, quantities and amounts stay far below.
  return value;
}

/** The lossless parser written in JavaScript: reads every number from its own text. */
export function decodeJsonLossless(text: string): unknown {
  return losslessParse(text, null, {
    parseNumber: decodeNumber,
    onDuplicateKey: (info) => info.newValue,
  });
}

// A JSON text's strings (valid JSON has no quote outside them) and its numbers written as reals.
const JSON_STRING = /"[^"\\]*(?:\\.[^"\\]*)*"/g;
const REAL_LITERAL = /-?[0-9]+(?:\.[0-9]+(?:[eE][+-]?[0-9]+)?|[eE][+-]?[0-9]+)/g;

/** True when some number outside the strings of text is written as a real but has an integral value. */
function hasIntegralRealLiteral(text: string): boolean {
  const reals = text.replace(JSON_STRING, '""').match(REAL_LITERAL);
  if (!reals) return false;
  for (const literal of reals) if (Number.isInteger(Number(literal))) return true;
  return false;
}

/**
 * Decodes JSON text into plain values (objects, arrays, texts, booleans, null, numbers) where an
 * integral number written as a real becomes an IntegralReal. A repeated key keeps its last value.
 * Fails with a SyntaxError on text that is not JSON.
 *
 * The engine's JSON.parse reads every other number exactly as the lossless parser would, so it
 * does the work unless a quick scan finds an integral real; then, and for text that is no JSON,
 * the lossless parser decides.
 */
export function decodeJson(text: string): unknown {
  if (!hasIntegralRealLiteral(text)) {
    try {
      return JSON.parse(text);
    } catch {
      // The lossless parser gives the failure.
    }
  }
  return decodeJsonLossless(text);
}

const integralRealStringifier = {
  test: (value: unknown) => value instanceof IntegralReal,
  stringify: (value: unknown) => integralRealText((value as IntegralReal).value),
};

/** Encodes a value as compact JSON; IntegralReal values are written with their ".0". */
export function encodeJson(value: unknown): string {
  return losslessStringify(value, null, undefined, [integralRealStringifier]) ?? 'null';
}

function integralRealText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return isRealLiteral(text) ? text : `${text}.0`;
}

export function isJsonNumber(value: unknown): value is JsonNumber {
  return typeof value === 'number' || value instanceof IntegralReal;
}

/** True for a JSON integer: a number written without fraction or exponent. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** A plain object (not an array, not null, not a number marker). */
export function isJsonObject(value: unknown): value is JsonObject {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** The numeric value of a JSON number; null for anything else. */
export function jsonNumberValue(value: unknown): number | null {
  if (typeof value === 'number') return value;
  if (value instanceof IntegralReal) return value.value;
  return null;
}

/**
 * Text form of a JSON value: a text as it is, a number in its shortest decimal form (an integral
 * real keeps ".0"), true and false as "true" and "false"; absent and null give `absent`. Lists and
 * objects read like "[1, a]" and "{k: v}".
 */
export function jsonTextForm(value: unknown, absent = ''): string {
  if (value === null || value === undefined) return absent;
  return textForm(value);
}

function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (value instanceof IntegralReal) return integralRealText(value.value);
  if (Array.isArray(value)) return `[${value.map(textForm).join(', ')}]`;
  if (isJsonObject(value)) {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

const INTEGER_TEXT = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;
const REAL_TEXT = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * Integer text rule: surrounding white space ignored, an optional sign, "0x"/"0X" for hexadecimal,
 * otherwise decimal digits only. Anything else ("2.0", "", "1e3") gives null, as does a value
 * beyond the exactly representable range (±2^53).
 */
export function parseIntText(text: string): number | null {
  const match = INTEGER_TEXT.exec(text.trim());
  if (!match) return null;
  const [, sign, hex, decimal] = match;
  const magnitude = hex !== undefined ? Number.parseInt(hex, 16) : Number(decimal);
  if (!Number.isSafeInteger(magnitude)) return null;
  return sign === '-' && magnitude !== 0 ? -magnitude : magnitude;
}

/** Real text rule: surrounding white space ignored; decimal notation with optional sign, fraction and exponent. */
export function parseRealText(text: string): number | null {
  const trimmed = text.trim();
  return REAL_TEXT.test(trimmed) ? Number(trimmed) : null;
}

/** A JSON value's text form parsed by the integer text rule (so 2.0, true and "" give null). */
export function jsonIntFromText(value: unknown): number | null {
  return parseIntText(jsonTextForm(value));
}

/** A JSON value's text form parsed by the real text rule. */
export function jsonRealFromText(value: unknown): number | null {
  return parseRealText(jsonTextForm(value));
}

/**
 * Lenient integer: a number truncated to an integer; absent or null gives null; anything else is
 * its text form parsed by the integer text rule.
 */
export function jsonIntLenient(value: unknown): number | null {
  const number = jsonNumberValue(value);
  if (number !== null) return Number.isFinite(number) ? Math.trunc(number) || 0 : null;
  if (value === null || value === undefined) return null;
  return jsonIntFromText(value);
}

/**
 * Lenient real: a number taken as it is; absent or null gives null; anything else is its text
 * form parsed by the real text rule.
 */
export function jsonRealLenient(value: unknown): number | null {
  const number = jsonNumberValue(value);
  if (number !== null) return number;
  if (value === null || value === undefined) return null;
  return jsonRealFromText(value);
}

// ---------------------------------------------------------------------------------------------
// Failures

/** A failure meant for users: its text form is "Exception: " + message. */
export class PlainException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** An operation used in a state that does not allow it: text form "Bad state: " + message. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }

  toString(): string {
    return `Bad state: ${this.message}`;
  }
}

function durationText(ms: number): string {
  const micros = Math.round(Math.abs(ms) * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const rest = micros % 1_000_000;
  const pad = (n: number, width: number) => String(n).padStart(width, '0');
  return `${ms < 0 ? '-' : ''}${hours}:${pad(minutes, 2)}:${pad(seconds, 2)}.${pad(rest, 6)}`;
}

/**
 * A wait that ran out. Text form "TimeoutException after 0:00:15.000000: message", without the
 * " after …" part when no duration is known and without ": message" when there is none.
 */
export class TimeoutException extends Error {
  constructor(
    message = '',
    readonly durationMs: number | null = null,
  ) {
    super(message);
    this.name = 'TimeoutException';
  }

  toString(): string {
    let text = 'TimeoutException';
    if (this.durationMs !== null) text += ` after ${durationText(this.durationMs)}`;
    if (this.message) text += `: ${this.message}`;
    return text;
  }
}

/** The text form of any thrown value. */
export function failureTextForm(error: unknown): string {
  try {
    return String(error);
  } catch {
    return 'Error';
  }
}

/** Shown in place of a transport failure's own (English) text: no answer, reset, unreadable answer. */
export const NETWORK_FAILURE_TEXT = '网络异常，请检查网络后重试';
/** Shown in place of a time-out's own text. */
export const TIMEOUT_FAILURE_TEXT = '请求超时，请稍后重试';

const TIMEOUT_CODES = new Set(['ECONNABORTED', 'ETIMEDOUT', 'ESOCKETTIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT']);
const NETWORK_CODES = new Set([
  'ERR_NETWORK',
  'ERR_BAD_RESPONSE',
  'ECONNRESET',
  'ECONNREFUSED',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ERR_SOCKET_CONNECTION_TIMEOUT',
]);

/**
 * Whether a failure is a transport one and of which kind: a time-out, or another failure to get a
 * readable answer (no connection, reset, hang-up, an answer the client could not read). Read from
 * the failure's code and the HTTP client's marks, so any client's failures are recognised.
 */
export function transportFailureKind(error: unknown): 'timeout' | 'network' | null {
  if (typeof error !== 'object' || error === null) return null;
  const e = error as { code?: unknown; isAxiosError?: unknown; response?: unknown; message?: unknown };
  const code = typeof e.code === 'string' ? e.code : '';
  const message = typeof e.message === 'string' ? e.message : '';
  if (TIMEOUT_CODES.has(code) || /\btimeout of \d+ms exceeded\b/i.test(message)) return 'timeout';
  if (NETWORK_CODES.has(code) || /socket hang up|network error/i.test(message)) return 'network';
  if (
    e.isAxiosError === true &&
    (e.response === undefined || e.response === null) &&
    code !== 'ERR_CANCELED'
  ) {
    return 'network';
  }
  return null;
}

/**
 * The text shown to users for a failure: its text form with the first "Exception: " removed; a
 * transport failure shows a Chinese text instead, and its technical text goes to the debug console.
 */
export function failureText(error: unknown): string {
  const transport = transportFailureKind(error);
  if (transport !== null) {
    console.debug(`[network] ${failureTextForm(error)}`);
    return transport === 'timeout' ? TIMEOUT_FAILURE_TEXT : NETWORK_FAILURE_TEXT;
  }
  return failureTextForm(error).replace('Exception: ', '');
}
