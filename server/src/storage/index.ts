import fs from 'node:fs';
import path from 'node:path';
import { openPostgresStorage } from './postgres';
import { openSqliteStorage } from './sqlite';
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

/** A start-up problem told in one line, without a stack. */
export class StartupError extends Error {
  override name = 'StartupError';
}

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

export async function openStorage(options: {
  dataDir: string;
  databaseUrl?: string;
  log?: (line: string) => void;
  /** How long a start waits for a PostgreSQL server that is not up yet. */
  databaseStartWaitMs?: number;
}): Promise<Storage> {
  if (!options.databaseUrl) return openSqliteStorage(options.dataDir);
  try {
    return await openPostgresStorage(options.databaseUrl, { log: options.log, startWaitMs: options.databaseStartWaitMs });
  } catch (error) {
    // The address may hold a password: name only where it points.
    let where = 'DATABASE_URL';
    try {
      const url = new URL(options.databaseUrl);
      where = `${url.hostname}:${url.port || 5432}${url.pathname}`;
    } catch {
      // Keep the variable's name.
    }
    throw new StartupError(`无法连接 PostgreSQL 数据库 ${where}：${(error as Error).message}`);
  }
}
