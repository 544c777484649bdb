import * as z from 'zod/v4-mini';

import { contentTypeSchema } from './learning-records';
import { finiteNumber, positiveId } from './read';

// The public catalog, one item's detail, and the catalog as the device keeps it.
// The element schemas give both sides their types and check the server's
// answers; the app's first screen reads the lists by their envelope alone, since
// it runs over the whole catalog before the cards are drawn.

export type ContentType = z.output<typeof contentTypeSchema>;

/** One catalog entry as the list answer carries it. */
export const contentItemSchema = z.object({
  id: positiveId,
  type: contentTypeSchema,
  title: z.string(),
  summary: z.optional(z.string()),
  coverImage: z.optional(z.string()),
  category: z.optional(z.string()),
  durationText: z.optional(z.string()),
  speakerName: z.optional(z.string()),
  speakerTitle: z.optional(z.string()),
  dateLabel: z.optional(z.string()),
  createdAt: z.optional(z.string()),
  isFeatured: z.optional(z.boolean()),
  audioUrl: z.optional(z.string()),
});

export const courseLessonSchema = z.object({
  id: positiveId,
  title: z.string(),
  lessonNumber: z.optional(finiteNumber),
  sectionId: z.nullable(positiveId),
  summary: z.optional(z.string()),
  content: z.optional(z.string()),
  coverImage: z.optional(z.string()),
  defaultMediaType: z.optional(z.string()),
  durationText: z.optional(z.string()),
  durationSeconds: z.optional(finiteNumber),
  videoUrl: z.string(),
  audioUrl: z.string(),
  downloadUrl: z.optional(z.string()),
  hasTranscript: z.boolean(),
});

export const courseSectionSchema = z.object({
  id: positiveId,
  title: z.string(),
  summary: z.optional(z.string()),
  lessonCount: finiteNumber,
  lessons: z.array(courseLessonSchema),
});

export const courseOutlineSchema = z.object({
  totalLessons: finiteNumber,
  totalDurationSeconds: finiteNumber,
  usesSections: z.boolean(),
  directLessons: z.array(courseLessonSchema),
  sections: z.array(courseSectionSchema),
  orderedLessons: z.array(courseLessonSchema),
});

/** An item with the fields only its detail answer carries. */
export const contentDetailSchema = z.object({
  ...contentItemSchema.shape,
  content: z.optional(z.string()),
  hasAudio: z.optional(z.boolean()),
  hasVideo: z.optional(z.boolean()),
  benefits: z.optional(z.array(z.string())),
  suitableFor: z.optional(z.array(z.string())),
  // A book talk's own text.
  hasTranscript: z.optional(z.boolean()),
  recommendation: z.optional(z.string()),
  playCount: z.optional(finiteNumber),
  courseOutline: z.optional(courseOutlineSchema),
});

export type CourseLesson = z.output<typeof courseLessonSchema>;
export type CourseSection = z.output<typeof courseSectionSchema>;
export type CourseOutlineAnswer = z.output<typeof courseOutlineSchema>;
export type ContentListItem = z.output<typeof contentItemSchema>;
export type ContentDetail = z.output<typeof contentDetailSchema>;

export const contentCatalogSchema = z.object({
  ok: z.boolean(),
  books: z.array(contentItemSchema),
  courses: z.array(contentItemSchema),
});
export type ContentCatalogAnswer = z.output<typeof contentCatalogSchema>;

export const contentDetailAnswerSchema = z.object({
  ok: z.boolean(),
  content: z.optional(contentDetailSchema),
  message: z.optional(z.string()),
});
export type ContentDetailAnswerBody = z.output<typeof contentDetailAnswerSchema>;

export const SNAPSHOT_LIFETIME_MS = 86_400_000;

/**
 * A stored catalog that may stand in for the server: its time a finite number,
 * its answer a success with both lists. The lists' elements are taken as they
 * were stored, as the answer they came from was.
 */
export const catalogSnapshotEnvelopeSchema = z.object({
  savedAt: finiteNumber,
  data: z.looseObject({ ok: z.literal(true), books: z.array(z.unknown()), courses: z.array(z.unknown()) }),
});

/** A list answer that counts as a success, whatever its lists hold. */
export const catalogSuccessEnvelopeSchema = z.looseObject({ ok: z.literal(true) });
