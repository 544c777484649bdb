import type { DbClock } from './clock';
import { HttpError } from './http';
import { FUTURE_TOLERANCE_MS } from './learning-records';
import type { Queryable, Storage } from './storage';
import { all, first, holdAccount, run, typedQueries, upsert } from './storage/typed';
import { NOTE_LABEL_LIMITS, NOTE_SENTENCE_MAX_CHARACTERS, NOTE_TEXT_MAX_CHARACTERS, type DeletedNote, type LiveNote, type Note, type NoteTarget } from '../../contracts/notes';

export { NOTE_LABEL_LIMITS, NOTE_SENTENCE_MAX_CHARACTERS, NOTE_TEXT_MAX_CHARACTERS };
export type { DeletedNote, LiveNote, Note, NoteTarget };

// An account's notes: a place in a talk or lesson, the sentence there and the
// learner's words. Each device sends what it changed; per note the copy with
// the newest `updatedAt` wins, and on equal times a deletion wins. A deletion
// is kept as a small row of its own (id, time, mark), so that a device still
// holding the older note cannot bring it back.

export const NOTES_BODY_BYTES = 1024 * 1024;
export const MAX_NOTES_PER_BODY = 200;
export const DEFAULT_MAX_NOTES_PER_ACCOUNT = 5000;
/** Everything an account keeps, deletions included, in bytes of the stored JSON. */
export const DEFAULT_MAX_NOTE_BYTES_PER_ACCOUNT = 4 * 1024 * 1024;
/** Deletions kept per account; beyond it the oldest are let go. */
export const DEFAULT_MAX_DELETED_NOTES_PER_ACCOUNT = 5000;

const MAX_SECONDS = 30 * 24 * 3600;
const NOTE_ID = /^[A-Za-z0-9_-]{8,64}$/;
// Line breaks and tabs are the learner's; other control characters are no text.
const CONTROL_CHARACTER = /[\u0000-\u0008\u000b-\u001f\u007f]/;
const CHUNK = 200;

const LABEL_NAMES: Record<keyof typeof NOTE_LABEL_LIMITS, string> = {
  title: '标题',
  speakerName: '主讲人',
  lessonTitle: '课节标题',
};

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
const characters = (text: string) => [...text].length;

function timeOf(value: unknown, now: number): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  return Math.min(Math.round(value), now + FUTURE_TOLERANCE_MS);
}

function targetOf(value: unknown): NoteTarget | null {
  if (!isObject(value)) return null;
  if (value.kind === 'item') return isId(value.itemId) ? { kind: 'item', itemId: value.itemId } : null;
  if (value.kind === 'lesson' && isId(value.courseId) && isId(value.lessonId)) {
    return { kind: 'lesson', courseId: value.courseId, lessonId: value.lessonId };
  }
  return null;
}

function checked(text: string, what: string): string {
  if (CONTROL_CHARACTER.test(text)) throw new HttpError(422, `笔记的${what}含有控制字符，本次未保存。`);
  return text;
}

function labelOf(value: unknown, field: keyof typeof NOTE_LABEL_LIMITS): string {
  if (typeof value !== 'string') return '';
  const text = checked(value.trim(), LABEL_NAMES[field]);
  if (Buffer.byteLength(text) > NOTE_LABEL_LIMITS[field]) {
    throw new HttpError(422, `笔记的${LABEL_NAMES[field]}过长（最多 ${NOTE_LABEL_LIMITS[field]} 字节），本次未保存。`);
  }
  return text;
}

function wordsOf(value: unknown, max: number, what: string): string {
  if (typeof value !== 'string') return '';
  const text = checked(value.trim(), what);
  if (characters(text) > max) throw new HttpError(422, `笔记的${what}过长（最多 ${max} 字），本次未保存。`);
  return text;
}

/** One received note as stored, or null when it is no note. Texts over their limits refuse the batch. */
export function readNote(value: unknown, now: number): Note | null {
  if (!isObject(value) || typeof value.id !== 'string' || !NOTE_ID.test(value.id)) return null;
  const updatedAt = timeOf(value.updatedAt, now);
  if (updatedAt === null) return null;
  if (value.deleted === true) return { id: value.id, deleted: true, updatedAt };
  const target = targetOf(value.target);
  const position = value.position;
  if (!target || typeof position !== 'number' || !Number.isFinite(position) || position < 0 || position > MAX_SECONDS) return null;
  const title = labelOf(value.title, 'title');
  if (!title) return null;
  return {
    id: value.id,
    target,
    title,
    speakerName: labelOf(value.speakerName, 'speakerName'),
    lessonTitle: target.kind === 'lesson' ? labelOf(value.lessonTitle, 'lessonTitle') : '',
    position,
    sentence: wordsOf(value.sentence, NOTE_SENTENCE_MAX_CHARACTERS, '原句'),
    text: wordsOf(value.text, NOTE_TEXT_MAX_CHARACTERS, '内容'),
    createdAt: Math.min(timeOf(value.createdAt, now) ?? updatedAt, updatedAt),
    updatedAt,
  };
}

export const isDeleted = (note: Note): note is DeletedNote => 'deleted' in note && note.deleted === true;

/** The copy that stays: the newer one; on equal times a deletion, else the first. */
export function newerNote(first: Note, second: Note): Note {
  if (second.updatedAt !== first.updatedAt) return second.updatedAt > first.updatedAt ? second : first;
  return isDeleted(second) && !isDeleted(first) ? second : first;
}

export function notesCapMessage(count: number, maxNotes: number): string {
  return `云端笔记已达上限（每个账号最多 ${maxNotes} 条），有 ${count} 条笔记未保存到云端。`;
}

export interface NotesAnswer {
  notes: Note[];
  /** Ids of notes not stored because the account is full. */
  refused: string[];
  /** The database's time of this answer: ask `since` it for what changes next. */
  serverTime: number;
}

export interface NoteLimits {
  maxNotes?: number;
  maxBytes?: number;
  maxDeleted?: number;
}

export function readNotesBody(body: Record<string, unknown>): unknown[] {
  if (!Array.isArray(body.notes)) throw new HttpError(400, '笔记格式不正确。');
  if (body.notes.length > MAX_NOTES_PER_BODY) throw new HttpError(413, `一次最多上传 ${MAX_NOTES_PER_BODY} 条笔记。`);
  return body.notes;
}

function chunks<T>(items: T[]): T[][] {
  const result: T[][] = [];
  for (let index = 0; index < items.length; index += CHUNK) result.push(items.slice(index, index + CHUNK));
  return result;
}

const byNewest = (a: Note, b: Note) => b.updatedAt - a.updatedAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

export function createNoteStore(storage: Storage, clock: DbClock, limits: NoteLimits = {}) {
  const maxNotes = limits.maxNotes ?? DEFAULT_MAX_NOTES_PER_ACCOUNT;
  const maxBytes = limits.maxBytes ?? DEFAULT_MAX_NOTE_BYTES_PER_ACCOUNT;
  const maxDeleted = limits.maxDeleted ?? DEFAULT_MAX_DELETED_NOTES_PER_ACCOUNT;

  async function list(db: Queryable, userId: number, since: number): Promise<Note[]> {
    const rows = await all(
      db,
      typedQueries(storage.kind)
        .db.selectFrom('notes')
        .select('note')
        .where('user_id', '=', userId)
        .where('changed_at', '>', since)
        .orderBy('updated_at', 'desc')
        .orderBy('note_id', 'asc'),
    );
    return rows.map((row) => JSON.parse(row.note) as Note);
  }

  return {
    maxNotes,

    /** The account's notes and deletions, newest first; with `since` only what the server took after that time. */
    async list(userId: number, since = 0): Promise<NotesAnswer> {
      const serverTime = await clock.read();
      return { notes: await list(storage, userId, since), refused: [], serverTime };
    },

    /** Merges a batch; answers the merged state of the notes sent, or with 'all' every note of the account. */
    async merge(userId: number, received: unknown[], scope: 'sent' | 'all'): Promise<NotesAnswer> {
      const time = await clock.read();
      const byId = new Map<string, Note>();
      for (const value of received) {
        const note = readNote(value, time);
        if (!note) continue;
        const before = byId.get(note.id);
        byId.set(note.id, before ? newerNote(before, note) : note);
      }

      return storage.transaction(async (tx) => {
        // One account's uploads take turns, in every process; other accounts are not held up.
        if (!(await holdAccount(tx, storage.kind, userId))) throw new HttpError(401, '登录状态已经失效，请重新登录。');
        const now = await clock.read(tx);
        const { db, sql } = typedQueries(storage.kind);
        const ofAccount = db.selectFrom('notes').where('user_id', '=', userId);

        const ids = [...byId.keys()];
        const stored = new Map<string, { note: Note; bytes: number }>();
        for (const part of chunks(ids)) {
          const rows = await all(tx, ofAccount.select(['note_id', 'note']).where('note_id', 'in', part));
          for (const row of rows) stored.set(row.note_id, { note: JSON.parse(row.note), bytes: Buffer.byteLength(row.note) });
        }
        const totals = (await first(
          tx,
          ofAccount.select([
            sql<number | string | null>`COALESCE(SUM(CASE WHEN deleted = 0 THEN 1 ELSE 0 END), 0)`.as('live'),
            sql<number | string>`COALESCE(SUM(${sql.raw(storage.octetLength('note'))}), 0)`.as('bytes'),
          ]),
        ))!;
        let live = Number(totals.live);
        let bytes = Number(totals.bytes);

        const answer: Note[] = [];
        const refused: string[] = [];
        const writes: { note: Note; text: string }[] = [];
        let deletions = 0;
        // Changes of stored notes first, so that at the cap they land and only new notes wait.
        const ordered = ids.sort((a, b) => Number(!stored.has(a)) - Number(!stored.has(b)));
        for (const id of ordered) {
          const incoming = byId.get(id)!;
          const before = stored.get(id);
          if (!before) {
            // A note the server never held is on no other device: its deletion needs no row.
            if (isDeleted(incoming)) {
              answer.push(incoming);
              continue;
            }
            const text = JSON.stringify(incoming);
            const size = Buffer.byteLength(text);
            if (live + 1 > maxNotes || bytes + size > maxBytes) {
              refused.push(id);
              continue;
            }
            live += 1;
            bytes += size;
            writes.push({ note: incoming, text });
            answer.push(incoming);
            continue;
          }
          const kept = newerNote(before.note, incoming);
          if (kept === before.note) {
            answer.push(before.note);
            continue;
          }
          const text = JSON.stringify(kept);
          const size = Buffer.byteLength(text);
          const liveAfter = live + Number(!isDeleted(kept)) - Number(!isDeleted(before.note));
          // A deletion always fits: it only frees room.
          const fits = isDeleted(kept) || (liveAfter <= maxNotes && bytes - before.bytes + size <= maxBytes);
          if (!fits) {
            refused.push(id);
            answer.push(before.note);
            continue;
          }
          if (isDeleted(kept) && !isDeleted(before.note)) deletions += 1;
          live = liveAfter;
          bytes += size - before.bytes;
          writes.push({ note: kept, text });
          answer.push(kept);
        }

        for (const part of chunks(writes)) {
          const rows = part.map(({ note, text }) => ({
            user_id: userId,
            note_id: note.id,
            note: text,
            deleted: isDeleted(note) ? 1 : 0,
            updated_at: note.updatedAt,
            changed_at: now,
          }));
          await upsert(tx, storage.kind, 'notes', rows, ['user_id', 'note_id'], ['note', 'deleted', 'updated_at', 'changed_at']);
        }
        if (deletions > 0) {
          // Only the newest deletions are kept.
          const kept = ofAccount
            .select('note_id')
            .where('deleted', '=', 1)
            .orderBy('updated_at', 'desc')
            .orderBy('note_id', 'asc')
            .limit(maxDeleted);
          await run(
            tx,
            db.deleteFrom('notes').where('user_id', '=', userId).where('deleted', '=', 1).where('note_id', 'not in', kept),
          );
        }
        if (scope === 'all') return { notes: await list(tx, userId, 0), refused, serverTime: now };
        return { notes: answer.sort(byNewest), refused, serverTime: now };
      });
    },
  };
}

export type NoteStore = ReturnType<typeof createNoteStore>;
