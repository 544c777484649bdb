import type { Kysely } from 'kysely';
import type { SchemaStep } from './step';

// The text of a talk or lesson: JSON cues `[{ start, end, text }]` in seconds,
// null when there is none. The staging tables mirror the live ones, so an
// import moves the text in the same set-based statements as the rest.
// Media rows also keep what the import measured of their loudness, and the
// hash of the file they were made from when the import levelled it, so the
// same source is never levelled twice.

const TRANSCRIPT_TABLES = ['catalog_items', 'catalog_lessons', 'catalog_import_items', 'catalog_import_lessons'];

export const transcripts: SchemaStep = {
  async up(db: Kysely<any>) {
    for (const table of TRANSCRIPT_TABLES) {
      await db.schema.alterTable(table).addColumn('transcript', 'text').execute();
    }
    await db.schema.alterTable('catalog_media').addColumn('loudness', 'text').execute();
    await db.schema.alterTable('catalog_media').addColumn('source_sha256', 'text').execute();
    await db.schema.createIndex('catalog_media_source').on('catalog_media').column('source_sha256').execute();
  },
};
