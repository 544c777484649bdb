/*
 * Pins down the learning summary as plain functions: duration and clock texts, totals over a
 * history, counts that include the item now playing, and the description of the recent item. Cases
 * pair stored records with a player state, because the result may come from either one. Nothing is
 * rendered or mocked; inputs are built by a small record helper and by spreading an idle player.
 */
import type { AudioTrack } from '@/features/player/global-audio-player';
import type { LearningRecord } from '@/features/learning/services/learning-history';
import { learningRecord } from '@/test-utils/learning-records';
import {
  describeRecentItem,
  formatLearningDuration,
  formatTime,
  shownCounts,
  summariseLearning,
} from '@/features/learning/my-screen/learning-summary';

/**
 * Later fields override the helper's record, so a case names only the values it depends on. Id and
 * type are both required because together they identify an item.
 */
function record(id: number, type: 'book' | 'course', fields: Partial<LearningRecord> = {}): LearningRecord {
  return learningRecord({ id, type, title: `内容${id}` }, fields);
}

/**
 * The base player state: no track, no progress, nothing playing. Tests spread it first and then
 * override, so the order of the spread matters.
 */
const idle = {
  currentTrack: null as AudioTrack | null,
  currentTime: 0,
  duration: 0,
  progressPercent: 0,
  playing: false,
  isBuffering: false,
  didJustFinish: false,
};

describe('formatLearningDuration', () => {
  // The unit follows the raw seconds and rounding comes afterwards: 59.6 s reads 60 秒 and 3599 s
  // reads 60 分钟 instead of moving to the next unit. Below ten, one decimal is kept (63 s is 1.05
  // minutes, shown as 1.1); from ten on, whole numbers are shown, so 37800 s, or 10.5 hours, reads
  // 11. Zero and unusable input read 0 小时, while a tiny positive time reads at least 1 秒.
  test.each([
    [0, '0', '小时'],
    [-5, '0', '小时'],
    [Number.NaN, '0', '小时'],
    [Number.POSITIVE_INFINITY, '0', '小时'],
    [0.4, '1', '秒'],
    [59.6, '60', '秒'],
    [90, '1.5', '分钟'],
    [63, '1.1', '分钟'],
    [120, '2', '分钟'],
    [597, '10', '分钟'],
    [600, '10', '分钟'],
    [3599, '60', '分钟'],
    [3600, '1', '小时'],
    [5400, '1.5', '小时'],
    [35_999, '10', '小时'],
    [37_800, '11', '小时'],
  ])('%s s → %s %s', (seconds, value, unit) => {
    expect(formatLearningDuration(seconds)).toEqual({ value, unit });
  });
});

describe('formatTime', () => {
  // Minutes run past 59 without an hour field, so 3725 s is 62:05. Fractions are cut off, not
  // rounded, and a missing or invalid time reads 00:00.
  test.each([
    [62 * 60 + 5, '62:05'],
    [59.9, '00:59'],
    [0, '00:00'],
    [undefined, '00:00'],
    [Number.NaN, '00:00'],
    [-3, '00:00'],
  ])('%s → %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('summariseLearning', () => {
  test('adds only finite positive times and counts completion by flag or by three quarters', () => {
    // Book 1 completes at exactly 30 / 40 = 0.75, while book 2 at 29.9 / 40 = 0.7475 does not.
    // Book 3 and course 1 complete by flag alone, and course 4 has no duration to measure against.
    const { statistics, recent } = summariseLearning([
      record(1, 'book', { listenedSeconds: 30, lastPosition: 30, duration: 40 }),
      record(2, 'book', { listenedSeconds: Number.NaN, lastPosition: 29.9, duration: 40 }),
      record(3, 'book', { listenedSeconds: -4, completed: true }),
      record(1, 'course', { listenedSeconds: 12.5, completed: true }),
      record(4, 'course', { lastPosition: 10, duration: 0 }),
    ]);
    // The total is 30 + 12.5; the NaN and the negative time add nothing. Id 1 appears in both
    // lists because books and courses are counted apart.
    expect(statistics).toEqual({ totalListenedSeconds: 42.5, completedBookIds: [1, 3], completedCourseIds: [1] });
    // The type is checked along with the id, since course 1 is in the same history. The expected
    // item is the first record of the list.
    expect(recent?.track).toMatchObject({ id: 1, type: 'book' });
  });

  test('an empty history has no recent record', () => {
    expect(summariseLearning([])).toEqual({
      statistics: { totalListenedSeconds: 0, completedBookIds: [], completedCourseIds: [] },
      recent: null,
    });
  });
});

describe('shownCounts', () => {
  // One book is already recorded, so every expected count below starts from one book and no
  // courses.
  const statistics = { totalListenedSeconds: 0, completedBookIds: [5], completedCourseIds: [] };
  const playing = (id: number, type: 'book' | 'course', progressPercent: number) => ({
    ...idle,
    currentTrack: { id, type, title: 't', audioUrl: 'a' },
    progressPercent,
  });

  // The playing item adds one from 75% inclusive, and only if its id is not yet in the list of its
  // own kind. Book 5 therefore adds nothing at 90%, while course 5 adds a course.
  test.each([
    ['a book past 75% not yet recorded', playing(7, 'book', 75), { books: 2, courses: 0 }],
    ['a book below 75%', playing(7, 'book', 74.9), { books: 1, courses: 0 }],
    ['a book already recorded', playing(5, 'book', 90), { books: 1, courses: 0 }],
    ['a course with the id of a recorded book', playing(5, 'course', 80), { books: 1, courses: 1 }],
    ['nothing playing', idle, { books: 1, courses: 0 }],
  ])('%s', (_name, player, counts) => {
    expect(shownCounts(statistics, player)).toEqual(counts);
  });
});

describe('describeRecentItem', () => {
  const track: AudioTrack = { id: 1, type: 'book', title: '专注的刻度', audioUrl: 'a', speakerName: '林老师' };

  test('a recent record that is not the current track shows its stored position, never 正在学习', () => {
    // The player holds another item at 25%, so the expected 50% can only come from the stored 30
    // of 60 s.
    const item = describeRecentItem(record(2, 'book', { lastPosition: 30, duration: 60 }), {
      ...idle,
      currentTrack: track,
      currentTime: 10,
      duration: 40,
      progressPercent: 25,
      playing: true,
    });
    expect(item).toMatchObject({ id: 2, percent: 50, progressText: '已听 00:30 / 01:00', actionLabel: '继续学习', secondLine: 'Tavelo老师' });
  });

  test('without history, the current track shows live, with the buffering line', () => {
    // With no record, the item is built from the player alone. While buffering, the second line
    // carries the buffering text in place of the speaker.
    const item = describeRecentItem(null, {
      ...idle,
      currentTrack: track,
      currentTime: 12,
      duration: 40,
      progressPercent: 30,
      playing: true,
      isBuffering: true,
    });
    expect(item).toMatchObject({ id: 1, percent: 30, progressText: '已听 00:12 / 00:40', actionLabel: '正在学习', secondLine: '正在缓冲...' });
  });

  test('the item just finished reads 重新学习 even when its record stayed below 75%', () => {
    // The record stands at 5 / 40 = 12.5% and the player is back at 0, so only didJustFinish can
    // lead to the label for learning again.
    const item = describeRecentItem(record(1, 'book', { lastPosition: 5, duration: 40 }), {
      ...idle,
      currentTrack: track,
      currentTime: 0,
      duration: 40,
      progressPercent: 0,
      didJustFinish: true,
    });
    expect(item?.actionLabel).toBe('重新学习');
  });

  test('a course with the same id as the current book is not live', () => {
    // Being live needs the same type as well as the same id. The record is given no duration, so
    // the text shows the elapsed time without a total.
    const item = describeRecentItem(record(1, 'course', { lastPosition: 20 }), { ...idle, currentTrack: track, playing: true });
    expect(item).toMatchObject({ kind: 'course', progressText: '已学 00:20', actionLabel: '继续学习', secondLine: 'Tavelo课程' });
  });

  // Heard to the end, a talk's place is forgotten: restored, the player stands at 0.
  const atEnd = record(1, 'book', { lastPosition: 300, duration: 300, completed: true });
  // The current track matches the record, yet time and percent are 0. This must not be read as
  // real progress of zero.
  const restored = { ...idle, currentTrack: track, duration: 300 };
  // A stored end wins while the player stands at 0, but once it has moved, its live place wins: 12
  // / 300 is 4%. Less than one second from the end counts as the end, as with 299.2 of 300. The
  // completed flag is not enough: 240 of 300 still shows its times and 80%. A course keeps the
  // time text even at 100%.
  test.each([
    ['heard to the end, restored at no place', atEnd, restored, '已听完', 100],
    ['heard to the end just now', atEnd, { ...restored, currentTime: 300, progressPercent: 100, didJustFinish: true }, '已听完', 100],
    ['just finished before its record has caught up', record(1, 'book', { lastPosition: 280, duration: 300 }), { ...restored, currentTime: 300, progressPercent: 100, didJustFinish: true }, '已听完', 100],
    ['heard to the end, another item current', atEnd, { ...restored, currentTrack: { ...track, id: 8 } }, '已听完', 100],
    ['heard to the end, nothing current', atEnd, idle, '已听完', 100],
    ['within its last second', record(1, 'book', { lastPosition: 299.2, duration: 300 }), idle, '已听完', 100],
    ['heard again from the start', atEnd, { ...restored, currentTime: 12, progressPercent: 4, playing: true }, '已听 00:12 / 05:00', 4],
    ['paused again part of the way', atEnd, { ...restored, currentTime: 12, progressPercent: 4 }, '已听 00:12 / 05:00', 4],
    ['completed at 80%, not to the end', record(1, 'book', { lastPosition: 240, duration: 300, completed: true }), idle, '已听 04:00 / 05:00', 80],
    ['a course to its end', record(1, 'course', { lastPosition: 300, duration: 300, completed: true }), idle, '已学 05:00 / 05:00', 100],
  ])('%s: %s', (_name, recent, player, progressText, percent) => {
    expect(describeRecentItem(recent, player)).toMatchObject({ progressText, percent });
  });

  test('no record and no track: no item', () => {
    expect(describeRecentItem(null, idle)).toBeNull();
  });
});
