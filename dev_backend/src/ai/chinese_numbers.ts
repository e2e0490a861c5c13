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

/** Characters a Chinese numeral is written with. */
export const CHINESE_NUMERAL_CHARS = '零〇一二两俩三四五六七八九十百';

function parseChinese(word: string): number | null {
  let total = 0;
  let digit: number | null = null;
  let lastUnit = Number.POSITIVE_INFINITY;
  for (const ch of word) {
    if (ch in DIGITS) {
      // "一百零五": a zero after a unit only marks the gap.
      if (DIGITS[ch] === 0 && digit === null && lastUnit !== Number.POSITIVE_INFINITY) continue;
      if (digit !== null) return null; // two digits in a row ("一二") is no number
      digit = DIGITS[ch];
    } else if (ch === '十' || ch === '百') {
      const unit = ch === '十' ? 10 : 100;
      if (unit >= lastUnit) return null;
      total += (digit ?? 1) * unit;
      digit = null;
      lastUnit = unit;
    } else {
      return null;
    }
  }
  if (digit !== null) total += digit;
  return total;
}

/** The value of "3", "３", "两", "十二", "二十五", "一百"…; null when the word is no such number. */
export function parseQuantityWord(word: string): number | null {
  const w = word.normalize('NFKC').trim();
  if (w === '') return null;
  if (/^[0-9]+$/.test(w)) return w.length > 6 ? null : Number(w);
  return parseChinese(w);
}
