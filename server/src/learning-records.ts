import type { Db } from './store';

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

// Converted the way the app converts them, so both keep and drop the same records.
function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function safeNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) && number >= 0 ? number : 0;
}

function safeTimestamp(value: unknown, now: number): number {
  const number = Number(value);
  return Number.isFinite(number) && number > 0 ? number : now;
}

function passesCompletionTest(lastPosition: number, duration: number): boolean {
  return duration > 0 && lastPosition / duration >= LEARNING_COMPLETION_RATIO;
}

export function recordKey(track: Pick<LearningTrack, 'type' | 'id'>): string {
  return `${track.type}:${track.id}`;
}

export function normalizeTrack(value: unknown): LearningTrack | null {
  if (!isObject(value)) return null;
  const id = Number(value.id);
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const title = text(value.title);
  if (!title) return null;
  if (value.type !== 'book' && value.type !== 'course') return null;
  const track: LearningTrack = { id, title, type: value.type, audioUrl: text(value.audioUrl) };
  const coverImage = text(value.coverImage);
  if (coverImage) track.coverImage = coverImage;
  const speakerName = text(value.speakerName);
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
  return {
    track,
    listenedSeconds,
    lastPosition,
    duration,
    updatedAt: safeTimestamp(value.updatedAt, now),
    completed: value.completed === true || passesCompletionTest(lastPosition, duration),
  };
}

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

export function createLearningRecordStore(db: Db, now: () => number) {
  const selectAll = db.prepare<[number], { record: string }>(
    'SELECT record FROM learning_records WHERE user_id = ? ORDER BY updated_at DESC, seq ASC',
  );
  const nextSeq = db.prepare<[number], { seq: number }>(
    'SELECT COALESCE(MAX(seq), 0) + 1 AS seq FROM learning_records WHERE user_id = ?',
  );
  const upsert = db.prepare(
    `INSERT INTO learning_records (user_id, record_key, record, updated_at, seq)
     VALUES (@userId, @key, @record, @updatedAt, @seq)
     ON CONFLICT (user_id, record_key) DO UPDATE SET record = excluded.record, updated_at = excluded.updated_at`,
  );

  function list(userId: number): LearningRecord[] {
    return selectAll.all(userId).map((row) => JSON.parse(row.record) as LearningRecord);
  }

  return {
    list,

    /**
     * Merges received records into the account's: stored first, received second,
     * so the latest upload gives the track fields when times are equal. Invalid
     * records are dropped. Answers every record of the account.
     */
    merge(userId: number, received: unknown[]): LearningRecord[] {
      return db.transaction(() => {
        const time = now();
        const stored = list(userId);
        const storedKeys = new Set(stored.map((record) => recordKey(record.track)));
        const byKey = new Map(stored.map((record) => [recordKey(record.track), record]));
        let seq = nextSeq.get(userId)!.seq;
        // One record at a time onto what is stored, in the order received, as the app folds them.
        for (const value of received) {
          const record = normalizeRecord(value, time);
          if (!record) continue;
          const key = recordKey(record.track);
          const before = byKey.get(key);
          const merged = before ? mergeTwoRecords(before, record) : record;
          byKey.set(key, merged);
          upsert.run({
            userId,
            key,
            record: JSON.stringify(merged),
            updatedAt: merged.updatedAt,
            seq: storedKeys.has(key) ? 0 : seq++,
          });
          storedKeys.add(key);
        }
        return list(userId);
      }).immediate();
    },
  };
}
