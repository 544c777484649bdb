/*
 * Tests how a lesson becomes a player source, where it resumes and when it is warmed ahead of
 * time. Course answers and the cache generation come from mockAnswer and mockGeneration, while
 * progress is planted in AsyncStorage under literal keys. The warming tests pass in a pool with a
 * mocked warm, let pending work run, and then check whether warm was called.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { ContentDetailAnswer } from '@/features/catalog/services/content-catalog';
import { getLessonVideoSource, lessonVideoKey, readLessonResumePosition, warmCourseLesson, type CourseLesson, type CourseRecord } from '@/features/lessons/services/lesson-sources';

/**
 * The mocked loader looks this up at each call, so a test can swap the answer without importing
 * the module again.
 */
let mockAnswer: (id: number) => Promise<ContentDetailAnswer>;
let mockGeneration = 0;
jest.mock('@/features/catalog/services/content-catalog', () => ({ loadContentDetail: (id: number) => mockAnswer(id) }));
jest.mock('@/api/request-cache', () => ({ getRequestCacheGeneration: () => mockGeneration }));
jest.mock('@/api/session', () => ({ getStoredAuthToken: async () => null }));

const RESUME = '@tavelo-reading/video-progress/12/345';
const RECORD = '@tavelo-reading/course-learning-progress/12/345';

const lesson = (extra: Partial<CourseLesson> = {}): CourseLesson => ({
  id: 345,
  title: '第一课',
  sectionId: null,
  defaultMediaType: 'video',
  videoUrl: 'https://media.test/a.mp4',
  ...extra,
});
/**
 * The same array serves as direct and as ordered lessons, which fits a course without sections.
 */
const course = (extra: Partial<CourseRecord> = {}, lessons = [lesson()]): CourseRecord => ({
  id: 12,
  type: 'course',
  title: '课程',
  speakerName: '林老师',
  coverImage: 'https://img/course.jpg',
  courseOutline: { totalLessons: lessons.length, totalDurationSeconds: 0, usesSections: false, directLessons: lessons, sections: [], orderedLessons: lessons },
  ...extra,
});

beforeEach(async () => {
  await AsyncStorage.clear();
  mockGeneration = 0;
  mockAnswer = async () => ({ ok: true, content: course() });
});

describe('getLessonVideoSource', () => {
  // The content type must follow the file ending even in capitals and with a query behind it. An
  // empty videoUrl makes the audio address the source.
  it.each([
    ['an HLS playlist in capitals with a query', lesson({ videoUrl: 'https://m/x/INDEX.M3U8?t=1' }), 'https://m/x/INDEX.M3U8?t=1', 'hls'],
    ['a single MP4 file', lesson(), 'https://media.test/a.mp4', 'progressive'],
    ['an audio-only lesson', lesson({ videoUrl: '', audioUrl: 'https://m/a.m4a' }), 'https://m/a.m4a', 'progressive'],
  ])('%s', (_name, given, uri, contentType) => {
    expect(getLessonVideoSource(given, course())).toMatchObject({ uri, contentType, useCaching: true });
  });

  it('falls back to the default teacher and the course image; equal inputs give equal sources', () => {
    const source = getLessonVideoSource(lesson(), course({ speakerName: '' }));
    expect(source.metadata).toEqual({ title: '第一课', artist: 'Tavelo老师', artwork: 'https://img/course.jpg' });
    expect(getLessonVideoSource(lesson({ coverImage: 'https://img/l.jpg' }), course()).metadata.artwork).toBe('https://img/l.jpg');
    // The two sources are built from separate objects, so this compares content and not identity.
    expect(getLessonVideoSource(lesson(), course())).toEqual(getLessonVideoSource(lesson(), course()));
    expect(lessonVideoKey(12, 345)).toBe('12:345');
  });
});

describe('readLessonResumePosition', () => {
  // The rows fix the order of precedence: a completed record beats the resume entry, and the entry
  // beats an uncompleted record. An entry that is not a number gives 0 and does not fall back to
  // the record's 120.
  it.each([
    ['the resume entry first', '95.5', { currentSeconds: 120, durationSeconds: 600 }, 95.5],
    ['the record without an entry', null, { currentSeconds: 120, durationSeconds: 600 }, 120],
    ['0 for a completed lesson whatever the entry', '95.5', { currentSeconds: 20, durationSeconds: 600, isCompleted: true }, 0],
    ['0 for an entry that is not a number', 'abc', { currentSeconds: 120, durationSeconds: 600 }, 0],
    ['0 with nothing stored', null, null, 0],
  ])('takes %s', async (_name, entry, record, expected) => {
    if (entry !== null) await AsyncStorage.setItem(RESUME, entry);
    // The ids are added because a record whose ids do not match its key is treated as absent when
    // read.
    if (record) await AsyncStorage.setItem(RECORD, JSON.stringify({ courseId: 12, lessonId: 345, ...record }));
    await expect(readLessonResumePosition(12, 345)).resolves.toBe(expected);
  });

  it('never fails when the store does', async () => {
    // Both ways of reading are made to fail, so the expected 0 does not depend on which one the
    // code uses.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('disk'));
    jest.spyOn(AsyncStorage, 'multiGet').mockRejectedValueOnce(new Error('disk'));
    await expect(readLessonResumePosition(12, 345)).resolves.toBe(0);
  });
});

describe('warmCourseLesson', () => {
  // warmCourseLesson returns a cancel function and no promise, so there is nothing to await. Ten
  // turns of setImmediate give the chained loads and storage reads time to finish.
  const flush = async () => {
    for (let i = 0; i < 10; i += 1) await new Promise((resolve) => setImmediate(resolve));
  };
  const pool = () => ({ warm: jest.fn(async () => undefined) });

  it('warms a video lesson at its resume position', async () => {
    await AsyncStorage.setItem(RESUME, '33');
    const target = pool();
    warmCourseLesson(target, 12, 345);
    await flush();
    expect(target.warm).toHaveBeenCalledWith({ key: '12:345', source: getLessonVideoSource(lesson(), course()), position: 33 });
  });

  it.each([
    ['an audio-only lesson', () => (mockAnswer = async () => ({ ok: true, content: course({}, [lesson({ videoUrl: '', audioUrl: 'https://m/a.mp3' })]) }))],
    ['a lesson not in the course', () => (mockAnswer = async () => ({ ok: true, content: course({}, [lesson({ id: 9 })]) }))],
    ['a failed answer', () => (mockAnswer = async () => ({ ok: false, message: 'x' }))],
    ['a failing load', () => (mockAnswer = async () => Promise.reject(new Error('网络连接超时，请重试。')))],
  ])('never warms %s', async (_name, arrange) => {
    // This runs after beforeEach has put the default answer back, so the row's own answer is the
    // one in force.
    arrange();
    const target = pool();
    warmCourseLesson(target, 12, 345);
    await flush();
    expect(target.warm).not.toHaveBeenCalled();
  });

  it.each([
    ['cancelled before the answer arrives', (cancel: () => void) => cancel()],
    ['the account changed meanwhile', () => (mockGeneration += 1)],
  ])('gives up when %s', async (_name, interfere) => {
    let answer!: (value: ContentDetailAnswer) => void;
    // The promise hands its resolve function out to answer, so the test decides when the course
    // arrives. The flush before interfere lets the load start; without it answer could still be
    // unset when it is called.
    mockAnswer = () => new Promise((resolve) => (answer = resolve));
    const target = pool();
    const cancel = warmCourseLesson(target, 12, 345);
    await flush();
    interfere(cancel);
    answer({ ok: true, content: course() });
    await flush();
    expect(target.warm).not.toHaveBeenCalled();
  });
});
