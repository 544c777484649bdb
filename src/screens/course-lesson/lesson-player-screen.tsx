/*
 * Draws the lesson page from the model that useLessonPlayer returns: a spinner while loading, an
 * error page with a reload button, or the player header above the course's lesson list. Player
 * control, saving and navigation out of a loaded lesson stay in the hook; this component picks the
 * view and passes the model's callbacks on. The header is part of the list, so the video and the
 * rows scroll together.
 */
import { router } from 'expo-router';
import { useCallback } from 'react';
import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getLessonMediaText, LessonRow } from '@/components/lesson-row';
import type { LessonVideoLease, LessonVideoPool } from '@/components/lesson-video-pool';
import { TopBar, TopBarButton } from '@/components/top-bar';
import type { CourseLesson } from '@/services/lesson-sources';
import { colors, radii, spacing } from '@/theme';

import { lessonListMark } from './lesson-format';
import { LessonHeader } from './lesson-header';
import { useLessonPlayer } from './use-lesson-player';

/**
 * Built from the lesson id, so a row keeps its identity when the order of lessons changes.
 */
const keyOf = (lesson: CourseLesson) => `lesson:${lesson.id}`;

export function LessonPlayerScreen({
  videoLease,
  pool,
  courseId,
  lessonId,
}: {
  videoLease: LessonVideoLease;
  pool: LessonVideoPool;
  courseId: number;
  lessonId: number;
}) {
  // Runs before the early returns below, as hooks must run in the same order on each render.
  const model = useLessonPlayer({ lease: videoLease, pool, courseId, lessonId });
  const { lesson, progressMap, openLesson } = model;
  // Follows the lesson that has been loaded, which can lag behind the lessonId prop while a new
  // load is under way.
  const shownId = lesson?.id;

  // A new function makes the list draw its rows again, so it changes just with the saved progress
  // or the shown lesson, not with the time updates that render this screen during playback.
  // Progress is keyed by the id as a string; a lesson without a record passes undefined to
  // lessonListMark.
  const renderItem = useCallback(
    ({ item, index }: { item: CourseLesson; index: number }) => (
      <LessonRow
        lesson={item}
        index={index}
        mediaText={getLessonMediaText(item, '视频')}
        mark={lessonListMark(progressMap[String(item.id)], item.id === shownId)}
        current={item.id === shownId}
        onPress={openLesson}
      />
    ),
    // openLesson changes every render; the rows only need the newest one when pressed.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [progressMap, shownId],
  );

  // Must come before the error check: on the first render course and lesson are still null, and
  // the page would otherwise flash the failure view.
  if (model.loading) {
    return (
      <SafeAreaView style={[styles.page, styles.centred]}>
        <ActivityIndicator size="large" color={colors.accent} />
        <Text style={styles.muted}>正在加载课时……</Text>
      </SafeAreaView>
    );
  }

  // Reached when no lesson could be loaded. A playback failure leaves course and lesson set, so
  // the page below stays up and the model carries that error separately. Reloading passes true to
  // ask for fresh content rather than a stored answer.
  if (model.loadError !== '' || !model.course || !lesson) {
    return (
      <SafeAreaView style={styles.page}>
        <TopBar title="视频课程" style={styles.topBar} onBack={() => router.back()} />
        <View style={[styles.centred, styles.grow]}>
          <View style={styles.errorMark}>
            <Text style={styles.errorMarkText}>!</Text>
          </View>
          <Text style={styles.errorTitle}>课时加载失败</Text>
          <Text style={styles.muted}>{model.loadError}</Text>
          <Pressable
            accessibilityRole="button"
            onPress={() => void model.loadLesson(true)}
            style={({ pressed }) => [styles.reload, pressed && styles.pressed]}
          >
            <Text style={styles.reloadText}>重新加载</Text>
          </Pressable>
        </View>
      </SafeAreaView>
    );
  }

  // Both top bar buttons use backToCourse, which saves progress and pauses before navigating. The
  // bottom edge is left out of the safe area, so the list runs down to the screen's end.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <TopBar
        title={model.course.title}
        style={styles.topBar}
        backTestID="lesson-back"
        onBack={model.backToCourse}
        right={
          <TopBarButton testID="lesson-outline" accessibilityLabel="目录" onPress={model.backToCourse}>
            <Text style={styles.outlineText}>目录</Text>
          </TopBarButton>
        }
      />
      <FlatList
        data={model.lessons}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={progressMap}
        ListHeaderComponent={<LessonHeader model={model} />}
        contentContainerStyle={styles.list}
        initialNumToRender={3}
        maxToRenderPerBatch={4}
        windowSize={5}
        removeClippedSubviews={false}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  centred: { alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  grow: { flex: 1 },
  topBar: { paddingHorizontal: spacing.page },
  muted: { fontSize: 14, color: colors.textSecondary, textAlign: 'center', lineHeight: 20 },
  outlineText: { fontSize: 12, fontWeight: '700', color: colors.accent },
  list: { paddingHorizontal: spacing.page, paddingBottom: 32 },
  errorMark: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: '#FBE9E7',
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorMarkText: { fontSize: 28, fontWeight: '800', color: colors.danger },
  errorTitle: { fontSize: 18, fontWeight: '700', color: colors.text },
  reload: { marginTop: 8, paddingHorizontal: 28, paddingVertical: 12, borderRadius: radii.pill, backgroundColor: colors.accent },
  reloadText: { color: colors.surface, fontSize: 15, fontWeight: '700' },
  pressed: { opacity: 0.75 },
});
