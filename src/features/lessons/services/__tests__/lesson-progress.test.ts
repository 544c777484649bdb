/*
 * Runs the lesson progress functions over AsyncStorage and checks both the returned records and
 * the entries left behind. Tests start from empty storage, then save through
 * saveLessonLearningProgress or plant raw text under the same keys, and read it back. Planted text
 * stands for damaged, foreign or older data that a save would not produce.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStore } from '@/platform/key-value-store';
import { setDevLogSink } from '@/lib/dev-log';
import { getLocalLearningHistory } from '@/features/learning/services/learning-history';
import {
  calculateProgressPercent,
  clearLessonLearningProgress,
  readCourseLearningProgressMap,
  readLessonLearningProgress,
  readRecentCourseLearningProgress,
  saveLessonLearningProgress,
  type LessonProgressUpdate,
} from '@/features/lessons/services/lesson-progress';

jest.mock('@/api/session', () => ({ getStoredAuthToken: async () => null }));

/**
 * The keys are spelled out here and not built with the module's own helpers, so a change of key
 * format, which would cut users off from stored progress, makes these tests fail.
 */
const RESUME = (c: number, l: number) => `@tavelo-reading/video-progress/${c}/${l}`;
const RECORD = (c: number, l: number) => `@tavelo-reading/course-learning-progress/${c}/${l}`;
const RECENT = '@tavelo-reading/recent-course-learning';

/**
 * The defaults describe 10 of 100 seconds, which is not completed, so a test overrides just the
 * fields it is about.
 */
const update = (extra: Partial<LessonProgressUpdate> = {}): LessonProgressUpdate => ({
  courseId: 21,
  lessonId: 2101,
  courseTitle: '学会学习',
  lessonTitle: '导学',
  courseCoverImage: 'https://img/c.jpg',
  lessonCoverImage: '',
  currentSeconds: 10,
  durationSeconds: 100,
  watchedSecondsDelta: 5,
  forceCompleted: false,
  ...extra,
});

const warnings: unknown[][] = [];
let restoreSink: () => void;

beforeEach(async () => {
  await AsyncStorage.clear();
  warnings.length = 0;
  restoreSink = setDevLogSink((_level, parts) => warnings.push(parts));
});
afterEach(() => restoreSink());

describe('saveLessonLearningProgress', () => {
  it.each([
    ['course id 0', { courseId: 0 }],
    ['a negative lesson id', { lessonId: -3 }],
    ['a non-numeric id', { courseId: 'abc' }],
  ])('returns none and writes nothing for %s', async (_name, ids) => {
    await expect(saveLessonLearningProgress(update(ids))).resolves.toBeNull();
    expect(await AsyncStorage.getAllKeys()).toEqual([]);
  });

  // A lesson completes at 3 seconds before its end or at 90 percent, whichever comes first. For 20
  // seconds these are 17 and 18, so 17 completes; for 1000 seconds they are 997 and 900. At 899
  // the percent rounds to 90, yet the lesson is not completed. A 3-second lesson completes at any
  // position because 3 minus 3 is 0, and without a duration neither limit applies.
  it.each([
    // duration, position, completed, percent
    [20, 16, false, 80],
    [20, 17, true, 100],
    [1000, 899, false, 90],
    [1000, 900, true, 100],
    [3, 0.5, true, 100],
    [0, 250, false, 0],
  ])('duration %p at position %p: completed %p, %p%', async (duration, position, completed, percent) => {
    const record = await saveLessonLearningProgress(update({ durationSeconds: duration, currentSeconds: position }));
    expect(record).toMatchObject({ isCompleted: completed, progressPercent: percent });
    // Completed lessons sit at their end; unknown durations keep the position uncapped.
    expect(record?.currentSeconds).toBe(completed && duration > 0 ? duration : position);
    expect(await AsyncStorage.getItem(RESUME(21, 2101))).toBe(completed ? null : String(position));
  });

  it('writes the record and the recent entry as the same text, fields in order', async () => {
    // The clock stands at a known time so that lastWatchedAt can be compared exactly. setImmediate
    // and nextTick stay real, so asynchronous work that waits on them can still finish.
    jest.useFakeTimers({ now: Date.parse('2026-05-01T10:20:30.456Z'), doNotFake: ['setImmediate', 'nextTick'] });
    try {
      await saveLessonLearningProgress(update({ currentSeconds: 83.5 }));
    } finally {
      jest.useRealTimers();
    }
    const text = await AsyncStorage.getItem(RECORD(21, 2101));
    expect(text).toBe(await AsyncStorage.getItem(RECENT));
    expect(Object.keys(JSON.parse(text!))).toEqual([
      'version', 'courseId', 'lessonId', 'courseTitle', 'lessonTitle', 'courseCoverImage', 'lessonCoverImage',
      'currentSeconds', 'durationSeconds', 'progressPercent', 'isCompleted', 'lastWatchedAt', 'completedAt',
    ]);
    // 83.5 of 100 seconds is 83.5 percent, and halves round up, hence 84. The resume entry below
    // keeps the unrounded position.
    expect(JSON.parse(text!)).toMatchObject({ lastWatchedAt: '2026-05-01T10:20:30.456Z', completedAt: null, progressPercent: 84 });
    expect(await AsyncStorage.getItem(RESUME(21, 2101))).toBe('83.5');
  });

  it('a completed lesson stays completed at its end with its first completion time', async () => {
    const first = await saveLessonLearningProgress(update({ forceCompleted: true, currentSeconds: 40 }));
    // A resume entry is planted so that the second save has something to remove. Position 5 would
    // not complete the lesson by itself; the stored completion decides.
    await AsyncStorage.setItem(RESUME(21, 2101), '12');
    const again = await saveLessonLearningProgress(update({ currentSeconds: 5, lessonTitle: '' }));
    expect(again).toMatchObject({ isCompleted: true, currentSeconds: 100, progressPercent: 100, lessonTitle: '导学' });
    expect(again?.completedAt).toBe(first?.completedAt);
    expect(await AsyncStorage.getItem(RESUME(21, 2101))).toBeNull();
  });

  it('an uncompleted save at position 0 leaves the resume entry alone', async () => {
    // A save at position 0 must neither overwrite nor remove the place reached earlier.
    await AsyncStorage.setItem(RESUME(21, 2101), '42');
    await saveLessonLearningProgress(update({ currentSeconds: 0 }));
    expect(await AsyncStorage.getItem(RESUME(21, 2101))).toBe('42');
  });

  it('feeds one record per course into the learning history, and none without a course title', async () => {
    await saveLessonLearningProgress(update({ lessonId: 2101, currentSeconds: 30, watchedSecondsDelta: 6 }));
    await saveLessonLearningProgress(update({ lessonId: 2102, currentSeconds: 95, watchedSecondsDelta: 4 }));
    await saveLessonLearningProgress(update({ courseId: 22, courseTitle: '  ', watchedSecondsDelta: 9 }));
    const history = await getLocalLearningHistory();
    expect(history).toHaveLength(1);
    // The 6 and 4 seconds of the two lessons add up to 10 for course 21. Position 95 of 100 is
    // past the 90 percent limit, so the last position moves to the end, 100. Course 22 is left out
    // because its title is blank after trimming.
    expect(history[0]).toMatchObject({
      track: { id: 21, type: 'course', title: '学会学习', audioUrl: '', coverImage: 'https://img/c.jpg' },
      listenedSeconds: 10,
      lastPosition: 100,
      completed: true,
    });
  });

  it('overlapping saves of one lesson never lose an update', async () => {
    // Without the per-lesson queue both saves read "not completed" and the second overwrites the first.
    await Promise.all([
      saveLessonLearningProgress(update({ forceCompleted: true })),
      saveLessonLearningProgress(update({ currentSeconds: 3, lessonTitle: '新标题' })),
    ]);
    // The completion comes from the first save and the title from the second. Position 3 of 100
    // completes nothing, so both can hold only if the second save read what the first had written.
    expect(await readLessonLearningProgress(21, 2101)).toMatchObject({ isCompleted: true, lessonTitle: '新标题' });
  });

  it('a failing store fails the save and writes nothing', async () => {
    await AsyncStorage.setItem(RESUME(21, 2101), '7');
    // Only the next read fails. A save reads the stored record before it writes, so the failure
    // must leave the record absent and the resume entry at 7.
    const spy = jest.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('disk'));
    await expect(saveLessonLearningProgress(update())).rejects.toThrow('disk');
    spy.mockRestore();
    expect(await AsyncStorage.getItem(RECORD(21, 2101))).toBeNull();
    expect(await AsyncStorage.getItem(RESUME(21, 2101))).toBe('7');
  });
});

describe('reading', () => {
  it('the map skips missing, damaged and foreign entries and reads duplicates once', async () => {
    await saveLessonLearningProgress(update({ lessonId: 1 }));
    // Lesson 2 gets text that is not JSON. Lessons 3 and 4 get readable records whose own ids
    // disagree with their keys, and lesson 5 gets nothing.
    await AsyncStorage.setItem(RECORD(21, 2), '{broken');
    await AsyncStorage.setItem(RECORD(21, 3), JSON.stringify({ courseId: 21, lessonId: 99 }));
    await AsyncStorage.setItem(RECORD(21, 4), JSON.stringify({ courseId: 22, lessonId: 4 }));
    const spy = jest.spyOn(keyValueStore, 'multiGet');
    const map = await readCourseLearningProgressMap(21, [1, 2, 3, 4, 5, 1, 0, -2]);
    expect(Object.keys(map)).toEqual(['1']);
    // Of the eight ids asked for, the second 1, the 0 and the -2 are dropped before the store is
    // read, which leaves five keys.
    expect(spy.mock.calls[0][0]).toHaveLength(5);
    spy.mockRestore();
    await expect(readCourseLearningProgressMap(21, [0])).resolves.toEqual({});
  });

  it.each(['courseId', 'lessonId', 'currentSeconds', 'durationSeconds'])(
    'a stored %s that cannot be converted never fails the read',
    async (field) => {
      // JSON can hold an object whose toString is a number. Plain Number() throws a TypeError on
      // such a value, so the conversion has to catch this. A bad id then voids the record, while a
      // bad number of seconds becomes 0.
      await AsyncStorage.setItem(RECORD(21, 6), JSON.stringify({ courseId: 21, lessonId: 6, currentSeconds: 3, durationSeconds: 50, [field]: { toString: 1 } }));
      const read = await readLessonLearningProgress(21, 6);
      if (field === 'courseId' || field === 'lessonId') expect(read).toBeNull();
      else expect(read).toMatchObject({ courseId: 21, lessonId: 6, [field]: 0 });
      await expect(readCourseLearningProgressMap(21, [6])).resolves.toBeDefined();
    },
  );

  it('normalises what it reads: stored percent and version ignored, completed sits at its end', async () => {
    await AsyncStorage.setItem(
      RECORD(21, 7),
      JSON.stringify({ version: 9, courseId: '21', lessonId: 7, currentSeconds: -4, durationSeconds: 50, progressPercent: 77, isCompleted: 'yes', courseTitle: 5 }),
    );
    // The text '21' is accepted as an id, -4 becomes 0, and the percent is worked out again from 0
    // of 50. The text 'yes' is not the value true, so the lesson does not count as completed.
    expect(await readLessonLearningProgress(21, 7)).toMatchObject({ version: 1, currentSeconds: 0, progressPercent: 0, isCompleted: false, courseTitle: '' });
    await AsyncStorage.setItem(RECORD(21, 8), JSON.stringify({ courseId: 21, lessonId: 8, currentSeconds: 3, durationSeconds: 50, isCompleted: true }));
    expect(await readLessonLearningProgress(21, 8)).toMatchObject({ currentSeconds: 50, progressPercent: 100 });
  });

  it('recent is the last save of any course; clearing a lesson leaves it', async () => {
    await saveLessonLearningProgress(update({ courseId: 22, lessonId: 1 }));
    await saveLessonLearningProgress(update({ courseId: 23, lessonId: 2 }));
    await clearLessonLearningProgress(23, 2);
    // The recent entry is a separate copy under its own key, so removing the lesson's record and
    // resume entry does not touch it.
    expect(await readRecentCourseLearningProgress()).toMatchObject({ courseId: 23, lessonId: 2 });
    expect(await AsyncStorage.getItem(RECORD(23, 2))).toBeNull();
    expect(await AsyncStorage.getItem(RESUME(23, 2))).toBeNull();
  });

  // Halves round up, so 0.5 gives 1 and 0.49 gives 0. 99.6 would round to 100 but is held at 99,
  // since 100 is kept for completed lessons. A duration of 0 gives 0 and avoids a division by
  // zero.
  it.each([
    [0.5, 100, 1],
    [0.49, 100, 0],
    [99.6, 100, 99],
    [5, 0, 0],
  ])('percent of %p over %p is %p', (position, duration, percent) => {
    expect(calculateProgressPercent(position, duration)).toBe(percent);
  });
});
