/*
 * Draws a course's table of contents as one card: a heading with the lesson total, then the
 * lessons outside any section, then one collapsible block per section. The card keeps no state of
 * its own. Which sections are open comes in as a map, a press on a section header reports that
 * section's id as text, and the caller answers with a changed map. Lesson presses pass from the
 * rows to the caller's two callbacks. With no outline, or a total of zero, a placeholder takes the
 * place of the lists.
 */
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cardSurface } from '@/ui/card-surface';
import { getLessonMediaText, LessonRow } from '@/features/lessons/components/lesson-row';
import type { CourseLesson, CourseOutline } from '@/features/lessons/services/lesson-sources';
import { colors } from '@/theme';
import { ScaledText } from '@/ui/scaled-text';

// Section id (as text) to whether its lessons are shown.
export type ExpandedSections = Record<string, boolean>;

/**
 * Shared by the card and its lists, so the card can gather both callbacks into one rest object and
 * spread it into each list.
 */
type Handlers = {
  onLessonPress: (lesson: CourseLesson) => void;
  onLessonPressIn: (lesson: CourseLesson) => void;
};

// A course outline is short (tens of lessons), so the rows sit in the page's own scroll.
function LessonList({ lessons, onLessonPress, onLessonPressIn }: Handlers & { lessons: CourseLesson[] }) {
  // The index starts again at 0 in each list, so a lesson's index is its place within its own
  // group, not within the course.
  return (
    <View>
      {lessons.map((lesson, index) => (
        <LessonRow
          key={`lesson:${lesson.id}`}
          lesson={lesson}
          index={index}
          mediaText={getLessonMediaText(lesson)}
          mark="▶"
          onPress={onLessonPress}
          onPressIn={onLessonPressIn}
        />
      ))}
    </View>
  );
}

/**
 * memo compares the props shallowly, so the caller has to pass a new expanded object for a toggle
 * to show: a map changed in place keeps its identity and the card would not draw again. Callbacks
 * made anew on each render would undo the saving.
 */
export const CourseOutlineCard = memo(function CourseOutlineCard({
  outline,
  totalLessons,
  expanded,
  onToggleSection,
  ...handlers
}: Handlers & {
  outline: CourseOutline | undefined;
  totalLessons: number;
  expanded: ExpandedSections;
  onToggleSection: (sectionId: string) => void;
}) {
  const directLessons = outline?.directLessons ?? [];
  return (
    <View style={styles.card} testID="course-outline">
      <View style={styles.headingRow}>
        <Text style={styles.heading}>课程目录</Text>
        <Text style={styles.count}>{`共 ${totalLessons} 节`}</Text>
      </View>
      {!outline || totalLessons === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyTitle}>课程持续更新中</Text>
          <Text style={styles.emptyText}>新课时上线后会显示在这里。</Text>
        </View>
      ) : (
        <>
          {directLessons.length > 0 ? (
            <View>
              {outline.usesSections ? <Text style={styles.groupTitle}>课程内容</Text> : null}
              <LessonList lessons={directLessons} {...handlers} />
            </View>
          ) : null}
          {(outline.sections ?? []).map((section) => {
            // The map lookup, the toggle callback and the React key share this one text form, so
            // what the caller stores is what is looked up here.
            const key = String(section.id);
            // A section missing from the map counts as closed, so an empty map folds every
            // section.
            const open = expanded[key] === true;
            return (
              <View key={`section:${key}`} style={styles.section}>
                <Pressable
                  testID={`section-${key}`}
                  accessibilityRole="button"
                  accessibilityState={{ expanded: open }}
                  onPress={() => onToggleSection(key)}
                  style={({ pressed }) => [styles.sectionHeader, pressed && styles.pressed]}
                >
                  <ScaledText style={styles.sectionTitle} numberOfLines={2}>
                    {section.title}
                  </ScaledText>
                  <Text style={styles.sectionCount}>{`${section.lessonCount}节`}</Text>
                  <Text style={styles.chevron}>{open ? '⌃' : '⌄'}</Text>
                </Pressable>
                {open ? (
                  <View>
                    {section.summary ? <Text style={styles.sectionSummary}>{section.summary}</Text> : null}
                    <LessonList lessons={section.lessons ?? []} {...handlers} />
                  </View>
                ) : null}
              </View>
            );
          })}
        </>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    ...cardSurface,
    padding: 16,
    gap: 10,
  },
  headingRow: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between' },
  heading: { fontSize: 17, fontWeight: '700', color: colors.text },
  count: { fontSize: 13, color: colors.textMuted },
  empty: { alignItems: 'center', paddingVertical: 20, gap: 6 },
  emptyTitle: { fontSize: 15, fontWeight: '700', color: colors.text },
  emptyText: { fontSize: 13, color: colors.textMuted },
  groupTitle: { fontSize: 14, fontWeight: '700', color: colors.textSecondary, marginBottom: 4 },
  section: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border, paddingTop: 6 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 10 },
  pressed: { opacity: 0.7 },
  sectionTitle: { flex: 1, fontSize: 15, fontWeight: '700', color: colors.text },
  sectionCount: { fontSize: 12, color: colors.textMuted },
  chevron: { fontSize: 16, color: colors.textMuted, width: 18, textAlign: 'center' },
  sectionSummary: { fontSize: 13, color: colors.textSecondary, lineHeight: 19, marginBottom: 4 },
});
