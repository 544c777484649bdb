import type * as KyselyLib from 'kysely';
import { rebuildSearchIndex } from '../../search-index';
import type { Queryable, SqlValue } from '../types';
import type { SchemaStep, StorageKind } from './step';

// Loaded when the step runs, not with the history: a start that has nothing to
// migrate never loads the library.
function kysely(): typeof KyselyLib {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('kysely') as typeof KyselyLib;
}

// The text search's index: one row per searchable piece (a title, a summary,
// a page text, a transcript sentence) of each published item and lesson,
// numbered so that the number's order is the ranking (see search-index.ts).
// SQLite keeps two full-text indexes over the rows: trigrams for queries of
// three characters and more, single characters and character pairs for the
// shorter ones. PostgreSQL keeps each row's characters and character pairs in
// an array under a GIN index, which serves every length and does not depend on
// the database's locale the way pg_trgm's word rules do for Chinese. No
// ranking function reads the trigram table's column sizes, so none are kept
// (the contentless table needs its own to delete rows).

async function sqlite(db: KyselyLib.Kysely<any>): Promise<void> {
  const { sql } = kysely();
  await sql`CREATE TABLE search_docs (
    id INTEGER PRIMARY KEY,
    item_id INTEGER NOT NULL,
    lesson_id INTEGER,
    start REAL,
    body TEXT NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX search_docs_item ON search_docs (item_id)`.execute(db);
  await sql`CREATE VIRTUAL TABLE search_trigram USING fts5(
    body, content='search_docs', content_rowid='id', tokenize='trigram', columnsize=0
  )`.execute(db);
  await sql`CREATE VIRTUAL TABLE search_grams USING fts5(
    grams, content='', contentless_delete=1, detail='none', tokenize='unicode61 remove_diacritics 0'
  )`.execute(db);
  // The trigram index follows the rows by itself; the pairs are written with them (search-index.ts).
  await sql`CREATE TRIGGER search_docs_added AFTER INSERT ON search_docs BEGIN
    INSERT INTO search_trigram (rowid, body) VALUES (new.id, new.body);
  END`.execute(db);
  await sql`CREATE TRIGGER search_docs_removed AFTER DELETE ON search_docs BEGIN
    INSERT INTO search_trigram (search_trigram, rowid, body) VALUES ('delete', old.id, old.body);
    DELETE FROM search_grams WHERE rowid = old.id;
  END`.execute(db);
}

async function postgres(db: KyselyLib.Kysely<any>): Promise<void> {
  const { sql } = kysely();
  await sql`CREATE TABLE search_docs (
    id bigint PRIMARY KEY,
    item_id bigint NOT NULL,
    lesson_id bigint,
    start double precision,
    body text NOT NULL,
    grams text[] NOT NULL
  )`.execute(db);
  await sql`CREATE INDEX search_docs_item ON search_docs (item_id)`.execute(db);
  await sql`CREATE INDEX search_docs_grams ON search_docs USING gin (grams)`.execute(db);
  await sql`CREATE SEQUENCE search_docs_seq`.execute(db);
}

/** The step's own statements, with `?` placeholders as the storage writes them. */
function stepQueryable(db: KyselyLib.Kysely<any>, kind: StorageKind): Queryable {
  const { CompiledQuery } = kysely();
  const run = async (text: string, params: readonly SqlValue[] = []) => {
    let index = 0;
    const compiled = kind === 'postgres' ? text.replace(/\?/g, () => `$${++index}`) : text;
    return db.executeQuery(CompiledQuery.raw(compiled, [...params]));
  };
  return {
    all: async <T>(text: string, params?: readonly SqlValue[]) => (await run(text, params)).rows as T[],
    get: async <T>(text: string, params?: readonly SqlValue[]) => (await run(text, params)).rows[0] as T | undefined,
    run: async (text: string, params?: readonly SqlValue[]) => Number((await run(text, params)).numAffectedRows ?? 0),
  };
}

export const searchIndex: SchemaStep = {
  async up(db: KyselyLib.Kysely<any>, kind: StorageKind) {
    await (kind === 'sqlite' ? sqlite(db) : postgres(db));
    // A catalog that is already there is indexed at once, in the rows as they stood at this step.
    await rebuildSearchIndex(stepQueryable(db, kind), kind, { generations: false });
  },
};
