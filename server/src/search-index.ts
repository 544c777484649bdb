import type { Queryable, SqlValue } from './storage';

// Text search over the published catalog. Every searchable piece (an item's or
// a lesson's title, summary, page text, each transcript sentence) is one row of
// `search_docs`. A row's number is its field's rank times 2^40 plus a running
// count, so "ORDER BY id" is the ranking (title, summary, page text, transcript;
// within one field the order of indexing) and the last number of a page is the
// cursor of the next one: no sort of all matches, however common the word.
//
// A row is seen only while its `gen` is its item's `search_gen` and the item is
// published. Publishing, hiding and deleting rewrite an item's rows in their own
// transaction; an import on SQLite writes its items' rows while it stages,
// under its own number, and its last transaction only sets that number on the
// items, so the rows appear with the catalog change without the write lock
// being held for the indexing (a synchronous SQLite driver stalls every other
// request of a process that waits for the lock). Rows no item shows any more
// are cleared afterwards, in short transactions.

export type SearchKind = 'sqlite' | 'postgres';
export type SearchField = 'title' | 'summary' | 'text' | 'transcript';

const FIELDS: readonly SearchField[] = ['title', 'summary', 'text', 'transcript'];
const RANK_SPAN = 2 ** 40;
const rankOf = (field: SearchField) => FIELDS.indexOf(field) + 1;
const fieldOf = (id: number): SearchField => FIELDS[Math.floor(id / RANK_SPAN) - 1] ?? 'text';

export const MAX_QUERY_CHARS = 50;
export const MAX_PAGE = 50;
export const DEFAULT_PAGE = 20;
export const SNIPPET_CHARS = 60;

export interface SearchDoc {
  field: SearchField;
  itemId: number;
  lessonId: number | null;
  /** A transcript sentence's start, seconds. */
  start: number | null;
  body: string;
  /** The item's `search_gen` the row is written for. */
  gen: number;
}

export interface SearchHit {
  kind: 'item' | 'lesson';
  field: SearchField;
  /** The book talk or course; for a lesson, its course. */
  item: { id: number; type: string; title: string };
  lesson?: { id: number; title: string };
  /** At most 60 characters around the match; "…" where the text was cut. */
  snippet: string;
  /** The matched part: `snippet.slice(match[0], match[1])`. */
  match: [number, number];
  /** A transcript hit's sentence start, seconds. */
  start?: number;
}

export interface SearchPage {
  hits: SearchHit[];
  /** Cursor of the next page (`after`), null on the last one. */
  next: string | null;
}

/** A query as typed, checked: the text to search for, or why it cannot be searched. */
export function readSearchQuery(raw: unknown): { query: string } | { message: string } {
  if (typeof raw !== 'string') return { message: '请输入要搜索的内容。' };
  // Checked before trimming: a line break at the end is a control character too.
  if (/\p{Cc}/u.test(raw)) return { message: '搜索内容不能包含控制字符。' };
  const query = raw.trim();
  if (query === '') return { message: '请输入要搜索的内容。' };
  if ([...query].length > MAX_QUERY_CHARS) return { message: `搜索内容不能超过 ${MAX_QUERY_CHARS} 个字。` };
  return { query };
}

// Letters and digits as the word tokenizer of the short-query index keeps them together.
const RUN = /[\p{L}\p{N}\p{Co}]+/gu;

/** The distinct single characters and character pairs of a text, lower-cased, within its runs of letters and digits. */
export function charGrams(text: string): string[] {
  const grams = new Set<string>();
  for (const run of text.toLowerCase().match(RUN) ?? []) {
    const chars = [...run];
    chars.forEach((char, index) => {
      grams.add(char);
      if (index + 1 < chars.length) grams.add(char + chars[index + 1]);
    });
  }
  return [...grams];
}

/** The character pairs a query's match must contain, or its one character when it is that short. */
function queryGrams(query: string): string[] {
  const lower = query.toLowerCase();
  const chars = [...lower];
  if (chars.length <= 2) return [lower];
  const grams = charGrams(lower);
  const pairs = grams.filter((gram) => [...gram].length === 2);
  return pairs.length > 0 ? pairs : grams;
}

const isShortIndexable = (query: string) => [...query].length <= 2 && new RegExp(`^${RUN.source}$`, 'u').test(query);

interface ItemTextRow {
  id: number;
  title: string;
  summary: string | null;
  content: string | null;
  recommendation: string | null;
  benefits: string | null;
  suitable_for: string | null;
  transcript: string | null;
  search_gen?: number | string | null;
}

interface LessonTextRow {
  course_id: number;
  id: number;
  title: string;
  summary: string | null;
  content: string | null;
  transcript: string | null;
}

function listText(value: string | null): string | null {
  if (!value) return null;
  try {
    const list = JSON.parse(value) as unknown;
    return Array.isArray(list) ? list.filter((entry) => typeof entry === 'string' && entry.trim()).join('；') : null;
  } catch {
    return null;
  }
}

/** The sentences of a stored transcript (JSON cues); none when it does not read. */
function cuesOf(value: string | null): { start: number; text: string }[] {
  if (!value) return [];
  try {
    const cues = JSON.parse(value) as unknown;
    if (!Array.isArray(cues)) return [];
    return cues.filter(
      (cue): cue is { start: number; text: string } =>
        typeof cue === 'object' && cue !== null && Number.isFinite(cue.start) && typeof cue.text === 'string',
    );
  } catch {
    return [];
  }
}

/** The searchable pieces of one item and its lessons, in ranking order within each field, for the item's `search_gen` or `gen`. */
export function itemDocs(item: ItemTextRow, lessons: readonly LessonTextRow[], gen = Number(item.search_gen ?? 0)): SearchDoc[] {
  const docs: SearchDoc[] = [];
  const add = (field: SearchField, body: string | null | undefined, lessonId: number | null = null, start: number | null = null) => {
    if (body && body.trim()) docs.push({ field, itemId: Number(item.id), lessonId, start, body, gen });
  };
  add('title', item.title);
  add('summary', item.summary);
  for (const text of [item.content, item.recommendation, listText(item.benefits), listText(item.suitable_for)]) add('text', text);
  for (const cue of cuesOf(item.transcript)) add('transcript', cue.text, null, cue.start);
  for (const lesson of lessons) {
    const id = Number(lesson.id);
    add('title', lesson.title, id);
    add('summary', lesson.summary, id);
    add('text', lesson.content, id);
    for (const cue of cuesOf(lesson.transcript)) add('transcript', cue.text, id, cue.start);
  }
  return docs;
}

const chunks = <T>(list: readonly T[], size: number): T[][] => {
  const out: T[][] = [];
  for (let start = 0; start < list.length; start += size) out.push(list.slice(start, start + size));
  return out;
};

async function readDocs(q: Queryable, ids: readonly number[] | null, generations: boolean): Promise<SearchDoc[]> {
  const docs: SearchDoc[] = [];
  const groups = ids === null ? [null] : chunks(ids, 500);
  for (const group of groups) {
    const only = group === null ? '' : ` AND i.id IN (${group.map(() => '?').join(', ')})`;
    const params = group ?? [];
    const items = await q.all<ItemTextRow>(
      `SELECT i.id, i.title, i.summary, i.content, i.recommendation, i.benefits, i.suitable_for, i.transcript${generations ? ', i.search_gen' : ''}
         FROM catalog_items i WHERE i.published = 1${only} ORDER BY i.position`,
      params,
    );
    if (items.length === 0) continue;
    const lessons = new Map<number, LessonTextRow[]>();
    for (const row of await q.all<LessonTextRow>(
      `SELECT l.course_id, l.id, l.title, l.summary, l.content, l.transcript
         FROM catalog_lessons l JOIN catalog_items i ON i.id = l.course_id
        WHERE i.published = 1${only} ORDER BY l.course_id, l.position`,
      params,
    )) {
      const list = lessons.get(Number(row.course_id)) ?? [];
      list.push(row);
      lessons.set(Number(row.course_id), list);
    }
    for (const item of items) docs.push(...itemDocs(item, lessons.get(Number(item.id)) ?? []));
  }
  return docs;
}

async function insertDocs(q: Queryable, kind: SearchKind, docs: readonly SearchDoc[], generations = true): Promise<void> {
  // Each field's rows go in their own order; the fields never mix in the numbering.
  const ordered = FIELDS.flatMap((field) => docs.filter((doc) => doc.field === field));
  if (ordered.length === 0) return;
  if (kind === 'postgres') {
    for (const chunk of chunks(ordered, 4000)) {
      const records = chunk.map((doc) => ({
        rank: rankOf(doc.field),
        item_id: doc.itemId,
        lesson_id: doc.lessonId,
        start: doc.start,
        body: doc.body,
        grams: charGrams(doc.body),
        gen: doc.gen,
      }));
      const gen = generations ? ', gen' : '';
      await q.run(
        `INSERT INTO search_docs (id, item_id, lesson_id, start, body, grams${gen})
         SELECT r.rank * ${RANK_SPAN}::bigint + nextval('search_docs_seq'), r.item_id, r.lesson_id, r.start, r.body, r.grams${gen ? ', r.gen' : ''}
           FROM jsonb_to_recordset(?::jsonb) AS r(rank int, item_id bigint, lesson_id bigint, start float8, body text, grams text[], gen bigint)`,
        [JSON.stringify(records)],
      );
    }
    return;
  }
  let next = 1;
  for (let rank = 1; rank <= FIELDS.length; rank += 1) {
    const row = await q.get<{ top: number | null }>('SELECT MAX(id) AS top FROM search_docs WHERE id >= ? AND id < ?', [
      rank * RANK_SPAN,
      (rank + 1) * RANK_SPAN,
    ]);
    if (row?.top != null) next = Math.max(next, Number(row.top) - rank * RANK_SPAN + 1);
  }
  const numbered = ordered.map((doc) => ({ id: rankOf(doc.field) * RANK_SPAN + next++, doc }));
  for (const chunk of chunks(numbered, 5000)) {
    if (generations) {
      await q.run(
        `INSERT INTO search_docs (id, item_id, lesson_id, start, body, gen) VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?)').join(', ')}`,
        chunk.flatMap(({ id, doc }): SqlValue[] => [id, doc.itemId, doc.lessonId, doc.start, doc.body, doc.gen]),
      );
    } else {
      await q.run(
        `INSERT INTO search_docs (id, item_id, lesson_id, start, body) VALUES ${chunk.map(() => '(?, ?, ?, ?, ?)').join(', ')}`,
        chunk.flatMap(({ id, doc }): SqlValue[] => [id, doc.itemId, doc.lessonId, doc.start, doc.body]),
      );
    }
    await q.run(
      `INSERT INTO search_grams (rowid, grams) VALUES ${chunk.map(() => '(?, ?)').join(', ')}`,
      chunk.flatMap(({ id, doc }): SqlValue[] => [id, charGrams(doc.body).join(' ')]),
    );
  }
}

const marks = (list: readonly unknown[]) => list.map(() => '?').join(', ');

/** The item's number for its rows, 0 where it has none (a deleted item). */
const ITEM_GEN = 'COALESCE((SELECT c.search_gen FROM catalog_items c WHERE c.id = search_docs.item_id), 0)';

/**
 * A row written by an import that is still staging (or was cut short): not yet
 * its item's, and its import's staged rows still there. Such rows belong to that
 * import, to be shown by its last transaction or cleared with its staging.
 */
const stagedElsewhere = (except: number) => {
  if (!Number.isSafeInteger(except)) throw new Error(`bad import number ${except}`);
  return stagedElsewhereSql(except);
};
const stagedElsewhereSql = (except: number) => `(search_docs.gen <> ${ITEM_GEN} AND search_docs.gen <> ${except} AND EXISTS (
  SELECT 1 FROM catalog_import_items s WHERE s.import_id = CAST(search_docs.gen AS TEXT) AND s.id = search_docs.item_id))`;

/**
 * Rewrites the rows of these items from the catalog tables, inside the
 * caller's transaction: published items get their rows, others lose them.
 * Rows an import is staging are left to it.
 */
export async function reindexItems(q: Queryable, kind: SearchKind, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  for (const chunk of chunks(ids, 500)) {
    await q.run(`DELETE FROM search_docs WHERE item_id IN (${marks(chunk)}) AND NOT ${stagedElsewhere(0)}`, chunk);
  }
  await insertDocs(q, kind, await readDocs(q, ids, true));
}

/**
 * Writes rows an import staged (see `itemDocs`) under its number, inside the
 * caller's transaction; nothing shows them until the items carry that number.
 */
export async function stageDocs(q: Queryable, kind: SearchKind, docs: readonly SearchDoc[]): Promise<void> {
  await insertDocs(q, kind, docs);
}

/**
 * After an import's commit: removes the rows of these items that nothing shows
 * (the replaced texts, an unpublished item's), except those another import is
 * staging. Inside the caller's transaction; give it a few hundred items at a time.
 */
export async function dropHiddenDocs(q: Queryable, ids: readonly number[], gen: number): Promise<void> {
  if (ids.length === 0) return;
  await q.run(
    `DELETE FROM search_docs WHERE item_id IN (${marks(ids)})
       AND NOT EXISTS (SELECT 1 FROM catalog_items c WHERE c.id = search_docs.item_id AND c.published = 1 AND c.search_gen = search_docs.gen)
       AND NOT ${stagedElsewhere(gen)}`,
    ids,
  );
}

/**
 * Removes the rows an import staged for these items that did not become
 * theirs: all of them when it failed or was cut short, the ones a later import
 * replaced when it finished. Inside the caller's transaction.
 */
export async function dropStagedDocs(q: Queryable, ids: readonly number[], gen: number): Promise<void> {
  if (ids.length === 0) return;
  await q.run(`DELETE FROM search_docs WHERE gen = ? AND item_id IN (${marks(ids)}) AND gen <> ${ITEM_GEN}`, [gen, ...ids]);
}

/**
 * Rewrites the whole index from the catalog tables, inside the caller's
 * transaction. `generations: false` for a schema from before the rows had them.
 */
export async function rebuildSearchIndex(q: Queryable, kind: SearchKind, options: { generations?: boolean } = {}): Promise<void> {
  const generations = options.generations ?? true;
  if (kind === 'sqlite') {
    // Emptied at once rather than row by row through the triggers.
    await q.run("INSERT INTO search_trigram (search_trigram) VALUES ('delete-all')");
    await q.run("INSERT INTO search_grams (search_grams) VALUES ('delete-all')");
    await q.run('DROP TRIGGER search_docs_removed');
    await q.run('DELETE FROM search_docs');
    await q.run(`CREATE TRIGGER search_docs_removed AFTER DELETE ON search_docs BEGIN
      INSERT INTO search_trigram (search_trigram, rowid, body) VALUES ('delete', old.id, old.body);
      DELETE FROM search_grams WHERE rowid = old.id;
    END`);
  } else {
    await q.run('DELETE FROM search_docs');
  }
  await insertDocs(q, kind, await readDocs(q, null, generations), generations);
}

/** An array literal for a bound parameter: every element quoted, so no value can end it early. */
const pgTextArray = (values: readonly string[]) =>
  `{${values.map((value) => `"${value.replace(/[\\"]/g, (char) => `\\${char}`)}"`).join(',')}}`;

/** A phrase for an FTS5 MATCH: the whole text as one string, its quotes doubled. */
const ftsPhrase = (text: string) => `"${text.replace(/"/g, '""')}"`;

/** `%`, `_` and the escape character itself, taken literally by LIKE … ESCAPE '\'. */
const likeLiteral = (text: string) => text.replace(/[\\%_]/g, (char) => `\\${char}`);

interface HitRow {
  id: number | string;
  item_id: number | string;
  lesson_id: number | string | null;
  start: number | null;
  body: string;
  type: string;
  item_title: string;
  lesson_title: string | null;
}

const HIT_COLUMNS = `d.id, d.item_id, d.lesson_id, d.start, d.body, i.type, i.title AS item_title, l.title AS lesson_title`;
const LESSON_JOIN = 'LEFT JOIN catalog_lessons l ON l.course_id = d.item_id AND l.id = d.lesson_id';
// Only the rows their item shows (see the top of this file). PostgreSQL never
// stages rows, so all it holds are shown; there the test would only move its
// planner from reading the rows in order to sorting every match.
const HIT_JOINS: Record<SearchKind, string> = {
  sqlite: `JOIN catalog_items i ON i.id = d.item_id AND i.search_gen = d.gen AND i.published = 1 ${LESSON_JOIN}`,
  postgres: `JOIN catalog_items i ON i.id = d.item_id ${LESSON_JOIN}`,
};

function hitQuery(kind: SearchKind, query: string): { sql: string; params: SqlValue[] } {
  const lower = query.toLowerCase();
  if (kind === 'sqlite') {
    if ([...query].length >= 3) {
      return {
        sql: `SELECT ${HIT_COLUMNS} FROM search_trigram f JOIN search_docs d ON d.id = f.rowid ${HIT_JOINS[kind]}
              WHERE search_trigram MATCH ? AND f.rowid > ? ORDER BY f.rowid LIMIT ?`,
        params: [ftsPhrase(query)],
      };
    }
    if (isShortIndexable(lower)) {
      return {
        sql: `SELECT ${HIT_COLUMNS} FROM search_grams g JOIN search_docs d ON d.id = g.rowid ${HIT_JOINS[kind]}
              WHERE search_grams MATCH ? AND g.rowid > ? ORDER BY g.rowid LIMIT ?`,
        params: [ftsPhrase(lower)],
      };
    }
    // One or two signs that are no letters (",", "+1"): rare enough to read the rows in order.
    return {
      sql: `SELECT ${HIT_COLUMNS} FROM search_docs d ${HIT_JOINS[kind]}
            WHERE d.body LIKE ? ESCAPE '\\' AND d.id > ? ORDER BY d.id LIMIT ?`,
      params: [`%${likeLiteral(query)}%`],
    };
  }
  const grams = isShortIndexable(lower) || [...query].length >= 3 ? queryGrams(lower) : [];
  return {
    sql: `SELECT ${HIT_COLUMNS} FROM search_docs d ${HIT_JOINS[kind]}
          WHERE ${grams.length > 0 ? 'd.grams @> ?::text[] AND ' : ''}strpos(lower(d.body), ?) > 0 AND d.id > ?
          ORDER BY d.id LIMIT ?`,
    params: [...(grams.length > 0 ? [pgTextArray(grams)] : []), lower],
  };
}

const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** At most `SNIPPET_CHARS` characters of the text around the first match of the query, and where the match sits in it. */
export function makeSnippet(body: string, query: string): { snippet: string; match: [number, number] } {
  const text = body.replace(/\s+/g, ' ').trim();
  const found = new RegExp(escapeRegExp(query.replace(/\s+/g, ' ')), 'iu').exec(text);
  const from = found ? found.index : 0;
  const to = found ? from + found[0].length : 0;
  if (text.length <= SNIPPET_CHARS) return { snippet: text, match: [from, to] };
  let start = Math.max(0, from - Math.floor((SNIPPET_CHARS - (to - from)) / 2));
  let end = Math.min(text.length, start + SNIPPET_CHARS);
  start = Math.max(0, end - SNIPPET_CHARS);
  // Room for the marks of a cut, inside the limit.
  if (start > 0) start += 1;
  if (end < text.length) end -= 1;
  const lead = start > 0 ? '…' : '';
  const snippet = `${lead}${text.slice(start, end)}${end < text.length ? '…' : ''}`;
  return { snippet, match: [from - start + lead.length, to - start + lead.length] };
}

function toHit(row: HitRow, query: string): SearchHit {
  const id = Number(row.id);
  const field = fieldOf(id);
  const hit: SearchHit = {
    kind: row.lesson_id === null ? 'item' : 'lesson',
    field,
    item: { id: Number(row.item_id), type: row.type, title: row.item_title },
    ...makeSnippet(row.body, query),
  };
  if (row.lesson_id !== null) hit.lesson = { id: Number(row.lesson_id), title: row.lesson_title ?? '' };
  if (field === 'transcript' && row.start !== null) hit.start = Number(row.start);
  return hit;
}

/** One page of hits, best first, after the cursor `after` (0: from the start). */
export async function searchCatalogText(
  q: Queryable,
  kind: SearchKind,
  query: string,
  page: { after: number; limit: number },
): Promise<SearchPage> {
  const { sql, params } = hitQuery(kind, query);
  const rows = await q.all<HitRow>(sql, [...params, page.after, page.limit + 1]);
  const shown = rows.slice(0, page.limit);
  return {
    hits: shown.map((row) => toHit(row, query)),
    next: rows.length > page.limit ? String(shown[shown.length - 1].id) : null,
  };
}

export interface TextSearch {
  find(query: string, page: { after: number; limit: number }): Promise<SearchPage>;
}

/** Reads the index on every request: a change another process committed is found at once. */
export function createTextSearch(storage: Queryable & { kind: SearchKind }): TextSearch {
  return { find: (query, page) => searchCatalogText(storage, storage.kind, query, page) };
}
