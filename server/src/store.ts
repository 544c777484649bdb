/*
 * Opens the SQLite file in the data folder, creates the account, session, SMS code and learning
 * record tables if they are absent, and hands the caller the raw synchronous connection. The
 * caller runs its own statements and owns closing it.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * Sessions and learning records go with their user row. SMS codes are keyed by phone, so they
 * stay.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  phone TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
-- One row per phone and purpose. The row outlives its code (code_hash NULL once
-- used or void) so that the send interval still holds after a code is spent.
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT,
  salt TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, purpose)
);
CREATE TABLE IF NOT EXISTS learning_records (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  record_key TEXT NOT NULL,
  record TEXT NOT NULL,
  updated_at REAL NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (user_id, record_key)
);
`;

export function openDatabase(dataDir: string): Db {
  // SQLite creates a missing file but not a missing folder.
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'server.sqlite'));
  db.pragma('journal_mode = WAL');
  // Set on this connection before any use, since the cascades work only with it.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  db.exec(SCHEMA);
  return db;
}
