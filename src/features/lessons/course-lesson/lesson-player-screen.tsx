import { useCallback } from 'react';
import { FlatList, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getLessonMediaText, LessonRow } from '@/features/lessons/components/lesson-row';
import type { LessonVideoLease, LessonVideoPool } from '@/features/player';
import { PageError, PageLoading } from '@/ui/page-states';
import { useSyncedPlaceNotice } from '@/features/learning';
import { TakeNoteButton, useNoteTaker } from '@/features/notes';
import { TopBar, TopBarButton } from '@/ui/top-bar';
import type { CourseLesson } from '@/features/lessons/services/lesson-sources';
import { colors, spacing } from '@/theme';

import { formatTime, lessonListMark } from './lesson-format';
import { LessonHeader } from './lesson-header';
import { useLessonText } from './lesson-text';
import { NextLessonCountdown } from './next-lesson-countdown';
import { useAutoPlayNext } from './use-auto-play-next';
import { useLessonPlayer } from './use-lesson-player';

const keyOf = (lesson: CourseLesson) => `lesson:${lesson.id}`;

export function LessonPlayerScreen({
  videoLease,
  pool,
  courseId,
  lessonId,
  startAt = null,
}: {
  videoLease: LessonVideoLease;
  pool: LessonVideoPool;
  courseId: number;
  lessonId: number;
  startAt?: number | null;
}) {
  const model = useLessonPlayer({ lease: videoLease, pool, courseId, lessonId, startAt });
  const { lesson, progressMap, openLesson } = model;
  const autoNext = useAutoPlayNext({ player: model.player, pool, courseId, lesson, lessons: model.lessons, openLesson });
  const shownId = lesson?.id;
  const { course, currentTime } = model;
  const notePlace = useCallback(
    () =>
      course && lesson
        ? {
            target: { kind: 'lesson' as const, courseId, lessonId: lesson.id },
            title: course.title,
            speakerName: course.speakerName ?? '',
            lessonTitle: lesson.title,
            position: currentTime,
          }
        : null,
    [course, lesson, courseId, currentTime],
  );
  const notes = useNoteTaker(notePlace);
  const text = useLessonText(model, courseId, notes.sentenceAction);
  const syncedNotice = useSyncedPlaceNotice(shownId ? `lesson:${courseId}/${shownId}` : null, formatTime).text;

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

  if (model.loading) return <PageLoading message="正在加载课时……" />;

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
        ListHeaderComponent={
          <>
            <LessonHeader
              model={model}
              notice={syncedNotice}
              captions={text.overlay}
              captionToggle={text.toggle}
              transcript={text.section}
            />
            <TakeNoteButton style={styles.takeNote} onPress={() => notes.take()} />
          </>
        }
        contentContainerStyle={styles.list}
        initialNumToRender={3}
        maxToRenderPerBatch={4}
        windowSize={5}
        removeClippedSubviews={false}
      />
      {notes.sheet}
      {notes.notice}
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
  takeNote: { alignSelf: 'flex-start', marginTop: 12, marginBottom: 4 },
});
