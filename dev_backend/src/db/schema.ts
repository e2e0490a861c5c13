// SQLite schema of the stand-in backend. Money is kept in cents (integers); times in epoch milliseconds.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

/**
 * The driver's connection type under a local name, so modules that only pass a handle around can
 * import it from here instead of from the driver.
 */
export type Db = Database.Database;

/**
 * Each statement is guarded by IF NOT EXISTS, so the whole text can run again on a filled database
 * and creates just what is absent. The price is that editing a column here changes nothing in a
 * file whose table already exists; such a change needs its own step after this text, as the
 * picture bytes have. The partial unique index on orders makes a second status 1 row for one table
 * fail, while paid and cancelled orders of that table may pile up.
 */
const SCHEMA_SQL = `
CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  nickname TEXT,
  role TEXT NOT NULL CHECK (role IN ('waiter', 'manager')),
  company_id INTEGER NOT NULL REFERENCES companies(id),
  password_hash TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS table_areas (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  area_name TEXT NOT NULL,
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS dining_tables (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  table_no TEXT NOT NULL,
  area_id INTEGER REFERENCES table_areas(id),
  is_private_room INTEGER NOT NULL DEFAULT 0 CHECK (is_private_room IN (0, 1)),
  seat_capacity_min INTEGER,
  seat_capacity_max INTEGER,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  building TEXT,
  floor_no TEXT,
  room_area_sqm REAL,
  min_consume_cents INTEGER,
  has_mahjong_table INTEGER NOT NULL DEFAULT 0,
  has_tea_table INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL DEFAULT 0,
  remark TEXT
);

CREATE TABLE IF NOT EXISTS menu_categories (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  name TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  sort_order INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE IF NOT EXISTS menu_items (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  category_id INTEGER NOT NULL REFERENCES menu_categories(id),
  name TEXT NOT NULL,
  price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
  status INTEGER NOT NULL DEFAULT 1,
  dish_alias TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0
);

-- url_style says how the picture's address is written in the picture list:
-- 'relative' (uploads/...), 'rooted' (/uploads/...) or 'absolute' (http://host/app_food/uploads/...).
-- The bytes live in menu_item_image_files, so the queries that list pictures never read past them.
CREATE TABLE IF NOT EXISTS menu_item_images (
  id INTEGER PRIMARY KEY,
  menu_item_id INTEGER NOT NULL REFERENCES menu_items(id),
  is_cover INTEGER NOT NULL DEFAULT 0,
  url_style TEXT NOT NULL CHECK (url_style IN ('relative', 'rooted', 'absolute')),
  sort_order INTEGER NOT NULL DEFAULT 0
);
-- A dish's pictures in cover order: the dish list picks each dish's cover through it.
CREATE INDEX IF NOT EXISTS menu_item_images_by_dish
  ON menu_item_images(menu_item_id, is_cover DESC, sort_order, id);

CREATE TABLE IF NOT EXISTS menu_item_image_files (
  image_id INTEGER PRIMARY KEY REFERENCES menu_item_images(id) ON DELETE CASCADE,
  content_type TEXT NOT NULL,
  bytes BLOB NOT NULL
);

-- status: 1 ordered, not yet paid (the table's open order); 2 paid; 3 cancelled.
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  order_no TEXT NOT NULL UNIQUE,
  table_id INTEGER NOT NULL REFERENCES dining_tables(id),
  dining_count INTEGER NOT NULL,
  status INTEGER NOT NULL CHECK (status IN (1, 2, 3)),
  created_by INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX IF NOT EXISTS orders_by_table ON orders(table_id, status);
-- At most one open order per table.
CREATE UNIQUE INDEX IF NOT EXISTS orders_one_open_per_table ON orders(table_id) WHERE status = 1;

-- item_status: kitchen status 0..5, 5 = cancelled.
CREATE TABLE IF NOT EXISTS order_items (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  menu_item_id INTEGER REFERENCES menu_items(id),
  name TEXT NOT NULL,
  unit_price_cents INTEGER NOT NULL,
  quantity INTEGER NOT NULL CHECK (quantity >= 0),
  item_status INTEGER NOT NULL DEFAULT 0 CHECK (item_status BETWEEN 0 AND 5),
  ordered_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS order_items_by_order ON order_items(order_id);
CREATE INDEX IF NOT EXISTS menu_items_by_company ON menu_items(company_id);
`;

function hasColumn(db: Db, table: string, column: string): boolean {
  const columns = db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
  return columns.some((c) => c.name === column);
}

/** A database written before the picture bytes had their own table: moves them there. */
function movePictureBytesOut(db: Db): void {
  // The old column itself is the marker: a fresh database never has it, and a moved one has lost
  // it, so later starts stop here.
  if (!hasColumn(db, 'menu_item_images', 'bytes')) return;
  // Copy and column drops commit together. SQLite rolls back schema changes too, so a failure
  // midway leaves the bytes in their old place and the next start tries again.
  db.transaction(() => {
    // The copy has to come before the drops, which discard the data. OR REPLACE lets a row already
    // present under the same image_id be overwritten instead of failing the move.
    db.exec(`
      INSERT OR REPLACE INTO menu_item_image_files (image_id, content_type, bytes)
        SELECT id, content_type, bytes FROM menu_item_images;
      ALTER TABLE menu_item_images DROP COLUMN bytes;
      ALTER TABLE menu_item_images DROP COLUMN content_type;
    `);
  })();
}

/**
 * Runs on every open. The schema text goes first because the move inserts into
 * menu_item_image_files, which an old database does not have until then.
 */
export function createSchema(db: Db): void {
  db.exec(SCHEMA_SQL);
  movePictureBytesOut(db);
}

/** Opens (creating when missing) the database file, or an in-memory database for ":memory:". */
export function openDatabase(dbPath: string): Db {
  // SQLite creates a missing file but not its directory. With recursive set, an existing directory
  // is no error; an in-memory database has no path to prepare.
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  // Write-ahead logging lets readers go on while a write is under way. It needs a real file, hence
  // the exception for memory.
  if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  createSchema(db);
  return db;
}
