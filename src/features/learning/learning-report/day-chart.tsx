/*
 * Draws a card with stacked bars of minutes per day for the last 7 or 30 days. The chosen range
 * turns the figures into days, the highest day sets the minute axis, and the measured width sets
 * the slots and bars. Until layout has reported a width, no drawing is made. A row of transparent
 * elements lies over the drawing and carries the spoken labels; it uses the same slots but does
 * not depend on the measured width.
 */
import { Fragment, memo, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Line, Rect, Text as SvgText } from 'react-native-svg';

import { cardSurface } from '@/ui/card-surface';
import type { DayFigures } from '@/features/learning/services/learning-history';
import { colors, radii } from '@/theme';

import { chartDays, minuteAxis, type ChartRange } from './chart-scale';

/**
 * The plot gets what the label row and the top padding leave: 168 - 22 - 8 = 138 px, from y = 8
 * for the axis top down to y = 146 for zero.
 */
const CHART_HEIGHT = 168;
const AXIS_WIDTH = 30;
const LABEL_HEIGHT = 22;
const TOP_PAD = 8;
const PLOT_HEIGHT = CHART_HEIGHT - LABEL_HEIGHT - TOP_PAD;
const BOOK_COLOR = colors.accent;
// Both hold 3:1 against the white card, as drawn shapes should.
const COURSE_COLOR = colors.star;
/**
 * The buttons appear in this order. Each range has to be one of the ChartRange values, as it goes
 * straight to chartDays.
 */
const RANGES: { range: ChartRange; label: string }[] = [
  { range: 7, label: '近 7 天' },
  { range: 30, label: '近 30 天' },
];

// About half a 10-point label's width: two ideographs, or a date of digits.
const labelHalfWidth = (label: string) => (/^[\d/]+$/.test(label) ? label.length * 2.8 : label.length * 5);

// Minutes per day, book talks and courses stacked, today marked, with the streak and today's minutes below.
export const DayChart = memo(function DayChart({ figures }: { figures: DayFigures }) {
  const [range, setRange] = useState<ChartRange>(7);
  const [width, setWidth] = useState(0);
  // Recomputed only when the figures object or the range changes. Since memo and this hook both
  // compare by identity, new figures must come as a new object; one changed in place would not be
  // redrawn.
  const days = useMemo(() => chartDays(figures, range), [figures, range]);
  // Measured on the stacked height, not on the taller of the two kinds, so that a day with both
  // still fits under the axis top. With no learning at all the highest is 0 and the axis runs to
  // 4.
  const axis = useMemo(() => minuteAxis(Math.max(0, ...days.map((day) => day.book + day.course))), [days]);

  const plotWidth = Math.max(0, width - AXIS_WIDTH);
  const slot = days.length > 0 ? plotWidth / days.length : 0;
  // Bars take 60% of a slot, within 3 to 28 px. At a width of 240, seven days give 30 px slots and
  // 18 px bars; thirty days give 7 px slots and 4.2 px bars.
  const barWidth = Math.max(3, Math.min(28, slot * 0.6));
  // SVG y grows downwards, so more minutes give a smaller y. The axis top is at least 4, so the
  // division is never by zero.
  const y = (minutes: number) => TOP_PAD + PLOT_HEIGHT - (minutes / axis.top) * PLOT_HEIGHT;
  // With 30 days, every fifth day and today carry a date under the axis.
  const showsLabel = (index: number) => range === 7 || days[index].isToday || (days.length - 1 - index) % 5 === 0;

  return (
    <View style={styles.card} testID="day-chart">
      <View style={styles.head}>
        <Text style={styles.title}>每日学习</Text>
        <View style={styles.switch} accessibilityRole="radiogroup" accessibilityLabel="图表范围">
          {RANGES.map((option) => {
            const selected = option.range === range;
            return (
              <Pressable
                key={option.range}
                accessibilityRole="radio"
                aria-checked={selected}
                onPress={() => setRange(option.range)}
                style={[styles.switchItem, selected && styles.switchItemOn]}
              >
                <Text style={[styles.switchText, selected && styles.switchTextOn]}>{option.label}</Text>
              </Pressable>
            );
          })}
        </View>
      </View>

      <View style={styles.plot} onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}>
        {width > 0 ? (
          <Svg width={width} height={CHART_HEIGHT}>
            {axis.steps.map((step) => (
              <Line
                key={`grid-${step}`}
                x1={AXIS_WIDTH}
                x2={width}
                y1={y(step)}
                y2={y(step)}
                stroke={colors.border}
                strokeWidth={1}
              />
            ))}
            {axis.steps.map((step) => (
              <SvgText
                key={`tick-${step}`}
                x={AXIS_WIDTH - 6}
                y={y(step) + 4}
                fontSize={10}
                fill={colors.textMuted}
                textAnchor="end"
              >
                {String(step)}
              </SvgText>
            ))}
            {days.map((day, index) => {
              // The middle of the day's slot, shared by bar and label. At a width of 240 with
              // thirty days, today's centre is 236.5, but its label of two ideographs is taken as
              // 10 px to each side, so the label moves to 230 while the bar stays.
              const centre = AXIS_WIDTH + slot * index + slot / 2;
              const left = centre - barWidth / 2;
              // The course part rests on the book part. With 10 and 20 minutes on an axis to 30,
              // bookTop is 100 and courseTop 8: the book bar is 46 px high, the course bar 92.
              // With no book time, bookTop is the zero line and the course bar stands on it.
              const bookTop = y(day.book);
              const courseTop = y(day.book + day.course);
              // SVG paints in order, so today's band has to come before the bars or it would cover
              // them.
              return (
                <Fragment key={day.day}>
                  {day.isToday ? (
                    <Rect
                      x={AXIS_WIDTH + slot * index + 1}
                      y={TOP_PAD}
                      width={Math.max(0, slot - 2)}
                      height={PLOT_HEIGHT}
                      rx={4}
                      fill={colors.accentSoft}
                    />
                  ) : null}
                  {day.book > 0 ? (
                    <Rect x={left} y={bookTop} width={barWidth} height={y(0) - bookTop} fill={BOOK_COLOR} />
                  ) : null}
                  {day.course > 0 ? (
                    <Rect x={left} y={courseTop} width={barWidth} height={bookTop - courseTop} fill={COURSE_COLOR} />
                  ) : null}
                  {showsLabel(index) ? (
                    <SvgText
                      // A label that would run past the right edge ends at it.
                      x={Math.min(centre, width - labelHalfWidth(day.label))}
                      y={CHART_HEIGHT - 6}
                      fontSize={10}
                      fontWeight={day.isToday ? 'bold' : 'normal'}
                      fill={day.isToday ? colors.accent : colors.textMuted}
                      textAnchor="middle"
                    >
                      {day.label}
                    </SvgText>
                  ) : null}
                </Fragment>
              );
            })}
          </Svg>
        ) : null}
        {/* One reachable element per bar, over the drawing: the labels read the same on every platform. */}
        <View style={[StyleSheet.absoluteFill, styles.hits]} pointerEvents="box-none">
          {days.map((day) => (
            <View
              key={day.day}
              accessible
              accessibilityRole="image"
              accessibilityLabel={day.accessibilityLabel}
              testID={`day-bar-${day.day}`}
              style={styles.hit}
            />
          ))}
        </View>
      </View>

      <View style={styles.legend}>
        <View style={[styles.swatch, { backgroundColor: BOOK_COLOR }]} />
        <Text style={styles.legendText}>讲书</Text>
        <View style={[styles.swatch, { backgroundColor: COURSE_COLOR }]} />
        <Text style={styles.legendText}>课程</Text>
        <Text style={styles.legendUnit}>单位：分钟</Text>
      </View>

      <View style={styles.figures}>
        <Text style={styles.figure} testID="day-streak">
          连续学习 {figures.streak} 天
        </Text>
        <Text style={styles.figure} testID="day-today">
          今日学习 {figures.todayMinutes} 分钟
        </Text>
      </View>
    </View>
  );
});

/**
 * The padding of `hits` has to stay equal to AXIS_WIDTH, and each `hit` takes an equal part of the
 * rest; that is what keeps the labelled elements over the slots computed for the bars.
 */
const styles = StyleSheet.create({
  card: { ...cardSurface, padding: 16, gap: 12 },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  title: { fontSize: 15, fontWeight: '700', color: colors.text },
  switch: { flexDirection: 'row', backgroundColor: colors.background, borderRadius: radii.pill, padding: 2 },
  switchItem: { paddingHorizontal: 12, paddingVertical: 5, borderRadius: radii.pill },
  switchItemOn: { backgroundColor: colors.accent },
  switchText: { fontSize: 12, fontWeight: '600', color: colors.textSecondary },
  switchTextOn: { color: colors.surface },
  plot: { height: CHART_HEIGHT },
  hits: { flexDirection: 'row', paddingLeft: AXIS_WIDTH },
  hit: { flex: 1 },
  legend: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  swatch: { width: 10, height: 10, borderRadius: 2 },
  legendText: { fontSize: 12, color: colors.textSecondary, marginRight: 8 },
  legendUnit: { fontSize: 12, color: colors.textMuted, marginLeft: 'auto' },
  figures: { flexDirection: 'row', justifyContent: 'space-between' },
  figure: { fontSize: 14, fontWeight: '700', color: colors.text },
});
