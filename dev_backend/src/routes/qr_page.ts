// A page with the QR code of every table of a store, for a phone or a second screen to show while
// the app scans. Public: it holds table numbers and links, nothing secret.
import type { Request, Response } from 'express';
import { Router } from 'express';
import QRCode from 'qrcode';
import type { Db } from '../db/schema';
import { requestOrigin, tableQrText } from './tables';

/**
 * The query in storeTables must alias its columns to these names, since its result is cast without
 * a check. areaName is null when the join finds no area.
 */
interface QrTableRow {
  id: number;
  companyId: number;
  tableNo: string;
  areaName: string | null;
}

interface CompanyRow {
  id: number;
  name: string;
}

/**
 * Turns the five HTML-special characters into numeric references in a single pass, so `<` becomes
 * `&#60;` and the new ampersand is not escaped again. The result fits element text and quoted
 * attributes.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page's styles, as a file of its own (the page's policy runs no inline styles). */
const PAGE_CSS = `body { font-family: "Noto Sans CJK SC", sans-serif; margin: 16px; color: #222; }
h1 { font-size: 20px; }
.grid { display: flex; flex-wrap: wrap; gap: 16px; }
figure { margin: 0; padding: 12px; border: 1px solid #ddd; border-radius: 8px; text-align: center; width: 260px; }
figure img { width: 240px; height: 240px; image-rendering: pixelated; }
figcaption { font-size: 18px; font-weight: bold; }
.area { color: #666; font-size: 14px; }
.link { word-break: break-all; font-size: 11px; color: #888; }
`;

/**
 * Escapes only the title; body goes in as markup, so callers must escape any stored text they put
 * into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="/qr/qr.css">
</head>
<body>${body}</body></html>`;
}

function sendPage(res: Response, status: number, title: string, body: string): void {
  res.status(status).type('html').set('Cache-Control', 'no-store').send(page(title, body));
}

function storeIndex(db: Db, res: Response): void {
  const companies = db.prepare('SELECT id, name FROM companies ORDER BY id').all() as CompanyRow[];
  // The link holds only a query string, so it resolves against the current path and leads back to
  // this route with a store chosen.
  const items = companies
    .map((c) => `<li><a href="?companyId=${c.id}">${escapeHtml(c.name)}（门店 ${c.id}）</a></li>`)
    .join('');
  sendPage(res, 200, '餐台二维码', `<h1>餐台二维码</h1><p>请选择门店：</p><ul>${items}</ul>`);
}

async function storeTables(db: Db, req: Request, res: Response, companyId: number): Promise<void> {
  const company = db.prepare('SELECT id, name FROM companies WHERE id = ?').get(companyId) as
    | CompanyRow
    | undefined;
  if (!company) {
    sendPage(res, 404, '门店不存在', `<h1>门店不存在</h1><p>没有编号为 ${companyId} 的门店。</p>`);
    return;
  }
  // The LEFT JOIN keeps tables that have no area, and the id settles equal sort_order values so
  // the order stays the same between loads.
  const tables = db
    .prepare(
      `SELECT t.id, t.company_id AS companyId, t.table_no AS tableNo, a.area_name AS areaName
         FROM dining_tables t LEFT JOIN table_areas a ON a.id = t.area_id
        WHERE t.company_id = ? ORDER BY t.sort_order, t.id`,
    )
    .all(companyId) as QrTableRow[];
  const origin = requestOrigin(req);
  // Promise.all returns the figures in query order whichever image finishes first; one failed
  // image rejects the whole page.
  const figures = await Promise.all(
    tables.map(async (t) => {
      const text = tableQrText(origin, t);
      const image = await QRCode.toDataURL(text, { margin: 2, width: 240, errorCorrectionLevel: 'M' });
      return `<figure data-table-id="${t.id}">
  <img src="${image}" alt="餐台 ${escapeHtml(t.tableNo)} 的二维码">
  <figcaption>${escapeHtml(t.tableNo)}</figcaption>
  <div class="area">${escapeHtml(t.areaName ?? '未设置区域')}</div>
  <div class="link">${escapeHtml(text)}</div>
</figure>`;
    }),
  );
  // Stays unescaped because page() and the heading each escape it; escaping here too would show an
  // ampersand as `&#38;`.
  const title = `餐台二维码 · ${company.name}`;
  const body =
    tables.length === 0
      ? `<h1>${escapeHtml(title)}</h1><p>该门店暂无餐台。</p>`
      : `<h1>${escapeHtml(title)}</h1><div class="grid">${figures.join('\n')}</div>`;
  sendPage(res, 200, title, body);
}

/** GET /qr/tables?companyId=N: the store's tables as QR codes; without companyId, a list of stores. */
export function qrPageRoutes(db: Db): Router {
  const router = Router();
  router.get('/qr.css', (_req, res) => {
    res.type('css').set('Cache-Control', 'no-store').send(PAGE_CSS);
  });
  router.get('/tables', async (req, res) => {
    const raw = req.query.companyId;
    // Only an absent parameter gives the store list; an empty `?companyId=` goes on to the 400
    // answer.
    if (raw === undefined) {
      storeIndex(db, res);
      return;
    }
    // A repeated parameter arrives as an array, becomes an empty string and fails the check below.
    const text = typeof raw === 'string' ? raw.trim() : '';
    // Ten digits at most keep Number exact. " 12 " passes as 12 and "007" as 7, while "0", "-1"
    // and "1.5" are refused.
    if (!/^[0-9]{1,10}$/.test(text) || Number(text) < 1) {
      sendPage(
        res,
        400,
        '门店编号无效',
        '<h1>门店编号无效</h1><p>companyId 应为正整数，例如 ?companyId=1。</p>',
      );
      return;
    }
    await storeTables(db, req, res, Number(text));
  });
  return router;
}
