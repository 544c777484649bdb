/*
 * Draws one pressable row of a lesson list: a numbered badge, the title, a line with media kind
 * and duration, and a mark at the right end. The list passes the media text and the mark in
 * ready-made, so the row itself works out just the badge number and how the duration is joined on.
 * Both press callbacks receive the lesson, which lets a list hand the same function to each row.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { CourseLesson } from '@/features/lessons/services/lesson-sources';
import { colors, radii } from '@/theme';
import { ScaledText } from '@/ui/scaled-text';

// One lesson of a course outline, as both the course page and the lesson player list it.

export function getLessonMediaText(lesson: Pick<CourseLesson, 'defaultMediaType'>, otherText = '内容'): string {
  // Other values, a missing one included, fall through to otherText, so a caller can choose its
  // own word for them.
  if (lesson.defaultMediaType === 'audio') return '音频';
  if (lesson.defaultMediaType === 'video') return '视频';
  return otherText;
}

/**
 * A lesson number of 0 counts as absent: at index 4 it gives 5, while number 12 at index 4 gives
 * 12.
 */
export function lessonBadgeNumber(lesson: Pick<CourseLesson, 'lessonNumber'>, index: number): number {
  return typeof lesson.lessonNumber === 'number' && lesson.lessonNumber !== 0 ? lesson.lessonNumber : index + 1;
}

/**
 * memo skips a render while the props are shallowly equal, so the lesson object and both callbacks
 * must keep their identity between renders of the list.
 */
export const LessonRow = memo(function LessonRow({
  lesson,
  index,
  mediaText,
  mark,
  current = false,
  onPress,
  onPressIn,
}: {
  lesson: CourseLesson;
  index: number;
  mediaText: string;
  mark: string;
  current?: boolean;
  onPress: (lesson: CourseLesson) => void;
  onPressIn?: (lesson: CourseLesson) => void;
}) {
  // With '' the separator goes too: '视频 · 12:30' becomes plain '视频'.
  const duration = typeof lesson.durationText === 'string' && lesson.durationText !== '' ? lesson.durationText : '';
  return (
    <Pressable
      testID={`lesson-row-${lesson.id}`}
      accessibilityRole="button"
      accessibilityState={{ selected: current }}
      onPress={() => onPress(lesson)}
      onPressIn={onPressIn ? () => onPressIn(lesson) : undefined}
      style={({ pressed }) => [styles.row, current && styles.rowCurrent, pressed && styles.pressed]}
    >
      <View style={[styles.badge, current && styles.badgeCurrent]}>
        <Text style={[styles.badgeText, current && styles.badgeTextCurrent]}>{lessonBadgeNumber(lesson, index)}</Text>
      </View>
      <View style={styles.texts}>
        <ScaledText style={[styles.title, current && styles.titleCurrent]} numberOfLines={2}>
          {lesson.title}
        </ScaledText>
        <ScaledText style={styles.meta} numberOfLines={1}>
          {duration ? `${mediaText} · ${duration}` : mediaText}
        </ScaledText>
      </View>
      <Text style={[styles.mark, current && styles.markCurrent]} testID={`lesson-mark-${lesson.id}`}>
        {mark}
      </Text>
    </Pressable>
  );
});

/**
 * minWidth: 0 lets the text column shrink below its content, so a long title is cut and the mark
 * keeps its place.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    paddingHorizontal: 12,
    borderRadius: radii.small,
  },
  rowCurrent: { backgroundColor: colors.accentSoft },
  pressed: { opacity: 0.75 },
  badge: {
    width: 30,
    height: 30,
    borderRadius: 15,
    borderWidth: 1,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeCurrent: { backgroundColor: colors.accent },
  badgeText: { fontSize: 13, fontWeight: '700', color: colors.accent },
  badgeTextCurrent: { color: colors.surface },
  texts: { flex: 1, minWidth: 0, gap: 3 },
  title: { fontSize: 15, fontWeight: '600', color: colors.text, lineHeight: 21 },
  titleCurrent: { color: colors.accent },
  meta: { fontSize: 12, color: colors.textMuted },
  mark: { fontSize: 13, color: colors.textMuted, fontWeight: '600' },
  markCurrent: { color: colors.accent },
});
