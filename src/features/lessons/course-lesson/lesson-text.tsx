import { useCallback, useEffect, useMemo, useRef } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useDeviceSettings } from '@/features/account';
import { getOfflineLessonUri } from '@/features/downloads';
import { CaptionLine, type SentenceAction, type TranscriptCue, type TranscriptTarget, TranscriptSection, useTranscript } from '@/features/transcript';
import type { CourseLesson } from '@/features/lessons/services/lesson-sources';
import { lessonCaptions } from '@/platform/lesson-captions';
import { colors, radii } from '@/theme';

import type { LessonPlayerModel } from './use-lesson-player';

const isVideoLesson = (lesson: CourseLesson) => typeof lesson.videoUrl === 'string' && lesson.videoUrl !== '';

// A lesson's own text: a video lesson shows it as captions (on unless turned
// off on this device), an audio lesson as its "文稿" to read along.
export function useLessonText(model: LessonPlayerModel, courseId: number, sentenceAction?: SentenceAction) {
  const { lesson, player, currentTime } = model;
  const { lessonCaptions: captionsOn, setSetting } = useDeviceSettings();
  const lessonId = lesson?.id ?? 0;
  const target = useMemo<TranscriptTarget | null>(
    () => (lesson?.hasTranscript === true ? { kind: 'lesson', courseId, lessonId } : null),
    [lesson?.hasTranscript, courseId, lessonId],
  );
  // A lesson downloaded before texts were kept with downloads takes its text when opened online.
  const isDownloaded = useCallback(async () => (await getOfflineLessonUri(courseId, lessonId)) !== null, [courseId, lessonId]);
  const { load, retry } = useTranscript(target, { isDownloaded });
  const video = lesson !== null && isVideoLesson(lesson);
  const cues = load.state === 'ready' ? load.cues : null;
  const captions = video ? cues : null;

  // The web player draws them itself, so they also show in its full screen.
  useEffect(() => {
    if (!lessonCaptions.inPlayer) return undefined;
    lessonCaptions.show(player, captions, captionsOn);
    return undefined;
  }, [player, captions, captionsOn]);
  useEffect(() => () => lessonCaptions.show(player, null, false), [player]);

  // The model's operations are new at every render; the rows keep one handler.
  const playFrom = useRef(model.playFrom);
  useEffect(() => {
    playFrom.current = model.playFrom;
  });
  const onSelectCue = useCallback((cue: TranscriptCue) => playFrom.current(cue.start), []);

  const overlay = captions && captionsOn && !lessonCaptions.inPlayer ? <CaptionLine cues={captions} time={currentTime} /> : null;
  const toggle = captions ? (
    <Pressable
      testID="lesson-captions"
      accessibilityRole="switch"
      accessibilityLabel="字幕"
      accessibilityState={{ checked: captionsOn }}
      aria-checked={captionsOn}
      onPress={() => void setSetting('lessonCaptions', !captionsOn)}
      style={({ pressed }) => [styles.toggle, captionsOn && styles.toggleOn, pressed && styles.pressed]}
    >
      <Text style={[styles.toggleText, captionsOn && styles.toggleTextOn]}>字幕</Text>
    </Pressable>
  ) : null;
  const section =
    lesson && !video ? (
      <TranscriptSection load={load} onRetry={retry} time={currentTime} active onSelectCue={onSelectCue} sentenceAction={sentenceAction} />
    ) : null;
  return { overlay, toggle, section };
}

const styles = StyleSheet.create({
  toggle: {
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.controlBorder,
    alignSelf: 'flex-start',
  },
  toggleOn: { backgroundColor: colors.accent, borderColor: colors.accent },
  toggleText: { fontSize: 13, fontWeight: '600', color: colors.textSecondary },
  toggleTextOn: { color: colors.surface },
  pressed: { opacity: 0.75 },
});
