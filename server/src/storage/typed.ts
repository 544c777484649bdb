import type * as KyselyModule from 'kysely';
import type { Database } from './tables';
import type { Queryable, SqlValue, Storage } from './types';

// Typed queries: written once with Kysely's builder over the `Database`
// tables, compiled for the storage's dialect, and run on the storage's own
// connections and transactions (Kysely only writes the SQL). The builder is
// made at the first typed query, so a start that serves nothing loads no Kysely.

export interface TypedQueries {
  db: KyselyModule.Kysely<Database>;
  sql: typeof KyselyModule.sql;
}

const builders = new Map<Storage['kind'], TypedQueries>();

export function typedQueries(kind: Storage['kind']): TypedQueries {
  let made = builders.get(kind);
  if (!made) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const k = require('kysely') as typeof KyselyModule;
    const sqlite = kind === 'sqlite';
    const db = new k.Kysely<Database>({
      dialect: {
        createAdapter: () => (sqlite ? new k.SqliteAdapter() : new k.PostgresAdapter()),
        createDriver: () => new k.DummyDriver(),
        createIntrospector: (inner) => (sqlite ? new k.SqliteIntrospector(inner) : new k.PostgresIntrospector(inner)),
        createQueryCompiler: () => (sqlite ? new k.SqliteQueryCompiler() : new k.PostgresQueryCompiler()),
      },
    });
    made = { db, sql: k.sql };
    builders.set(kind, made);
  }
  return made;
}

const compiled = (query: KyselyModule.Compilable<unknown>) => {
  const { sql, parameters } = query.compile();
  return [sql, parameters as readonly SqlValue[]] as const;
};

/** The rows of a typed query, on the storage or inside a transaction. */
export function all<R>(q: Queryable, query: KyselyModule.Compilable<R>): Promise<R[]> {
  return q.all<R>(...compiled(query));
}

export function first<R>(q: Queryable, query: KyselyModule.Compilable<R>): Promise<R | undefined> {
  return q.get<R>(...compiled(query));
}

/** Resolves to the number of rows changed. */
export function run(q: Queryable, query: KyselyModule.Compilable<unknown>): Promise<number> {
  return q.run(...compiled(query));
}

/** A typed read too large for one go, page by page from one snapshot (see `Storage.pages`). */
export function pages<R>(storage: Storage, query: KyselyModule.Compilable<R>, pageSize: number): AsyncIterable<R[]> {
  const [sql, parameters] = compiled(query);
  return storage.pages<R>(sql, parameters, pageSize);
}

/**
 * Inserts `rows` into `table`; where a row's `key` is taken, the stored row
 * takes the new `update` columns instead.
 */
export function upsert<T extends keyof Database>(
  tx: Queryable,
  kind: Storage['kind'],
  table: T,
  rows: Database[T][],
  key: (keyof Database[T] & string)[],
  update: (keyof Database[T] & string)[],
): Promise<number> {
  const { db, sql } = typedQueries(kind);
  const replaced = Object.fromEntries(update.map((column) => [column, sql.ref(`excluded.${column}`)]));
  // One table at a time: Kysely's types cannot follow a table chosen by a parameter.
  const query = (db as unknown as KyselyModule.Kysely<Record<string, Record<string, SqlValue>>>)
    .insertInto(table)
    .values(rows as unknown as Record<string, SqlValue>[])
    .onConflict((conflict) => conflict.columns(key).doUpdateSet(replaced as never));
  return run(tx, query);
}

/**
 * Holds the account's row until the transaction ends, so that one account's
 * uploads take turns in every process; false when the account is gone.
 */
export async function holdAccount(tx: Queryable, kind: Storage['kind'], userId: number): Promise<boolean> {
  const { db } = typedQueries(kind);
  // SQLite's write transactions already exclude each other, and it has no FOR UPDATE.
  const query = db.selectFrom('users').select('id').where('id', '=', userId);
  return (await first(tx, kind === 'postgres' ? query.forUpdate() : query)) !== undefined;
}
