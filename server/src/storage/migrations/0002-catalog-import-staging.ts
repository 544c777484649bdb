/*
 * Creates three staging tables, for items, sections and lessons, and an index on the age of the
 * staged items. Each row carries the import it belongs to and the time it was staged, ahead of the
 * columns copied from the live table. A column added to a live table later needs its twin here
 * through a new step, as 0003 does for `transcript`.
 */
import type { CreateTableBuilder, Kysely } from 'kysely';
import type { SchemaStep, StorageKind } from './step';

// An import's rows while it runs, in the live catalog tables' shape: nothing
// serves them, and one last transaction moves them into the catalog. A
// database that a release without the history gave these tables keeps them.

type Table = CreateTableBuilder<string, string>;

function tables(kind: StorageKind): Record<string, (table: Table) => Table> {
  // PostgreSQL's `integer` holds 32 bits, so an id of 3000000000 that fits the live table would be
  // refused here without `bigint`.
  const big = kind === 'sqlite' ? 'integer' : 'bigint';
  // `import_id` leads every primary key below, so two imports can both stage item 5 without a
  // conflict, and one import's rows can be found by the key's first column.
  const staged = (table: Table) =>
    table.addColumn('import_id', 'text', (col) => col.notNull()).addColumn('staged_at', big, (col) => col.notNull());
  return {
    // Unlike the live table, `cover` and `audio` have no foreign key: a staged item may name a
    // media path that `catalog_media` does not have yet.
    catalog_import_items: (t) =>
      staged(t)
        .addColumn('id', big, (col) => col.notNull())
        .addColumn('type', 'text', (col) => col.notNull())
        .addColumn('position', big, (col) => col.notNull())
        .addColumn('published', 'integer', (col) => col.notNull())
        .addColumn('origin', 'text', (col) => col.notNull())
        .addColumn('digest', 'text', (col) => col.notNull())
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('summary', 'text')
        .addColumn('category', 'text')
        .addColumn('speaker_name', 'text')
        .addColumn('speaker_title', 'text')
        .addColumn('created_at', 'text')
        .addColumn('is_featured', 'integer')
        .addColumn('play_count', big)
        .addColumn('duration_text', 'text')
        .addColumn('cover', 'text')
        .addColumn('audio', 'text')
        .addColumn('content', 'text')
        .addColumn('recommendation', 'text')
        .addColumn('benefits', 'text')
        .addColumn('suitable_for', 'text')
        .addColumn('has_outline', 'integer', (col) => col.notNull())
        .addColumn('changed_at', big, (col) => col.notNull())
        .addPrimaryKeyConstraint('catalog_import_items_pkey', ['import_id', 'id']),
    catalog_import_sections: (t) =>
      staged(t)
        .addColumn('course_id', big, (col) => col.notNull())
        .addColumn('id', big, (col) => col.notNull())
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('summary', 'text')
        .addPrimaryKeyConstraint('catalog_import_sections_pkey', ['import_id', 'course_id', 'id']),
    // `course_id` refers to nothing either, so lessons can be staged before their course.
    catalog_import_lessons: (t) =>
      staged(t)
        .addColumn('course_id', big, (col) => col.notNull())
        .addColumn('id', big, (col) => col.notNull())
        .addColumn('section_id', big)
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('lesson_number', 'integer')
        .addColumn('summary', 'text')
        .addColumn('content', 'text')
        .addColumn('cover', 'text')
        .addColumn('default_media_type', 'text')
        .addColumn('video', 'text')
        .addColumn('audio', 'text')
        .addPrimaryKeyConstraint('catalog_import_lessons_pkey', ['import_id', 'course_id', 'id']),
  };
}

export const catalogImportStaging: SchemaStep = {
  async up(db: Kysely<any>, kind: StorageKind) {
    // A table already there is skipped without the column check the baseline makes. With no
    // references between the three, their order does not matter.
    for (const [name, define] of Object.entries(tables(kind))) {
      await define(db.schema.createTable(name).ifNotExists() as Table).execute();
    }
    // Lets old staged items be found by time without a full scan; sections and lessons have
    // `staged_at` too, but no such index.
    await db.schema.createIndex('catalog_import_items_age').ifNotExists().on('catalog_import_items').column('staged_at').execute();
  },
};
