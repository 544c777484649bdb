import { chartDays } from '@/features/learning/learning-report/chart-scale';
import { formatTotalLearningTime } from '@/features/learning/learning-report/report-figures';
import { dayFigures, normalizeTally } from '@/features/learning/services/day-tally';

// The report shows the same learning in minutes in four places: the total, today's
// figure, today's bar and the days in a row. With everything learned today, all of
// them show the same minutes.
describe('one learned time, one figure in minutes', () => {
  const today = dayFigures(normalizeTally({})).today;
  const learnedToday = (book: number, course: number) =>
    dayFigures(normalizeTally({ owners: { '': { days: { [today]: { book, course } } } } }));

  test.each([
    ['nothing', 0, 0, 0],
    ['one second', 1, 0, 1],
    ['a first 20 seconds', 20, 0, 1],
    ['half a minute, halves up', 30, 0, 1],
    ['just under a minute and a half', 89, 0, 1],
    ['a minute and a half', 60, 30, 2],
    ['both kinds together', 600, 779, 23],
    ['a second short of an hour', 3599, 0, 60],
  ])('%s (%d + %d s) shows %d', (_name, book, course, minutes) => {
    const figures = learnedToday(book, course);
    const bar = chartDays(figures, 7).find((day) => day.isToday)!;
    expect(formatTotalLearningTime(book + course)).toEqual({ value: String(minutes), unit: '分钟' });
    expect(figures.todayMinutes).toBe(minutes);
    expect(bar.minutes).toBe(minutes);
    expect(bar.accessibilityLabel).toMatch(new RegExp(`学习 ${minutes} 分钟$`));
    // The bar stands as tall as its label says, split as the time is.
    expect(bar.book + bar.course).toBeCloseTo(minutes, 9);
    if (book + course > 0) expect(bar.book / (bar.book + bar.course)).toBeCloseTo(book / (book + course), 9);
    expect(figures.streak).toBe(minutes > 0 ? 1 : 0);
  });
});
