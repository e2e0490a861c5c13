// The store's calendar. "Today" of the order list, order numbers and the demo seed are counted in the
// store's time zone (setting STORE_TIME_ZONE), never in the zone of the machine dev_backend runs on.
import { SettingsError } from './ai/speech_settings';

export const DEFAULT_STORE_TIME_ZONE = 'Asia/Shanghai';

const formats = new Map<string, Intl.DateTimeFormat>();

function partsFormat(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formats.set(timeZone, format);
  }
  return format;
}

/** The IANA zone of STORE_TIME_ZONE (default Asia/Shanghai); an unknown zone stops the start. */
export function storeTimeZoneFromEnv(env: Readonly<Record<string, string | undefined>>): string {
  const raw = (env.STORE_TIME_ZONE ?? '').trim();
  if (raw === '') return DEFAULT_STORE_TIME_ZONE;
  // Only zone names (Region/City, UTC): offsets such as +08:00 would ignore summer time.
  if (/^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/.test(raw) && !/^[+-]/.test(raw)) {
    try {
      partsFormat(raw);
      return raw;
    } catch {
      // an unknown zone: refused below
    }
  }
  throw new SettingsError(`STORE_TIME_ZONE=${raw} 无效：应为时区名，例如 Asia/Shanghai`);
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(ms: number, timeZone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const p of partsFormat(timeZone).formatToParts(ms)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year,
    month: parts.month,
    day: parts.day,
    hour: parts.hour,
    minute: parts.minute,
    second: parts.second,
  };
}

/** How far the store's clock is ahead of UTC at the instant ms, in milliseconds. */
function offsetMs(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone);
  const wallAsUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return wallAsUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The store's date at the instant ms, as YYYY-MM-DD. */
export function storeDate(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
}

/** The instant ms as the store's local ISO 8601 text, e.g. 2024-05-01T12:34:56.789+08:00. */
export function storeIso(ms: number, timeZone: string): string {
  const offset = offsetMs(ms, timeZone);
  const local = new Date(ms + offset).toISOString().slice(0, 23);
  const minutes = Math.abs(offset) / 60_000;
  const sign = offset < 0 ? '-' : '+';
  return `${local}${sign}${pad(Math.floor(minutes / 60))}:${pad(minutes % 60)}`;
}

/** The text when it is a calendar date YYYY-MM-DD, else null. */
export function parseStoreDate(text: string): string | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  const real = d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
  return real ? text : null;
}

function dateParts(date: string): [number, number, number] {
  const [y, m, d] = date.split('-').map(Number);
  return [y, m, d];
}

/** The calendar day after date (YYYY-MM-DD). */
export function nextStoreDate(date: string): string {
  const [y, m, d] = dateParts(date);
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** The calendar day `days` before date (YYYY-MM-DD). */
export function storeDateBefore(date: string, days: number): string {
  const [y, m, d] = dateParts(date);
  return new Date(Date.UTC(y, m - 1, d - days)).toISOString().slice(0, 10);
}

/** The first instant of the store's day date (YYYY-MM-DD): its local midnight. */
export function storeDayStart(date: string, timeZone: string): number {
  const [y, m, d] = dateParts(date);
  const wall = Date.UTC(y, m - 1, d);
  // The offset at midnight can differ from the one a few hours away: settle it in two steps.
  const guess = wall - offsetMs(wall, timeZone);
  return wall - offsetMs(guess, timeZone);
}
