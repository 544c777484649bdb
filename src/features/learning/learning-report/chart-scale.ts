import { dayMinutes, shiftDay, type DayFigures, type DaySeconds } from '@/features/learning/services/learning-history';

// What the day chart draws, apart from React: the days of the range, their
// minutes, the minute axis and the bars' labels.

export type ChartRange = 7 | 30;

export type ChartDay = {
  day: string;
  // Minutes of each kind as drawn (fractions that stack to `minutes`, the figure shown).
  book: number;
  course: number;
  minutes: number;
  isToday: boolean;
  label: string;
  accessibilityLabel: string;
};

// "12月20日"
export function dayLabel(day: string): string {
  const [, month, date] = day.split('-').map(Number);
  return `${month}月${date}日`;
}

// The last `range` days up to today, oldest first.
export function chartDays(figures: Pick<DayFigures, 'totals' | 'today'>, range: ChartRange): ChartDay[] {
  const days: ChartDay[] = [];
  for (let back = range - 1; back >= 0; back -= 1) {
    const day = shiftDay(figures.today, -back);
    const seconds: DaySeconds = figures.totals.get(day) ?? { book: 0, course: 0 };
    const total = seconds.book + seconds.course;
    const minutes = dayMinutes(seconds);
    // The bar is as tall as the minutes it is labelled with, split between the kinds as their time is.
    const share = total > 0 ? minutes / total : 0;
    const [, month, date] = day.split('-').map(Number);
    days.push({
      day,
      book: seconds.book * share,
      course: seconds.course * share,
      minutes,
      isToday: back === 0,
      label: back === 0 ? '今天' : `${month}/${date}`,
      accessibilityLabel: `${dayLabel(day)}，学习 ${minutes} 分钟`,
    });
  }
  return days;
}

// The minute axis: a top in whole minutes at or above the highest bar, split
// into `ticks` equal whole-minute steps of 1, 2 or 5 times a power of ten.
export function minuteAxis(highest: number, ticks = 4): { top: number; steps: number[] } {
  // An empty chart still shows a few minutes of axis.
  const reach = Math.max(highest, ticks);
  const wanted = reach / ticks;
  const power = 10 ** Math.floor(Math.log10(wanted));
  const step = Math.max(1, [1, 2, 5, 10].map((factor) => factor * power).find((candidate) => candidate >= wanted) ?? 10 * power);
  const whole = Math.ceil(step);
  const count = Math.max(1, Math.ceil(reach / whole));
  return { top: whole * count, steps: Array.from({ length: count + 1 }, (_, index) => index * whole) };
}
