// Where the picture bytes live: apart from the rows that the dish and picture lists read.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { openDatabase } from '../src/db/schema';
import { seedIfEmpty } from '../src/db/seed';

/**
 * Asks SQLite how it would run the statement and joins the steps into one text to search. Exactly
 * one value is bound, so the statement passed in must have exactly one placeholder.
 */
const queryPlan = (db: Database.Database, sql: string): string =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(1) as Array<{ detail: string }>)
    .map((r) => r.detail)
    .join('\n');

describe('picture storage', () => {
  test('the dish list picks each cover through the per-dish index, never scanning the bytes', () => {
    const db = openDatabase(':memory:');
    try {
      // The inner query picks one picture per dish: a cover first, then the lowest sort order,
      // then the lowest id. The left join keeps dishes that have no picture.
      const plan = queryPlan(
        db,
        `SELECT m.id, img.id FROM menu_items m
           LEFT JOIN menu_item_images img ON img.id = (
             SELECT i.id FROM menu_item_images i WHERE i.menu_item_id = m.id
              ORDER BY i.is_cover DESC, i.sort_order, i.id LIMIT 1)
          WHERE m.company_id = ?`,
      );
      expect(plan).toContain('menu_item_images_by_dish');
      // Even with the index, rows holding the bytes would be large to read, so the column must not
      // be in this table at all.
      const columns = (
        db.prepare('PRAGMA table_info(menu_item_images)').all() as Array<{ name: string }>
      ).map((c) => c.name);
      expect(columns).not.toContain('bytes');
    } finally {
      db.close();
    }
  });

  test('a database file from before keeps its pictures: the bytes move to their own table', () => {
    // A real file is needed, because the database is closed and opened again; one in memory would
    // be gone after closing.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-backend-pictures-'));
    const file = path.join(dir, 'old.sqlite');
    try {
      const old = new Database(file);
      // Builds the earlier table shape by hand, with content type and bytes in the picture row
      // itself, and one row to move.
      old.exec(`
        CREATE TABLE menu_item_images (
          id INTEGER PRIMARY KEY, menu_item_id INTEGER NOT NULL, is_cover INTEGER NOT NULL DEFAULT 0,
          url_style TEXT NOT NULL, sort_order INTEGER NOT NULL DEFAULT 0,
          content_type TEXT NOT NULL, bytes BLOB NOT NULL);
        INSERT INTO menu_item_images VALUES (7, 3, 1, 'rooted', 1, 'image/png', x'89504e47');
      `);
      old.close();

      const db = openDatabase(file);
      try {
        // The new row points back by the old picture id, 7. The hex text is in capitals because
        // SQLite's hex() writes it so; the bytes are the same.
        expect(
          db.prepare('SELECT image_id, content_type, hex(bytes) AS hex FROM menu_item_image_files').all(),
        ).toEqual([{ image_id: 7, content_type: 'image/png', hex: '89504E47' }]);
        expect(db.prepare('SELECT id, menu_item_id, is_cover FROM menu_item_images').all()).toEqual([
          { id: 7, menu_item_id: 3, is_cover: 1 },
        ]);
      } finally {
        db.close();
      }
      // Opening it again finds nothing left to move.
      const again = openDatabase(file);
      // Still one row, so a second opening neither copies the picture again nor drops it.
      expect(
        (again.prepare('SELECT COUNT(*) AS n FROM menu_item_image_files').get() as { n: number }).n,
      ).toBe(1);
      again.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('every seeded picture row has its bytes', () => {
    const db = openDatabase(':memory:');
    try {
      seedIfEmpty(db, 'demo123');
      // The left join leaves f.image_id null where a picture has no row in the bytes table, so
      // this counts just those pictures.
      const orphans = db
        .prepare(
          `SELECT COUNT(*) AS n FROM menu_item_images i
             LEFT JOIN menu_item_image_files f ON f.image_id = i.id WHERE f.image_id IS NULL`,
        )
        .get() as { n: number };
      expect(orphans.n).toBe(0);
      // With no pictures seeded at all, the count of zero above would be met without proving
      // anything.
      expect(
        (db.prepare('SELECT COUNT(*) AS n FROM menu_item_image_files').get() as { n: number }).n,
      ).toBeGreaterThan(0);
    } finally {
      db.close();
    }
  });
});
