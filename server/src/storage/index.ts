import fs from 'node:fs';
import path from 'node:path';
import type { StepState } from './migrate';
import { withMigrator } from './schema-check';
import type * as Postgres from './postgres';
import { openSqliteStorage, sqliteFile } from './sqlite';
import { StartupError } from './startup-error';
import type { Storage } from './types';

export type { Queryable, Row, SqlValue, Storage } from './types';
export {
  createStorageFullLog,
  STORAGE_FULL_MESSAGE,
  STORAGE_FULL_RETRY_AFTER_S,
  storageFullCause,
  StorageUnavailableError,
  type StorageFullCause,
} from './errors';
export { StartupError };
export type { StepState };

/**
 * The data folder holds the SQLite file and the SMS outbox. It is checked at
 * start, so that a folder the server cannot use stops it at once rather than
 * failing the first request that writes.
 */
export function prepareDataDir(dataDir: string): void {
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    const probe = path.join(dataDir, `.write-test-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
    throw new StartupError(`数据目录无法创建或写入：${dataDir}（${code}），请检查 DATA_DIR 及其权限。`);
  }
}

/** The PostgreSQL storage and its driver, loaded only by a server that uses them. */
function postgresDriver(): typeof Postgres {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./postgres');
}

export async function openStorage(options: {
  dataDir: string;
  databaseUrl?: string;
  log?: (line: string) => void;
  /** How long a start waits for a PostgreSQL server that is not up yet. */
  databaseStartWaitMs?: number;
}): Promise<Storage> {
  if (!options.databaseUrl) return openSqliteStorage(options.dataDir, options.log);
  const { openPostgresStorage } = postgresDriver();
  try {
    return await openPostgresStorage(options.databaseUrl, { log: options.log, startWaitMs: options.databaseStartWaitMs });
  } catch (error) {
    // A schema this server cannot use is told as it is: the database was reached.
    if (error instanceof StartupError) throw error;
    throw new StartupError(`无法连接 PostgreSQL 数据库 ${postgresWhere(options.databaseUrl)}：${(error as Error).message}`);
  }
}

/** Where a PostgreSQL address points: the address may hold a password, so only its host, port and database. */
function postgresWhere(databaseUrl: string): string {
  try {
    const url = new URL(databaseUrl);
    return `${url.hostname}:${url.port || 5432}${url.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}

export interface SchemaReport {
  /** The database, told for the operator. */
  database: string;
  /** False for an SQLite file that is not there yet. */
  exists: boolean;
  steps: StepState[];
}

/** The schema's steps and which of them the database has, read without changing anything. */
export function readSchemaStatus(options: { dataDir: string; databaseUrl?: string }): Promise<SchemaReport> {
  return withMigrator(async ({ openPostgresHistory, openSqliteHistory, schemaStatus, stepStates }) => {
    if (!options.databaseUrl) {
      const file = sqliteFile(options.dataDir);
      if (!fs.existsSync(file)) return { database: `SQLite ${file}`, exists: false, steps: stepStates([]) };
      const history = openSqliteHistory(file, { readonly: true });
      try {
        return { database: `SQLite ${file}`, exists: true, steps: await schemaStatus(history) };
      } finally {
        await history.db.destroy();
      }
    }
    const database = `PostgreSQL ${postgresWhere(options.databaseUrl)}`;
    const history = openPostgresHistory(postgresDriver().postgresSettings(options.databaseUrl));
    try {
      return { database, exists: true, steps: await schemaStatus(history) };
    } catch (error) {
      throw new StartupError(`无法连接 PostgreSQL 数据库 ${postgresWhere(options.databaseUrl)}：${(error as Error).message}`);
    } finally {
      await history.db.destroy();
    }
  });
}
