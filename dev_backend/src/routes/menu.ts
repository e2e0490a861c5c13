// Menu categories, dishes, their picture lists and the picture files.
import type { Request } from 'express';
import { Router } from 'express';
import type { Db } from '../db/schema';
import { ApiError, idParam } from '../http_util';
import { currentUser } from '../session';
import { requestOrigin } from './tables';

/**
 * Rows bring their style from the url_style column by a type cast, so nothing checks it at run
 * time; pictureUrl treats whatever is neither relative nor rooted as absolute.
 */
type UrlStyle = 'relative' | 'rooted' | 'absolute';

/** A picture's address as the picture list writes it: relative to /app_food, rooted there, or absolute. */
export function pictureUrl(req: Request, imageId: number, style: UrlStyle): string {
  // The number is the picture's id, not the dish's: picture 12 becomes uploads/dishes/12.png. The
  // route in pictureRoutes accepts just this shape, digits and then .png, so the two must change
  // together.
  const rel = `uploads/dishes/${imageId}.png`;
  if (style === 'relative') return rel;
  if (style === 'rooted') return `/${rel}`;
  return `${requestOrigin(req)}/app_food/${rel}`;
}

interface DishDbRow {
  id: number;
  categoryId: number;
  name: string;
  priceCents: number;
  status: number;
  dishAlias: string | null;
  sortOrder: number;
  /**
   * Null when the dish has no picture, because the LEFT JOIN then finds no row; coverStyle is null
   * with it.
   */
  coverId: number | null;
  coverStyle: UrlStyle | null;
}

export function menuRoutes(db: Db): Router {
  const router = Router();

  router.get('/menu/categories', (_req, res) => {
    const { companyId } = currentUser(res);
    const rows = db
      .prepare(
        `SELECT id, name, status, sort_order AS sortOrder
           FROM menu_categories WHERE company_id = ? ORDER BY sort_order, id`,
      )
      .all(companyId);
    // Rows go out as selected, so the SQL aliases are the field names of the answer.
    res.json(rows);
  });

  router.get('/menu/items', (req, res) => {
    // The subquery picks one picture id per dish; joining the pictures directly would repeat a
    // dish once per picture. The category is joined for its sort order, which groups the dishes by
    // category.
    const { companyId } = currentUser(res);
    // The cover is the picture marked as such, else the first one.
    const rows = db
      .prepare(
        `SELECT m.id, m.category_id AS categoryId, m.name, m.price_cents AS priceCents, m.status,
                m.dish_alias AS dishAlias, m.sort_order AS sortOrder, img.id AS coverId, img.url_style AS coverStyle
           FROM menu_items m
           JOIN menu_categories c ON c.id = m.category_id
           LEFT JOIN menu_item_images img ON img.id = (
             SELECT i.id FROM menu_item_images i WHERE i.menu_item_id = m.id
              ORDER BY i.is_cover DESC, i.sort_order, i.id LIMIT 1)
          WHERE m.company_id = ?
          ORDER BY c.sort_order, m.sort_order, m.id`,
      )
      .all(companyId) as DishDbRow[];
    // Prices are stored in cents and answered in whole currency units: 2850 becomes 28.5.
    res.json(
      rows.map((r) => ({
        id: r.id,
        categoryId: r.categoryId,
        name: r.name,
        price: r.priceCents / 100,
        status: r.status,
        hasImage: r.coverId !== null,
        coverImageUrl: r.coverId !== null && r.coverStyle ? pictureUrl(req, r.coverId, r.coverStyle) : null,
        dishAlias: r.dishAlias,
        sortOrder: r.sortOrder,
      })),
    );
  });

  router.get('/menu/items/:id/images', (req, res) => {
    const dishId = idParam(req, 'id', '菜品 id ');
    const { companyId } = currentUser(res);
    const dish = db
      .prepare('SELECT id FROM menu_items WHERE id = ? AND company_id = ?')
      .get(dishId, companyId);
    // The picture query below filters by dish id alone, so this lookup is what keeps another
    // store's pictures out. A foreign dish gets the same 404 as a missing one.
    if (!dish) throw new ApiError(404, '菜品不存在');
    const rows = db
      .prepare(
        `SELECT id, is_cover AS isCover, url_style AS urlStyle, sort_order AS sortOrder
           FROM menu_item_images WHERE menu_item_id = ? ORDER BY sort_order, id`,
      )
      .all(dishId) as Array<{ id: number; isCover: number; urlStyle: UrlStyle; sortOrder: number }>;
    // A dish without pictures answers an empty array. The order is sort_order, then id, so the
    // cover need not come first.
    res.json(
      rows.map((r) => ({
        id: r.id,
        menuItemId: dishId,
        imageUrl: pictureUrl(req, r.id, r.urlStyle),
        isCover: r.isCover === 1,
        sortOrder: r.sortOrder,
      })),
    );
  });

  return router;
}

/** GET /uploads/dishes/<picture id>.png: the picture bytes, for dishes of the user's own store. */
export function pictureRoutes(db: Db): Router {
  const router = Router();
  router.get('/dishes/:file', (req, res) => {
    // The anchors admit nothing but one to ten digits before .png, so the name is used purely as a
    // number and never as a path.
    const match = /^([0-9]{1,10})\.png$/.exec(req.params.file);
    if (!match) throw new ApiError(404, '图片不存在');
    const { companyId } = currentUser(res);
    // Ownership is checked through the dish's company. The inner join on the files means a picture
    // without stored bytes also ends in the 404.
    const row = db
      .prepare(
        `SELECT f.content_type AS contentType, f.bytes
           FROM menu_item_images i
           JOIN menu_items m ON m.id = i.menu_item_id
           JOIN menu_item_image_files f ON f.image_id = i.id
          WHERE i.id = ? AND m.company_id = ?`,
      )
      .get(Number(match[1]), companyId) as { contentType: string; bytes: Buffer } | undefined;
    if (!row) throw new ApiError(404, '图片不存在');
    // The answer depends on the session, so private keeps shared caches from storing it. A browser
    // may reuse it for 86400 seconds, one day, so new bytes under the same id can show up that
    // late.
    res.set('Cache-Control', 'private, max-age=86400');
    res.type(row.contentType).send(row.bytes);
  });
  return router;
}
