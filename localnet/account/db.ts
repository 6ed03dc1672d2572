// The account service's SQLite database: users, one-time codes, plans,
// storages, invoices, promo codes and the local mailbox.

import Database from 'better-sqlite3'
import { touchPrivate } from '../files'

/**
 * Opens the SQLite file behind the account service and brings it to the state the rest of the code
 * expects. On each open the connection settings come first, then the tables, then the one added
 * column, and last the seed rows in a single transaction. Each step leaves existing data alone, so
 * opening the same file again is harmless to it. The connection that comes out is shared by the
 * route groups and the mailbox, which prepare their own statements on it.
 */
export type Db = Database.Database

/**
 * IF NOT EXISTS skips a table that is already there, so a column added to this text reaches new
 * databases only; an existing one needs its own ALTER, as quota_bytes has below. Times are not all
 * in one unit: invoices.expiration_time is in seconds, while end_date and the created_at of
 * invoices, storages and mail are in milliseconds. UNIQUE on user_products.address still lets many
 * rows hold NULL, which is how several unconfigured storages can exist together.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  -- Never reused: tokens name a user by id, so a deleted user's id must not pass to a newcomer.
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  email_activation INTEGER NOT NULL DEFAULT 0,
  key TEXT NOT NULL,
  password_hash TEXT,
  token_version INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS codes (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  allow_next_at INTEGER NOT NULL,
  UNIQUE (email, purpose)
);
CREATE TABLE IF NOT EXISTS plans (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  storage_size INTEGER NOT NULL,
  settings_id INTEGER NOT NULL UNIQUE,
  price TEXT NOT NULL,
  orvane_price TEXT NOT NULL,
  duration INTEGER NOT NULL,
  duration_type TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS user_products (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  plan_id INTEGER NOT NULL REFERENCES plans(id),
  address TEXT UNIQUE,
  configured INTEGER NOT NULL DEFAULT 0,
  title TEXT NOT NULL DEFAULT '',
  end_date INTEGER NOT NULL,
  fdb_file TEXT,
  product_key TEXT,
  created_at INTEGER NOT NULL,
  -- Set only by the dev endpoint: a storage size other than its plan's.
  quota_bytes INTEGER
);
CREATE TABLE IF NOT EXISTS invoices (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  plan_id INTEGER NOT NULL REFERENCES plans(id),
  user_product_id INTEGER,
  token TEXT NOT NULL,
  standart TEXT NOT NULL,
  amount_cents INTEGER NOT NULL,
  discount_cents INTEGER NOT NULL,
  promocode TEXT,
  status TEXT NOT NULL,
  pay_address TEXT NOT NULL,
  expiration_time INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS promocodes (
  code TEXT PRIMARY KEY,
  kind TEXT NOT NULL,
  percent INTEGER NOT NULL DEFAULT 0,
  plan_id INTEGER,
  owner_user_id INTEGER,
  used_by INTEGER,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS calculations (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  plan_id INTEGER NOT NULL,
  token TEXT NOT NULL,
  promocode TEXT NOT NULL,
  PRIMARY KEY (user_id, plan_id)
);
CREATE TABLE IF NOT EXISTS mailbox (
  id INTEGER PRIMARY KEY,
  email TEXT NOT NULL,
  subject TEXT NOT NULL,
  text TEXT NOT NULL,
  code TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mailbox_email ON mailbox (email, id);
`

/**
 * 1,073,741,824 bytes. The largest seeded plan, 1024 of these, is beyond 32 bits but far below
 * 2^53, so it stays an exact number.
 */
const GiB = 1024 * 1024 * 1024

/** Plans every fresh database starts with; plan 1 is the free one. */
export const SEED_PLANS = [
  { id: 1, title: 'Free', storage_size: 10 * GiB, settings_id: 1, price: '0', orvane_price: '0', duration: 1, duration_type: 'month' },
  { id: 2, title: 'Standard', storage_size: 100 * GiB, settings_id: 2, price: '12.00', orvane_price: '9.60', duration: 1, duration_type: 'year' },
  { id: 3, title: 'Large', storage_size: 1024 * GiB, settings_id: 3, price: '60.00', orvane_price: '48.00', duration: 1, duration_type: 'year' },
]

/**
 * Promo codes every fresh database starts with, each usable once:
 * "discount" codes lower an invoice, a "private" code also binds to the
 * first user who tries it, a "marketing" code grants a plan outright.
 */
export const SEED_PROMOCODES = [
  { code: 'SAVE10', kind: 'discount', percent: 10, plan_id: null },
  { code: 'SAVE25', kind: 'discount', percent: 25, plan_id: null },
  { code: 'SAVE50', kind: 'discount', percent: 50, plan_id: null },
  { code: 'FREEPAY', kind: 'discount', percent: 100, plan_id: null },
  { code: 'PRIVATE20', kind: 'private', percent: 20, plan_id: null },
  { code: 'GIFT-STANDARD-1', kind: 'marketing', percent: 0, plan_id: 2 },
  { code: 'GIFT-STANDARD-2', kind: 'marketing', percent: 0, plan_id: 2 },
  { code: 'GIFT-STANDARD-3', kind: 'marketing', percent: 0, plan_id: 2 },
]

export function openAccountDb(path: string): Db {
  touchPrivate(path)
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  // With WAL, FULL syncs the log at each commit; a lower level could lose the last commits, such
  // as a paid invoice, on a power cut.
  db.pragma('synchronous = FULL')
  // Foreign keys are a setting of the connection, not of the file, so it is made at each open. The
  // ON DELETE CASCADE clauses and the plan references depend on it.
  db.pragma('foreign_keys = ON')
  db.exec(SCHEMA)
  // Databases made before storages could have a size of their own.
  const columns = db.prepare('PRAGMA table_info(user_products)').all() as { name: string }[]
  // SQLite has no IF NOT EXISTS for a column, and adding it twice would fail, hence the look at
  // table_info. Old rows get NULL, which reads as "use the plan's size".
  if (!columns.some((c) => c.name === 'quota_bytes')) db.exec('ALTER TABLE user_products ADD COLUMN quota_bytes INTEGER')
  // This only builds the function; the rows are written when seed() is called below, all of them
  // or none.
  const seed = db.transaction(() => {
    // OR IGNORE keeps a row that already exists, so a price changed in the database survives a
    // restart, and a price changed in SEED_PLANS does not reach an old database.
    const plan = db.prepare(
      `INSERT OR IGNORE INTO plans (id, title, storage_size, settings_id, price, orvane_price, duration, duration_type)
       VALUES (@id, @title, @storage_size, @settings_id, @price, @orvane_price, @duration, @duration_type)`,
    )
    for (const p of SEED_PLANS) plan.run(p)
    // Ignoring existing codes also keeps their used_by and owner_user_id, so a spent code does not
    // become usable again on restart.
    const promo = db.prepare('INSERT OR IGNORE INTO promocodes (code, kind, percent, plan_id) VALUES (@code, @kind, @percent, @plan_id)')
    for (const p of SEED_PROMOCODES) promo.run(p)
  })
  seed()
  return db
}
