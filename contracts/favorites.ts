import * as z from 'zod/v4-mini';

import { finiteNumber, numberOf, trimmedText } from './read';

// The two favourites lists as the device keeps them: the book talks and courses
// saved from their pages, and the courses saved from the course page.

const contentType = z.enum(['book', 'course']);

/**
 * A saved item: kept with every field it was saved with, as long as it has an
 * id, a title that is not blank, its type and the time it was saved.
 */
export const favoriteItemSchema = z.looseObject({
  id: finiteNumber,
  title: z.string().check(z.refine((title) => title.trim() !== '')),
  type: contentType,
  savedAt: z.string(),
});

export type CourseFavoriteItem = {
  id: number;
  title: string;
  type: 'course';
  coverImage?: string;
  speakerName?: string;
  category?: string;
  durationText?: string;
  addedAt: number;
};

type CourseDetailField = 'coverImage' | 'category' | 'speakerName' | 'durationText';
const COURSE_DETAIL_FIELDS: readonly CourseDetailField[] = ['coverImage', 'category', 'speakerName', 'durationText'];

const courseId = z.pipe(z.unknown(), z.transform(numberOf)).check(z.refine((id) => Number.isSafeInteger(id) && id > 0));

/**
 * A saved course, its id read from a number or its text and its texts trimmed;
 * detail texts left out when empty. `addedAt`: the stored time when it is one,
 * otherwise `now()`.
 */
export const courseFavoriteSchema = (now: () => number) =>
  z.pipe(
    z.object({
      id: courseId,
      title: trimmedText.check(z.refine((title) => title !== '')),
      coverImage: trimmedText,
      category: trimmedText,
      speakerName: trimmedText,
      durationText: trimmedText,
      addedAt: z.unknown(),
    }),
    z.transform((fields): CourseFavoriteItem => {
      const details: Partial<Pick<CourseFavoriteItem, CourseDetailField>> = {};
      for (const field of COURSE_DETAIL_FIELDS) if (fields[field]) details[field] = fields[field];
      const stored = fields.addedAt;
      const addedAt = typeof stored === 'number' && Number.isFinite(stored) && stored > 0 ? stored : now();
      return { id: fields.id, title: fields.title, type: 'course', ...details, addedAt };
    }),
  );
