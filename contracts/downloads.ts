import * as z from 'zod/v4-mini';

import { anyNumber, finiteNumber, plainObject } from './read';

// The download store's lists as the device keeps them: downloaded talks and
// lessons, interrupted downloads and the course outlines kept for offline use.
// A file is named by its name inside the downloads folder; the address each
// entry is read with comes from `fileUri`, the folder as it is now.

export function fileNameOf(uri: string): string {
  const name = uri.split(/[?#]/)[0].split('/').pop() ?? '';
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

/** A name that stays inside the downloads folder. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && name.length <= 255 && !/[/\\\u0000-\u001f]/.test(name);
}

// Aborting: a name that fails must never reach `fileUri`.
const plainFileName = z.string().check(z.refine(isPlainFileName, { abort: true }));

/**
 * The file an element names: its `fileName`, or for elements written before
 * that field, the last segment of the address it was stored under.
 */
export function storedFileName(element: Record<string, unknown>): string | null {
  const { fileName, localAudioUri } = element;
  if (typeof fileName === 'string') return isPlainFileName(fileName) ? fileName : null;
  if (typeof localAudioUri !== 'string') return null;
  const name = fileNameOf(localAudioUri);
  return isPlainFileName(name) ? name : null;
}

type DisplayField = 'coverImage' | 'speakerName' | 'durationText' | 'category';
type DisplayFields = Partial<Record<DisplayField, string>>;
const DISPLAY_FIELDS: readonly DisplayField[] = ['coverImage', 'speakerName', 'durationText', 'category'];

/** Display fields are no part of an entry's validity; only texts are passed on, so screens show them unchecked. */
export function displayFields(source: Partial<Record<DisplayField, unknown>>): DisplayFields {
  const fields: DisplayFields = {};
  for (const field of DISPLAY_FIELDS) {
    const value = source[field];
    if (typeof value === 'string') fields[field] = value;
  }
  return fields;
}

const contentType = z.enum(['book', 'course']);
const text = z.string();
const display = { coverImage: z.unknown(), speakerName: z.unknown(), durationText: z.unknown(), category: z.unknown() };
const optionalNumber = (fits: (value: number) => boolean) =>
  z.pipe(z.unknown(), z.transform((value) => (typeof value === 'number' && fits(value) ? value : undefined)));

/** Where a file of the downloads folder is now. */
export type FileUriOf = (fileName: string) => string;

/**
 * A downloaded talk: its fields, `fileName` (or, from earlier versions, the
 * name in its `localAudioUri`) and its address as the folder is now.
 */
export const storedDownloadSchema = (fileUri: FileUriOf) =>
  z.pipe(
    z
      .object({
        id: finiteNumber,
        title: text,
        type: contentType,
        ...display,
        remoteAudioUrl: text,
        localAudioUri: text,
        fileSize: anyNumber,
        downloadedAt: text,
        fileName: z.unknown(),
      })
      .check(z.refine((fields) => storedFileName(fields) !== null, { abort: true })),
    z.transform((fields) => {
      const fileName = storedFileName(fields) as string;
      return {
        id: fields.id,
        title: fields.title,
        type: fields.type,
        ...displayFields(fields),
        remoteAudioUrl: fields.remoteAudioUrl,
        localAudioUri: fileUri(fileName),
        fileSize: fields.fileSize,
        downloadedAt: fields.downloadedAt,
        fileName,
      };
    }),
  );

const lessonSubjectFields = {
  courseId: finiteNumber,
  courseTitle: text,
  courseCoverImage: z.unknown(),
  speakerName: z.unknown(),
  lessonId: finiteNumber,
  lessonTitle: text,
  lessonNumber: optionalNumber(Number.isFinite),
  // Place of the lesson in the course's learning order, from 0.
  lessonOrder: optionalNumber((value) => Number.isInteger(value) && value >= 0),
  remoteUrl: text,
};

type LessonSubjectFields = z.output<z.ZodMiniObject<typeof lessonSubjectFields>>;

const lessonSubject = (fields: LessonSubjectFields) => ({
  courseId: fields.courseId,
  courseTitle: fields.courseTitle,
  ...(typeof fields.courseCoverImage === 'string' ? { courseCoverImage: fields.courseCoverImage } : {}),
  ...(typeof fields.speakerName === 'string' ? { speakerName: fields.speakerName } : {}),
  lessonId: fields.lessonId,
  lessonTitle: fields.lessonTitle,
  ...(fields.lessonNumber === undefined ? {} : { lessonNumber: fields.lessonNumber }),
  ...(fields.lessonOrder === undefined ? {} : { lessonOrder: fields.lessonOrder }),
  remoteUrl: fields.remoteUrl,
});

/** What a lesson download is of. */
export const lessonSubjectSchema = z.pipe(z.object(lessonSubjectFields), z.transform(lessonSubject));

/** A downloaded lesson, with its address as the folder is now. */
export const storedLessonSchema = (fileUri: FileUriOf) =>
  z.pipe(
    z.object({ ...lessonSubjectFields, fileName: plainFileName, fileSize: anyNumber, downloadedAt: text }),
    z.transform((fields) => ({
      ...lessonSubject(fields),
      localUri: fileUri(fields.fileName),
      fileSize: fields.fileSize,
      downloadedAt: fields.downloadedAt,
      fileName: fields.fileName,
    })),
  );

/** What a talk's download is of. */
export const itemSubjectSchema = z.pipe(
  z.object({ id: finiteNumber, title: text, type: contentType, ...display, remoteAudioUrl: text }),
  z.transform((fields) => ({
    id: fields.id,
    title: fields.title,
    type: fields.type,
    ...displayFields(fields),
    remoteAudioUrl: fields.remoteAudioUrl,
  })),
);

const nullableText = z.pipe(z.unknown(), z.transform((value) => (typeof value === 'string' ? value : null)));

/** What the remote file was when the download began; what was not said is null. */
export const remoteFileIdentitySchema = z.object({
  etag: nullableText,
  lastModified: nullableText,
  totalBytes: z.pipe(
    z.unknown(),
    z.transform((value) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : null)),
  ),
});

// A subject is a talk's when it has `item`, a lesson's when it has a readable `lesson` instead.
const subjectSchema = z.pipe(
  z.object({ item: z.unknown(), lesson: z.unknown() }),
  z.transform((subject, context) => {
    const item = subject.item === undefined ? null : itemSubjectSchema.safeParse(subject.item);
    if (item?.success) return { item: item.data };
    const lesson = subject.lesson === undefined ? null : lessonSubjectSchema.safeParse(subject.lesson);
    if (lesson?.success) return { lesson: lesson.data };
    context.issues.push({ code: 'custom', message: 'no subject', input: subject });
    return z.NEVER;
  }),
);

/** An interrupted download: enough to continue it and to finish its entry. */
export const storedPartialSchema = z.pipe(
  z.object({
    key: text,
    url: text,
    fileName: plainFileName,
    title: text,
    partName: plainFileName,
    startedAt: text,
    identity: remoteFileIdentitySchema,
    subject: subjectSchema,
  }),
  z.transform((fields) => ({
    key: fields.key,
    url: fields.url,
    fileName: fields.fileName,
    title: fields.title,
    partName: fields.partName,
    startedAt: fields.startedAt,
    identity: fields.identity,
    subject: fields.subject,
  })),
);

/** A course outline kept for a course with downloaded lessons; `content` is the course page's answer. */
export const keptCourseDetailSchema = z.pipe(
  z
    .object({ courseId: finiteNumber, content: plainObject, keptAt: z.unknown() })
    .check(z.refine(({ courseId, content }) => content.id === courseId && content.type === 'course')),
  z.transform((fields) => ({
    courseId: fields.courseId,
    content: fields.content,
    keptAt: typeof fields.keptAt === 'string' ? fields.keptAt : '',
  })),
);
