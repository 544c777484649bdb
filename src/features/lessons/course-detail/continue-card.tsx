/*
 * Reads the learning progress of a course, picks the lesson to go on with and draws the card that
 * offers it. The map returned by the hook, keyed by lesson id, goes with the ordered lessons into
 * chooseContinueLesson, whose result is the card's choice. Inside the hook a generation counter
 * and an ids string keep the result of an outdated read, or of another course, from being
 * returned.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cardSurface } from '@/ui/card-surface';
import { lessonBadgeNumber } from '@/features/lessons/components/lesson-row';
import { ScaledText } from '@/ui/scaled-text';
import { warn } from '@/lib/dev-log';
import { startResumeSync, subscribeSyncedPlaces, syncResumePoints } from '@/features/learning';
import { readCourseLearningProgressMap, type LessonLearningProgress } from '@/features/lessons/services/lesson-progress';
import { isPlayableLesson, type CourseLesson } from '@/features/lessons/services/lesson-sources';
import { colors, radii } from '@/theme';

/**
 * index is the zero-based place in the outline, used for the number when the lesson has none.
 * record is undefined for a lesson not watched yet.
 */
export type ContinueChoice = { lesson: CourseLesson; index: number; record: LessonLearningProgress | undefined };

/**
 * An unreadable date parses to NaN, which would upset the sort; 0 makes such a record the oldest.
 */
const watchedAt = (record: LessonLearningProgress) => Date.parse(record.lastWatchedAt) || 0;

// The lesson to go on with: the most recently watched one not completed; when
// every watched one is completed, the next playable lesson after the last
// completed (or, at the end of the outline, the first playable one not
// completed; the last completed itself when the whole course is done).
// None while the course has no progress.
export function chooseContinueLesson(
  lessons: readonly CourseLesson[],
  progress: Readonly<Record<string, LessonLearningProgress>>,
): ContinueChoice | null {
  // Walks the outline and not the map, so records of lessons no longer in the course drop out.
  const watched = lessons
    .map((lesson, index) => ({ lesson, index, record: progress[String(lesson.id)] }))
    .filter((entry): entry is ContinueChoice & { record: LessonLearningProgress } => entry.record !== undefined);
  if (watched.length === 0) return null;
  // The sort is stable: of two records with the same time, the one earlier in the outline comes
  // first.
  const latestFirst = [...watched].sort((a, b) => watchedAt(b.record) - watchedAt(a.record));
  const unfinished = latestFirst.find((entry) => !entry.record.isCompleted);
  if (unfinished) return unfinished;

  const lastCompleted = latestFirst[0];
  const open = (entry: { lesson: CourseLesson; index: number }) =>
    isPlayableLesson(entry.lesson) && progress[String(entry.lesson.id)]?.isCompleted !== true;
  const entries = lessons.map((lesson, index) => ({ lesson, index }));
  // If 5 of 5 was completed last and 1 is completed too, nothing lies behind 5, and the second
  // search finds 2.
  const next = entries.slice(lastCompleted.index + 1).find(open) ?? entries.find(open);
  return next ? { ...next, record: progress[String(next.lesson.id)] } : lastCompleted;
}

export function continueProgressText(record: LessonLearningProgress | undefined): string {
  if (record?.isCompleted) return '已完成';
  return `已学 ${record?.progressPercent ?? 0}%`;
}

// The course's lesson progress on this device, read at focus and again when
// places of the account arrive from the server.
export function useCourseProgress(courseId: number, lessons: readonly CourseLesson[]): Record<string, LessonLearningProgress> {
  // Progress with the course it was read for, so another course never shows it.
  const [progress, setProgress] = useState<{ ids: string; map: Record<string, LessonLearningProgress> }>({ ids: '', map: {} });
  // The array may be new at each render. This string, such as '7:1,3', changes only with the
  // course or its lesson ids, so the effect does not rerun needlessly.
  const ids = `${courseId}:${lessons.map((lesson) => lesson.id).join(',')}`;
  const generation = useRef(0);

  useFocusEffect(
    useCallback(() => {
      if (lessons.length === 0) return undefined;
      // The check above matters here: an empty list would come back from the string as lesson id
      // 0.
      const lessonIds = ids.split(':')[1].split(',').map(Number);
      let focused = true;
      const read = () => {
        if (!focused) return;
        // Reads can overlap. Just the one holding the latest number may store its map, so a slow
        // early read cannot overwrite a later one.
        const noted = ++generation.current;
        readCourseLearningProgressMap(courseId, lessonIds).then(
          (map) => {
            if (generation.current === noted) setProgress({ ids, map });
          },
          (error: unknown) => warn('Failed to read course learning progress:', error),
        );
      };
      // Shows what is on the device at once; the later reads pick up what the sync brings.
      read();
      startResumeSync();
      const stop = subscribeSyncedPlaces(read);
      void syncResumePoints().then(read);
      return () => {
        // The sync may settle after blur. The flag stops its read, and the raised counter discards
        // one already under way.
        focused = false;
        stop();
        generation.current += 1;
      };
      // The ids stand for the lessons.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [courseId, ids]),
  );

  // After a change of course the state holds the old map until the new read lands; until then the
  // result is empty.
  return progress.ids === ids ? progress.map : {};
}

export function ContinueCard({ choice, onOpen }: { choice: ContinueChoice; onOpen: (lesson: CourseLesson) => void }) {
  const { lesson, index, record } = choice;
  return (
    <Pressable
      testID="course-continue"
      accessibilityRole="button"
      accessibilityLabel={`继续学习 第${lessonBadgeNumber(lesson, index)}节 ${lesson.title}`}
      onPress={() => onOpen(lesson)}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.texts}>
        <Text style={styles.heading}>继续学习</Text>
        <ScaledText style={styles.title} numberOfLines={2}>
          {lesson.title}
        </ScaledText>
        <View style={styles.meta}>
          <Text style={styles.number}>{`第${lessonBadgeNumber(lesson, index)}节`}</Text>
          <Text testID="course-continue-progress" style={styles.progress}>
            {continueProgressText(record)}
          </Text>
        </View>
      </View>
      <Text style={styles.play}>▶</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: { ...cardSurface, padding: 16, flexDirection: 'row', alignItems: 'center', gap: 12 },
  pressed: { opacity: 0.75 },
  texts: { flex: 1, minWidth: 0, gap: 6 },
  heading: { fontSize: 13, fontWeight: '700', color: colors.accent },
  title: { fontSize: 16, fontWeight: '700', color: colors.text, lineHeight: 22 },
  meta: { flexDirection: 'row', gap: 10 },
  number: {
    fontSize: 12,
    fontWeight: '600',
    color: colors.accent,
    backgroundColor: colors.accentSoft,
    borderRadius: radii.pill,
    paddingHorizontal: 8,
    paddingVertical: 2,
    overflow: 'hidden',
  },
  progress: { fontSize: 12, color: colors.textMuted, alignSelf: 'center' },
  play: { fontSize: 18, color: colors.accent },
});
