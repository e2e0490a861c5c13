// Quantities as guests say them: Arabic digits (also full-width) or Chinese numerals (两, 十二, 二十五).

const DIGITS: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  俩: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};

/** Characters a Chinese numeral of a quantity is written with (portions, diners). */
export const CHINESE_NUMERAL_CHARS = '零〇一二两俩三四五六七八九十百';
/** Characters of a Chinese numeral of an amount of money, which may run to 千, 万 and 亿. */
export const CHINESE_AMOUNT_CHARS = `${CHINESE_NUMERAL_CHARS}千万亿`;

const SMALL_UNITS: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000 };
const LARGE_UNITS: Readonly<Record<string, number>> = { 万: 10_000, 亿: 100_000_000 };

function parseChinese(word: string): number | null {
  let total = 0;
  // The part below the current 万 / 亿 ("三千二百" of "一万三千二百").
  let section = 0;
  let digit: number | null = null;
  let lastUnit = Number.POSITIVE_INFINITY;
  let lastLargeUnit = Number.POSITIVE_INFINITY;
  for (const ch of word) {
    if (ch in DIGITS) {
      // "一百零五": a zero after a unit only marks the gap.
      const afterUnit = lastUnit !== Number.POSITIVE_INFINITY || lastLargeUnit !== Number.POSITIVE_INFINITY;
      if (DIGITS[ch] === 0 && digit === null && afterUnit) continue;
      if (digit !== null) return null; // two digits in a row ("一二") is no number
      digit = DIGITS[ch];
    } else if (ch in SMALL_UNITS) {
      const unit = SMALL_UNITS[ch];
      if (unit >= lastUnit) return null;
      section += (digit ?? 1) * unit;
      digit = null;
      lastUnit = unit;
    } else if (ch in LARGE_UNITS) {
      const unit = LARGE_UNITS[ch];
      const part = section + (digit ?? 0);
      if (unit >= lastLargeUnit || part === 0) return null;
      total += part * unit;
      section = 0;
      digit = null;
      lastUnit = Number.POSITIVE_INFINITY;
      lastLargeUnit = unit;
    } else {
      return null;
    }
  }
  return total + section + (digit ?? 0);
}

/**
 * The value of "3", "３", "两", "十二", "二十五", "一百", "一万"…; null when the word is no such number.
 * Long digit strings keep their size (a caller bounds what it accepts).
 */
export function parseQuantityWord(word: string): number | null {
  const w = word.normalize('NFKC').trim();
  if (w === '') return null;
  if (/^[0-9]+$/.test(w)) return Number(w);
  return parseChinese(w);
}
