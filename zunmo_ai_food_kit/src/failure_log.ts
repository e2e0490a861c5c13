// Failures as they may be written to a console line, a log file or a diagnostics copy: by their
// text form and HTTP status only. A failed request's failure object carries the request's headers
// (the session cookie among them) and its body (a password at login): it is never logged whole.
import { failureTextForm } from './values';

const HIDDEN = '[已隐藏]';

/** Header lines and name=value pairs whose values are secrets, wherever they show up in a text. */
const SECRET_HEADER =
  /\b(cookie|set-cookie|authorization|proxy-authorization|x-api-key|x-api-access-key)(\s*[:=]\s*)[^\r\n]*/gi;
const SECRET_PAIR =
  /\b([A-Za-z0-9_.-]*(?:session|token|passw(?:or)?d|secret|api[-_]?key|access[-_]?key)[A-Za-z0-9_.-]*)=([^;&\s"',]+)/gi;
const SECRET_JSON_MEMBER =
  /("(?:[A-Za-z0-9_.-]*(?:session|token|passw(?:or)?d|secret|api[-_]?key|access[-_]?key|cookie)[A-Za-z0-9_.-]*)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

/** The text with every secret-looking header value, name=value pair and JSON member value hidden. */
export function redactSecrets(text: string): string {
  return text
    .replace(SECRET_HEADER, (_m, name: string, sep: string) => `${name}${sep}${HIDDEN}`)
    .replace(SECRET_PAIR, (_m, name: string) => `${name}=${HIDDEN}`)
    .replace(SECRET_JSON_MEMBER, (_m, head: string) => `${head}"${HIDDEN}"`);
}

/** The HTTP status a failure carries (a failed request with an answer), or null. */
export function failureStatus(error: unknown): number | null {
  if (typeof error !== 'object' || error === null) return null;
  const response = (error as { response?: unknown }).response;
  if (typeof response !== 'object' || response === null) return null;
  const status = (response as { status?: unknown }).status;
  return typeof status === 'number' ? status : null;
}

/** One line for a log: the failure's text form, secrets hidden, and its HTTP status when it has one. */
export function failureLogText(error: unknown): string {
  const status = failureStatus(error);
  const text = redactSecrets(failureTextForm(error));
  return status === null ? text : `${text} (HTTP ${status})`;
}
