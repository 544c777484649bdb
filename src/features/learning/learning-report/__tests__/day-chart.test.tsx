/*
 * Checks the day chart at three levels: the pure day and axis functions, the labels a reader can
 * reach, and the rectangles drawn. Figures are built from plain objects of seconds per day, so no
 * stored history is needed. The label test sends no layout event, because the labelled elements do
 * not wait for a width; the rectangle test must send one before anything is drawn.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { chartDays, minuteAxis } from '@/features/learning/learning-report/chart-scale';
import { DayChart } from '@/features/learning/learning-report/day-chart';
import type { DaySeconds } from '@/features/learning/services/learning-history';

/**
 * The streak and today's minutes are handed through as given, not worked out from the days, so a
 * test that shows them has to pass values that fit.
 */
const figures = (today: string, days: Record<string, DaySeconds>, streak = 0, todayMinutes = 0) => ({
  totals: new Map(Object.entries(days)),
  today,
  streak,
  todayMinutes,
});

describe('chart days', () => {
  test('the last seven days up to today, oldest first, across a month end, minutes to the nearest, at least 1', () => {
    const days = chartDays(
      figures('2027-01-02', { '2027-01-02': { book: 59, course: 0 }, '2026-12-28': { book: 600, course: 779 } }),
      7,
    );
    expect(days.map((day) => day.day)).toEqual([
      '2026-12-27',
      '2026-12-28',
      '2026-12-29',
      '2026-12-30',
      '2026-12-31',
      '2027-01-01',
      '2027-01-02',
    ]);
    // 600 + 779 = 1379 s is 22.98 minutes, shown as 23. Each kind gets its share of the 23 instead
    // of a rounding of its own, so the two parts add up to the label.
    expect(days[1]).toMatchObject({ minutes: 23, book: (23 * 600) / 1379, course: (23 * 779) / 1379, label: '12/28', isToday: false });
    expect(days[1].accessibilityLabel).toBe('12月28日，学习 23 分钟');
    expect(days[6]).toMatchObject({ minutes: 1, book: 1, course: 0, label: '今天', isToday: true, accessibilityLabel: '1月2日，学习 1 分钟' });
    expect(days[5]).toMatchObject({ minutes: 0, book: 0, course: 0, accessibilityLabel: '1月1日，学习 0 分钟' });
    expect(chartDays(figures('2027-01-02', {}), 30)).toHaveLength(30);
  });

  test.each([
    // [highest bar in minutes, axis top, steps]
    [0, 4, [0, 1, 2, 3, 4]],
    [23, 30, [0, 10, 20, 30]],
    [40, 40, [0, 10, 20, 30, 40]],
    [7.5, 8, [0, 2, 4, 6, 8]],
    [130, 150, [0, 50, 100, 150]],
    [1440, 1500, [0, 500, 1000, 1500]],
  ])('a highest bar of %d minutes gets an axis to %d in whole minutes', (highest, top, steps) => {
    // For 23, a quarter is 5.75, the next step among 1, 2, 5 and 10 is 10, and three steps reach
    // 30. For 0, the reach is first raised to 4, which gives four steps of 1.
    const axis = minuteAxis(highest);
    expect(axis).toEqual({ top, steps });
    expect(axis.top).toBeGreaterThanOrEqual(highest);
  });
});

test('each bar is labelled with its day and minutes; the switch shows 30 days; streak and today below', () => {
  render(
    <DayChart
      figures={figures(
        '2026-12-20',
        { '2026-12-20': { book: 1380, course: 0 }, '2026-12-19': { book: 60, course: 600 }, '2026-11-25': { book: 300, course: 0 } },
        2,
        23,
      )}
    />,
  );
  expect(screen.getByLabelText('12月20日，学习 23 分钟')).toBeTruthy();
  expect(screen.getByLabelText('12月19日，学习 11 分钟')).toBeTruthy();
  expect(screen.getByLabelText('12月14日，学习 0 分钟')).toBeTruthy();
  // This day lies 25 days before today: outside the seven days, inside the thirty, so it appears
  // only after the switch.
  expect(screen.queryByLabelText('11月25日，学习 5 分钟')).toBeNull();
  expect(screen.getByText('连续学习 2 天')).toBeTruthy();
  expect(screen.getByText('今日学习 23 分钟')).toBeTruthy();

  expect(screen.getByRole('radio', { name: '近 7 天' })).toBeChecked();
  fireEvent.press(screen.getByText('近 30 天'));
  expect(screen.getByRole('radio', { name: '近 30 天' })).toBeChecked();
  expect(screen.getByRole('radio', { name: '近 7 天' })).not.toBeChecked();
  expect(screen.getByLabelText('11月25日，学习 5 分钟')).toBeTruthy();
  expect(screen.getAllByLabelText(/^\d+月\d+日，学习 \d+ 分钟$/)).toHaveLength(30);
  fireEvent.press(screen.getByText('近 7 天'));
  expect(screen.getAllByLabelText(/^\d+月\d+日，学习 \d+ 分钟$/)).toHaveLength(7);
});

test('book talks and courses stack in one bar, heights on the minute axis, today marked behind its bar', () => {
  const { Rect } = jest.requireActual('react-native-svg') as typeof import('react-native-svg');
  const view = render(
    <DayChart figures={figures('2026-12-20', { '2026-12-20': { book: 600, course: 1200 }, '2026-12-19': { book: 0, course: 300 } })} />,
  );
  // 30 + 30 px of axis and plot: one 30 px slot per day.
  fireEvent(view.getByTestId('day-chart').children[1] as never, 'layout', {
    nativeEvent: { layout: { width: 240, height: 168, x: 0, y: 0 } },
  });
  const rects = view.UNSAFE_getAllByType(Rect).map((rect) => rect.props as Record<string, number | string>);
  // Axis to 30 minutes over 138 px: 4.6 px a minute, 0 at y = 146.
  const bars = rects.filter((rect) => rect.fill !== '#E8EFFE');
  // Drawing order is day by day, book before course: yesterday's 300 s of course (5 minutes),
  // today's 600 s of book (10), then today's 1200 s of course (20), which starts at 10 and ends at
  // 30.
  expect(bars.map((rect) => [rect.y, rect.height])).toEqual([
    [146 - 5 * 4.6, 5 * 4.6],
    [146 - 10 * 4.6, 10 * 4.6],
    [146 - 30 * 4.6, 20 * 4.6],
  ]);
  expect(rects.filter((rect) => rect.fill === '#E8EFFE')).toHaveLength(1);
});
