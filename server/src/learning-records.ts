import {
  FUTURE_TOLERANCE_MS,
  learningRecordSchema,
  meetsCompletion,
  type LearningRecord,
  type LearningTrack,
  type RecordRefusal,
} from '../../contracts/learning-records';
import type { DbClock } from './clock';
import { HttpError } from './http';
import { yieldToOthers } from './keyed-queue';
import type { Queryable, Storage } from './storage';
import { all, first, holdAccount, pages, typedQueries, upsert } from './storage/typed';

// The app merges its device copy with what this server answers using the same
// rules, so the two sides converge whatever order uploads arrive in.

export { FUTURE_TOLERANCE_MS, LEARNING_COMPLETION_RATIO } from '../../contracts/learning-records';
export type { LearningRecord, LearningTrack, RecordRefusal } from '../../contracts/learning-records';

/**
 * Longest texts a record may carry, in UTF-8 bytes of their stored (JSON) form;
 * far above any real title (200 Chinese characters) or address.
 */
export const TEXT_LIMITS = { title: 600, speakerName: 300, audioUrl: 2048, coverImage: 2048 } as const;

/**
 * A full synchronisation sends the device's whole history in one request, so an
 * account never holds more than one request of this size can carry.
 */
export const LEARNING_RECORDS_BODY_BYTES = 2 * 1024 * 1024;
// `{"records":[` and `]}` around the records, a comma after each but the last.
const ENVELOPE_BYTES = 13;
// New records stop this far below the full size, so the records kept can still
// grow (longer numbers, a revised title) and their updates be taken.
const GROWTH_ROOM_BYTES = 64 * 1024;

export function recordKey(track: Pick<LearningTrack, 'type' | 'id'>): string {
  return `${track.type}:${track.id}`;
}

const storedBytes = (text: string) => Buffer.byteLength(JSON.stringify(text)) - 2;
// C0 controls have no place in a title or an address, and each costs six bytes stored.
const CONTROL_CHARACTER = /[\u0000-\u001f]/;

/** The first text of a track that breaks a rule, or null. */
function badField(track: LearningTrack): { field: keyof typeof TEXT_LIMITS; problem: 'control' | 'long' } | null {
  for (const field of Object.keys(TEXT_LIMITS) as (keyof typeof TEXT_LIMITS)[]) {
    const value = track[field] ?? '';
    if (CONTROL_CHARACTER.test(value)) return { field, problem: 'control' };
    if (storedBytes(value) > TEXT_LIMITS[field]) return { field, problem: 'long' };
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
    completed: first.completed || second.completed || meetsCompletion(lastPosition, duration),
  };
}

export const DEFAULT_MAX_RECORDS_PER_ACCOUNT = 5000;
// Keeps each statement well under both databases' limits on bound values.
const CHUNK = 200;

export type RecordScope = 'all' | 'sent';

function chunks<T>(items: T[]): T[][] {
  const result: T[][] = [];
  for (let index = 0; index < items.length; index += CHUNK) result.push(items.slice(index, index + CHUNK));
  return result;
}

export interface MergeOutcome {
  records: LearningRecord[];
  /** Records not stored because the account is at its limit. */
  refused: RecordRefusal[];
}

export function refusalMessage(count: number): string {
  return `有 ${count} 条新的学习记录未保存：账号的云端学习记录已达上限。`;
}

export function createLearningRecordStore(
  storage: Storage,
  clock: DbClock,
  maxRecords = DEFAULT_MAX_RECORDS_PER_ACCOUNT,
  maxBytes = LEARNING_RECORDS_BODY_BYTES - ENVELOPE_BYTES,
) {
  const newestFirst = (userId: number) =>
    typedQueries(storage.kind)
      .db.selectFrom('learning_records')
      .select('record')
      .where('user_id', '=', userId)
      .orderBy('updated_at', 'desc')
      .orderBy('seq', 'asc');

  async function list(db: Queryable, userId: number): Promise<LearningRecord[]> {
    const rows = await all(db, newestFirst(userId));
    return rows.map((row) => JSON.parse(row.record) as LearningRecord);
  }

  return {
    list: (userId: number) => list(storage, userId),

    /**
     * The account's records as their stored JSON texts, in the order of `list`,
     * for answers sent as they are.
     */
    async listJsonTexts(userId: number): Promise<string[]> {
      const texts: string[] = [];
      for await (const page of pages(storage, newestFirst(userId), 100)) {
        for (const row of page) texts.push(row.record);
      }
      return texts;
    },

    /**
     * Merges received records into the account's: stored first, received second,
     * so the latest upload gives the track fields when times are equal. Invalid
     * records are dropped. Only the rows of the keys received are read and
     * written. Answers every record of the account, or with `sent` only the
     * merged state of the keys received, newest first.
     */
    async merge(userId: number, received: unknown[], scope: RecordScope = 'all'): Promise<MergeOutcome> {
      const time = await clock.read();
      const recordSchema = learningRecordSchema(() => time);
      const incoming: LearningRecord[] = [];
      for (const [index, value] of received.entries()) {
        if (index > 0 && index % 1000 === 0) await yieldToOthers();
        const read = recordSchema.safeParse(value);
        if (!read.success) continue;
        const record = read.data;
        const bad = badField(record.track);
        if (bad?.problem === 'control') {
          throw new HttpError(422, `学习记录的${FIELD_NAMES[bad.field]}含有控制字符，本次记录未保存。`);
        }
        if (bad) {
          throw new HttpError(
            422,
            `学习记录的${FIELD_NAMES[bad.field]}过长（最多 ${TEXT_LIMITS[bad.field]} 字节），本次记录未保存。`,
          );
        }
        record.updatedAt = Math.min(record.updatedAt, time + FUTURE_TOLERANCE_MS);
        incoming.push(record);
      }
      if (incoming.length === 0) return { records: scope === 'sent' ? [] : await list(storage, userId), refused: [] };

      return storage.transaction(async (tx) => {
        // Uploads of one account take turns; other accounts are not held up.
        if (!(await holdAccount(tx, storage.kind, userId))) throw new HttpError(401, '登录状态已经失效，请重新登录。');
        const { db, sql } = typedQueries(storage.kind);
        const ofAccount = db.selectFrom('learning_records').where('user_id', '=', userId);

        const keys = [...new Set(incoming.map((record) => recordKey(record.track)))];
        const stored = new Map<string, { record: LearningRecord; seq: number; bytes: number }>();
        for (const [index, part] of chunks(keys).entries()) {
          if (index > 0) await yieldToOthers();
          const rows = await all(tx, ofAccount.select(['record_key', 'record', 'seq']).where('record_key', 'in', part));
          for (const row of rows) {
            stored.set(row.record_key, { record: JSON.parse(row.record), seq: row.seq, bytes: Buffer.byteLength(row.record) + 1 });
          }
        }

        const added = keys.filter((key) => !stored.has(key));
        let nextSeq = 0;
        if (added.length > 0) {
          nextSeq = Number((await first(tx, ofAccount.select(sql<number>`COALESCE(MAX(seq), 0) + 1`.as('seq'))))!.seq);
        }
        // What the account holds, as a full synchronisation would carry it: each record and its comma.
        const totals = (await first(
          tx,
          ofAccount.select([
            sql<number>`COUNT(*)`.as('n'),
            sql<number>`COALESCE(SUM(${sql.raw(storage.octetLength('record'))}), 0) + COUNT(*)`.as('bytes'),
          ]),
        ))!;
        let count = Number(totals.n);
        let bytes = Number(totals.bytes);

        // One record at a time onto what is stored, in the order received, as the app folds them.
        const merged = new Map<string, { record: LearningRecord; seq: number }>();
        for (const record of incoming) {
          const key = recordKey(record.track);
          const before = merged.get(key) ?? stored.get(key);
          merged.set(key, before ? { record: mergeTwoRecords(before.record, record), seq: before.seq } : { record, seq: nextSeq++ });
        }

        // Updates first, so that at the limit a batch's updates land and only its new records wait.
        const accepted: [string, { record: LearningRecord; seq: number; text: string }][] = [];
        const refused: RecordRefusal[] = [];
        const ordered = [...merged.entries()].sort(([a], [b]) => Number(!stored.has(a)) - Number(!stored.has(b)));
        for (const [key, entry] of ordered) {
          const text = JSON.stringify(entry.record);
          const size = Buffer.byteLength(text) + 1;
          const before = stored.get(key);
          const fits = before
            ? bytes - before.bytes + size <= maxBytes
            : count + 1 <= maxRecords && bytes + size <= maxBytes - GROWTH_ROOM_BYTES;
          if (!fits) {
            refused.push({ type: entry.record.track.type, id: entry.record.track.id });
            continue;
          }
          bytes += size - (before?.bytes ?? 0);
          if (!before) count += 1;
          accepted.push([key, { ...entry, text }]);
        }

        for (const [index, part] of chunks(accepted).entries()) {
          if (index > 0) await yieldToOthers();
          const rows = part.map(([key, { record, seq, text }]) => ({
            user_id: userId,
            record_key: key,
            record: text,
            updated_at: record.updatedAt,
            seq,
          }));
          await upsert(tx, storage.kind, 'learning_records', rows, ['user_id', 'record_key'], ['record', 'updated_at']);
        }

        if (scope === 'all') return { records: await list(tx, userId), refused };
        return {
          records: accepted
            .map(([, entry]) => entry)
            .sort((a, b) => b.record.updatedAt - a.record.updatedAt || a.seq - b.seq)
            .map((entry) => entry.record),
          refused,
        };
      });
    },
  };
}
