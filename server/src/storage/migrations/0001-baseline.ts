/*
 * Creates or checks every table, then the indexes, then the one `catalog_state` row, for SQLite or
 * PostgreSQL. Each table is defined by a function that adds columns to a builder, and the same
 * definition serves twice: executed, it creates a missing table; left unexecuted, it supplies the
 * column names an existing table is compared with. The migrator in migrate.ts runs the step inside
 * its transaction, so a mismatch found halfway also undoes the tables created before it. Once a
 * database has recorded the step it is not run again, so later changes of shape belong in a new
 * step.
 */
import { type CreateTableBuilder, type Kysely } from 'kysely';
import type { SchemaStep, StorageKind } from './step';

// The schema as the server made it with CREATE TABLE IF NOT EXISTS before it
// kept a history. A database of those days already holds all or some of these
// tables: whatever is there is kept as it is (after a check that it has every
// column), and only what is missing is created. A new database gets them all.

type Table = CreateTableBuilder<string, string>;

/**
 * Keys are table names, and their order is the order of creation. PostgreSQL refuses a reference
 * to a table that does not exist yet, so `users` comes before the tables it owns, `catalog_media`
 * before the items, and `catalog_items` before sections and lessons.
 */
function tables(kind: StorageKind): Record<string, (table: Table) => Table> {
  const sqlite = kind === 'sqlite';
  // Counts and millisecond times; SQLite's INTEGER already holds 64 bits.
  const big = sqlite ? 'integer' : 'bigint';
  // PostgreSQL's own `real` has four bytes and about six reliable digits: 1700000000123 would come
  // back rounded. SQLite's REAL already has eight bytes, the same as `double precision`.
  const real = sqlite ? 'real' : 'double precision';
  // Deleting a user takes the rows of these tables along; on SQLite that holds only for a
  // connection with foreign keys switched on.
  const owner = (table: Table) =>
    table.addColumn('user_id', big, (col) => col.notNull().references('users.id').onDelete('cascade'));
  return {
    // SQLite accepts AUTOINCREMENT only on an INTEGER primary key, which `big` is there, and then
    // does not hand out a deleted user's id again. The PostgreSQL identity also accepts an
    // explicit id, but such an insert does not advance its sequence.
    users: (t) =>
      t
        .addColumn('id', big, (col) => (sqlite ? col.primaryKey().autoIncrement() : col.generatedByDefaultAsIdentity().primaryKey()))
        .addColumn('phone', 'text', (col) => col.notNull().unique())
        .addColumn('nickname', 'text', (col) => col.notNull())
        .addColumn('created_at', big, (col) => col.notNull()),
    sessions: (t) =>
      owner(t.addColumn('token_hash', 'text', (col) => col.primaryKey()))
        .addColumn('created_at', big, (col) => col.notNull())
        .addColumn('expires_at', big, (col) => col.notNull()),
    // The key allows one row per phone and purpose, so a second code for the same pair has to
    // replace the first. Only `code_hash` may be null.
    sms_codes: (t) =>
      t
        .addColumn('phone', 'text', (col) => col.notNull())
        .addColumn('purpose', 'text', (col) => col.notNull())
        .addColumn('code_hash', 'text')
        .addColumn('salt', 'text', (col) => col.notNull())
        .addColumn('sent_at', big, (col) => col.notNull())
        .addColumn('expires_at', big, (col) => col.notNull())
        .addColumn('failed_attempts', 'integer', (col) => col.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('sms_codes_pkey', ['phone', 'purpose']),
    rate_limits: (t) =>
      t
        .addColumn('bucket', 'text', (col) => col.primaryKey())
        .addColumn('hits', 'integer', (col) => col.notNull())
        .addColumn('reset_at', big, (col) => col.notNull()),
    // No key here: two sends from one network in the same millisecond stay two rows.
    sms_sends: (t) => t.addColumn('network', 'text', (col) => col.notNull()).addColumn('sent_at', big, (col) => col.notNull()),
    // The database does not generate `seq` or keep it unique; the writer has to supply it.
    learning_records: (t) =>
      owner(t)
        .addColumn('record_key', 'text', (col) => col.notNull())
        .addColumn('record', 'text', (col) => col.notNull())
        .addColumn('updated_at', real, (col) => col.notNull())
        .addColumn('seq', big, (col) => col.notNull())
        .addPrimaryKeyConstraint('learning_records_pkey', ['user_id', 'record_key']),
    // The device is part of the key, so 300 seconds from one device and 120 from another on the
    // same day stay two rows instead of overwriting each other. `bigint` is written out for both
    // databases: SQLite gives any type name containing INT integer affinity.
    day_tallies: (t) =>
      owner(t)
        .addColumn('device_id', 'text', (col) => col.notNull())
        .addColumn('day', 'text', (col) => col.notNull())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('seconds', real, (col) => col.notNull())
        .addColumn('updated_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('day_tallies_pkey', ['user_id', 'device_id', 'day', 'kind']),
    resume_points: (t) =>
      owner(t)
        .addColumn('point_key', 'text', (col) => col.notNull())
        .addColumn('point', 'text', (col) => col.notNull())
        .addColumn('updated_at', real, (col) => col.notNull())
        .addColumn('changed_at', 'bigint', (col) => col.notNull())
        .addPrimaryKeyConstraint('resume_points_pkey', ['user_id', 'point_key']),
    // The published catalog: one row with its version, the media files, items, sections and lessons.
    catalog_state: (t) =>
      t
        .addColumn('id', 'integer', (col) => col.primaryKey())
        .addColumn('version', big, (col) => col.notNull())
        .addColumn('seed', 'text', (col) => col.notNull()),
    // Covers, audio and video refer to `path` without a cascade, so where foreign keys are
    // enforced a media row still in use cannot be deleted.
    catalog_media: (t) =>
      t
        .addColumn('path', 'text', (col) => col.primaryKey())
        .addColumn('kind', 'text', (col) => col.notNull())
        .addColumn('origin', 'text', (col) => col.notNull())
        .addColumn('sha256', 'text')
        .addColumn('bytes', big)
        .addColumn('duration_seconds', real)
        .addColumn('codecs', 'text')
        .addColumn('width', 'integer')
        .addColumn('height', 'integer')
        .addColumn('download_path', 'text'),
    // Ids are not generated; the writer brings them. Flags such as `published` are integers
    // because SQLite has no boolean type.
    catalog_items: (t) =>
      t
        .addColumn('id', big, (col) => col.primaryKey())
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
        .addColumn('cover', 'text', (col) => col.references('catalog_media.path'))
        .addColumn('audio', 'text', (col) => col.references('catalog_media.path'))
        .addColumn('content', 'text')
        .addColumn('recommendation', 'text')
        .addColumn('benefits', 'text')
        .addColumn('suitable_for', 'text')
        .addColumn('has_outline', 'integer', (col) => col.notNull())
        .addColumn('changed_at', big, (col) => col.notNull()),
    // A section id is unique only within its course: courses 1 and 2 may each have a section 1.
    catalog_sections: (t) =>
      t
        .addColumn('course_id', big, (col) => col.notNull().references('catalog_items.id').onDelete('cascade'))
        .addColumn('id', big, (col) => col.notNull())
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('summary', 'text')
        .addPrimaryKeyConstraint('catalog_sections_pkey', ['course_id', 'id']),
    // `section_id` may be null and has no foreign key, so the database does not check that it
    // names a section of the course.
    catalog_lessons: (t) =>
      t
        .addColumn('course_id', big, (col) => col.notNull().references('catalog_items.id').onDelete('cascade'))
        .addColumn('id', big, (col) => col.notNull())
        .addColumn('section_id', big)
        .addColumn('position', 'integer', (col) => col.notNull())
        .addColumn('title', 'text', (col) => col.notNull())
        .addColumn('lesson_number', 'integer')
        .addColumn('summary', 'text')
        .addColumn('content', 'text')
        .addColumn('cover', 'text', (col) => col.references('catalog_media.path'))
        .addColumn('default_media_type', 'text')
        .addColumn('video', 'text', (col) => col.references('catalog_media.path'))
        .addColumn('audio', 'text', (col) => col.references('catalog_media.path'))
        .addPrimaryKeyConstraint('catalog_lessons_pkey', ['course_id', 'id']),
  };
}

/**
 * An index is matched by name alone: where one of that name exists, editing its columns here
 * changes nothing. Kysely reads `updated_at desc` as a column and its direction.
 */
const INDEXES: [name: string, table: string, columns: string[]][] = [
  ['sessions_user', 'sessions', ['user_id']],
  ['sessions_expiry', 'sessions', ['expires_at']],
  ['sms_codes_expiry', 'sms_codes', ['expires_at']],
  ['rate_limits_expiry', 'rate_limits', ['reset_at']],
  ['sms_sends_time', 'sms_sends', ['sent_at']],
  ['learning_records_order', 'learning_records', ['user_id', 'updated_at desc', 'seq']],
  ['learning_records_seq', 'learning_records', ['user_id', 'seq']],
  ['resume_points_changed', 'resume_points', ['user_id', 'changed_at']],
  ['catalog_items_position', 'catalog_items', ['position']],
];

/** Thrown when a table of that name is there but is not the one this history starts from. */
export class BaselineMismatchError extends Error {
  override name = 'BaselineMismatchError';
}

export const baseline: SchemaStep = {
  async up(db: Kysely<any>, kind: StorageKind) {
    // Read once, before anything is created, so it holds only what the database had when the step
    // began.
    const present = new Map(
      (await db.introspection.getTables()).map((table) => [table.name, new Set(table.columns.map((column) => column.name))]),
    );
    for (const [name, define] of Object.entries(tables(kind))) {
      // Only builds the statement; nothing reaches the database before `execute`.
      const create = define(db.schema.createTable(name) as Table);
      const columns = present.get(name);
      if (!columns) {
        await create.execute();
        continue;
      }
      // Only names are compared: types and constraints are not, and extra columns are accepted. A
      // `users` table with just `id` and `phone` gives `nickname` and `created_at` as missing.
      const missing = create
        .toOperationNode()
        .columns.map((column) => column.column.column.name)
        .filter((column) => !columns.has(column));
      if (missing.length > 0) {
        throw new BaselineMismatchError(`数据库中已有的表 ${name} 缺少列 ${missing.join('、')}，不是本服务器建立的结构。`);
      }
    }
    for (const [name, table, columns] of INDEXES) {
      await db.schema.createIndex(name).ifNotExists().on(table).columns(columns).execute();
    }
    // A catalog already at version 7 keeps its version and seed; only a database without row 1
    // starts at version 0.
    await db
      .insertInto('catalog_state')
      .values({ id: 1, version: 0, seed: '' })
      .onConflict((conflict) => conflict.column('id').doNothing())
      .execute();
  },
};
