import {
  MAX_POINTS_PER_BODY,
  pointKey,
  resumePointsUploadSchema,
  sentResumePointSchema,
  type ResumePoint,
  type ResumePointsAnswer,
} from '../../contracts/resume-points';
import type { DbClock } from './clock';
import { HttpError } from './http';
import type { Queryable, Storage } from './storage';
import { all, first, holdAccount, typedQueries, upsert } from './storage/typed';

// Where each of an account's items was left: a book talk's audio place, a
// lesson's place and progress. Each device sends what it holds; per item the
// entry with the newest `updatedAt` wins, except that a lesson once completed
// stays completed and its furthest watched seconds never go down.

export type { BookPoint, LessonPoint, ResumePoint } from '../../contracts/resume-points';
export { MAX_POINTS_PER_BODY, pointKey } from '../../contracts/resume-points';

/** A batch is a few hundred bytes per entry; a device's whole set fits well inside. */
export const RESUME_POINTS_BODY_BYTES = 512 * 1024;
export const DEFAULT_MAX_POINTS_PER_ACCOUNT = 5000;
/** An account's stored points, in bytes of their stored form: one full read stays small. */
export const DEFAULT_MAX_POINT_BYTES_PER_ACCOUNT = 2 * 1024 * 1024;
/** Texts in UTF-8 bytes of their stored (JSON) form. */
export const POINT_TEXT_LIMITS = { courseTitle: 600, lessonTitle: 600, courseCoverImage: 2048, lessonCoverImage: 2048 } as const;
const CHUNK = 200;

const FIELD_NAMES: Record<keyof typeof POINT_TEXT_LIMITS, string> = {
  courseTitle: '课程标题',
  lessonTitle: '课节标题',
  courseCoverImage: '课程封面地址',
  lessonCoverImage: '课节封面地址',
};
const CONTROL_CHARACTER = /[\u0000-\u001f]/;
const storedBytes = (text: string) => Buffer.byteLength(JSON.stringify(text)) - 2;

function textOf(value: string, field: keyof typeof POINT_TEXT_LIMITS): string {
  if (CONTROL_CHARACTER.test(value)) throw new HttpError(422, `续播位置的${FIELD_NAMES[field]}含有控制字符，本次未保存。`);
  const text = value.trim();
  if (storedBytes(text) > POINT_TEXT_LIMITS[field]) {
    throw new HttpError(422, `续播位置的${FIELD_NAMES[field]}过长（最多 ${POINT_TEXT_LIMITS[field]} 字节），本次未保存。`);
  }
  return text;
}

/** One received entry as stored, or null when it names no item or holds no usable numbers. */
let readTime = 0;
// One schema for every entry; the time it holds places to is set just before each read.
const sentPoint = sentResumePointSchema(() => readTime);

export function readPoint(value: unknown, now: number): ResumePoint | null {
  readTime = now;
  const read = sentPoint.safeParse(value);
  if (!read.success) return null;
  const point = read.data;
  if (point.kind === 'book') return point;
  return {
    ...point,
    courseTitle: textOf(point.courseTitle, 'courseTitle'),
    lessonTitle: textOf(point.lessonTitle, 'lessonTitle'),
    courseCoverImage: textOf(point.courseCoverImage, 'courseCoverImage'),
    lessonCoverImage: textOf(point.lessonCoverImage, 'lessonCoverImage'),
  };
}

/** On equal `updatedAt` the second entry counts as the newer one. */
export function mergePoints(first: ResumePoint, second: ResumePoint): ResumePoint {
  const [newer, older] = second.updatedAt >= first.updatedAt ? [second, first] : [first, second];
  if (newer.kind === 'book' || older.kind === 'book') return { ...newer, updatedAt: Math.max(first.updatedAt, second.updatedAt) };
  const completed = newer.completed || older.completed;
  const times = [newer.completedAt, older.completedAt].filter((at): at is number => at !== null);
  const duration = newer.duration > 0 ? newer.duration : older.duration;
  return {
    ...newer,
    // A completed lesson's place is its end, as the device stores it.
    position: completed && duration > 0 ? duration : newer.position,
    duration,
    watchedSeconds: Math.max(newer.watchedSeconds, older.watchedSeconds),
    percent: completed ? 100 : newer.percent,
    completed,
    completedAt: completed ? (times.length > 0 ? Math.min(...times) : newer.updatedAt) : null,
    courseTitle: newer.courseTitle || older.courseTitle,
    lessonTitle: newer.lessonTitle || older.lessonTitle,
    courseCoverImage: newer.courseCoverImage || older.courseCoverImage,
    lessonCoverImage: newer.lessonCoverImage || older.lessonCoverImage,
  };
}

export function refusedPointsMessage(count: number): string {
  return `有 ${count} 条新的续播位置未保存：账号的云端续播位置已达上限。`;
}

export type PointsAnswer = ResumePointsAnswer;

function chunks<T>(items: T[]): T[][] {
  const result: T[][] = [];
  for (let index = 0; index < items.length; index += CHUNK) result.push(items.slice(index, index + CHUNK));
  return result;
}

export function readPointsBody(body: unknown): unknown[] {
  const read = resumePointsUploadSchema.safeParse(body);
  if (!read.success) throw new HttpError(400, '续播位置格式不正确。');
  const { points } = read.data;
  if (points.length > MAX_POINTS_PER_BODY) throw new HttpError(413, `一次最多上传 ${MAX_POINTS_PER_BODY} 条续播位置。`);
  return points;
}

export function readSince(value: string | null): number {
  if (value === null || value === '') return 0;
  const since = Number(value);
  if (!/^\d{1,16}$/.test(value) || !Number.isSafeInteger(since)) throw new HttpError(400, 'since 参数须为毫秒时间。');
  return since;
}

export function createResumePointStore(
  storage: Storage,
  clock: DbClock,
  limits: { maxPoints?: number; maxBytes?: number } = {},
) {
  const maxPoints = limits.maxPoints ?? DEFAULT_MAX_POINTS_PER_ACCOUNT;
  const maxBytes = limits.maxBytes ?? DEFAULT_MAX_POINT_BYTES_PER_ACCOUNT;

  async function list(db: Queryable, userId: number, since: number): Promise<ResumePoint[]> {
    const rows = await all(
      db,
      typedQueries(storage.kind)
        .db.selectFrom('resume_points')
        .select('point')
        .where('user_id', '=', userId)
        .where('changed_at', '>', since)
        .orderBy('updated_at', 'desc')
        .orderBy('point_key', 'asc'),
    );
    return rows.map((row) => JSON.parse(row.point) as ResumePoint);
  }

  return {
    /** The account's points, newest first; with `since` only those the server took after that time. */
    async list(userId: number, since = 0): Promise<PointsAnswer> {
      const serverTime = await clock.read();
      return { points: await list(storage, userId, since), refused: [], serverTime };
    },

    /** Merges a batch; answers the merged state of the items sent (`scope=sent` is the only answer). */
    async merge(userId: number, received: unknown[]): Promise<PointsAnswer> {
      const time = await clock.read();
      const byKey = new Map<string, ResumePoint>();
      for (const value of received) {
        const point = readPoint(value, time);
        if (!point) continue;
        const key = pointKey(point);
        const before = byKey.get(key);
        byKey.set(key, before ? mergePoints(before, point) : point);
      }
      if (byKey.size === 0) return { points: [], refused: [], serverTime: time };

      return storage.transaction(async (tx) => {
        // One account's uploads take turns, in every process; other accounts are not held up.
        if (!(await holdAccount(tx, storage.kind, userId))) throw new HttpError(401, '登录状态已经失效，请重新登录。');
        const now = await clock.read(tx);
        const { db, sql } = typedQueries(storage.kind);
        const ofAccount = db.selectFrom('resume_points').where('user_id', '=', userId);

        const keys = [...byKey.keys()];
        const stored = new Map<string, { point: ResumePoint; bytes: number }>();
        for (const part of chunks(keys)) {
          const rows = await all(tx, ofAccount.select(['point_key', 'point']).where('point_key', 'in', part));
          for (const row of rows) stored.set(row.point_key, { point: JSON.parse(row.point), bytes: Buffer.byteLength(row.point) });
        }
        const totals = (await first(
          tx,
          ofAccount.select([
            sql<number | string>`COUNT(*)`.as('n'),
            sql<number | string>`COALESCE(SUM(${sql.raw(storage.octetLength('point'))}), 0)`.as('bytes'),
          ]),
        ))!;
        let count = Number(totals.n);
        let bytes = Number(totals.bytes);

        const answer: ResumePoint[] = [];
        const refused: string[] = [];
        const writes: { key: string; point: ResumePoint; text: string }[] = [];
        // Updates first, so that at the cap a batch's updates land and only its new items wait.
        const ordered = keys.sort((a, b) => Number(!stored.has(a)) - Number(!stored.has(b)));
        for (const key of ordered) {
          const before = stored.get(key);
          const point = before ? mergePoints(before.point, byKey.get(key)!) : byKey.get(key)!;
          const text = JSON.stringify(point);
          const size = Buffer.byteLength(text);
          if (before && text === JSON.stringify(before.point)) {
            answer.push(point);
            continue;
          }
          const fits = before ? bytes - before.bytes + size <= maxBytes : count + 1 <= maxPoints && bytes + size <= maxBytes;
          if (!fits) {
            if (before) answer.push(before.point);
            else refused.push(key);
            continue;
          }
          bytes += size - (before?.bytes ?? 0);
          if (!before) count += 1;
          writes.push({ key, point, text });
          answer.push(point);
        }

        for (const part of chunks(writes)) {
          const rows = part.map(({ key, point, text }) => ({
            user_id: userId,
            point_key: key,
            point: text,
            updated_at: point.updatedAt,
            changed_at: now,
          }));
          await upsert(tx, storage.kind, 'resume_points', rows, ['user_id', 'point_key'], ['point', 'updated_at', 'changed_at']);
        }
        answer.sort((a, b) => b.updatedAt - a.updatedAt);
        return { points: answer, refused, serverTime: now };
      });
    },
  };
}

export type ResumePointStore = ReturnType<typeof createResumePointStore>;
