import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { isSchemaCurrent, MIGRATION_TABLE, withMigrator } from './schema-check';
import type { Queryable, SqlValue, Storage } from './types';

export const sqliteFile = (dataDir: string): string => path.join(dataDir, 'server.sqlite');

/** `log` hears which steps of the schema's history this start applied. */
export async function openSqliteStorage(dataDir: string, log?: (line: string) => void): Promise<Storage> {
  const file = sqliteFile(dataDir);
  // Accounts and sessions are for this user's eyes only; SQLite gives its WAL files the same mode.
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(name)) fs.chmodSync(name, 0o600);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL also syncs the WAL at each commit, so an answered upload survives a power cut.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  try {
    const hasHistory = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(MIGRATION_TABLE);
    const recorded = hasHistory ? db.prepare(`SELECT name FROM ${MIGRATION_TABLE}`).pluck().all() : [];
    if (!isSchemaCurrent(recorded as string[])) {
      await withMigrator(({ openSqliteHistory, upgradeSchema }) => upgradeSchema(openSqliteHistory(file), log));
    }
  } catch (error) {
    db.close();
    throw error;
  }

  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const direct: Queryable = {
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).all(...params) as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).get(...params) as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return prepare(sql).run(...params).changes;
    },
  };

  // One connection: while a transaction awaits between statements, nothing
  // else may run on it, or that work would join the transaction.
  let tail: Promise<unknown> = Promise.resolve();
  function exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = tail.then(work);
    tail = run.catch(() => undefined);
    return run;
  }

  return {
    kind: 'sqlite',
    forUpdate: '',
    nowMs: "CAST((julianday('now') - 2440587.5) * 86400000 AS INTEGER)",
    octetLength: (expression) => `LENGTH(CAST(${expression} AS BLOB))`,
    all: (sql, params) => exclusive(() => direct.all(sql, params)),
    get: (sql, params) => exclusive(() => direct.get(sql, params)),
    run: (sql, params) => exclusive(() => direct.run(sql, params)),
    // A connection of its own: its snapshot holds while the main one goes on
    // writing (WAL), and other statements do not wait for the whole read.
    async *pages<T>(sql: string, params: readonly SqlValue[], pageSize: number) {
      const reader = new Database(file, { readonly: true, fileMustExist: true });
      try {
        let page: T[] = [];
        for (const row of reader.prepare(sql).iterate(...params) as IterableIterator<T>) {
          page.push(row);
          if (page.length < pageSize) continue;
          yield page;
          page = [];
          await new Promise((resolve) => setImmediate(resolve));
        }
        if (page.length > 0) yield page;
      } finally {
        reader.close();
      }
    },
    transaction: (work) =>
      exclusive(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    async durability() {
      return {
        journal_mode: String(db.pragma('journal_mode', { simple: true })),
        synchronous: String(db.pragma('synchronous', { simple: true })),
      };
    },
    async close() {
      await exclusive(async () => db.close());
    },
  };
}
