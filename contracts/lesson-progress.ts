import * as z from 'zod/v4-mini';

import { numberOf, textOrEmpty } from './read';

// How far the user got in one course lesson, as the device keeps it (one entry
// per lesson, and the same shape for the lesson watched last).

export type LessonLearningProgress = {
  version: 1;
  courseId: number;
  lessonId: number;
  courseTitle: string;
  lessonTitle: string;
  courseCoverImage: string;
  lessonCoverImage: string;
  currentSeconds: number;
  durationSeconds: number;
  progressPercent: number;
  isCompleted: boolean;
  lastWatchedAt: string;
  completedAt: string | null;
};

/** Seconds from a number or its text; anything unusable, or not above zero, is 0. */
export function normalizeNumber(value: unknown): number {
  const number = numberOf(value);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/** Below 100 until the lesson is completed, which only the completion mark says. */
export function calculateProgressPercent(position: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.min(99, Math.max(0, Math.floor((position / duration) * 100 + 0.5)));
}

/** A course or lesson id: a number or its text, above zero. */
export const lessonIdSchema = z.pipe(z.unknown(), z.transform(numberOf)).check(
  z.refine((id) => Number.isFinite(id) && id > 0),
);

/** A stored entry; its figures are derived again, so that a completed lesson reads as watched to its end. */
export const lessonProgressSchema = z.pipe(
  z.object({
    courseId: lessonIdSchema,
    lessonId: lessonIdSchema,
    courseTitle: textOrEmpty,
    lessonTitle: textOrEmpty,
    courseCoverImage: textOrEmpty,
    lessonCoverImage: textOrEmpty,
    currentSeconds: z.unknown(),
    durationSeconds: z.unknown(),
    isCompleted: z.unknown(),
    lastWatchedAt: textOrEmpty,
    completedAt: z.unknown(),
  }),
  z.transform((fields): LessonLearningProgress => {
    const isCompleted = fields.isCompleted === true;
    const durationSeconds = normalizeNumber(fields.durationSeconds);
    const currentSeconds = isCompleted && durationSeconds > 0 ? durationSeconds : normalizeNumber(fields.currentSeconds);
    return {
      version: 1,
      courseId: fields.courseId,
      lessonId: fields.lessonId,
      courseTitle: fields.courseTitle,
      lessonTitle: fields.lessonTitle,
      courseCoverImage: fields.courseCoverImage,
      lessonCoverImage: fields.lessonCoverImage,
      currentSeconds,
      durationSeconds,
      progressPercent: isCompleted ? 100 : calculateProgressPercent(currentSeconds, durationSeconds),
      isCompleted,
      lastWatchedAt: fields.lastWatchedAt,
      completedAt: typeof fields.completedAt === 'string' ? fields.completedAt : null,
    };
  }),
);
