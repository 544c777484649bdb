/*
 * Feeds single stored elements to the download schemas and compares what comes out with the entry
 * a list would keep, or null when it is dropped. Talks and lessons go through schemas built with
 * `fileUri`, which gives them a fresh address; interrupted downloads and course outlines need no
 * folder. The rows spread a valid base element and change a few fields, so each outcome traces
 * back to that change.
 */
import { isPlainFileName, keptCourseDetailSchema, storedDownloadSchema, storedLessonSchema, storedPartialSchema } from '../downloads';

// The download lists are read element by element: a failed element is dropped
// (null here), a readable one normalised, its address taken from the folder as it is now.
// As the folder's own does, it fails for anything but a name inside it: an element
// that names no such file must be dropped before its address is asked for.
const fileUri = (name: string) => {
  // `safeParse` does not catch an error thrown inside a transform, so a schema that lets a bad
  // name through breaks the test loudly instead of reading as null.
  if (typeof name !== 'string' || !isPlainFileName(name)) throw new TypeError(`no file of the folder: ${String(name)}`);
  return `file:///now/${name}`;
};
const read = (schema: { safeParse(value: unknown): { success: boolean; data?: unknown } }, value: unknown) => {
  const result = schema.safeParse(value);
  return result.success ? result.data : null;
};

/**
 * It has no `fileName`, so unless a row adds one the name comes from `localAudioUri`. The `old`
 * folder there differs from `now`, which shows the address is rebuilt and not copied.
 */
const talk = {
  id: 7,
  title: '原则',
  type: 'book',
  remoteAudioUrl: 'http://127.0.0.1/a.mp3',
  localAudioUri: 'file:///old/book-7.mp3',
  fileSize: 10,
  downloadedAt: '2026-01-01T00:00:00.000Z',
};
const lesson = { courseId: 3, courseTitle: '写作课', lessonId: 4, lessonTitle: '第一讲', remoteUrl: 'http://127.0.0.1/l.mp4' };

describe('a downloaded talk', () => {
  // A text `fileName` is decisive: '../book-7.mp3' is refused without falling back to the old
  // address, which would have given a usable name.
  it.each([
    ['named by fileName', { ...talk, fileName: 'book-7.mp3' }, 'book-7.mp3'],
    ['named by the last segment of its old address', talk, 'book-7.mp3'],
    ['with an encoded old address', { ...talk, localAudioUri: 'file:///old/%E4%B9%A6.mp3' }, '书.mp3'],
    ['whose fileName climbs out of the folder', { ...talk, fileName: '../book-7.mp3' }, null],
    ['whose old address ends in a parent step', { ...talk, localAudioUri: 'file:///old/..' }, null],
    ['with a text size', { ...talk, fileSize: '10' }, null],
    ['of an unknown type', { ...talk, type: 'video' }, null],
  ])('%s', (_name, element, fileName) => {
    const entry = read(storedDownloadSchema(fileUri), element) as { fileName: string; localAudioUri: string } | null;
    if (fileName === null) expect(entry).toBeNull();
    else expect(entry).toMatchObject({ fileName, localAudioUri: `file:///now/${fileName}` });
  });

  it('passes on only the display fields that are texts', () => {
    const entry = read(storedDownloadSchema(fileUri), { ...talk, coverImage: 'c.png', speakerName: 5, category: null });
    expect(entry).toEqual({ ...talk, coverImage: 'c.png', localAudioUri: 'file:///now/book-7.mp3', fileName: 'book-7.mp3' });
    // `toEqual` treats a key holding undefined like an absent one, so the key list is checked as
    // well.
    expect(Object.keys(entry as object)).not.toContain('speakerName');
  });
});

describe('a downloaded lesson', () => {
  const stored = { ...lesson, fileName: 'lesson-3-4.mp4', fileSize: 5, downloadedAt: 'x' };
  // The two numbers follow different rules: 1.5 is kept as `lessonNumber`, which only has to be
  // finite, but left out as `lessonOrder`, which must be a whole number from 0. Neither fails the
  // lesson.
  it.each([
    ['a whole number place', { lessonOrder: 2, lessonNumber: 1.5 }, { lessonOrder: 2, lessonNumber: 1.5 }],
    ['a place that is no whole number', { lessonOrder: 1.5 }, {}],
    ['a place before the first', { lessonOrder: -1 }, {}],
    ['a lesson number that is text', { lessonNumber: '1' }, {}],
  ])('keeps %s only when it reads', (_name, extra, kept) => {
    expect(read(storedLessonSchema(fileUri), { ...stored, ...extra })).toEqual({
      ...lesson,
      ...kept,
      localUri: 'file:///now/lesson-3-4.mp4',
      fileSize: 5,
      downloadedAt: 'x',
      fileName: 'lesson-3-4.mp4',
    });
  });

  it('is dropped without a file name of the folder', () => {
    expect(read(storedLessonSchema(fileUri), { ...stored, fileName: 'a/b.mp4' })).toBeNull();
  });
});

describe('an interrupted download', () => {
  // The identity is partly unusable on purpose: `lastModified` is no text and `totalBytes` is not
  // above 0, so both read as null while the entry survives.
  const partial = {
    key: 'book:7',
    url: 'http://127.0.0.1/a.mp3',
    fileName: 'book-7.mp3',
    title: '原则',
    partName: 'book-7.mp3.part',
    startedAt: 'x',
    identity: { etag: '"e"', lastModified: 5, totalBytes: 0 },
  };
  const item = { id: 7, title: '原则', type: 'book', remoteAudioUrl: 'http://127.0.0.1/a.mp3' };

  // `item` is tried first and `lesson` only when that does not read, so a broken talk costs the
  // entry only if no readable lesson stands beside it.
  it.each([
    ['a talk', { item }, { item }],
    ['a lesson beside an unreadable talk', { item: { ...item, id: 'x' }, lesson }, { lesson }],
    ['nothing readable', { item: { ...item, id: 'x' } }, null],
    ['a subject that is no object', 'book', null],
  ])('of %s', (_name, subject, expected) => {
    const entry = read(storedPartialSchema, { ...partial, subject });
    if (expected === null) expect(entry).toBeNull();
    else expect(entry).toEqual({ ...partial, identity: { etag: '"e"', lastModified: null, totalBytes: null }, subject: expected });
  });
});

describe('a kept course outline', () => {
  // The content must have the same id as `courseId` and be a course; a missing `keptAt` becomes an
  // empty text and does not drop the outline.
  it.each([
    ['of its course', { courseId: 3, content: { id: 3, type: 'course' }, keptAt: 'x' }, 'x'],
    ['without a time', { courseId: 3, content: { id: 3, type: 'course' } }, ''],
    ['of another course', { courseId: 3, content: { id: 4, type: 'course' } }, null],
    ['of a talk', { courseId: 3, content: { id: 3, type: 'book' } }, null],
  ])('%s', (_name, element, keptAt) => {
    const entry = read(keptCourseDetailSchema, element);
    if (keptAt === null) expect(entry).toBeNull();
    else expect(entry).toEqual({ ...element, keptAt });
  });
});
