import type { Kysely } from 'kysely';
import type { SchemaStep, StorageKind } from './step';

// An account's notes: one row per note, its JSON as the app sent it (merged),
// deletions kept as rows marked deleted so that a copy still held by another
// device cannot bring the note back.

export const notes: SchemaStep = {
  async up(db: Kysely<any>, kind: StorageKind) {
    const big = kind === 'sqlite' ? 'integer' : 'bigint';
    await db.schema
      .createTable('notes')
      .addColumn('user_id', big, (col) => col.notNull().references('users.id').onDelete('cascade'))
      .addColumn('note_id', 'text', (col) => col.notNull())
      .addColumn('note', 'text', (col) => col.notNull())
      .addColumn('deleted', 'integer', (col) => col.notNull())
      .addColumn('updated_at', big, (col) => col.notNull())
      .addColumn('changed_at', big, (col) => col.notNull())
      .addPrimaryKeyConstraint('notes_pkey', ['user_id', 'note_id'])
      .execute();
    await db.schema.createIndex('notes_changed').on('notes').columns(['user_id', 'changed_at']).execute();
    await db.schema.createIndex('notes_deleted').on('notes').columns(['user_id', 'deleted', 'updated_at']).execute();
  },
};
