import Database from 'better-sqlite3';
import {
  CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type Migration,
  type SchemaMetadata,
  type TableMetadata,
} from 'kysely';
import pg from 'pg';
import { SCHEMA_STEPS, type SchemaStep, type StorageKind } from './migrations';
import { MIGRATION_TABLE } from './schema-check';
import { StartupError } from './startup-error';

// The schema is changed only by the steps of one history, the same for SQLite
// and PostgreSQL. Each start applies the steps the database lacks, all in one
// transaction under a lock, so that processes starting together apply them once.

export { MIGRATION_TABLE };
export const MIGRATION_LOCK_TABLE = 'schema_migrations_lock';

/** What the history keeps: one row per step applied, with when. */
export interface HistoryTables {
  schema_migrations: { name: string; timestamp: string };
}

export interface HistoryDatabase {
  db: Kysely<HistoryTables>;
  kind: StorageKind;
}

export interface StepState {
  name: string;
  /** `unknown`: recorded in the database, but not a step of this server. */
  state: 'applied' | 'pending' | 'unknown';
  appliedAt?: string;
}

/** The database was changed by a newer server than this one. */
export class SchemaTooNewError extends StartupError {
  override name = 'SchemaTooNewError';
}

// A second process waits this long for the first one's steps.
const SQLITE_WAIT_MS = 120_000;

/** Kysely's SQLite driver, with its transactions taking the write lock at BEGIN. */
class LockingSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }
}

/**
 * SQLite changes its schema inside transactions, and BEGIN IMMEDIATE excludes
 * every other writer of the file until COMMIT: the transaction is the lock
 * across processes. Kysely's own SQLite adapter runs steps outside any
 * transaction and locks only within one process.
 */
class TransactionalSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

function sqliteDialect(database: Database.Database): Dialect {
  return {
    createAdapter: () => new TransactionalSqliteAdapter(),
    createDriver: () => new LockingSqliteDriver({ database }),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  };
}

/**
 * A connection of its own to the SQLite file, for the history only. Foreign
 * keys stay off on it, so that a step rebuilding a table does not cascade.
 */
export function openSqliteHistory(file: string, options: { readonly?: boolean } = {}): HistoryDatabase {
  const database = options.readonly ? new Database(file, { readonly: true, fileMustExist: true }) : new Database(file);
  database.pragma(`busy_timeout = ${SQLITE_WAIT_MS}`);
  return { db: new Kysely<HistoryTables>({ dialect: sqliteDialect(database) }), kind: 'sqlite' };
}

/**
 * Tables of the schema the connection works in, and only those. Kysely's own
 * PostgreSQL introspection reads every schema of the database, where another
 * schema's tables of the same names would pass for ours (and one dropped
 * meanwhile fails the read).
 */
class CurrentSchemaIntrospector implements DatabaseIntrospector {
  constructor(private readonly db: Kysely<any>) {}

  async getSchemas(): Promise<SchemaMetadata[]> {
    const { rows } = await sql<SchemaMetadata>`SELECT nspname AS name FROM pg_catalog.pg_namespace`.execute(this.db);
    return rows;
  }

  async getTables(): Promise<TableMetadata[]> {
    const { rows } = await sql<{ table: string; kind: string; column: string; type: string; not_null: boolean; has_default: boolean; identity: boolean }>`
      SELECT c.relname AS table, c.relkind AS kind, a.attname AS column, t.typname AS type,
        a.attnotnull AS not_null, a.atthasdef AS has_default, a.attidentity <> '' AS identity
      FROM pg_catalog.pg_class c
      JOIN pg_catalog.pg_namespace ns ON ns.oid = c.relnamespace
      JOIN pg_catalog.pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
      JOIN pg_catalog.pg_type t ON t.oid = a.atttypid
      WHERE ns.nspname = current_schema() AND c.relkind IN ('r', 'v', 'p')
      ORDER BY c.relname, a.attnum`.execute(this.db);
    const tables = new Map<string, TableMetadata>();
    for (const row of rows) {
      let table = tables.get(row.table);
      if (!table) {
        table = { name: row.table, isView: row.kind === 'v', columns: [] };
        tables.set(row.table, table);
      }
      table.columns.push({
        name: row.column,
        dataType: row.type,
        isNullable: !row.not_null,
        hasDefaultValue: row.has_default,
        isAutoIncrementing: row.identity,
      });
    }
    return [...tables.values()];
  }

  async getMetadata() {
    return { tables: await this.getTables() };
  }
}

/**
 * One connection of its own to PostgreSQL (`settings` as the storage's own
 * pool has them), without the time limit of a request's statement: a step over a
 * large table may take longer.
 */
export function openPostgresHistory(settings: { connectionString: string; options: string }): HistoryDatabase {
  const pool = new pg.Pool({ ...settings, options: `${settings.options} -c statement_timeout=0`, max: 1 });
  pool.on('error', () => {});
  const postgres = new PostgresDialect({ pool });
  const dialect: Dialect = {
    createAdapter: () => postgres.createAdapter(),
    createDriver: () => postgres.createDriver(),
    createQueryCompiler: () => postgres.createQueryCompiler(),
    createIntrospector: (db) => new CurrentSchemaIntrospector(db),
  };
  return { db: new Kysely<HistoryTables>({ dialect }), kind: 'postgres' };
}

async function recorded(history: HistoryDatabase): Promise<HistoryTables['schema_migrations'][]> {
  const tables = await history.db.introspection.getTables({ withInternalKyselyTables: true });
  if (!tables.some((table) => table.name === MIGRATION_TABLE)) return [];
  return history.db.selectFrom(MIGRATION_TABLE).select(['name', 'timestamp']).orderBy('name').execute();
}

function tooNew(unknown: string[]): SchemaTooNewError {
  return new SchemaTooNewError(
    `数据库的结构比此服务器新（已应用此服务器没有的迁移：${unknown.join('、')}），拒绝启动：请改用与数据库相符或更新的服务器版本。`,
  );
}

function migrator(history: HistoryDatabase, steps: Readonly<Record<string, SchemaStep>>): Migrator {
  const migrations: Record<string, Migration> = {};
  for (const [name, step] of Object.entries(steps)) migrations[name] = { up: (db) => step.up(db, history.kind) };
  return new Migrator({
    db: history.db,
    provider: { getMigrations: async () => migrations },
    migrationTableName: MIGRATION_TABLE,
    migrationLockTableName: MIGRATION_LOCK_TABLE,
  });
}

/**
 * Applies the steps the database lacks; resolves to their names (none when
 * another process applied them first). A database that has a step this server
 * does not know is left alone and refused.
 */
export async function migrateSchema(
  history: HistoryDatabase,
  steps: Readonly<Record<string, SchemaStep>> = SCHEMA_STEPS,
): Promise<string[]> {
  const newer = () => recorded(history).then((rows) => rows.map((row) => row.name).filter((name) => !(name in steps)));
  const before = await newer();
  if (before.length > 0) throw tooNew(before);
  const { error, results = [] } = await migrator(history, steps).migrateToLatest();
  if (error) {
    // A newer server may have moved on between the look above and the lock.
    const after = await newer().catch(() => []);
    if (after.length > 0) throw tooNew(after);
    const failed = results.find((result) => result.status === 'Error')?.migrationName;
    const reason = error instanceof Error ? error.message : String(error);
    throw new StartupError(failed ? `数据库迁移 ${failed} 失败，数据库未作改动：${reason}` : `数据库迁移失败：${reason}`);
  }
  return results.filter((result) => result.status === 'Success').map((result) => result.migrationName);
}

/** Every step of this server and every step the database has recorded (`rows`), in order. */
export function stepStates(
  rows: readonly HistoryTables['schema_migrations'][],
  steps: Readonly<Record<string, SchemaStep>> = SCHEMA_STEPS,
): StepState[] {
  const applied = new Map(rows.map((row) => [row.name, row.timestamp]));
  const names = [...new Set([...Object.keys(steps), ...applied.keys()])].sort();
  return names.map((name) => {
    if (!(name in steps)) return { name, state: 'unknown', appliedAt: applied.get(name) };
    return applied.has(name) ? { name, state: 'applied', appliedAt: applied.get(name) } : { name, state: 'pending' };
  });
}

/** The state of every step, read without changing anything. */
export async function schemaStatus(
  history: HistoryDatabase,
  steps: Readonly<Record<string, SchemaStep>> = SCHEMA_STEPS,
): Promise<StepState[]> {
  return stepStates(await recorded(history), steps);
}

/**
 * Brings the database up to this server's schema at start, and closes the
 * history's connection. An upgrade is told in one line; a new database is not.
 */
export async function upgradeSchema(history: HistoryDatabase, log?: (line: string) => void): Promise<void> {
  try {
    const fresh = (await history.db.introspection.getTables({ withInternalKyselyTables: true })).length === 0;
    const applied = await migrateSchema(history);
    if (applied.length > 0 && !fresh) log?.(`数据库结构已升级：${applied.join('、')}`);
  } finally {
    await history.db.destroy();
  }
}
