/*
 * Fixes the numbers and texts shown on the pages reached from the personal tab: learning report,
 * downloads and bookshelf. Each group feeds plain values to pure functions and compares the exact
 * output, mostly at the edges where a unit, a rounding or a completion state changes. The
 * bookshelf case also fixes the order and the merging of two favorite lists.
 */
import {
  formatRecordTime,
  formatTotalLearningTime,
  getRecordProgressPercent,
  getReportStats,
  isRecordCompleted,
} from '@/features/learning/learning-report/report-figures';
import { formatDownloadDate, formatFileSize, formatFreeSpace } from '@/features/downloads/download-figures';
import { combineFavorites, shelfKey } from '@/features/favorites/shelf-entries';
import type { CourseFavoriteItem, FavoriteItem } from '@/features/favorites/services/favorites';
import type { LearningRecord } from '@/features/learning/services/learning-history';
import { learningRecord } from '@/test-utils/learning-records';

/**
 * Takes the type before the id; the title is derived from both, and the given fields override the
 * helper's record.
 */
function record(type: 'book' | 'course', id: number, fields: Partial<LearningRecord> = {}): LearningRecord {
  return learningRecord({ id, type, title: `${type} ${id}` }, fields);
}

describe('learning report figures', () => {
  // Any positive time shows at least one minute, so 20 s reads 1. Hours keep one decimal below ten
  // and drop a trailing zero; 40000 s is 11.1 hours and reads 11.
  it.each([
    [0, '0', '分钟'],
    [Number.NaN, '0', '分钟'],
    [-5, '0', '分钟'],
    [20, '1', '分钟'],
    [90, '2', '分钟'],
    [3599, '60', '分钟'],
    [3600, '1', '小时'],
    [5400, '1.5', '小时'],
    [7200, '2', '小时'],
    [35999, '10', '小时'],
    [40000, '11', '小时'],
  ])('a total of %s s shows %s %s', (seconds, value, unit) => {
    expect(formatTotalLearningTime(seconds)).toEqual({ value, unit });
  });

  // The hour field appears only from 3600 s, and fractions of a second are dropped, so 59.9 s
  // never reads as a full minute.
  it.each([
    [0, '00:00'],
    [Number.POSITIVE_INFINITY, '00:00'],
    [59.9, '00:59'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
  ])('%s s spent on one record shows %s', (seconds, shown) => {
    expect(formatRecordTime(seconds)).toBe(shown);
  });

  // Each row checks flag and percent together, because they must agree on bad input: a duration of
  // 0 or NaN gives 0%, not NaN. 45 / 60 meets the limit exactly, 44 / 60 falls short, and 90 / 60
  // is capped at 100.
  it.each([
    ['a course of duration 0, not completed', record('course', 21), false, 0],
    ['the same course once a lesson completed it', record('course', 21, { completed: true }), true, 100],
    ['a book at 45 of 60 s', record('book', 1, { lastPosition: 45, duration: 60 }), true, 75],
    ['a book at 44 of 60 s', record('book', 1, { lastPosition: 44, duration: 60 }), false, (44 / 60) * 100],
    ['a position past the end', record('book', 1, { lastPosition: 90, duration: 60 }), true, 100],
    ['a negative position', record('book', 1, { lastPosition: -3, duration: 60 }), false, 0],
    ['a duration that is no number', record('book', 1, { lastPosition: 30, duration: Number.NaN }), false, 0],
  ])('%s', (_name, entry, completed, percent) => {
    expect(isRecordCompleted(entry)).toBe(completed);
    // A close comparison is used because 44 / 60 * 100 has no exact floating-point value.
    expect(getRecordProgressPercent(entry)).toBeCloseTo(percent);
  });

  it('counts completed items by distinct id per kind and sums only positive seconds', () => {
    const stats = getReportStats([
      record('book', 1, { completed: true, listenedSeconds: 30 }),
      // A second record of book 1 (another copy merged in) is not a second book.
      record('book', 1, { lastPosition: 50, duration: 60, listenedSeconds: Number.NaN }),
      record('book', 2, { lastPosition: 10, duration: 60, listenedSeconds: -4 }),
      record('course', 1, { completed: true, listenedSeconds: 100 }),
      record('course', 21, { lastPosition: 80, duration: 100 }),
    ]);
    // The seconds are 30 + 100. Book 1 completes twice, by flag and by 50 / 60, but counts once;
    // courses 1 and 21 make two. recordCount still includes all five records.
    expect(stats).toEqual({ totalSeconds: 130, completedBooks: 1, completedCourses: 2, recordCount: 5 });
    expect(getReportStats([])).toEqual({ totalSeconds: 0, completedBooks: 0, completedCourses: 0, recordCount: 0 });
  });
});

describe('download figures', () => {
  // The unit is picked from the raw byte count, so one byte under a megabyte reads 1024 KB. Half a
  // kilobyte rounds up to 1 KB, and zero or invalid sizes read 0 MB.
  it.each([
    [0, '0 MB'],
    [-1, '0 MB'],
    [Number.NaN, '0 MB'],
    [512, '1 KB'],
    [2048, '2 KB'],
    [1048575, '1024 KB'],
    [1048576, '1 MB'],
    [1572864, '1.5 MB'],
    [12 * 1048576, '12 MB'],
    [104857599, '100 MB'],
    [157286400, '150 MB'],
  ])('%s bytes show %s', (bytes, shown) => {
    expect(formatFileSize(bytes)).toBe(shown);
  });

  // Free space moves on to GB at 1024 MB and keeps a decimal where there is one.
  it.each([
    [500 * 1048576, '500 MB'],
    [1073741824, '1 GB'],
    [1.5 * 1073741824, '1.5 GB'],
  ])('%s bytes free show %s', (bytes, shown) => {
    expect(formatFreeSpace(bytes)).toBe(shown);
  });

  it('dates a download in local time, and a bad time as 已下载', () => {
    // Months count from 0, so 2 is March. The time is built locally and stored as UTC; at UTC-5
    // the stored text already says the 8th, and the page must still show the 7th.
    const local = new Date(2025, 2, 7, 23, 30);
    expect(formatDownloadDate(local.toISOString())).toBe('2025.03.07');
    expect(formatDownloadDate('yesterday')).toBe('已下载');
  });
});

describe('bookshelf order', () => {
  // Content favorites can be courses too, which is how one course can appear in both lists.
  const content = (id: number, type: 'book' | 'course', title: string): FavoriteItem => ({
    id,
    type,
    title,
    savedAt: '2025-03-07T08:00:00.000Z',
  });
  const course = (id: number, title: string): CourseFavoriteItem => ({ id, type: 'course', title, addedAt: 1 });

  it('puts content favorites first, then course favorites, one per key, later data in the earlier place', () => {
    // Course 21 is in both lists: it keeps its second place from the content list but takes the
    // title of the later entry. Book 3 and course 3 both stay, because the key includes the type.
    const shelf = combineFavorites(
      [content(3, 'book', 'Book 3'), content(21, 'course', 'Course 21 as content'), content(5, 'book', 'Book 5')],
      [course(22, 'Course 22'), course(21, 'Course 21'), course(3, 'Course 3')],
    );
    expect(shelf.map((entry) => [shelfKey(entry), entry.title])).toEqual([
      ['book:3', 'Book 3'],
      ['course:21', 'Course 21'],
      ['book:5', 'Book 5'],
      ['course:22', 'Course 22'],
      ['course:3', 'Course 3'],
    ]);
  });
});
