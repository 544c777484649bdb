import crypto from 'node:crypto';

import { transcriptKey, type CatalogContent, type FixtureItem, type FixtureLesson, type FixtureSection, type TranscriptCue } from './catalog';
import { dropHiddenDocs, dropStagedDocs, itemDocs, rebuildSearchIndex, reindexItems, stageDocs, type SearchDoc } from './search-index';
import type { Queryable, SqlValue, Storage } from './storage';

// The catalog as rows: one per item, section, lesson and media file, and one
// state row whose version moves in the same transaction as every change, so
// that each process can tell cheaply whether its rendered answers are stale.

export type ContentKind = 'book' | 'course';
/**
 * Written on item and media rows. A single item row marked 'import' is enough to make
 * seedSampleCatalog leave the whole catalog alone.
 */
export type Origin = 'sample' | 'import';

/**
 * The type sits beside the item because books and courses share one table and one run of
 * positions; it is part of the digest too.
 */
export interface CatalogEntry {
  type: ContentKind;
  item: FixtureItem;
}

export interface MediaEntry {
  /** Path inside the media folder. */
  path: string;
  kind: 'audio' | 'video' | 'hls' | 'image';
  origin: Origin;
  sha256?: string;
  bytes?: number;
  durationSeconds?: number;
  codecs?: string;
  width?: number;
  height?: number;
  /** For an HLS playlist: the progressive file it was packaged from, kept for downloads. */
  downloadPath?: string;
  /** What the import measured of its sound, before and after levelling it. */
  loudness?: MediaLoudness;
  /** The operator's file this one was made from, when the import changed it (levelled its sound). */
  sourceSha256?: string;
}

/** EBU R128 figures of one file: integrated loudness (LUFS), true peak (dBTP), loudness range (LU). */
export interface LoudnessFigures {
  integrated: number | null;
  truePeak: number | null;
  range: number | null;
}

export interface MediaLoudness {
  before: LoudnessFigures;
  after: LoudnessFigures;
  /** The import made this file from the operator's by levelling its sound. */
  levelled: boolean;
  /** Its sound is at the target (levelled, silent, or already so): an import without `--keep-loudness` keeps it. */
  atTarget: boolean;
}

/**
 * One line of a listing, for hidden items as well as published ones; lessons counts direct lessons
 * and those in sections together.
 */
export interface ItemSummary {
  id: number;
  type: ContentKind;
  title: string;
  published: boolean;
  origin: Origin;
  createdAt?: string;
  lessons: number;
}

/**
 * A refusal whose message is complete enough to show to an operator, as deleteItem throws it. A
 * bad sample id is a plain Error instead.
 */
export class CatalogError extends Error {
  override name = 'CatalogError';
}

const ITEM_COLUMNS = [
  'id', 'type', 'position', 'published', 'origin', 'digest', 'title', 'summary', 'category', 'speaker_name',
  'speaker_title', 'created_at', 'is_featured', 'play_count', 'duration_text', 'cover', 'audio', 'content',
  'recommendation', 'benefits', 'suitable_for', 'has_outline', 'changed_at', 'transcript',
] as const;
const SECTION_COLUMNS = ['course_id', 'id', 'position', 'title', 'summary'] as const;
const LESSON_COLUMNS = [
  'course_id', 'id', 'section_id', 'position', 'title', 'lesson_number', 'summary', 'content', 'cover',
  'default_media_type', 'video', 'audio', 'transcript',
] as const;
const MEDIA_COLUMNS = [
  'path', 'kind', 'origin', 'sha256', 'bytes', 'duration_seconds', 'codecs', 'width', 'height', 'download_path',
  'loudness', 'source_sha256',
] as const;

// Both databases take at least this many parameters in one statement.
const MAX_PARAMS = 30_000;

/**
 * Turns undefined into NULL and passes the rest through. The cast converts nothing, so the value
 * must already be one the database accepts; lists go through json and booleans through flag.
 */
const opt = (value: unknown): SqlValue => (value === undefined ? null : (value as SqlValue));
const json = (value: unknown): SqlValue => (value === undefined ? null : JSON.stringify(value));
/**
 * Keeps three states apart: unset is NULL, false is 0 and true is 1. itemFromRows reads them back
 * the same way.
 */
const flag = (value: boolean | undefined): SqlValue => (value === undefined ? null : value ? 1 : 0);

/**
 * Inserts the rows in as few statements as the parameter limit allows. Table, column and key names
 * go straight into the SQL text, so they must be constants from the code; only the values are
 * bound. Without upsertKey, a row whose key already exists makes the insert fail if the table has
 * a unique key on it.
 */
async function insertRows(
  q: Queryable,
  table: string,
  columns: readonly string[],
  rows: SqlValue[][],
  upsertKey?: string,
): Promise<void> {
  // Items have 23 columns, so 30,000 / 23 gives 1,304 rows a statement, or 29,992 parameters.
  // Lessons with 12 columns go 2,500 at a time.
  const perStatement = Math.max(1, Math.floor(MAX_PARAMS / columns.length));
  const tuple = `(${columns.map(() => '?').join(', ')})`;
  // With a key, a conflicting row has its other columns overwritten by the new values, including
  // with NULL where the new row has none. Several key columns would have to be written with
  // exactly ', ' between them, as the split expects.
  const update = upsertKey
    ? ` ON CONFLICT (${upsertKey}) DO UPDATE SET ${columns
        .filter((column) => !upsertKey.split(', ').includes(column))
        .map((column) => `${column} = excluded.${column}`)
        .join(', ')}`
    : '';
  // An empty list runs no statement at all, so callers need not test for it.
  for (let start = 0; start < rows.length; start += perStatement) {
    const chunk = rows.slice(start, start + perStatement);
    await q.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => tuple).join(', ')}${update}`,
      chunk.flat(),
    );
  }
}

/** What an item is made of, in one text: equal texts mean an import would change nothing. */
export function itemDigest(entry: CatalogEntry, media: readonly MediaEntry[] = []): string {
  // Sorted on a copy, so the order in which the caller collected the media does not alter the
  // digest and the caller's array stays as it was.
  const mediaFacts = [...media].sort((a, b) => a.path.localeCompare(b.path));
  // JSON.stringify leaves out undefined fields but keeps key order, so the same item built with
  // its fields in another order gets a different digest and counts as changed.
  return crypto.createHash('sha256').update(JSON.stringify([entry.type, entry.item, mediaFacts])).digest('hex');
}

/** Every media path an item names. */
export function itemMediaPaths(item: FixtureItem): string[] {
  // A Set, because lessons may share a cover or a recording. Download files of playlists are not
  // included, since only the media rows know them; readItem follows those separately.
  const paths = new Set<string>();
  const add = (file: string | undefined) => {
    if (file) paths.add(file);
  };
  add(item.cover?.file);
  add(item.audio);
  for (const lesson of allLessons(item)) {
    add(lesson.coverImage);
    add(lesson.video);
    add(lesson.audio);
  }
  return [...paths];
}

/**
 * Direct lessons come first, then each section's in turn, the same order childRows uses for
 * positions.
 */
function allLessons(item: FixtureItem): FixtureLesson[] {
  return [...(item.directLessons ?? []), ...(item.sections ?? []).flatMap((section) => section.lessons)];
}

function itemRow(entry: CatalogEntry, position: number, published: boolean, origin: Origin, digest: string, now: number) {
  const { item, type } = entry;
  return [
    item.id, type, position, published ? 1 : 0, origin, digest, item.title, opt(item.summary), opt(item.category),
    opt(item.speakerName), opt(item.speakerTitle), opt(item.createdAt), flag(item.isFeatured), opt(item.playCount),
    opt(item.durationText), opt(item.cover?.file), opt(item.audio), opt(item.content), opt(item.recommendation),
    json(item.benefits), json(item.suitableFor), item.directLessons || item.sections ? 1 : 0, now, transcriptJson(item.transcript),
  ] satisfies SqlValue[];
}

function childRows(entry: CatalogEntry): { sections: SqlValue[][]; lessons: SqlValue[][] } {
  const { item } = entry;
  const sections: SqlValue[][] = [];
  const lessons: SqlValue[][] = [];
  let position = 0;
  const lessonRow = (lesson: FixtureLesson, sectionId: number | null) => [
    item.id, lesson.id, sectionId, position++, lesson.title, opt(lesson.lessonNumber), opt(lesson.summary),
    opt(lesson.content), opt(lesson.coverImage), opt(lesson.defaultMediaType), opt(lesson.video), opt(lesson.audio),
    transcriptJson(lesson.transcript),
  ];
  for (const lesson of item.directLessons ?? []) lessons.push(lessonRow(lesson, null));
  (item.sections ?? []).forEach((section, index) => {
    sections.push([item.id, section.id, index, section.title, opt(section.summary)]);
    for (const lesson of section.lessons) lessons.push(lessonRow(lesson, section.id));
  });
  return { sections, lessons };
}

function mediaRow(entry: MediaEntry): SqlValue[] {
  return [
    entry.path, entry.kind, entry.origin, opt(entry.sha256), opt(entry.bytes), opt(entry.durationSeconds),
    opt(entry.codecs), opt(entry.width), opt(entry.height), opt(entry.downloadPath), json(entry.loudness),
    opt(entry.sourceSha256),
  ];
}

/** The stored form of a text: its cues as JSON, or null for none. */
function transcriptJson(cues: readonly TranscriptCue[] | undefined): SqlValue {
  return cues && cues.length > 0 ? JSON.stringify(cues.map(({ start, end, text }) => ({ start, end, text }))) : null;
}

/**
 * Call it in the transaction that makes the change, so that no process sees the new number before
 * the new rows. It updates the existing state row and creates none.
 */
export async function bumpVersion(q: Queryable): Promise<void> {
  await q.run('UPDATE catalog_state SET version = version + 1 WHERE id = 1');
}

/**
 * Gives 0 when the state row does not exist. Callers test the number for being different, not for
 * being larger.
 */
export async function readVersion(q: Queryable): Promise<number> {
  const row = await q.get<{ version: number }>('SELECT version FROM catalog_state WHERE id = 1');
  return Number(row?.version ?? 0);
}

interface StoredDigest {
  digest: string;
  position: number;
  published: number;
}

async function readStoredDigests(q: Queryable, ids: readonly number[]): Promise<Map<number, StoredDigest>> {
  const existing = new Map<number, StoredDigest>();
  for (let start = 0; start < ids.length; start += 1000) {
    const chunk = ids.slice(start, start + 1000);
    const rows = await q.all<{ id: number } & StoredDigest>(
      `SELECT id, digest, position, published FROM catalog_items WHERE id IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const row of rows) existing.set(Number(row.id), { ...row, position: Number(row.position), published: Number(row.published) });
  }
  return existing;
}

/** Adds or replaces media rows (a file of the same path is the same content). */
export async function putMedia(q: Queryable, media: readonly MediaEntry[]): Promise<void> {
  // Durations and download files in the published catalog come from these rows, so a change to
  // media alone shows in running processes only after the version moves.
  await insertRows(q, 'catalog_media', MEDIA_COLUMNS, media.map(mediaRow), 'path');
}

/**
 * Item ids sorted by what happened to them, each list in the order of the entries.
 */
export interface WriteOutcome {
  added: number[];
  changed: number[];
  unchanged: number[];
}

/**
 * Adds the entries, or replaces the items of the same id, inside the caller's
 * transaction; an item whose digest is unchanged is not touched. New items go
 * to the end of the lists, replaced ones keep their place. Moves the version
 * when anything changed.
 */
export async function writeItems(
  q: Queryable,
  entries: readonly CatalogEntry[],
  options: { origin: Origin; now: number; digests?: Map<number, string>; published?: boolean },
): Promise<WriteOutcome> {
  const outcome: WriteOutcome = { added: [], changed: [], unchanged: [] };
  if (entries.length === 0) return outcome;
  const existing = await readStoredDigests(q, entries.map((entry) => entry.item.id));
  let nextPosition =
    Number((await q.get<{ highest: number | null }>('SELECT MAX(position) AS highest FROM catalog_items'))?.highest ?? -1) + 1;
  const items: SqlValue[][] = [];
  const sections: SqlValue[][] = [];
  const lessons: SqlValue[][] = [];
  const replaced: number[] = [];
  for (const entry of entries) {
    const id = entry.item.id;
    const digest = options.digests?.get(id) ?? itemDigest(entry);
    const before = existing.get(id);
    if (before && before.digest === digest) {
      outcome.unchanged.push(id);
      continue;
    }
    if (before) {
      outcome.changed.push(id);
      replaced.push(id);
    } else outcome.added.push(id);
    const published = options.published ?? (before ? before.published === 1 : true);
    items.push(itemRow(entry, before ? before.position : nextPosition++, published, options.origin, digest, options.now));
    const children = childRows(entry);
    sections.push(...children.sections);
    lessons.push(...children.lessons);
  }
  for (let start = 0; start < replaced.length; start += 1000) {
    const chunk = replaced.slice(start, start + 1000);
    const marks = chunk.map(() => '?').join(', ');
    await q.run(`DELETE FROM catalog_lessons WHERE course_id IN (${marks})`, chunk);
    await q.run(`DELETE FROM catalog_sections WHERE course_id IN (${marks})`, chunk);
  }
  await insertRows(q, 'catalog_items', ITEM_COLUMNS, items, 'id');
  await insertRows(q, 'catalog_sections', SECTION_COLUMNS, sections);
  await insertRows(q, 'catalog_lessons', LESSON_COLUMNS, lessons);
  if (items.length > 0) await bumpVersion(q);
  return outcome;
}

/** What writing the entries would do, read without changing anything. */
export async function compareItems(q: Queryable, entries: readonly CatalogEntry[]): Promise<WriteOutcome> {
  const outcome: WriteOutcome = { added: [], changed: [], unchanged: [] };
  const existing = await readStoredDigests(q, entries.map((entry) => entry.item.id));
  for (const entry of entries) {
    const before = existing.get(entry.item.id);
    if (!before) outcome.added.push(entry.item.id);
    else (before.digest === itemDigest(entry) ? outcome.unchanged : outcome.changed).push(entry.item.id);
  }
  return outcome;
}

export interface ImportWriteOptions {
  now: number;
  /** Items written in one short transaction while staging. */
  batchSize?: number;
}

export const DEFAULT_IMPORT_BATCH = 1_000;
/**
 * A pause between an import's write transactions on SQLite. A process waiting
 * for the write lock sleeps in steps of up to 25 ms for its first 100 ms; with
 * gaps shorter than its sleep it would miss every one and wait out the whole
 * import. PostgreSQL locks rows, not the database, and needs none.
 */
const LOCK_GAP_MS = 25;
const letWaitersIn = (storage: Storage) =>
  storage.kind === 'sqlite' ? new Promise((resolve) => setTimeout(resolve, LOCK_GAP_MS)) : undefined;
/** Staged rows of an import that never finished are cleared by a later one after this long. */
const STALE_STAGING_MS = 60 * 60 * 1000;

const stagedColumns = (columns: readonly string[]) => ['import_id', 'staged_at', ...columns];

const byColumn = <C extends string>(columns: readonly C[], row: readonly SqlValue[]) =>
  Object.fromEntries(columns.map((column, index) => [column, row[index]])) as Record<C, SqlValue>;

/** The text-search rows of a staged item, read from the rows it will have in the catalog. */
function stagedDocs(item: readonly SqlValue[], lessons: readonly SqlValue[][], gen: number): SearchDoc[] {
  const text = (value: SqlValue) => (typeof value === 'string' ? value : null);
  const row = byColumn(ITEM_COLUMNS, item);
  return itemDocs(
    {
      id: Number(row.id), title: String(row.title), summary: text(row.summary), content: text(row.content),
      recommendation: text(row.recommendation), benefits: text(row.benefits), suitable_for: text(row.suitable_for),
      transcript: text(row.transcript),
    },
    lessons.map((values) => {
      const lesson = byColumn(LESSON_COLUMNS, values);
      return {
        course_id: Number(lesson.course_id), id: Number(lesson.id), title: String(lesson.title), summary: text(lesson.summary),
        content: text(lesson.content), transcript: text(lesson.transcript),
      };
    }),
    gen,
  );
}

/**
 * Writes an import's items while servers go on: the changed items are staged
 * in batches, each its own short transaction, into tables nothing serves; one
 * last transaction moves them into the catalog with set-based statements, adds
 * the media rows, drops the media nothing names and moves the version once.
 * Until that commit the catalog is exactly as it was, so an import cut short
 * at any point changes nothing that is served; its staged rows are cleared.
 */
export async function importEntries(
  storage: Storage,
  entries: readonly CatalogEntry[],
  media: readonly MediaEntry[],
  options: ImportWriteOptions,
): Promise<{ outcome: WriteOutcome; removed: MediaEntry[] }> {
  const batchSize = Math.max(1, options.batchSize ?? DEFAULT_IMPORT_BATCH);
  const outcome: WriteOutcome = { added: [], changed: [], unchanged: [] };
  const existing = await readStoredDigests(storage, entries.map((entry) => entry.item.id));
  const staged: { entry: CatalogEntry; digest: string; ordinal: number }[] = [];
  for (const entry of entries) {
    const digest = itemDigest(entry);
    const before = existing.get(entry.item.id);
    if (before && before.digest === digest) outcome.unchanged.push(entry.item.id);
    else {
      (before ? outcome.changed : outcome.added).push(entry.item.id);
      // New items go to the end in the file's order; replaced ones keep their place.
      staged.push({ entry, digest, ordinal: before ? 0 : outcome.added.length - 1 });
    }
  }

  await clearStaleStaging(storage, options.now, batchSize);
  // The import's number: its staging rows' id, and the `search_gen` its items get.
  const gen = crypto.randomInt(1, 2 ** 48);
  const importId = String(gen);
  // On SQLite the text-search rows are staged too (see search-index.ts); a
  // PostgreSQL import does not hold up the serving processes, and rewrites them
  // in its last transaction instead.
  const stageSearch = storage.kind === 'sqlite';
  let finished = false;
  try {
    for (let start = 0; start < staged.length; start += batchSize) {
      const batch = staged.slice(start, start + batchSize);
      const items: SqlValue[][] = [];
      const sections: SqlValue[][] = [];
      const lessons: SqlValue[][] = [];
      const docs: SearchDoc[] = [];
      for (const { entry, digest, ordinal } of batch) {
        const item = itemRow(entry, ordinal, true, 'import', digest, options.now);
        items.push([importId, options.now, ...item]);
        const children = childRows(entry);
        for (const row of children.sections) sections.push([importId, options.now, ...row]);
        for (const row of children.lessons) lessons.push([importId, options.now, ...row]);
        if (stageSearch) docs.push(...stagedDocs(item, children.lessons, gen));
      }
      await storage.transaction(async (tx) => {
        await insertRows(tx, 'catalog_import_items', stagedColumns(ITEM_COLUMNS), items);
        await insertRows(tx, 'catalog_import_sections', stagedColumns(SECTION_COLUMNS), sections);
        await insertRows(tx, 'catalog_import_lessons', stagedColumns(LESSON_COLUMNS), lessons);
        await stageDocs(tx, storage.kind, docs);
      });
      await letWaitersIn(storage);
    }

    const removed = await storage.transaction(async (tx) => {
      await putMedia(tx, media);
      if (staged.length > 0) {
        const replaced = 'SELECT id FROM catalog_import_items WHERE import_id = ?';
        await tx.run(`DELETE FROM catalog_lessons WHERE course_id IN (${replaced})`, [importId]);
        await tx.run(`DELETE FROM catalog_sections WHERE course_id IN (${replaced})`, [importId]);
        const base =
          Number((await tx.get<{ highest: number | null }>('SELECT MAX(position) AS highest FROM catalog_items'))?.highest ?? -1) + 1;
        // A replaced item keeps its place and whether it is published; every
        // staged item takes the import's number, which shows its staged search rows.
        const kept = ['id', 'position', 'published'];
        const columns = [...ITEM_COLUMNS, 'search_gen'];
        const picked = ITEM_COLUMNS.map((column) => (column === 'position' ? '? + position' : column)).join(', ');
        await tx.run(
          `INSERT INTO catalog_items (${columns.join(', ')})
           SELECT ${picked}, CAST(? AS BIGINT) FROM catalog_import_items WHERE import_id = ?
           ON CONFLICT (id) DO UPDATE SET ${columns.filter((column) => !kept.includes(column))
             .map((column) => `${column} = excluded.${column}`)
             .join(', ')}`,
          [base, gen, importId],
        );
        await tx.run(
          `INSERT INTO catalog_sections (${SECTION_COLUMNS.join(', ')})
           SELECT ${SECTION_COLUMNS.join(', ')} FROM catalog_import_sections WHERE import_id = ?`,
          [importId],
        );
        await tx.run(
          `INSERT INTO catalog_lessons (${LESSON_COLUMNS.join(', ')})
           SELECT ${LESSON_COLUMNS.join(', ')} FROM catalog_import_lessons WHERE import_id = ?`,
          [importId],
        );
      }
      const dropped = await dropUnreferencedMedia(tx);
      if (staged.length > 0) {
        if (!stageSearch) await reindexItems(tx, storage.kind, staged.map(({ entry }) => entry.item.id));
        await bumpVersion(tx);
      }
      return dropped;
    });
    finished = true;
    return { outcome, removed };
  } finally {
    // Done or not, the staged rows serve nothing any more; once done, neither
    // do the search rows of the texts it replaced.
    await clearStaging(storage, importId, batchSize, finished && stageSearch).catch(() => undefined);
  }
}

/**
 * Removes one import's staged rows, a batch of items (with their sections and
 * lessons, and the search rows that did not become theirs) per transaction;
 * with `dropReplaced`, also the rows of those items that nothing shows any more.
 */
async function clearStaging(storage: Storage, importId: string, batchSize: number, dropReplaced = false): Promise<void> {
  // Older imports were numbered otherwise and staged no search rows.
  const gen = /^[1-9]\d{0,15}$/.test(importId) ? Number(importId) : null;
  for (;;) {
    const ids = (
      await storage.all<{ id: number }>(
        'SELECT id FROM catalog_import_items WHERE import_id = ? ORDER BY id LIMIT ?',
        [importId, batchSize],
      )
    ).map((row) => Number(row.id));
    if (ids.length === 0) return;
    const marks = ids.map(() => '?').join(', ');
    await storage.transaction(async (tx) => {
      for (const table of ['catalog_import_lessons', 'catalog_import_sections']) {
        await tx.run(`DELETE FROM ${table} WHERE import_id = ? AND course_id IN (${marks})`, [importId, ...ids]);
      }
      await tx.run(`DELETE FROM catalog_import_items WHERE import_id = ? AND id IN (${marks})`, [importId, ...ids]);
      if (gen !== null) await dropStagedDocs(tx, ids, gen);
      if (gen !== null && dropReplaced) await dropHiddenDocs(tx, ids, gen);
    });
    await letWaitersIn(storage);
  }
}

/** Staged rows left by imports that stopped long ago (a killed process). */
async function clearStaleStaging(storage: Storage, now: number, batchSize: number): Promise<void> {
  const stale = await storage.all<{ import_id: string }>(
    'SELECT DISTINCT import_id FROM catalog_import_items WHERE staged_at < ?',
    [now - STALE_STAGING_MS],
  );
  for (const { import_id: importId } of stale) await clearStaging(storage, importId, batchSize);
}

/**
 * Media rows that nothing names any more (no item, no lesson, no playlist as
 * its download file), removed; they are returned so that their files can go too.
 */
export async function dropUnreferencedMedia(q: Queryable): Promise<MediaEntry[]> {
  const dropped: MediaEntry[] = [];
  // Twice at most: a dropped playlist can leave its download file unnamed.
  for (let pass = 0; pass < 3; pass += 1) {
    // The names in use are gathered once: a large catalog is read through one time, not once per file.
    const rows = await q.all<MediaRow>(
      `SELECT * FROM catalog_media WHERE path NOT IN (
          SELECT cover FROM catalog_items WHERE cover IS NOT NULL
          UNION SELECT audio FROM catalog_items WHERE audio IS NOT NULL
          UNION SELECT cover FROM catalog_lessons WHERE cover IS NOT NULL
          UNION SELECT video FROM catalog_lessons WHERE video IS NOT NULL
          UNION SELECT audio FROM catalog_lessons WHERE audio IS NOT NULL
          UNION SELECT download_path FROM catalog_media WHERE download_path IS NOT NULL)`,
    );
    if (rows.length === 0) break;
    for (const row of rows) await q.run('DELETE FROM catalog_media WHERE path = ?', [row.path]);
    dropped.push(...rows.map(mediaFromRow));
  }
  return dropped;
}

interface ItemRow {
  id: number;
  type: ContentKind;
  published: number;
  origin: Origin;
  title: string;
  summary: string | null;
  category: string | null;
  speaker_name: string | null;
  speaker_title: string | null;
  created_at: string | null;
  is_featured: number | null;
  play_count: number | null;
  duration_text: string | null;
  cover: string | null;
  audio: string | null;
  content: string | null;
  recommendation: string | null;
  benefits: string | null;
  suitable_for: string | null;
  has_outline: number;
  transcript?: string | null;
  has_transcript?: number;
}

interface SectionRow {
  course_id: number;
  id: number;
  title: string;
  summary: string | null;
}

interface LessonRow {
  course_id: number;
  id: number;
  section_id: number | null;
  title: string;
  lesson_number: number | null;
  summary: string | null;
  content: string | null;
  cover: string | null;
  default_media_type: string | null;
  video: string | null;
  audio: string | null;
  /** The cues as stored, when read with them. */
  transcript?: string | null;
  /** 1 when there are cues, when read without them. */
  has_transcript?: number;
}

interface MediaRow {
  path: string;
  kind: MediaEntry['kind'];
  origin: Origin;
  sha256: string | null;
  bytes: number | null;
  duration_seconds: number | null;
  codecs: string | null;
  width: number | null;
  height: number | null;
  download_path: string | null;
  loudness: string | null;
  source_sha256: string | null;
}

const und = <T>(value: T | null): T | undefined => (value === null ? undefined : value);

function mediaFromRow(row: MediaRow): MediaEntry {
  const entry: MediaEntry = { path: row.path, kind: row.kind, origin: row.origin };
  if (row.sha256 !== null) entry.sha256 = row.sha256;
  if (row.bytes !== null) entry.bytes = Number(row.bytes);
  if (row.duration_seconds !== null) entry.durationSeconds = Number(row.duration_seconds);
  if (row.codecs !== null) entry.codecs = row.codecs;
  if (row.width !== null) entry.width = row.width;
  if (row.height !== null) entry.height = row.height;
  if (row.download_path !== null) entry.downloadPath = row.download_path;
  if (row.loudness !== null) entry.loudness = JSON.parse(row.loudness) as MediaLoudness;
  if (row.source_sha256 !== null) entry.sourceSha256 = row.source_sha256;
  return entry;
}

const cuesOf = (stored: string | null | undefined) => (stored ? (JSON.parse(stored) as TranscriptCue[]) : undefined);

function itemFromRows(row: ItemRow, sections: SectionRow[], lessons: LessonRow[]): FixtureItem {
  const lesson = (l: LessonRow): FixtureLesson => ({
    id: Number(l.id),
    title: l.title,
    lessonNumber: und(l.lesson_number),
    summary: und(l.summary),
    content: und(l.content),
    coverImage: und(l.cover),
    defaultMediaType: und(l.default_media_type),
    video: und(l.video),
    audio: und(l.audio),
    transcript: cuesOf(l.transcript),
  });
  const item: FixtureItem = {
    id: Number(row.id),
    title: row.title,
    summary: und(row.summary),
    category: und(row.category),
    speakerName: und(row.speaker_name),
    speakerTitle: und(row.speaker_title),
    createdAt: und(row.created_at),
    isFeatured: row.is_featured === null ? undefined : row.is_featured === 1,
    playCount: row.play_count === null ? undefined : Number(row.play_count),
    durationText: und(row.duration_text),
    cover: row.cover === null ? undefined : { file: row.cover },
    audio: und(row.audio),
    content: und(row.content),
    recommendation: und(row.recommendation),
    benefits: row.benefits === null ? undefined : (JSON.parse(row.benefits) as string[]),
    suitableFor: row.suitable_for === null ? undefined : (JSON.parse(row.suitable_for) as string[]),
    transcript: cuesOf(row.transcript),
  };
  if (row.has_outline === 1) {
    item.directLessons = lessons.filter((l) => l.section_id === null).map(lesson);
    item.sections = sections.map(
      (section): FixtureSection => ({
        id: Number(section.id),
        title: section.title,
        summary: und(section.summary),
        lessons: lessons.filter((l) => l.section_id !== null && Number(l.section_id) === Number(section.id)).map(lesson),
      }),
    );
  }
  for (const key of Object.keys(item) as (keyof FixtureItem)[]) if (item[key] === undefined) delete item[key];
  return item;
}

/**
 * Keeps the order of the rows within each group, so the ORDER BY position of the queries carries
 * through to the finished item.
 */
function groupByCourse<T extends { course_id: number }>(rows: T[]): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const id = Number(row.course_id);
    let group = groups.get(id);
    if (!group) groups.set(id, (group = []));
    group.push(row);
  }
  return groups;
}

// A text can be far larger than the rest of its item: reads that only need to
// know whether there is one get a flag instead.
const HAS_TRANSCRIPT = (table: string) => `CASE WHEN ${table}.transcript IS NULL THEN 0 ELSE 1 END AS has_transcript`;
const itemColumns = (cues: boolean) =>
  cues ? 'i.*' : [...ITEM_COLUMNS.filter((column) => column !== 'transcript').map((column) => `i.${column}`), HAS_TRANSCRIPT('i')].join(', ');
const lessonColumns = (cues: boolean) =>
  cues ? 'l.*' : [...LESSON_COLUMNS.filter((column) => column !== 'transcript').map((column) => `l.${column}`), HAS_TRANSCRIPT('l')].join(', ');

async function readEntries(
  q: Queryable,
  where: string,
  params: SqlValue[],
  { cues }: { cues: boolean },
): Promise<(CatalogEntry & { row: ItemRow; lessonRows: LessonRow[] })[]> {
  const items = await q.all<ItemRow>(`SELECT ${itemColumns(cues)} FROM catalog_items i WHERE ${where} ORDER BY i.position`, params);
  const sections = groupByCourse(
    await q.all<SectionRow>(
      `SELECT s.* FROM catalog_sections s JOIN catalog_items i ON i.id = s.course_id WHERE ${where} ORDER BY s.course_id, s.position`,
      params,
    ),
  );
  const lessons = groupByCourse(
    await q.all<LessonRow>(
      `SELECT ${lessonColumns(cues)} FROM catalog_lessons l JOIN catalog_items i ON i.id = l.course_id WHERE ${where} ORDER BY l.course_id, l.position`,
      params,
    ),
  );
  return items.map((row) => ({
    type: row.type,
    row,
    lessonRows: lessons.get(Number(row.id)) ?? [],
    item: itemFromRows(row, sections.get(Number(row.id)) ?? [], lessons.get(Number(row.id)) ?? []),
  }));
}

/**
 * The published catalog and the version it belongs to. Read without a lock:
 * when the version moved during the reads they are made again, so the answer
 * is one version's content.
 */
export async function readPublishedContent(storage: Storage): Promise<{ version: number; content: CatalogContent }> {
  for (let attempt = 1; ; attempt += 1) {
    const version = await readVersion(storage);
    const entries = await readEntries(storage, 'i.published = 1', [], { cues: false });
    const media = await storage.all<{ path: string; duration_seconds: number | null; download_path: string | null }>(
      'SELECT path, duration_seconds, download_path FROM catalog_media',
    );
    if ((await readVersion(storage)) !== version && attempt < 5) continue;
    const withTranscript = new Set<string>();
    const content: CatalogContent = { books: [], courses: [], durations: {}, downloads: {}, withTranscript };
    for (const entry of entries) {
      (entry.type === 'book' ? content.books : content.courses).push(entry.item);
      if (Number(entry.row.has_transcript) === 1) withTranscript.add(transcriptKey(entry.item.id));
      for (const lesson of entry.lessonRows) {
        if (Number(lesson.has_transcript) === 1) withTranscript.add(transcriptKey(entry.item.id, Number(lesson.id)));
      }
    }
    for (const row of media) {
      if (row.duration_seconds !== null) content.durations[row.path] = Number(row.duration_seconds);
      if (row.download_path !== null) content.downloads![row.path] = row.download_path;
    }
    return { version, content };
  }
}

export async function listItems(q: Queryable): Promise<ItemSummary[]> {
  const rows = await q.all<ItemRow & { lessons: number }>(
    `SELECT i.id, i.type, i.title, i.published, i.origin, i.created_at,
            (SELECT COUNT(*) FROM catalog_lessons l WHERE l.course_id = i.id) AS lessons
       FROM catalog_items i ORDER BY i.position`,
  );
  return rows.map((row) => ({
    id: Number(row.id),
    type: row.type,
    title: row.title,
    published: row.published === 1,
    origin: row.origin,
    createdAt: und(row.created_at),
    lessons: Number(row.lessons),
  }));
}

export interface StoredItem extends CatalogEntry {
  published: boolean;
  origin: Origin;
  media: MediaEntry[];
}

export async function readItem(q: Queryable, id: number): Promise<StoredItem | undefined> {
  const [entry] = await readEntries(q, 'i.id = ?', [id], { cues: true });
  if (!entry) return undefined;
  const paths = itemMediaPaths(entry.item);
  const named = await readMedia(q, paths);
  const downloads = [...named.values()].map((media) => media.downloadPath).filter((file): file is string => Boolean(file));
  const media = [...named.values(), ...(await readMedia(q, downloads)).values()].sort((a, b) => a.path.localeCompare(b.path));
  return {
    type: entry.type,
    item: entry.item,
    published: entry.row.published === 1,
    origin: entry.row.origin,
    media,
  };
}

/**
 * The stored text of a book talk (no `lessonId`) or of a lesson; undefined when
 * there is none. Whether it is published is the caller's to know.
 */
export async function readStoredTranscript(q: Queryable, itemId: number, lessonId?: number): Promise<string | undefined> {
  const row =
    lessonId === undefined
      ? await q.get<{ transcript: string | null }>("SELECT transcript FROM catalog_items WHERE id = ? AND type = 'book'", [itemId])
      : await q.get<{ transcript: string | null }>('SELECT transcript FROM catalog_lessons WHERE course_id = ? AND id = ?', [
          itemId,
          lessonId,
        ]);
  return row?.transcript ?? undefined;
}

/** The file an import levelled from the operator's file of this hash, when it is still in the catalog. */
export async function readLevelledFrom(q: Queryable, sourceSha256: string, kind: MediaEntry['kind']): Promise<MediaEntry | undefined> {
  const row = await q.get<MediaRow>('SELECT * FROM catalog_media WHERE source_sha256 = ? AND kind = ? ORDER BY path LIMIT 1', [
    sourceSha256,
    kind,
  ]);
  return row ? mediaFromRow(row) : undefined;
}

/**
 * Paths without a row are missing from the map, and an empty list asks the database nothing.
 */
export async function readMedia(q: Queryable, paths: readonly string[]): Promise<Map<string, MediaEntry>> {
  const found = new Map<string, MediaEntry>();
  for (let start = 0; start < paths.length; start += 1000) {
    const chunk = paths.slice(start, start + 1000);
    const rows = await q.all<MediaRow>(`SELECT * FROM catalog_media WHERE path IN (${chunk.map(() => '?').join(', ')})`, chunk);
    for (const row of rows) found.set(row.path, mediaFromRow(row));
  }
  return found;
}

/** Shows or hides an item; false when there is no such item. Unchanged state moves nothing. */
export async function setPublished(storage: Storage, id: number, published: boolean): Promise<boolean> {
  return storage.transaction(async (tx) => {
    const row = await tx.get<{ published: number }>(`SELECT published FROM catalog_items WHERE id = ?${storage.forUpdate}`, [id]);
    if (!row) return false;
    if ((row.published === 1) !== published) {
      await tx.run('UPDATE catalog_items SET published = ? WHERE id = ?', [published ? 1 : 0, id]);
      await reindexItems(tx, storage.kind, [id]);
      await bumpVersion(tx);
    }
    return true;
  });
}

/**
 * Removes an item with its sections, lessons and the media rows only it used.
 * Refused while another item names any of its media, unless `keepSharedMedia`
 * says to leave those to the items still using them.
 */
export async function deleteItem(
  storage: Storage,
  id: number,
  options: { keepSharedMedia?: boolean } = {},
): Promise<{ removedMedia: MediaEntry[] }> {
  return storage.transaction(async (tx) => {
    const stored = await readItem(tx, id);
    if (!stored) throw new CatalogError(`没有编号为 ${id} 的内容。`);
    const paths = itemMediaPaths(stored.item);
    if (paths.length > 0 && !options.keepSharedMedia) {
      const marks = paths.map(() => '?').join(', ');
      const others = await tx.all<{ id: number; path: string }>(
        `SELECT i.id AS id, m.path AS path FROM catalog_media m
           JOIN catalog_items i ON (i.cover = m.path OR i.audio = m.path) AND i.id <> ?
           WHERE m.path IN (${marks})
         UNION
         SELECT l.course_id AS id, m.path AS path FROM catalog_media m
           JOIN catalog_lessons l ON (l.cover = m.path OR l.video = m.path OR l.audio = m.path) AND l.course_id <> ?
           WHERE m.path IN (${marks})`,
        [id, ...paths, id, ...paths],
      );
      if (others.length > 0) {
        const users = [...new Set(others.map((row) => Number(row.id)))].sort((a, b) => a - b);
        throw new CatalogError(
          `内容 ${id} 的媒体文件也被内容 ${users.slice(0, 10).join('、')}${users.length > 10 ? ' 等' : ''} 使用，未删除；可改用 unpublish 下线，或加 --keep-shared-media 只删除此项、保留共用的媒体。`,
        );
      }
    }
    await tx.run('DELETE FROM catalog_lessons WHERE course_id = ?', [id]);
    await tx.run('DELETE FROM catalog_sections WHERE course_id = ?', [id]);
    await tx.run('DELETE FROM catalog_items WHERE id = ?', [id]);
    const removedMedia = await dropUnreferencedMedia(tx);
    await reindexItems(tx, storage.kind, [id]);
    await bumpVersion(tx);
    return { removedMedia };
  });
}

/**
 * Puts the sample content in an empty catalog, or replaces it when a different
 * sample is asked for (another fixture or size), as long as nothing has been
 * imported: once an operator publishes, the samples are theirs to delete.
 */
export async function seedSampleCatalog(
  storage: Storage,
  seed: string,
  content: () => CatalogContent,
  now: number,
): Promise<'seeded' | 'kept' | 'imported'> {
  const state = await storage.get<{ seed: string }>('SELECT seed FROM catalog_state WHERE id = 1');
  if (state?.seed === seed) return 'kept';
  return storage.transaction(async (tx) => {
    const row = await tx.get<{ seed: string }>(`SELECT seed FROM catalog_state WHERE id = 1${storage.forUpdate}`);
    if (row?.seed === seed) return 'kept';
    const imported = await tx.get<{ id: number }>("SELECT id FROM catalog_items WHERE origin = 'import' LIMIT 1");
    if (imported) return 'imported';
    const sample = content();
    await tx.run('DELETE FROM catalog_lessons');
    await tx.run('DELETE FROM catalog_sections');
    await tx.run('DELETE FROM catalog_items');
    await tx.run('DELETE FROM catalog_media');
    const media = new Map<string, MediaEntry>();
    const kindOf = (file: string): MediaEntry['kind'] =>
      /\.(jpe?g|png|webp)$/i.test(file) ? 'image' : /\.m3u8$/i.test(file) ? 'hls' : /\.mp4$/i.test(file) ? 'video' : 'audio';
    const entries: CatalogEntry[] = [
      ...sample.books.map((item) => ({ type: 'book' as const, item })),
      ...sample.courses.map((item) => ({ type: 'course' as const, item })),
    ];
    const ids = new Set<number>();
    for (const entry of entries) {
      const { id } = entry.item;
      if (!Number.isSafeInteger(id) || id <= 0 || ids.has(id)) throw new Error(`catalog fixture: bad or repeated id ${id}`);
      ids.add(id);
      for (const file of itemMediaPaths(entry.item)) {
        if (media.has(file)) continue;
        const durationSeconds = sample.durations[file];
        media.set(file, { path: file, kind: kindOf(file), origin: 'sample', durationSeconds });
      }
    }
    await putMedia(tx, [...media.values()]);
    await writeItems(tx, entries, { origin: 'sample', now, published: true });
    await rebuildSearchIndex(tx, storage.kind);
    await tx.run('UPDATE catalog_state SET seed = ? WHERE id = 1', [seed]);
    await bumpVersion(tx);
    return 'seeded';
  });
}
