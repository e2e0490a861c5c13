// The number of diners as the guests say it ("四位客人", "我们4个人", "两位"), which may differ from the
// "就餐人数" line the app adds (the picker's value, often left at its default).
import { CHINESE_NUMERAL_CHARS, parseQuantityWord } from './chinese_numbers';

/** More diners than a banquet hall seats is no count the words can mean. */
const MAX_DINERS = 999;

// A count followed by 位 or (个)人, optionally a word for guests; not "人份" (a portion size), not
// after "每" ("每位" is per diner), and not a digit of a longer number.
const SPOKEN_DINERS = new RegExp(
  `(?<![0-9${CHINESE_NUMERAL_CHARS}每])([0-9]+|[${CHINESE_NUMERAL_CHARS}]+)\\s*(?:位|个人|个客人|人)(?!份)`,
  'u',
);

/** The first diner count in the guests' words, or null when they state none. */
export function spokenDinerCount(words: string): number | null {
  const match = SPOKEN_DINERS.exec(words.normalize('NFKC'));
  if (!match) return null;
  const n = parseQuantityWord(match[1]);
  return n !== null && n >= 1 && n <= MAX_DINERS ? n : null;
}

/** The count the plans are for: the guests' words before the app's line. */
export interface DinerCount {
  n: number;
  /** What the reply says about it. */
  note: string;
}

export function dinerCountFor(words: string, lineCount: number | null, fallback: number): DinerCount {
  const spoken = spokenDinerCount(words);
  if (spoken !== null && lineCount !== null && spoken !== lineCount) {
    return { n: spoken, note: `按客人所说 ${spoken} 人推荐（所选就餐人数为 ${lineCount} 人）` };
  }
  if (spoken !== null) return { n: spoken, note: `就餐人数 ${spoken} 人` };
  if (lineCount !== null) return { n: lineCount, note: `就餐人数 ${lineCount} 人` };
  return { n: fallback, note: `未注明就餐人数，按 ${fallback} 人推荐` };
}
