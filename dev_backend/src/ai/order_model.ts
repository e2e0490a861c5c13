// The model behind "/api/ai/qwen/order-text": what it is given (the order text, read apart, and the
// store's menu) and what it answers (a JSON object with "text", "items", "operations" and "plans").
import type { Db } from '../db/schema';
import type { JsonObject } from '../http_util';
import { parseQuantityWord } from './chinese_numbers';

/** An on-sale dish of the user's store. */
export interface MenuDish {
  id: number;
  name: string;
  /** Yuan. */
  price: number;
  /** Further names from the dish's alias text. */
  aliases: string[];
  categoryName: string;
}

export interface OrderModelRequest {
  /** The text as the app sent it, context lines included. */
  text: string;
  /** The request's "mode" (the app sends 2). */
  mode: number;
  /** The guests' own words: the text without the table, diner and plan-request lines. */
  userText: string;
  /** The table label of a "餐台：" line, or null. */
  tableNo: string | null;
  /** The number of diners of a "就餐人数：N人" line, or null. */
  dinerCount: number | null;
  companyName: string;
  /** On-sale dishes of on-sale categories, in menu order. */
  menu: readonly MenuDish[];
}

export interface OrderModel {
  /**
   * The reply object (without "success"). A failure meant for the user is an `ApiError` carrying a
   * Chinese message; any other failure is answered as a generic model failure.
   */
  answer(request: OrderModelRequest): Promise<JsonObject>;
}

/** Splits a dish alias text at commas, slashes, "、" and blanks. */
function splitAliases(aliasText: string | null): string[] {
  if (aliasText === null) return [];
  return aliasText
    .split(/[,，/、;；|\s]+/)
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

/** The dishes on sale in the store, in the order of the menu. */
export function loadMenu(db: Db, companyId: number): MenuDish[] {
  const rows = db
    .prepare(
      `SELECT m.id, m.name, m.price_cents AS priceCents, m.dish_alias AS dishAlias, c.name AS categoryName
         FROM menu_items m JOIN menu_categories c ON c.id = m.category_id
        WHERE m.company_id = ? AND m.status = 1 AND c.status = 1
        ORDER BY c.sort_order, c.id, m.sort_order, m.id`,
    )
    .all(companyId) as Array<{
    id: number;
    name: string;
    priceCents: number;
    dishAlias: string | null;
    categoryName: string;
  }>;
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    price: r.priceCents / 100,
    aliases: splitAliases(r.dishAlias),
    categoryName: r.categoryName,
  }));
}

export interface OrderTextParts {
  userText: string;
  tableNo: string | null;
  dinerCount: number | null;
}

const TABLE_LINE = /^餐台\s*[:：]\s*(.*)$/;
const DINERS_LINE = /^就餐人数\s*[:：]\s*([0-9０-９]+|[零一二两俩三四五六七八九十百千]+)\s*(?:人|位)?$/;
const PLAN_REQUEST_LINE = /^请同时给出推荐套餐[。.]?$/;
/** More diners than a banquet hall seats is no count the text can mean. */
const MAX_DINERS = 999;

/**
 * Reads the lines the app adds after the guests' words: "餐台：<label>", "就餐人数：N人" and
 * "请同时给出推荐套餐。". Other lines stay in `userText`.
 */
export function parseOrderText(text: string): OrderTextParts {
  let tableNo: string | null = null;
  let dinerCount: number | null = null;
  const kept: string[] = [];
  for (const line of text.split(/\r?\n/)) {
    const trimmed = line.trim();
    const table = TABLE_LINE.exec(trimmed);
    const diners = DINERS_LINE.exec(trimmed);
    if (table) {
      tableNo = table[1].trim() || null;
    } else if (diners) {
      const n = parseQuantityWord(diners[1]);
      dinerCount = n !== null && n >= 1 && n <= MAX_DINERS ? n : null;
    } else if (!PLAN_REQUEST_LINE.test(trimmed)) {
      kept.push(line);
    }
  }
  return { userText: kept.join('\n').trim(), tableNo, dinerCount };
}
