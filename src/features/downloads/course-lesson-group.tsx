/*
 * Gathers downloaded lessons into one group per course and draws each group as a card. The
 * grouping is a pure function over the flat lesson list, and the card takes one resulting group
 * and reports taps through callbacks without changing anything itself. Deletion state comes in as
 * a single key, which the card compares with keys it builds for the course and for each lesson.
 * Those keys must be built in the same form by whoever runs the deletion, or the spinner will not
 * appear on the pressed button.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cardSurface } from '@/ui/card-surface';
import { ScaledText } from '@/ui/scaled-text';
import type { OfflineLessonDownload } from '@/features/downloads/services/offline-downloads';
import { colors } from '@/theme';

import { formatFileSize, totalFileSize } from './download-figures';
import { RowButton } from './row-button';

export type CourseLessonGroup = {
  /**
   * Identifies the group: it is the map key while grouping and part of the card's deletion key.
   */
  courseId: number;
  /**
   * Taken from the first lesson met for the course; titles on later lessons are not looked at.
   */
  courseTitle: string;
  /**
   * Never empty when built by groupLessonsByCourse, since a group is created only for a lesson
   * that is then added.
   */
  lessons: OfflineLessonDownload[];
};

// A course's downloaded lessons in the course's learning order; courses as their newest lesson download comes.
export function groupLessonsByCourse(lessons: readonly OfflineLessonDownload[]): CourseLessonGroup[] {
  // A Map keeps the order in which keys were first added, so courses appear in the order of their
  // first lesson in the input. Newest-first courses therefore depend on the list arriving newest
  // first.
  const groups = new Map<number, CourseLessonGroup>();
  for (const lesson of lessons) {
    const group = groups.get(lesson.courseId) ?? { courseId: lesson.courseId, courseTitle: lesson.courseTitle, lessons: [] };
    group.lessons.push(lesson);
    // Setting an existing key again does not move it, so later lessons leave the course's position
    // alone.
    groups.set(lesson.courseId, group);
  }
  // A lesson without an order goes last. Orders 2, none and 0 sort to 0, 2, none; the nullish test
  // keeps 0 as a real position.
  const place = (lesson: OfflineLessonDownload) => lesson.lessonOrder ?? Number.MAX_SAFE_INTEGER;
  // Equal places, including two lessons without an order, subtract to 0 and are then ordered by
  // lessonId. Sorting in place touches only the arrays made here, not the caller's list.
  for (const group of groups.values()) group.lessons.sort((a, b) => place(a) - place(b) || a.lessonId - b.lessonId);
  return [...groups.values()];
}

/**
 * memo skips a redraw while the props are the same references, so callers should pass a stable
 * group and stable handlers.
 */
export const CourseLessonGroupCard = memo(function CourseLessonGroupCard({
  group,
  deletingKey,
  onOpenLesson,
  onDeleteLesson,
  onDeleteCourse,
}: {
  group: CourseLessonGroup;
  /**
   * The key of the deletion in progress, or an empty string when there is none.
   */
  deletingKey: string;
  onOpenLesson: (lesson: OfflineLessonDownload) => void;
  onDeleteLesson: (lesson: OfflineLessonDownload) => void;
  onDeleteCourse: (group: CourseLessonGroup) => void;
}) {
  const courseKey = `course-lessons:${group.courseId}`;
  // Any deletion, even one outside this course, disables all the delete buttons here, while only
  // the button whose key matches shows as busy. Opening a lesson stays possible.
  const anyDeleting = deletingKey !== '';
  return (
    <View style={styles.card} testID={`download-course-${group.courseId}`}>
      <View style={styles.head}>
        <View style={styles.texts}>
          <Text style={styles.kind}>Tavelo讲课</Text>
          <ScaledText style={styles.title} numberOfLines={2}>
            {group.courseTitle}
          </ScaledText>
          <Text style={styles.meta} testID={`download-course-size-${group.courseId}`}>
            {group.lessons.length} 节 · {formatFileSize(totalFileSize(group.lessons))}
          </Text>
        </View>
        <RowButton
          tone="danger"
          testID={`download-course-delete-${group.courseId}`}
          label="删除课程"
          accessibilityLabel={`删除课程《${group.courseTitle}》的全部离线课时`}
          busy={deletingKey === courseKey}
          disabled={anyDeleting}
          onPress={() => onDeleteCourse(group)}
        />
      </View>
      {group.lessons.map((lesson, position) => {
        // Serves as the React key and as the deletion key, so it carries the course id along with
        // the lesson id.
        const key = `lesson:${lesson.courseId}:${lesson.lessonId}`;
        // The number shown is the lesson's own lessonNumber if it has one. Otherwise a zero-based
        // lessonOrder is raised by one, so order 0 shows 1, and a lesson with neither shows its
        // place in this list.
        return (
          // The row opens the lesson; its delete button stands beside that, not inside it.
          <View key={key} style={styles.lesson}>
            <Pressable
              testID={`download-lesson-${lesson.courseId}-${lesson.lessonId}`}
              accessibilityRole="button"
              onPress={() => onOpenLesson(lesson)}
              style={({ pressed }) => [styles.lessonOpen, pressed && styles.pressed]}
            >
              <Text style={styles.lessonNumber}>
                {lesson.lessonNumber || (lesson.lessonOrder === undefined ? position + 1 : lesson.lessonOrder + 1)}
              </Text>
              <View style={styles.texts}>
                <ScaledText style={styles.lessonTitle} numberOfLines={1}>
                  {lesson.lessonTitle}
                </ScaledText>
                <Text style={styles.meta}>{formatFileSize(lesson.fileSize)}</Text>
              </View>
            </Pressable>
            <RowButton
              tone="danger"
              testID={`download-lesson-delete-${lesson.courseId}-${lesson.lessonId}`}
              label="删除"
              accessibilityLabel={`删除课时《${lesson.lessonTitle}》的离线文件`}
              busy={deletingKey === key}
              disabled={anyDeleting}
              onPress={() => onDeleteLesson(lesson)}
            />
          </View>
        );
      })}
    </View>
  );
});

/**
 * The fixed width of lessonNumber lines up the titles whether a number has one digit or two.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 8, ...cardSurface },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  kind: { fontSize: 11, fontWeight: '700', color: colors.accent },
  title: { fontSize: 15, fontWeight: '700', color: colors.text },
  meta: { fontSize: 12, color: colors.textMuted },
  lesson: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingTop: 8,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  lessonOpen: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: 10 },
  lessonNumber: { width: 22, textAlign: 'center', fontSize: 12, fontWeight: '700', color: colors.textSecondary },
  lessonTitle: { fontSize: 14, color: colors.text },
  pressed: { opacity: 0.7 },
});
