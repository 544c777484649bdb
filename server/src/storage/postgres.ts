import { Semaphore, withTimeout } from 'async-mutex';
import pg, { type Pool, type PoolClient } from 'pg';
import { StorageUnavailableError } from './errors';
import { isSchemaCurrent, MIGRATION_TABLE, withMigrator } from './schema-check';
import type { Queryable, SqlValue, Storage } from './types';

const INT8_OID = 20;
// Deadlock and serialization failures: the transaction is safe to run again.
const RETRYABLE = new Set(['40P01', '40001']);
// The server went away or is not taking connections (shut down, starting up,
// crashed, backend terminated, connection failure, too many connections).
const CONNECTION_CODES = new Set(['57P01', '57P02', '57P03', '08000', '08001', '08003', '08004', '08006', '53300']);
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);
// A lock or a statement that took too long (lock_timeout, statement_timeout).
const TIMEOUT_CODES = new Set(['55P03', '57014']);

/**
 * Defaults for every connection; an address may set its own. Waits on a lock
 * or a statement end instead of filling the pool; a transaction of ours left
 * idle (a process stopped mid-way) is ended by the server, and keep-alive finds
 * a peer that vanished, so its locks do not outlive it.
 */
const SESSION_DEFAULTS = [
  '-c lock_timeout=5s',
  '-c statement_timeout=15s',
  '-c idle_in_transaction_session_timeout=20s',
  '-c tcp_keepalives_idle=30',
  '-c tcp_keepalives_interval=10',
  '-c tcp_keepalives_count=3',
].join(' ');
// Attempts of one query or transaction while the server is away, within this time.
const RETRY_BUDGET_MS = 8_000;
// How long a start waits for a database that is not up yet.
const DEFAULT_START_WAIT_MS = 60_000;
const POOL_SIZE = 10;
// A full pool answers "busy" after this rather than holding requests.
const CONNECT_WAIT_MS = 5_000;
/**
 * Connections only single reads may use. A write may wait on a lock another
 * transaction holds (up to lock_timeout); were every connection taken by such
 * waits, reads that take no row locks would queue behind them and fail too.
 */
const READ_RESERVE = 2;
const WRITERS_BUSY = 'timeout exceeded when waiting for a connection for writing';
// Shorter than a lock wait (lock_timeout): writes queued behind writers stuck
// on a lock are told "busy" before those give up and let them in to wait again.
const WRITER_TURN_WAIT_MS = 4_000;

function isConnectionError(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  if (code && (CONNECTION_CODES.has(code) || SOCKET_CODES.has(code))) return true;
  return /Connection terminated|not queryable|connection error|Connection lost/i.test(message ?? '');
}

/** A lock, a statement or a wait for a free pooled connection that took too long. */
function isTimeout(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  return TIMEOUT_CODES.has(code ?? '') || /timeout exceeded when (?:trying to connect|waiting for a connection)/i.test(message ?? '');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits before the next attempt; false when the time for attempts is used up. */
async function backoff(attempt: number, started: number): Promise<boolean> {
  const delay = Math.min(100 * 2 ** (attempt - 1), 1_000);
  if (Date.now() - started + delay > RETRY_BUDGET_MS) return false;
  await sleep(delay);
  return true;
}

function unavailable(error: unknown, maybeCommitted = false): StorageUnavailableError {
  const { code, message } = (error ?? {}) as { code?: string; message?: string };
  return new StorageUnavailableError(`${code ? `${code} ` : ''}${message ?? String(error)}`, maybeCommitted);
}

/** Runs one statement outside a transaction again while the server is away: each one is safe to repeat. */
async function retried<T>(run: () => Promise<T>): Promise<T> {
  const started = Date.now();
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await run();
    } catch (error) {
      if (isConnectionError(error)) {
        if (await backoff(attempt, started)) continue;
        throw unavailable(error);
      }
      if (isTimeout(error)) throw unavailable(error);
      throw error;
    }
  }
}

const converted = new Map<string, string>();
function toPositional(sql: string): string {
  let text = converted.get(sql);
  if (text === undefined) {
    let index = 0;
    text = sql.replace(/\?/g, () => `$${++index}`);
    converted.set(sql, text);
  }
  return text;
}

function queryable(target: Pool | PoolClient): Queryable {
  return {
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await target.query(toPositional(sql), params as SqlValue[])).rows as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await target.query(toPositional(sql), params as SqlValue[])).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return (await target.query(toPositional(sql), params as SqlValue[])).rowCount ?? 0;
    },
  };
}

export interface PostgresOpenOptions {
  /** One line when the database is not up yet at start. */
  log?: (line: string) => void;
  /** How long the start waits for the database. */
  startWaitMs?: number;
}

/**
 * The address without its options, and the options every connection of ours
 * runs with: a commit is answered only once it is on disk, whatever the
 * server's default or the address say; the time-outs are defaults the address may change.
 */
export function postgresSettings(connectionString: string): { connectionString: string; options: string } {
  let address = connectionString;
  let options = `${SESSION_DEFAULTS} -c synchronous_commit=on`;
  if (/^postgres(?:ql)?:\/\//.test(connectionString)) {
    // The driver lets options in the address override ours, so the two are joined here.
    const url = new URL(connectionString);
    const given = url.searchParams.get('options');
    if (given) options = `${SESSION_DEFAULTS} ${given} -c synchronous_commit=on`;
    url.searchParams.delete('options');
    address = url.toString();
  }
  return { connectionString: address, options };
}

/** The steps the database records, read in the schema the connections work in (as the migrator reads it). */
async function recordedSteps(pool: Pool): Promise<string[]> {
  const { rows } = await pool.query<{ name: string }>(
    `SELECT c.relname FROM pg_catalog.pg_class c JOIN pg_catalog.pg_namespace ns ON ns.oid = c.relnamespace
     WHERE ns.nspname = current_schema() AND c.relname = $1 AND c.relkind IN ('r', 'p')`,
    [MIGRATION_TABLE],
  );
  if (rows.length === 0) return [];
  return (await pool.query<{ name: string }>(`SELECT name FROM ${MIGRATION_TABLE}`)).rows.map((row) => row.name);
}

export async function openPostgresStorage(connectionString: string, open: PostgresOpenOptions = {}): Promise<Storage> {
  const settings = postgresSettings(connectionString);
  const pool = new pg.Pool({
    ...settings,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_WAIT_MS,
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    // Counts and millisecond times fit in a double; the driver would give text.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format ?? 'text')) as never,
    },
  });
  // A client that loses its server, idle or checked out, must not take the
  // process down; a checked-out one is marked and destroyed at its release.
  const broken = new WeakSet<PoolClient>();
  pool.on('error', () => {});
  pool.on('connect', (client) => {
    client.on('error', () => broken.add(client));
  });

  try {
    (await connectAtStart(pool, connectionString, open)).release();
    if (!isSchemaCurrent(await recordedSteps(pool))) {
      await withMigrator(({ openPostgresHistory, upgradeSchema }) => upgradeSchema(openPostgresHistory(settings), open.log));
    }
  } catch (error) {
    await pool.end();
    throw error;
  }

  const direct = queryable(pool);
  // Writes and transactions share what the reserve leaves.
  const writers = withTimeout(new Semaphore(POOL_SIZE - READ_RESERVE), WRITER_TURN_WAIT_MS, new Error(WRITERS_BUSY));
  async function asWriter<T>(work: () => Promise<T>): Promise<T> {
    let release: () => void;
    try {
      [, release] = await writers.acquire();
    } catch (error) {
      throw unavailable(error);
    }
    try {
      return await work();
    } finally {
      release();
    }
  }
  async function inTransaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
    const started = Date.now();
    for (let attempt = 1; ; attempt += 1) {
      let connection: PoolClient;
      try {
        connection = await pool.connect();
      } catch (error) {
        if (isConnectionError(error) && (await backoff(attempt, started))) continue;
        throw unavailable(error);
      }
      let commitSent = false;
      let lost: Error | undefined;
      try {
        await connection.query('BEGIN');
        const result = await work(queryable(connection));
        commitSent = true;
        await connection.query('COMMIT');
        return result;
      } catch (error) {
        if (isConnectionError(error) || broken.has(connection)) lost = error as Error;
        else {
          await connection.query('ROLLBACK').catch((rollbackError: Error) => {
            lost = rollbackError;
          });
        }
        if (lost && lost === error) {
          // Nothing of it was committed unless the commit itself was on its
          // way: then its outcome is unknown, and it is not run again.
          if (!commitSent && (await backoff(attempt, started))) continue;
          throw unavailable(error, commitSent);
        }
        const code = (error as { code?: string }).code ?? '';
        if (attempt < 3 && RETRYABLE.has(code)) continue;
        if (isTimeout(error)) throw unavailable(error);
        throw error;
      } finally {
        // A broken client is destroyed rather than handed to the next request.
        connection.release(lost ?? (broken.has(connection) ? new Error('connection lost') : undefined));
      }
    }
  }

  return {
    kind: 'postgres',
    forUpdate: ' FOR UPDATE',
    nowMs: 'CAST(EXTRACT(EPOCH FROM clock_timestamp()) * 1000 AS BIGINT)',
    octetLength: (expression) => `octet_length(${expression})`,
    all: (sql, params) => retried(() => direct.all(sql, params)),
    get: (sql, params) => retried(() => direct.get(sql, params)),
    run: (sql, params) => asWriter(() => retried(() => direct.run(sql, params))),
    // One statement is one snapshot; the driver takes its rows as they arrive,
    // a network chunk at a time, so the event loop is not held meanwhile.
    async *pages<T>(sql: string, params: readonly SqlValue[], pageSize: number) {
      const rows = await retried(() => direct.all<T>(sql, params));
      for (let index = 0; index < rows.length; index += pageSize) {
        if (index > 0) await new Promise((resolve) => setImmediate(resolve));
        yield rows.slice(index, index + pageSize);
      }
    },
    transaction: (work) => asWriter(() => inTransaction(work)),
    async durability() {
      const settings: Record<string, string> = {};
      for (const name of ['fsync', 'synchronous_commit', 'full_page_writes']) {
        settings[name] = String((await retried(() => pool.query(`SHOW ${name}`))).rows[0][name]);
      }
      return settings;
    },
    close: () => pool.end(),
  };
}

/**
 * The first connection. While the database is not up yet (refused, starting
 * up), the start waits and tries again every second, saying so once.
 */
async function connectAtStart(pool: Pool, connectionString: string, open: PostgresOpenOptions): Promise<PoolClient> {
  const waitMs = open.startWaitMs ?? DEFAULT_START_WAIT_MS;
  const started = Date.now();
  let told = false;
  for (;;) {
    try {
      return await pool.connect();
    } catch (error) {
      if (!isConnectionError(error) || Date.now() - started + 1_000 > waitMs) throw error;
      if (!told) {
        told = true;
        let where = 'DATABASE_URL';
        try {
          const url = new URL(connectionString);
          where = `${url.hostname}:${url.port || 5432}`;
        } catch {
          // Keep the variable's name: the address may hold a password.
        }
        const reason = (error as { code?: string }).code ?? (error as Error).message;
        open.log?.(`PostgreSQL 数据库 ${where} 暂时无法连接（${reason}），每秒重试一次，最多等待 ${Math.round(waitMs / 1000)} 秒……`);
      }
      await sleep(1_000);
    }
  }
}
