/*
 * Keeps a JSON record and a plain resume position for each lesson, plus a copy of the last saved
 * record under one shared key. A save checks the ids, merges the update with the stored record
 * inside a per-lesson queue and writes the entries, then announces the change and adds the watched
 * time to the history. Reads rebuild records from whatever text is stored, and give null for
 * damaged or mismatched ones. Clearing uses the same queue as saving, so the two cannot interleave
 * for one lesson.
 */
import { numberOf } from '@/lib/safe-convert';
import { keyValueStore } from '@/platform/key-value-store';
import { warn } from '@/lib/dev-log';
import { addListeningTime, notePlaceChange } from '@/features/learning';
import { queueForKey } from '@/lib/serial-queue';

// How far the user got in each course lesson, kept on the device only. Every save
// also reports the watched time to the learning history as time on the course.

export type LessonLearningProgress = {
  version: 1;
  courseId: number;
  lessonId: number;
  courseTitle: string;
  lessonTitle: string;
  courseCoverImage: string;
  lessonCoverImage: string;
  /**
   * Equals durationSeconds once the lesson is completed and its duration is known.
   */
  currentSeconds: number;
  /**
   * 0 means that the duration is not known.
   */
  durationSeconds: number;
  /**
   * A whole number from 0 to 99 until the lesson is completed, then 100.
   */
  progressPercent: number;
  isCompleted: boolean;
  lastWatchedAt: string;
  /**
   * Time of the first completion, carried over by later saves; null while not completed.
   */
  completedAt: string | null;
};

export type LessonProgressUpdate = {
  /**
   * Ids and numbers are typed unknown because the save converts and checks them itself.
   */
  courseId: unknown;
  lessonId: unknown;
  courseTitle?: string;
  lessonTitle?: string;
  courseCoverImage?: string;
  lessonCoverImage?: string;
  currentSeconds: unknown;
  durationSeconds: unknown;
  /**
   * Goes to the learning history and is not stored in the record.
   */
  watchedSecondsDelta: unknown;
  forceCompleted?: boolean;
};

const VIDEO_PROGRESS_PREFIX = '@tavelo-reading/video-progress';
const LEARNING_PREFIX = '@tavelo-reading/course-learning-progress';
export const RECENT_LESSON_KEY = '@tavelo-reading/recent-course-learning';
const END_MARGIN_SECONDS = 3;
const COMPLETION_RATIO = 0.9;

export function getVideoResumeStorageKey(courseId: number, lessonId: number): string {
  return `${VIDEO_PROGRESS_PREFIX}/${courseId}/${lessonId}`;
}

export function getLessonLearningStorageKey(courseId: number, lessonId: number): string {
  return `${LEARNING_PREFIX}/${courseId}/${lessonId}`;
}

/**
 * Negative, infinite and unconvertible values all become 0, so later arithmetic needs no further
 * checks.
 */
export function normalizeNumber(value: unknown): number {
  const number = numberOf(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/**
 * Rounds halves up and stops at 99: 83.5 of 100 gives 84, and 99.6 of 100 gives 99. The negated
 * comparison also turns away a NaN duration.
 */
export function calculateProgressPercent(position: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.min(99, Math.max(0, Math.floor((position / duration) * 100 + 0.5)));
}

function validId(value: unknown): number | null {
  const number = numberOf(value);
  return Number.isFinite(number) && number > 0 ? number : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Builds a new record field by field, so one wrong field falls back to a default without losing
 * the rest. Only missing text, broken JSON, a non-object or an invalid id gives null. The stored
 * version and percent are not used.
 */
export function parseLearningProgress(value: string | null | undefined): LessonLearningProgress | null {
  if (!value) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    return null;
  }
  if (!isObject(parsed)) return null;
  const courseId = validId(parsed.courseId);
  const lessonId = validId(parsed.lessonId);
  if (courseId === null || lessonId === null) return null;
  const isCompleted = parsed.isCompleted === true;
  const durationSeconds = normalizeNumber(parsed.durationSeconds);
  const currentSeconds = isCompleted && durationSeconds > 0 ? durationSeconds : normalizeNumber(parsed.currentSeconds);
  return {
    version: 1,
    courseId,
    lessonId,
    courseTitle: text(parsed.courseTitle),
    lessonTitle: text(parsed.lessonTitle),
    courseCoverImage: text(parsed.courseCoverImage),
    lessonCoverImage: text(parsed.lessonCoverImage),
    currentSeconds,
    durationSeconds,
    progressPercent: isCompleted ? 100 : calculateProgressPercent(currentSeconds, durationSeconds),
    isCompleted,
    lastWatchedAt: text(parsed.lastWatchedAt),
    completedAt: typeof parsed.completedAt === 'string' ? parsed.completedAt : null,
  };
}

export async function readLessonLearningProgress(courseId: number, lessonId: number): Promise<LessonLearningProgress | null> {
  const course = validId(courseId);
  const lesson = validId(lessonId);
  if (course === null || lesson === null) return null;
  const record = parseLearningProgress(await keyValueStore.getItem(getLessonLearningStorageKey(course, lesson)));
  // A record that names another course or lesson than its key is treated as absent.
  return record && record.courseId === course && record.lessonId === lesson ? record : null;
}

export async function readRecentCourseLearningProgress(): Promise<LessonLearningProgress | null> {
  return parseLearningProgress(await keyValueStore.getItem(RECENT_LESSON_KEY));
}

export async function readCourseLearningProgressMap(
  courseId: number,
  lessonIds: readonly unknown[],
): Promise<Record<string, LessonLearningProgress>> {
  const ids: number[] = [];
  for (const value of lessonIds) {
    // Unlike the ids of a save, these must already be numbers: the text '5' is skipped.
    const id = typeof value === 'number' ? validId(value) : null;
    if (id !== null && !ids.includes(id)) ids.push(id);
  }
  const course = validId(courseId);
  if (ids.length === 0 || course === null) return {};
  const entries = await keyValueStore.multiGet(ids.map((id) => getLessonLearningStorageKey(course, id)));
  const map: Record<string, LessonLearningProgress> = {};
  // Entries are matched to ids by index, so this relies on multiGet answering in the order of the
  // keys.
  entries.forEach(([, value], index) => {
    const record = parseLearningProgress(value);
    if (record && record.courseId === course && record.lessonId === ids[index]) map[String(ids[index])] = record;
  });
  return map;
}

/**
 * An empty text counts as not given, so a caller without a title or image does not wipe the stored
 * one.
 */
function pick(given: string | undefined, stored: string | undefined): string {
  if (typeof given === 'string' && given !== '') return given;
  return stored ?? '';
}

/**
 * Resolves to null for invalid ids, before anything is read or written, and rejects when the store
 * fails.
 */
export async function saveLessonLearningProgress(update: LessonProgressUpdate): Promise<LessonLearningProgress | null> {
  const courseId = validId(update.courseId);
  const lessonId = validId(update.lessonId);
  if (courseId === null || lessonId === null) return null;
  const recordKey = getLessonLearningStorageKey(courseId, lessonId);

  // One lesson's read-change-write cycles never overlap, whoever calls.
  const record = await queueForKey(recordKey)(async () => {
    const stored = await readLessonLearningProgress(courseId, lessonId);
    const position = normalizeNumber(update.currentSeconds);
    const duration = normalizeNumber(update.durationSeconds);
    // A completed lesson stays completed, even when watched again from the start. Otherwise the
    // 3-second margin decides for lessons under 30 seconds and the 90 percent ratio for longer
    // ones: 10 seconds complete at 7, and 600 seconds at 540.
    const isCompleted =
      update.forceCompleted === true ||
      stored?.isCompleted === true ||
      (duration > 0 && position >= Math.max(0, duration - END_MARGIN_SECONDS)) ||
      (duration > 0 && position / duration >= COMPLETION_RATIO);
    const now = new Date().toISOString();
    let saved = position;
    // With an unknown duration the position is kept as given, because there is no end to cap it
    // at.
    if (duration > 0) saved = isCompleted ? duration : Math.min(position, duration);

    const next: LessonLearningProgress = {
      version: 1,
      courseId,
      lessonId,
      courseTitle: pick(update.courseTitle, stored?.courseTitle),
      lessonTitle: pick(update.lessonTitle, stored?.lessonTitle),
      courseCoverImage: pick(update.courseCoverImage, stored?.courseCoverImage),
      lessonCoverImage: pick(update.lessonCoverImage, stored?.lessonCoverImage),
      currentSeconds: saved,
      durationSeconds: duration,
      progressPercent: isCompleted ? 100 : calculateProgressPercent(saved, duration),
      isCompleted,
      lastWatchedAt: now,
      completedAt: isCompleted ? (stored?.completedAt ?? now) : null,
    };
    const json = JSON.stringify(next);
    await keyValueStore.multiSet([
      [recordKey, json],
      [RECENT_LESSON_KEY, json],
    ]);
    const resumeKey = getVideoResumeStorageKey(courseId, lessonId);
    // Completion removes the resume entry, so the lesson next opens from the start. An uncompleted
    // save at 0 does neither, which keeps an earlier place.
    if (isCompleted) await keyValueStore.removeItem(resumeKey);
    else if (saved > 0) await keyValueStore.setItem(resumeKey, String(saved));
    return next;
  });
  // Reached only after the queued writes have succeeded, so no change is announced for a failed
  // save.
  notePlaceChange({ kind: 'lesson', courseId, lessonId });

  const courseTitle = record.courseTitle.trim();
  if (courseTitle !== '') {
    // The record is already stored by now, so a failure in the history is logged and the save
    // still returns its record.
    try {
      const coverImage = record.courseCoverImage || record.lessonCoverImage;
      await addListeningTime(
        { id: courseId, title: courseTitle, type: 'course', audioUrl: '', ...(coverImage ? { coverImage } : {}) },
        normalizeNumber(update.watchedSecondsDelta),
        record.currentSeconds,
        0,
        record.isCompleted,
      );
    } catch (error) {
      warn('Failed to save course learning history:', error);
    }
  }
  return record;
}

export function markLessonLearningCompleted(update: LessonProgressUpdate): Promise<LessonLearningProgress | null> {
  return saveLessonLearningProgress({ ...update, forceCompleted: true });
}

/**
 * The shared recent entry stays, even when it holds this very lesson.
 */
export async function clearLessonLearningProgress(courseId: number, lessonId: number): Promise<void> {
  const course = validId(courseId);
  const lesson = validId(lessonId);
  if (course === null || lesson === null) return;
  // Taking the same queue key as a save makes the removal wait for a save in progress, which could
  // otherwise write the entries back afterwards.
  await queueForKey(getLessonLearningStorageKey(course, lesson))(() =>
    keyValueStore.multiRemove([getLessonLearningStorageKey(course, lesson), getVideoResumeStorageKey(course, lesson)]),
  );
}
