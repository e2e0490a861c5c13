import { parse as parseUri } from 'fast-uri';
import { parseIntText } from 'zunmo_ai_food_kit';

// A table's QR code is a URI whose query names the table: "…/scan?tableId=12&tableNo=A3&companyId=7".

/** What a scanned code says about its table; each part is null when the code does not carry it. */
export interface TableQrContent {
  /** The "tableId" value by the integer text rule; null when absent or not an integer. */
  readonly tableId: number | null;
  /** The "tableNo" value, trimmed; null when absent. */
  readonly tableNo: string | null;
  /** The "companyId" value by the integer text rule; null when absent or not an integer. */
  readonly companyId: number | null;
}

function decodeQueryComponent(text: string): string {
  return decodeURIComponent(text.replace(/\+/g, ' '));
}

/**
 * The query of text as decoded name/value pairs, in order; null when text is not a URI by
 * RFC 3986 or a percent escape in the query does not decode. A name without "=" has the value "".
 */
function queryParameters(text: string): Array<[string, string]> | null {
  const parsed = parseUri(text);
  if (parsed.error !== undefined) return null;
  const query = parsed.query;
  if (query === undefined || query === '') return [];
  const pairs: Array<[string, string]> = [];
  try {
    for (const part of query.split('&')) {
      if (part === '') continue;
      const eq = part.indexOf('=');
      const name = decodeQueryComponent(eq < 0 ? part : part.slice(0, eq));
      const value = eq < 0 ? '' : decodeQueryComponent(part.slice(eq + 1));
      pairs.push([name, value]);
    }
  } catch {
    return null;
  }
  return pairs;
}

/**
 * Reads a scanned code (already trimmed). A text that does not parse as a URI counts as one
 * without query. A name given twice counts with its first value.
 */
export function parseTableQr(text: string): TableQrContent {
  const pairs = queryParameters(text) ?? [];
  const value = (name: string): string | null => pairs.find(([key]) => key === name)?.[1] ?? null;
  const tableId = value('tableId');
  const tableNo = value('tableNo');
  const companyId = value('companyId');
  return {
    tableId: tableId === null ? null : parseIntText(tableId),
    tableNo: tableNo === null ? null : tableNo.trim(),
    companyId: companyId === null ? null : parseIntText(companyId),
  };
}
