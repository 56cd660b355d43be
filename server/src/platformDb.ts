import path from 'node:path';
import Database from 'better-sqlite3';

export type PlatformDb = Database.Database;

export const PLATFORM_DB_FILE = 'platform.sqlite';

/** Accounts, object metadata and push subscriptions live in one SQLite file next to the documents. */
export function openPlatformDb(dataDir: string): PlatformDb {
  const db = new Database(path.join(dataDir, PLATFORM_DB_FILE));
  db.pragma('journal_mode = WAL');
  // Syncs the WAL at each commit; ObjectStore.adopt deletes the replaced file right after its row
  // commits and relies on that row lasting.
  db.pragma('synchronous = FULL');
  // Without this the ON DELETE CASCADE clauses below do nothing, and tokens would outlive their
  // account.
  db.pragma('foreign_keys = ON');
  // A locked database is retried for up to 5 seconds before the statement fails.
  db.pragma('busy_timeout = 5000');
  db.exec(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      password_hash TEXT NOT NULL,
      display_name TEXT,
      photo_url TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      family TEXT NOT NULL,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family);
    CREATE TABLE IF NOT EXISTS reset_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
      expires_at INTEGER NOT NULL,
      used_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY,
      object_id TEXT NOT NULL UNIQUE,
      size INTEGER NOT NULL,
      content_type TEXT NOT NULL,
      download_token TEXT NOT NULL,
      owner_uid TEXT,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS push_subscriptions (
      token TEXT PRIMARY KEY,
      uid TEXT,
      endpoint TEXT NOT NULL UNIQUE,
      p256dh TEXT NOT NULL,
      auth TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
  return db;
}
