import { HttpError } from './http';
import { yieldToOthers } from './keyed-queue';
import type { Queryable, Storage } from './storage';

// The app merges its device copy with what this server answers using the same
// rules, so the two sides converge whatever order uploads arrive in.

export const LEARNING_COMPLETION_RATIO = 0.75;

export interface LearningTrack {
  id: number;
  title: string;
  type: 'book' | 'course';
  audioUrl: string;
  coverImage?: string;
  speakerName?: string;
}

export interface LearningRecord {
  track: LearningTrack;
  listenedSeconds: number;
  lastPosition: number;
  duration: number;
  updatedAt: number;
  completed: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// Marks a field whose value is neither text nor a number: its record is dropped.
const INVALID = Symbol('invalid');

// Converted the way the app converts them, so both keep and drop the same records.
function text(value: unknown): string | typeof INVALID {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number') return String(value);
  return INVALID;
}

function numberOf(value: unknown): number | typeof INVALID {
  if (value === undefined || value === null) return NaN;
  if (typeof value === 'number' || typeof value === 'string') return Number(value);
  return INVALID;
}

function safeNumber(value: unknown): number | typeof INVALID {
  const number = numberOf(value);
  if (number === INVALID) return INVALID;
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

function safeTimestamp(value: unknown, now: number): number | typeof INVALID {
  const number = numberOf(value);
  if (number === INVALID) return INVALID;
  return Number.isFinite(number) && number > 0 ? number : now;
}

/** Longest texts a record may carry; far above any real title or address. */
export const TEXT_LIMITS = { title: 200, speakerName: 100, audioUrl: 2048, coverImage: 2048 } as const;

function passesCompletionTest(lastPosition: number, duration: number): boolean {
  return duration > 0 && lastPosition / duration >= LEARNING_COMPLETION_RATIO;
}

export function recordKey(track: Pick<LearningTrack, 'type' | 'id'>): string {
  return `${track.type}:${track.id}`;
}

export function normalizeTrack(value: unknown): LearningTrack | null {
  if (!isObject(value)) return null;
  const id = numberOf(value.id);
  if (id === INVALID || !Number.isSafeInteger(id) || id <= 0) return null;
  const title = text(value.title);
  if (title === INVALID || !title) return null;
  if (value.type !== 'book' && value.type !== 'course') return null;
  const audioUrl = text(value.audioUrl);
  const coverImage = text(value.coverImage);
  const speakerName = text(value.speakerName);
  if (audioUrl === INVALID || coverImage === INVALID || speakerName === INVALID) return null;
  const track: LearningTrack = { id, title, type: value.type, audioUrl };
  if (coverImage) track.coverImage = coverImage;
  if (speakerName) track.speakerName = speakerName;
  return track;
}

export function normalizeRecord(value: unknown, now: number): LearningRecord | null {
  if (!isObject(value)) return null;
  const track = normalizeTrack(value.track);
  if (!track) return null;
  const listenedSeconds = safeNumber(value.listenedSeconds);
  const lastPosition = safeNumber(value.lastPosition);
  const duration = safeNumber(value.duration);
  const updatedAt = safeTimestamp(value.updatedAt, now);
  if (listenedSeconds === INVALID || lastPosition === INVALID || duration === INVALID || updatedAt === INVALID) {
    return null;
  }
  return {
    track,
    listenedSeconds,
    lastPosition,
    duration,
    updatedAt,
    completed: value.completed === true || passesCompletionTest(lastPosition, duration),
  };
}

/** The first text of a track over its limit, or null. */
function overlongField(track: LearningTrack): keyof typeof TEXT_LIMITS | null {
  for (const field of Object.keys(TEXT_LIMITS) as (keyof typeof TEXT_LIMITS)[]) {
    if ((track[field]?.length ?? 0) > TEXT_LIMITS[field]) return field;
  }
  return null;
}

const FIELD_NAMES: Record<keyof typeof TEXT_LIMITS, string> = {
  title: '标题',
  speakerName: '主讲人',
  audioUrl: '音频地址',
  coverImage: '封面地址',
};

/** On equal `updatedAt` the second record counts as the newer one. */
export function mergeTwoRecords(first: LearningRecord, second: LearningRecord): LearningRecord {
  const [newer, older] = second.updatedAt >= first.updatedAt ? [second, first] : [first, second];
  const pick = (field: 'title' | 'audioUrl' | 'coverImage' | 'speakerName') =>
    newer.track[field] || older.track[field] || '';
  const track: LearningTrack = {
    id: newer.track.id,
    type: newer.track.type,
    title: pick('title'),
    audioUrl: pick('audioUrl'),
  };
  const coverImage = pick('coverImage');
  if (coverImage) track.coverImage = coverImage;
  const speakerName = pick('speakerName');
  if (speakerName) track.speakerName = speakerName;
  const lastPosition = Math.max(first.lastPosition, second.lastPosition);
  const duration = Math.max(first.duration, second.duration);
  return {
    track,
    listenedSeconds: Math.max(first.listenedSeconds, second.listenedSeconds),
    lastPosition,
    duration,
    updatedAt: Math.max(first.updatedAt, second.updatedAt),
    completed: first.completed || second.completed || passesCompletionTest(lastPosition, duration),
  };
}

export const DEFAULT_MAX_RECORDS_PER_ACCOUNT = 5000;
// Keeps each statement well under both databases' limits on bound values.
const CHUNK = 200;

export type RecordScope = 'all' | 'sent';

interface StoredRow {
  record_key: string;
  record: string;
  seq: number;
}

function chunks<T>(items: T[]): T[][] {
  const result: T[][] = [];
  for (let index = 0; index < items.length; index += CHUNK) result.push(items.slice(index, index + CHUNK));
  return result;
}

export function createLearningRecordStore(storage: Storage, now: () => number, maxRecords = DEFAULT_MAX_RECORDS_PER_ACCOUNT) {
  async function list(db: Queryable, userId: number): Promise<LearningRecord[]> {
    const rows = await db.all<{ record: string }>(
      'SELECT record FROM learning_records WHERE user_id = ? ORDER BY updated_at DESC, seq ASC',
      [userId],
    );
    return rows.map((row) => JSON.parse(row.record) as LearningRecord);
  }

  return {
    list: (userId: number) => list(storage, userId),

    /**
     * Merges received records into the account's: stored first, received second,
     * so the latest upload gives the track fields when times are equal. Invalid
     * records are dropped. Only the rows of the keys received are read and
     * written. Answers every record of the account, or with `sent` only the
     * merged state of the keys received, newest first.
     */
    async merge(userId: number, received: unknown[], scope: RecordScope = 'all'): Promise<LearningRecord[]> {
      const time = now();
      const incoming: LearningRecord[] = [];
      for (const [index, value] of received.entries()) {
        if (index > 0 && index % 1000 === 0) await yieldToOthers();
        const record = normalizeRecord(value, time);
        if (!record) continue;
        const field = overlongField(record.track);
        if (field) {
          throw new HttpError(422, `学习记录的${FIELD_NAMES[field]}过长（最多 ${TEXT_LIMITS[field]} 个字符），本次记录未保存。`);
        }
        incoming.push(record);
      }
      if (incoming.length === 0) return scope === 'sent' ? [] : list(storage, userId);

      return storage.transaction(async (tx) => {
        // Uploads of one account take turns; other accounts are not held up.
        const owner = await tx.get(`SELECT id FROM users WHERE id = ?${storage.forUpdate}`, [userId]);
        if (!owner) throw new HttpError(401, '登录状态已经失效，请重新登录。');

        const keys = [...new Set(incoming.map((record) => recordKey(record.track)))];
        const stored = new Map<string, { record: LearningRecord; seq: number }>();
        for (const [index, part] of chunks(keys).entries()) {
          if (index > 0) await yieldToOthers();
          const rows = await tx.all<StoredRow>(
            `SELECT record_key, record, seq FROM learning_records
             WHERE user_id = ? AND record_key IN (${part.map(() => '?').join(', ')})`,
            [userId, ...part],
          );
          for (const row of rows) stored.set(row.record_key, { record: JSON.parse(row.record), seq: row.seq });
        }

        const added = keys.filter((key) => !stored.has(key));
        let nextSeq = 0;
        if (added.length > 0) {
          const count = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM learning_records WHERE user_id = ?', [
            userId,
          ]))!.n;
          if (count + added.length > maxRecords) {
            throw new HttpError(422, `学习记录已达上限（每个账号最多 ${maxRecords} 条），新的记录未保存。`);
          }
          nextSeq = (await tx.get<{ seq: number }>(
            'SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM learning_records WHERE user_id = ?',
            [userId],
          ))!.seq;
        }

        // One record at a time onto what is stored, in the order received, as the app folds them.
        const merged = new Map<string, { record: LearningRecord; seq: number }>();
        for (const record of incoming) {
          const key = recordKey(record.track);
          const before = merged.get(key) ?? stored.get(key);
          merged.set(key, before ? { record: mergeTwoRecords(before.record, record), seq: before.seq } : { record, seq: nextSeq++ });
        }

        for (const [index, part] of chunks([...merged.entries()]).entries()) {
          if (index > 0) await yieldToOthers();
          const values: (string | number)[] = [];
          for (const [key, { record, seq }] of part) values.push(userId, key, JSON.stringify(record), record.updatedAt, seq);
          await tx.run(
            `INSERT INTO learning_records (user_id, record_key, record, updated_at, seq)
             VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')}
             ON CONFLICT (user_id, record_key) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`,
            values,
          );
        }

        if (scope === 'all') return list(tx, userId);
        return [...merged.values()]
          .sort((a, b) => b.record.updatedAt - a.record.updatedAt || a.seq - b.seq)
          .map((entry) => entry.record);
      });
    },
  };
}
