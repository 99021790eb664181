/*
 * Defines the tables and indexes and creates whichever are absent. It runs each time a database is
 * opened, and must finish before the table classes prepare their statements, since preparing
 * against a missing table throws. The REFERENCES clauses take effect only because the connection
 * switches foreign_keys on first.
 */
import type Database from "better-sqlite3";

/** Times are epoch milliseconds; secrets are stored only as digests. */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  avatar TEXT,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS tokens (
  digest TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT PRIMARY KEY,
  code_digest TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  tries_left INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS throttle_events (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS throttle_events_by_subject ON throttle_events (kind, subject, at);

CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  price INTEGER NOT NULL,
  recommend INTEGER NOT NULL,
  type TEXT NOT NULL,
  use_hours INTEGER NOT NULL,
  level TEXT NOT NULL,
  can_try INTEGER NOT NULL,
  create_at TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS vms (
  id INTEGER PRIMARY KEY,
  type TEXT NOT NULL,
  room TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  level TEXT,
  expire_at INTEGER,
  owner_id INTEGER REFERENCES users(id),
  in_trial_pool INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS vms_by_owner ON vms (owner_id, expire_at);

CREATE TABLE IF NOT EXISTS orders (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  amount INTEGER NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('created', 'paid')),
  created_at INTEGER NOT NULL
);

CREATE TABLE IF NOT EXISTS trials (
  user_id INTEGER NOT NULL REFERENCES users(id),
  product_id INTEGER NOT NULL REFERENCES products(id),
  vm_id INTEGER NOT NULL REFERENCES vms(id),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, product_id)
);
`;

/**
 * Running this on an existing database is harmless, as IF NOT EXISTS skips what is there. For the
 * same reason a column added to the text above does not reach a table that already exists.
 * Deleting a user takes the tokens along by cascade, but fails while orders, trials or phones
 * still refer to that user.
 */
export function createSchema(db: Database.Database): void {
  db.exec(SCHEMA);
}
