import type { Kysely } from 'kysely';
import type { SchemaStep, StorageKind } from './step';

// Which text-search rows an item shows. An import writes the new rows of its
// items while it stages, marked with its own number, and its last transaction
// only sets that number on the items: the rows become visible with the catalog
// change, in the same commit, without indexing anything while the write lock
// is held. Rows of another number are invisible and cleared afterwards.
// 0 is the number of whatever was indexed before any import set one.

export const searchGenerations: SchemaStep = {
  async up(db: Kysely<any>, kind: StorageKind) {
    const big = kind === 'sqlite' ? 'integer' : 'bigint';
    await db.schema.alterTable('catalog_items').addColumn('search_gen', big, (col) => col.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('search_docs').addColumn('gen', big, (col) => col.notNull().defaultTo(0)).execute();
  },
};
