import { join } from 'node:path'
import Database from 'better-sqlite3'

export type Db = Database.Database

/**
 * Run at each open, so each statement has to tolerate what already exists. `IF NOT EXISTS` leaves
 * an old table as it is: a column added here does not reach a database file made earlier.
 * AUTOINCREMENT keeps ids of deleted rows from being used again, which paging reports by id relies
 * on.
 */
const schema = `
CREATE TABLE IF NOT EXISTS kv (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL UNIQUE,
  shop_id INTEGER NOT NULL UNIQUE,
  shop_name TEXT NOT NULL,
  avatar TEXT NOT NULL,
  shop_type INTEGER NOT NULL,
  province_code TEXT NOT NULL,
  province_name TEXT NOT NULL,
  city_code TEXT NOT NULL,
  city_name TEXT NOT NULL,
  district_code TEXT NOT NULL,
  district_name TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  mobile TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  session_no TEXT PRIMARY KEY,
  room_code TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  cover TEXT NOT NULL,
  regions TEXT NOT NULL,
  plan_id TEXT,
  group_id TEXT NOT NULL UNIQUE,
  stream_key TEXT NOT NULL UNIQUE,
  state INTEGER NOT NULL,
  opened_at INTEGER NOT NULL,
  closed_at INTEGER,
  base_url TEXT NOT NULL,
  hot_score INTEGER NOT NULL DEFAULT 0,
  shelf TEXT NOT NULL,
  explaining TEXT NOT NULL DEFAULT '',
  show_cart INTEGER NOT NULL DEFAULT 1
);
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id, state);
CREATE TABLE IF NOT EXISTS session_users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_no TEXT NOT NULL REFERENCES sessions(session_no) ON DELETE CASCADE,
  viewer_id TEXT NOT NULL,
  shop_name TEXT NOT NULL,
  avatar TEXT NOT NULL,
  order_amount REAL,
  joined_at INTEGER NOT NULL,
  UNIQUE (session_no, viewer_id)
);
CREATE TABLE IF NOT EXISTS messages (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  group_id TEXT NOT NULL,
  message_id TEXT NOT NULL UNIQUE,
  body TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_group ON messages(group_id, seq);
CREATE TABLE IF NOT EXISTS uploads (
  name TEXT PRIMARY KEY,
  original_name TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL
);
`

/** Opens (and creates when new) the simulator's database in the data folder; ":memory:" for tests. */
export function openDatabase(dataDir: string): Db {
  // The in-memory name has to be passed bare; joined to a file name it would become a path on
  // disk.
  const db = new Database(dataDir === ':memory:' ? ':memory:' : join(dataDir, 'simulator.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  // SQLite keeps this setting per connection. With it off, the ON DELETE CASCADE clauses would do
  // nothing.
  db.pragma('foreign_keys = ON')
  db.exec(schema)
  return db
}

/** Removes every row: the state of a fresh data folder. */
export function clearDatabase(db: Db): void {
  // One transaction, so a failure part way leaves all rows in place. `transaction` returns a
  // function, which is called at the end.
  db.transaction(() => {
    // Tables that refer to others come before them: `session_users` before `sessions`, and
    // `sessions` and `tokens` before `users`.
    for (const table of [
      'messages',
      'session_users',
      'sessions',
      'tokens',
      'sms_codes',
      'users',
      'uploads',
      'reports',
      'kv',
    ]) {
      db.prepare(`DELETE FROM ${table}`).run()
    }
  })()
}
