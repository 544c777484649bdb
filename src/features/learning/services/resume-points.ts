/*
 * Moves playback places between server JSON, the device's stored entries and one shared union of
 * point types. Incoming values are checked field by field before they become points. On the way
 * out, a string key is taken apart again to find the stored entry it names. Applying a point
 * compares its time with the stored one, so which side wins depends on both using milliseconds
 * since the epoch. Unusable stored entries read as absent, so they neither stop a sync nor outrank
 * an incoming point.
 */
import { keyValueStore } from '@/platform/key-value-store';
import {
  getLessonLearningStorageKey,
  getVideoResumeStorageKey,
  parseLearningProgress,
  RECENT_LESSON_KEY,
  type LessonLearningProgress,
} from '@/features/lessons';
import { queueForKey } from '@/lib/serial-queue';

// A place as the server keeps it, and the device's own entries it is read from
// and written to: the audio player's progress entry of a book talk, a lesson's
// three entries. The players read only the device entries.

export type BookPoint = { kind: 'book'; id: number; position: number; duration: number; updatedAt: number };
export type LessonPoint = {
  kind: 'lesson';
  courseId: number;
  lessonId: number;
  position: number;
  duration: number;
  watchedSeconds: number;
  percent: number;
  completed: boolean;
  completedAt: number | null;
  updatedAt: number;
  courseTitle: string;
  lessonTitle: string;
  courseCoverImage: string;
  lessonCoverImage: string;
};
export type ResumePoint = BookPoint | LessonPoint;

// The audio player's progress entry of an item (its id alone).
export const audioPlaceKey = (id: number) => `@tavelo-reading/progress:${id}`;

/**
 * devicePoint splits this string again on ":" and "/", so the format can only change in both
 * places. Lesson 345 of course 12 gives "lesson:12/345".
 */
export const pointKey = (point: { kind: 'book'; id: number } | { kind: 'lesson'; courseId: number; lessonId: number }) =>
  point.kind === 'book' ? `book:${point.id}` : `lesson:${point.courseId}/${point.lessonId}`;

export const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isId = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
/**
 * Zero passes, while NaN, infinities and negatives fail. It also checks millisecond times, so a
 * caller that needs a real time must rule out 0 itself.
 */
export const isSeconds = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;
const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * A bad id, position, duration or time rejects the whole point, while the other fields fall back
 * to defaults. The percent has no upper limit here; applyToDevice clamps it when writing.
 */
export function readPoint(value: unknown): ResumePoint | null {
  if (!isObject(value) || !isSeconds(value.position) || !isSeconds(value.duration)) return null;
  if (!isSeconds(value.updatedAt) || value.updatedAt <= 0) return null;
  const { position, duration, updatedAt } = value;
  if (value.kind === 'book') return isId(value.id) ? { kind: 'book', id: value.id, position, duration, updatedAt } : null;
  if (value.kind !== 'lesson' || !isId(value.courseId) || !isId(value.lessonId)) return null;
  // Only a literal true counts, and a completion time is dropped when the point is not completed.
  const completed = value.completed === true;
  return {
    kind: 'lesson',
    courseId: value.courseId,
    lessonId: value.lessonId,
    position,
    duration,
    watchedSeconds: isSeconds(value.watchedSeconds) ? value.watchedSeconds : position,
    percent: isSeconds(value.percent) ? value.percent : 0,
    completed,
    completedAt: completed && isSeconds(value.completedAt) ? value.completedAt : null,
    updatedAt,
    courseTitle: textOf(value.courseTitle),
    lessonTitle: textOf(value.lessonTitle),
    courseCoverImage: textOf(value.courseCoverImage),
    lessonCoverImage: textOf(value.lessonCoverImage),
  };
}

// ---------------------------------------------------------------------------
// The device's entries

function timeOf(iso: string): number {
  const time = Date.parse(iso);
  // An unreadable date becomes 0, the oldest time, because comparisons with NaN would all be false
  // and no point could then count as newer.
  return Number.isFinite(time) ? time : 0;
}

const isoOf = (ms: number) => new Date(ms).toISOString();

async function readBookPlace(id: number): Promise<BookPoint | null> {
  const text = await keyValueStore.getItem(audioPlaceKey(id));
  if (text === null) return null;
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    return null;
  }
  // Less than one second counts as no place, the same threshold at which applyToDevice treats a
  // book point as a removal.
  if (!isObject(record) || !isSeconds(record.position) || record.position < 1) return null;
  // An entry without a usable time gets 0, so any point accepted by readPoint is newer and
  // replaces it.
  const updatedAt = isSeconds(record.updatedAt) ? record.updatedAt : 0;
  return { kind: 'book', id, position: record.position, duration: isSeconds(record.duration) ? record.duration : 0, updatedAt };
}

async function readLessonRecord(courseId: number, lessonId: number): Promise<LessonLearningProgress | null> {
  const record = parseLearningProgress(await keyValueStore.getItem(getLessonLearningStorageKey(courseId, lessonId)));
  // A record naming another course or lesson than its key is treated as absent.
  return record && record.courseId === courseId && record.lessonId === lessonId ? record : null;
}

/**
 * The record has no separate watched time, so the current position serves for both. A completion
 * date that cannot be parsed falls back to the last watched time.
 */
function lessonPointOf(record: LessonLearningProgress): LessonPoint {
  const updatedAt = timeOf(record.lastWatchedAt);
  return {
    kind: 'lesson',
    courseId: record.courseId,
    lessonId: record.lessonId,
    position: record.currentSeconds,
    duration: record.durationSeconds,
    watchedSeconds: record.currentSeconds,
    percent: record.progressPercent,
    completed: record.isCompleted,
    completedAt: record.completedAt ? timeOf(record.completedAt) || updatedAt : null,
    updatedAt,
    courseTitle: record.courseTitle,
    lessonTitle: record.lessonTitle,
    courseCoverImage: record.courseCoverImage,
    lessonCoverImage: record.lessonCoverImage,
  };
}

// What the device holds for an item, as an entry to send; a finished item's
// removed place is sent as position 0 at the time it went.
export async function devicePoint(key: string, removedAt?: number): Promise<ResumePoint | null> {
  const [kind, rest] = key.split(':');
  if (kind === 'book') {
    const id = Number(rest);
    const place = await readBookPlace(id);
    // A stored place wins over removedAt, which matters only once the entry is gone. Lessons
    // ignore removedAt.
    if (place) return place;
    return removedAt ? { kind: 'book', id, position: 0, duration: 0, updatedAt: removedAt } : null;
  }
  const [courseId, lessonId] = rest.split('/').map(Number);
  const record = await readLessonRecord(courseId, lessonId);
  return record ? lessonPointOf(record) : null;
}

// Writes the server's entry where the device holds an older one, none, or an
// uncompleted one of a lesson the server knows completed. True when written.
export async function applyToDevice(point: ResumePoint): Promise<boolean> {
  if (point.kind === 'book') {
    const place = await readBookPlace(point.id);
    // Equal times keep the device's entry, so receiving the same point again writes nothing.
    if (place && place.updatedAt >= point.updatedAt) return false;
    if (point.position < 1) {
      if (place) await keyValueStore.removeItem(audioPlaceKey(point.id));
      // True only if there was an entry to remove.
      return place !== null;
    }
    // Only the position and its time are read back by the player.
    await keyValueStore.setItem(
      audioPlaceKey(point.id),
      JSON.stringify({ position: point.position, duration: point.duration, updatedAt: point.updatedAt }),
    );
    return true;
  }
  const { courseId, lessonId } = point;
  const recordKey = getLessonLearningStorageKey(courseId, lessonId);
  // In turn with the lesson player's saves of this lesson.
  return queueForKey(recordKey)(async () => {
    // Read inside the queued task, so the comparison sees the saves queued ahead of it.
    const stored = await readLessonRecord(courseId, lessonId);
    const storedAt = stored ? timeOf(stored.lastWatchedAt) : 0;
    const newer = !stored || point.updatedAt > storedAt;
    // An older point gets past here only to add a completion the device lacks.
    if (!newer && !(point.completed && !stored.isCompleted)) return false;
    // Say the device holds 300 of 600 seconds at time 2000, and a completed point from time 1000
    // arrives. The stored record is the base, but the result is completed at 600 seconds and 100
    // percent, with the stored last watched time kept.
    const base = newer ? point : lessonPointOf(stored);
    // Completion is never undone: a newer uncompleted point still leaves a completed lesson
    // completed.
    const completed = point.completed || stored?.isCompleted === true;
    const duration = base.duration;
    // With an unknown duration of 0 the base position stays, as there is no end to move to.
    const position = completed && duration > 0 ? duration : base.position;
    // A completion time already stored is kept over the incoming one. The value is computed for
    // uncompleted lessons too, but the record then stores null.
    const completedAt = stored?.completedAt ?? (point.completedAt ? isoOf(point.completedAt) : isoOf(point.updatedAt));
    // Empty titles and covers in the point do not erase stored ones. Uncompleted progress stops at
    // 99, so 99.7 rounds to 100 and is stored as 99.
    const record: LessonLearningProgress = {
      version: 1,
      courseId,
      lessonId,
      courseTitle: point.courseTitle || stored?.courseTitle || '',
      lessonTitle: point.lessonTitle || stored?.lessonTitle || '',
      courseCoverImage: point.courseCoverImage || stored?.courseCoverImage || '',
      lessonCoverImage: point.lessonCoverImage || stored?.lessonCoverImage || '',
      currentSeconds: position,
      durationSeconds: duration,
      progressPercent: completed ? 100 : Math.min(99, Math.max(0, Math.round(base.percent))),
      isCompleted: completed,
      lastWatchedAt: newer ? isoOf(point.updatedAt) : stored!.lastWatchedAt,
      completedAt: completed ? completedAt : null,
    };
    const json = JSON.stringify(record);
    const recent = parseLearningProgress(await keyValueStore.getItem(RECENT_LESSON_KEY));
    const writes: [string, string][] = [[recordKey, json]];
    // The recent lesson only moves forward in time, so syncing an old lesson does not displace one
    // watched later.
    if (!recent || timeOf(recent.lastWatchedAt) < timeOf(record.lastWatchedAt)) writes.push([RECENT_LESSON_KEY, json]);
    await keyValueStore.multiSet(writes);
    const resumeKey = getVideoResumeStorageKey(courseId, lessonId);
    // A completed lesson keeps no resume position.
    if (completed) await keyValueStore.removeItem(resumeKey);
    else if (position > 0) await keyValueStore.setItem(resumeKey, String(position));
    return true;
  });
}

