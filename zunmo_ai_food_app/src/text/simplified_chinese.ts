import { Converter } from 'opencc-js/t2cn';

// Traditional characters (Taiwan, Hong Kong and the generic set) folded to the simplified ones of the
// mainland menu. Only the traditional-to-simplified dictionaries load (about 110 KB), so import this
// module from screens that need it, or with import(), never from the first screen's path.
const fold = Converter({ from: 't', to: 'cn' });
const foldTaiwan = Converter({ from: 'tw', to: 'cn' });
const foldHongKong = Converter({ from: 'hk', to: 'cn' });

/** The text with every traditional character replaced by its simplified form; other text unchanged. */
export function toSimplified(text: string): string {
  if (text === '') return text;
  return fold(foldHongKong(foldTaiwan(text)));
}
