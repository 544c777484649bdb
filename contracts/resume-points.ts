import * as z from 'zod/v4-mini';

import { FUTURE_TOLERANCE_MS } from './learning-records';
import { finiteNumber, listOf, mapOf, nonNegative, orElse, positiveId } from './read';

// Where each of an account's items was left: a book talk's audio place, a
// lesson's place and progress. The server takes what a device sends under its
// own limits and answers the merged places; the device reads the answers.

export type BookPoint = {
  kind: 'book';
  id: number;
  /** 0: no place (heard to the end). */
  position: number;
  duration: number;
  updatedAt: number;
};

export type LessonPoint = {
  kind: 'lesson';
  courseId: number;
  lessonId: number;
  position: number;
  duration: number;
  watchedSeconds: number;
  percent: number;
  completed: boolean;
  /** Milliseconds since the epoch, null while not completed. */
  completedAt: number | null;
  updatedAt: number;
  courseTitle: string;
  lessonTitle: string;
  courseCoverImage: string;
  lessonCoverImage: string;
};

export type ResumePoint = BookPoint | LessonPoint;

export const pointKey = (point: Pick<BookPoint, 'kind' | 'id'> | Pick<LessonPoint, 'kind' | 'courseId' | 'lessonId'>): string =>
  point.kind === 'book' ? `book:${point.id}` : `lesson:${point.courseId}/${point.lessonId}`;

/** Longer than any talk or lesson: a bigger number is no place. */
export const MAX_POINT_SECONDS = 30 * 24 * 3600;
export const MAX_POINTS_PER_BODY = 1000;

const textOrEmpty = z.pipe(z.unknown(), z.transform((value) => (typeof value === 'string' ? value : '')));
const LESSON_TEXTS = {
  courseTitle: textOrEmpty,
  lessonTitle: textOrEmpty,
  courseCoverImage: textOrEmpty,
  lessonCoverImage: textOrEmpty,
};

type LessonIdentity = Pick<LessonPoint, 'courseId' | 'lessonId' | 'position' | 'duration' | 'updatedAt'> &
  Pick<LessonPoint, 'courseTitle' | 'lessonTitle' | 'courseCoverImage' | 'lessonCoverImage'>;
type LessonProgress = Pick<LessonPoint, 'watchedSeconds' | 'percent' | 'completed' | 'completedAt'>;

// Always in this field order: the server compares stored texts to tell an unchanged place.
const lessonPoint = (value: LessonIdentity, progress: LessonProgress): LessonPoint => ({
  kind: 'lesson',
  courseId: value.courseId,
  lessonId: value.lessonId,
  position: value.position,
  duration: value.duration,
  watchedSeconds: progress.watchedSeconds,
  percent: progress.percent,
  completed: progress.completed,
  completedAt: progress.completedAt,
  updatedAt: value.updatedAt,
  courseTitle: value.courseTitle,
  lessonTitle: value.lessonTitle,
  courseCoverImage: value.courseCoverImage,
  lessonCoverImage: value.lessonCoverImage,
});

// ---------------------------------------------------------------------------
// As answered by the server (and so already within its rules)

const answeredTime = nonNegative.check(z.refine((value) => value > 0));
const answeredPlace = { position: nonNegative, duration: nonNegative, updatedAt: answeredTime };

const answeredBook = z.object({ kind: z.literal('book'), id: positiveId, ...answeredPlace });

const answeredLesson = z.pipe(
  z.object({
    kind: z.literal('lesson'),
    courseId: positiveId,
    lessonId: positiveId,
    ...answeredPlace,
    watchedSeconds: z.unknown(),
    percent: orElse(nonNegative, 0),
    completed: z.unknown(),
    completedAt: z.unknown(),
    ...LESSON_TEXTS,
  }),
  z.transform((value): LessonPoint => {
    const completed = value.completed === true;
    return lessonPoint(value, {
      watchedSeconds: nonNegative.safeParse(value.watchedSeconds).data ?? value.position,
      percent: value.percent,
      completed,
      completedAt: completed ? (nonNegative.safeParse(value.completedAt).data ?? null) : null,
    });
  }),
);

export const resumePointSchema = z.union([answeredBook, answeredLesson]);

/**
 * The answer to a read or an upload of places. `refused`: keys of new items not
 * stored because the account is full; `serverTime`: the server's time of the
 * answer, to ask `since` it for what changes next.
 */
export const resumePointsAnswerSchema = z.object({
  points: listOf(resumePointSchema),
  refused: z.pipe(z.unknown(), z.transform((value) => (Array.isArray(value) ? value.filter((key): key is string => typeof key === 'string') : []))),
  serverTime: orElse(nonNegative, 0),
});
export type ResumePointsAnswer = z.output<typeof resumePointsAnswerSchema>;

// ---------------------------------------------------------------------------
// As a device sends it: read by the server, which checks the texts itself

// Absent: 0; beyond any talk's length: no place.
const sentSeconds = z.pipe(
  z.union([finiteNumber, z.undefined()]),
  z.transform((value) => value ?? 0),
).check(z.refine((value) => value >= 0 && value <= MAX_POINT_SECONDS));

// Rounded, and never further ahead than a clock may run.
const sentTime = (now: () => number) =>
  z.pipe(
    finiteNumber.check(z.refine((value) => value > 0)),
    z.transform((value) => Math.min(Math.round(value), now() + FUTURE_TOLERANCE_MS)),
  );

/**
 * One place as a device sends it, or a failure when it names no item or holds
 * no usable numbers. A lesson's texts come as sent (or empty when not text):
 * the server trims them and refuses the upload over one it cannot keep.
 */
export const sentResumePointSchema = (now: () => number) => {
  const place = { position: sentSeconds, duration: sentSeconds, updatedAt: sentTime(now) };
  const completedTime = sentTime(now);
  const book = z.object({ kind: z.literal('book'), id: positiveId, ...place });
  const lesson = z.pipe(
    z.object({
      kind: z.literal('lesson'),
      courseId: positiveId,
      lessonId: positiveId,
      ...place,
      watchedSeconds: sentSeconds,
      percent: z.unknown(),
      completed: z.unknown(),
      completedAt: z.unknown(),
      ...LESSON_TEXTS,
    }),
    z.transform((value): LessonPoint => {
      const completed = value.completed === true;
      const percent = finiteNumber.safeParse(value.percent).success
        ? Math.min(Math.max(Math.round(value.percent as number), 0), completed ? 100 : 99)
        : 0;
      return lessonPoint(value, {
        watchedSeconds: Math.max(value.watchedSeconds, value.position),
        percent: completed ? 100 : percent,
        completed,
        completedAt: completed ? (completedTime.safeParse(value.completedAt).data ?? value.updatedAt) : null,
      });
    }),
  );
  return z.union([book, lesson]);
};

/** The body of an upload: the places, each read on its own. */
export const resumePointsUploadSchema = z.object({ points: z.array(z.unknown()) });
export type ResumePointsUpload = { points: ResumePoint[] };

// ---------------------------------------------------------------------------
// Stored on the device

/** The audio player's progress entry of a book talk: only a place of a second or more counts. */
export const audioPlaceSchema = z.object({
  position: nonNegative.check(z.refine((value) => value >= 1)),
  duration: orElse(nonNegative, 0),
  updatedAt: orElse(nonNegative, 0),
});

// owner: the account id (or a session's mark) whose place the device holds, '' when
// made signed out. pending: not yet uploaded; removedAt: when a finished item's
// place went; change: which change this is, so an upload can tell a later one;
// untold: a place taken from another device whose page has not said so yet;
// position: where the place stood when last noted, taken or sent.
export type TrackedPlace = { owner: string; pending: boolean; removedAt?: number; change?: string; untold?: number; position?: number };

const trackedPlaceSchema = z.pipe(
  z.object({
    owner: z.string(),
    pending: z.boolean(),
    removedAt: z.unknown(),
    change: z.unknown(),
    untold: z.unknown(),
    position: z.unknown(),
  }),
  z.transform((value): TrackedPlace => {
    const removedAt = nonNegative.safeParse(value.removedAt);
    const untold = nonNegative.safeParse(value.untold);
    const position = nonNegative.safeParse(value.position);
    return {
      owner: value.owner,
      pending: value.pending,
      ...(removedAt.success ? { removedAt: removedAt.data } : {}),
      ...(typeof value.change === 'string' ? { change: value.change } : {}),
      ...(untold.success && untold.data > 0 ? { untold: untold.data } : {}),
      ...(position.success ? { position: position.data } : {}),
    };
  }),
);

/** The place sync's own entry: who owns each item's place, and what waits to go up. */
export const placeSyncStateSchema = z.catch(z.object({ items: mapOf(trackedPlaceSchema) }), (): PlaceSyncState => ({ items: {} }));
export type PlaceSyncState = { items: Record<string, TrackedPlace> };
