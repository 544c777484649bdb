/*
 * Puts one course lesson on screen: a top bar, the list of the course's lessons with the player
 * header scrolling above it, and the countdown card over both. useLessonPlayer loads the course
 * and drives the leased player, and its model feeds the header, the rows and the auto-play hook. A
 * press on a row and the end of a countdown both go through the model's openLesson, so they leave
 * the page by the same path.
 */
import { useCallback } from 'react';
import { FlatList, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getLessonMediaText, LessonRow } from '@/features/lessons/components/lesson-row';
import type { LessonVideoLease, LessonVideoPool } from '@/features/player';
import { PageError, PageLoading } from '@/ui/page-states';
import { useSyncedPlaceNotice } from '@/features/learning';
import { TopBar, TopBarButton } from '@/ui/top-bar';
import type { CourseLesson } from '@/features/lessons/services/lesson-sources';
import { colors, spacing } from '@/theme';

import { formatTime, lessonListMark } from './lesson-format';
import { LessonHeader } from './lesson-header';
import { NextLessonCountdown } from './next-lesson-countdown';
import { useAutoPlayNext } from './use-auto-play-next';
import { useLessonPlayer } from './use-lesson-player';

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
  const model = useLessonPlayer({ lease: videoLease, pool, courseId, lessonId });
  const { lesson, progressMap, openLesson } = model;
  const autoNext = useAutoPlayNext({ player: model.player, pool, courseId, lesson, lessons: model.lessons, openLesson });
  // The id of the loaded lesson, not the one from the route: it is undefined until a load has
  // committed its lesson, and then no row counts as current.
  const shownId = lesson?.id;
  const syncedNotice = useSyncedPlaceNotice(shownId ? `lesson:${courseId}/${shownId}` : null, formatTime).text;

  // A new progressMap or shown lesson gives a new callback, and with it fresh marks on the rows.
  // progressMap is looked up by string keys, so lesson 7 is found under '7'.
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

  // Tested before the error page, because course and lesson are still null during a first load and
  // would otherwise show as a failure. Both early returns stand below the hooks, which must run in
  // the same order on every render.
  if (model.loading) return <PageLoading message="正在加载课时……" />;

  // A failed load clears course and lesson and sets loadError. A failure after the lesson was
  // committed leaves loadError empty, so the page stays and the picture shows the message. The
  // retry passes true to ask for a forced refresh of the course.
  if (model.loadError !== '' || !model.course || !lesson) {
    return <PageError pageTitle="视频课程" title="课时加载失败" message={model.loadError} onRetry={() => void model.loadLesson(true)} />;
  }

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
        ListHeaderComponent={<LessonHeader model={model} notice={syncedNotice} />}
        contentContainerStyle={styles.list}
        initialNumToRender={3}
        maxToRenderPerBatch={4}
        windowSize={5}
        removeClippedSubviews={false}
      />
      {autoNext.countdown ? (
        <NextLessonCountdown title={autoNext.countdown.lesson.title} secondsLeft={autoNext.countdown.secondsLeft} onCancel={autoNext.cancel} />
      ) : null}
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  topBar: { paddingHorizontal: spacing.page },
  outlineText: { fontSize: 12, fontWeight: '700', color: colors.accent },
  list: { paddingHorizontal: spacing.page, paddingBottom: 32 },
});
