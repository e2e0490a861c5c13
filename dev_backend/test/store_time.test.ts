// The store's calendar: days counted in the store's time zone, whatever the machine's own zone.
import { SettingsError } from '../src/ai/speech_settings';
import {
  nextStoreDate,
  parseStoreDate,
  storeDate,
  storeDayStart,
  storeIso,
  storeTimeZoneFromEnv,
} from '../src/store_time';

const machineZone = process.env.TZ;
beforeAll(() => {
  // A machine zone far from every store zone below: nothing may depend on it.
  process.env.TZ = 'America/Anchorage';
});
afterAll(() => {
  process.env.TZ = machineZone;
});

describe('STORE_TIME_ZONE', () => {
  // A missing and an empty variable both fall back to the default zone, and surrounding spaces are
  // trimmed before the name is checked.
  test.each([
    [{}, 'Asia/Shanghai'],
    [{ STORE_TIME_ZONE: '' }, 'Asia/Shanghai'],
    [{ STORE_TIME_ZONE: ' Europe/Berlin ' }, 'Europe/Berlin'],
    [{ STORE_TIME_ZONE: 'UTC' }, 'UTC'],
  ])('%p gives %s', (env, zone) => {
    expect(storeTimeZoneFromEnv(env)).toBe(zone);
  });

  test.each(['Mars/Olympus', '+08:00', 'Asia/Shanghai; rm'])(
    '%s is refused with a message naming it',
    (value) => {
      // Called twice because each toThrow checks one thing: first the error class, then that the
      // message names the variable.
      expect(() => storeTimeZoneFromEnv({ STORE_TIME_ZONE: value })).toThrow(SettingsError);
      expect(() => storeTimeZoneFromEnv({ STORE_TIME_ZONE: value })).toThrow(/STORE_TIME_ZONE/);
    },
  );
});

describe('days in the store zone', () => {
  const at = Date.parse('2026-03-01T16:30:00.250Z'); // 00:30:00.250 on 2 March in Shanghai

  // One instant falls on different days. In Shanghai (+08:00) it is already 2 March, whose
  // midnight is 16:00 UTC on 1 March. In Kolkata (+05:30) it is 22:00 on 1 March, a day that began
  // at 18:30 UTC on 28 February.
  test.each([
    ['Asia/Shanghai', '2026-03-02', '2026-03-02T00:30:00.250+08:00', Date.parse('2026-03-01T16:00:00Z')],
    ['UTC', '2026-03-01', '2026-03-01T16:30:00.250+00:00', Date.parse('2026-03-01T00:00:00Z')],
    [
      'America/Los_Angeles',
      '2026-03-01',
      '2026-03-01T08:30:00.250-08:00',
      Date.parse('2026-03-01T08:00:00Z'),
    ],
    ['Asia/Kolkata', '2026-03-01', '2026-03-01T22:00:00.250+05:30', Date.parse('2026-02-28T18:30:00Z')],
  ])('%s: date %s, %s, the day starts at its midnight', (zone, date, iso, start) => {
    expect(storeDate(at, zone)).toBe(date);
    expect(storeIso(at, zone)).toBe(iso);
    expect(storeDayStart(date, zone)).toBe(start);
  });

  // Adding 24 hours to a day's start would miss the next midnight here. New York's 8 March 2026
  // starts at 05:00 UTC and the next day at 04:00 UTC, which makes 23 hours; on 1 November the two
  // offsets swap and the day has 25.
  test('a day with a clock change is 23 or 25 hours long', () => {
    const zone = 'America/New_York';
    const spring = storeDayStart('2026-03-08', zone);
    expect(storeDayStart(nextStoreDate('2026-03-08'), zone) - spring).toBe(23 * 3600_000);
    const autumn = storeDayStart('2026-11-01', zone);
    expect(storeDayStart(nextStoreDate('2026-11-01'), zone) - autumn).toBe(25 * 3600_000);
  });

  test.each([
    ['2026-02-28', '2026-03-01'],
    ['2024-02-28', '2024-02-29'],
    ['2026-12-31', '2027-01-01'],
  ])('the day after %s is %s', (date, next) => {
    expect(nextStoreDate(date)).toBe(next);
  });
});

describe('a date of a query', () => {
  test.each(['2026-03-02', '2024-02-29', '1999-12-31'])('%s is a date', (text) => {
    // A valid date comes back as the same text, not as a Date object, so no time zone enters at
    // this point.
    expect(parseStoreDate(text)).toBe(text);
  });

  // Two kinds of refusal: days that do not exist, such as 29 February in the common year 2026 or
  // 31 April, and texts that are not exactly four, two and two digits with dashes. A leading space
  // is not trimmed, and a time part is not cut off.
  test.each([
    '2026-02-29',
    '2026-13-01',
    '2026-00-10',
    '2026-04-31',
    '2026-3-2',
    '20260302',
    '2026-03-02T00:00',
    ' 2026-03-02',
    'today',
    '',
  ])('%p is not', (text) => {
    expect(parseStoreDate(text)).toBeNull();
  });
});
