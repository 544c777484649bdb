/**
 * The database cannot be reached, or did not answer in time: the request may
 * be tried again shortly. `maybeCommitted` is set when the connection was lost
 * while a commit was on its way, so its outcome is unknown.
 */
export class StorageUnavailableError extends Error {
  override name = 'StorageUnavailableError';
  constructor(
    message: string,
    readonly maybeCommitted = false,
  ) {
    super(message);
  }
}

export const STORAGE_FULL_MESSAGE = '服务器存储空间不足，请稍后再试。';
/** Space is rarely freed within seconds: clients are asked to wait a minute. */
export const STORAGE_FULL_RETRY_AFTER_S = 60;

// SQLite's own codes for a write the disk did not take: full, read-only (the
// file, its folder or the whole file system), and the write-side I/O errors a
// disk that has turned read-only or run out of blocks gives.
const SQLITE_CODES = new Set([
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_IOERR_WRITE',
  'SQLITE_IOERR_FSYNC',
  'SQLITE_IOERR_DIR_FSYNC',
  'SQLITE_IOERR_TRUNCATE',
  'SQLITE_IOERR_DELETE',
  'SQLITE_IOERR_SHMSIZE',
]);
// PostgreSQL: disk_full, and read_only_sql_transaction (a server turned read-only, a standby).
const POSTGRES_CODES = new Set(['53100', '25006']);
// A file this process writes: no space, a read-only file system, a quota used up.
const FILE_CODES = new Set(['ENOSPC', 'EROFS', 'EDQUOT']);

export interface StorageFullCause {
  /** The code the failure came with, as the database or the system gave it. */
  code: string;
  message: string;
}

/**
 * Whether a failure means the disk takes no more writes (full or read-only),
 * on either storage or in a file of our own, and with which code. Anything
 * else is null: a broken query is not a full disk.
 */
export function storageFullCause(error: unknown): StorageFullCause | null {
  for (let depth = 0, current = error; depth < 3 && current && typeof current === 'object'; depth += 1) {
    const { code, message } = current as { code?: unknown; message?: unknown };
    if (typeof code === 'string') {
      const known =
        SQLITE_CODES.has(code) ||
        code.startsWith('SQLITE_READONLY') ||
        POSTGRES_CODES.has(code) ||
        FILE_CODES.has(code);
      if (known) return { code, message: typeof message === 'string' ? message : code };
    }
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}

/**
 * Tells the operator of a full or read-only disk without flooding the log:
 * each code at most once a minute, with the count of the failures it stood
 * for since its last line.
 */
export function createStorageFullLog(log: (line: string) => void, now: () => number = Date.now) {
  const told = new Map<string, { at: number; since: number }>();
  return (cause: StorageFullCause, where: string): void => {
    const time = now();
    const last = told.get(cause.code);
    if (last && time - last.at < 60_000) {
      last.since += 1;
      return;
    }
    const more = last && last.since > 0 ? `；上次记录后另有 ${last.since} 次` : '';
    told.set(cause.code, { at: time, since: 0 });
    const text = cause.message.startsWith(cause.code) ? cause.message : `${cause.code} ${cause.message}`;
    log(`存储空间不足或磁盘只读，已答复 503（${where}）：${text}${more}`);
  };
}
