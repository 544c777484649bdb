/*
 * Draws the part of the lesson page above the lesson list from one player model. Playback state,
 * progress and neighbouring lessons come in through the model, and each press or seek goes back
 * out through its methods. The only state kept here is the position of a finger dragging the bar,
 * which replaces the playing time in the label until it is null again. Captions, their toggle and
 * the transcript are ready-made nodes that are merely placed.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cardSurface } from '@/ui/card-surface';
import { lessonBadgeNumber } from '@/features/lessons/components/lesson-row';
import { SyncedPlaceNotice } from '@/features/learning';
import { colors, radii } from '@/theme';

import { LESSON_PLAYBACK_RATES } from '@/features/account';

import { formatTime, shownProgressPercent } from './lesson-format';
import type { LessonPlayerModel } from './use-lesson-player';
import { LessonVideoArea } from './lesson-video-area';
import { ScaledText } from '@/ui/scaled-text';
import { Slider } from '@/ui/slider';
import { spokenPlaybackValue } from '@/lib/spoken-time';

// What the arrow keys and a screen reader's swipes move on the bar, as the -15秒/+15秒 buttons do.
const SEEK_SECONDS = 15;

// Everything above the lesson list: the video, the lesson card, previous and
// next, the lesson's text and the list's heading. `captions` lies over the
// picture, `captionToggle` sits in the card (and in the screen's own full
// screen), `transcript` follows the card.
export function LessonHeader({
  model,
  notice = null,
  captions = null,
  captionToggle = null,
  transcript = null,
}: {
  model: LessonPlayerModel;
  /**
   * Handed on to SyncedPlaceNotice as it is, null included.
   */
  notice?: string | null;
  captions?: ReactNode;
  /**
   * The same element is placed twice, in the video area and in the card. React keeps separate
   * local state for each place, so anything the two must agree on has to live above them.
   */
  captionToggle?: ReactNode;
  transcript?: ReactNode;
}) {
  const { lesson, lessons, course, status, currentTime, duration, playing, rate } = model;
  // Where a finger on the bar is, while it drags: the time beside it follows.
  const [dragging, setDragging] = useState<number | null>(null);
  // Stays below useState, because hooks must run in the same order on every render. Past this line
  // both lesson and course are set.
  if (!lesson || !course) return null;
  // The map is keyed by the id as a string. A lesson with no entry gives undefined, which the code
  // below accepts.
  const record = model.progressMap[String(lesson.id)];
  // A completed record gives 100. Otherwise the live position counts once the duration is known,
  // and the saved percent only before that. At 90 of 600 seconds the badge reads 15%; at 2 of 600
  // the value rounds to 0 and no badge is drawn. At 599 of 600 it rounds to 100 but is held at 99,
  // so 100 is left to completed lessons.
  const percent = shownProgressPercent(record, currentTime, duration);
  // This is -1 when the lesson is not in the list; the badge below raises it to 0 before asking
  // for a number.
  const index = lessons.findIndex((entry) => entry.id === lesson.id);
  // Only null and undefined mean that the lesson has no section, so an id of 0 would still be
  // looked up. A missing outline, an unknown id or an empty title simply leaves the section badge
  // out.
  const section =
    lesson.sectionId !== null && lesson.sectionId !== undefined
      ? course.courseOutline?.sections?.find((entry) => entry.id === lesson.sectionId)
      : undefined;
  // Until the player reports a duration, the lesson's own length fills the label: 754 seconds
  // shows as 12:34. The slider keeps using the player's duration, so its maximum stays 0 until
  // then.
  const shownDuration = duration > 0 ? duration : (lesson.durationSeconds ?? 0);
  // Disables the slider and dims the two seek buttons. The play button does not depend on it and
  // looks the same in every status.
  const ready = status === 'readyToPlay';

  // The time label uses ?? so that a drag to 0 shows 0:00 rather than the playing position. The
  // slider's value is clamped to its range, so a position of 601 in a 600 second video is drawn at
  // 600. The seek buttons pass seekBy only -1 or 1, and their labels spell out 15 seconds, while
  // SEEK_SECONDS sets just the slider's step; a new step size means changing the labels and the
  // model's step along with it.
  return (
    <View style={styles.head}>
      <LessonVideoArea model={model} captions={captions} captionToggle={captionToggle} />
      <SyncedPlaceNotice text={notice} />

      <View style={styles.card}>
        <View style={styles.badges}>
          {section && section.title ? <Text style={styles.badge}>{section.title}</Text> : null}
          {record?.isCompleted ? (
            <Text style={[styles.badge, styles.badgeDone]} testID="lesson-progress-badge">
              已完成
            </Text>
          ) : percent > 0 ? (
            <Text style={styles.badge} testID="lesson-progress-badge">{`已学 ${percent}%`}</Text>
          ) : null}
          <Text style={styles.badge}>{`第${lessonBadgeNumber(lesson, Math.max(0, index))}节`}</Text>
        </View>
        <Text style={styles.title} accessibilityRole="header">
          {lesson.title}
        </Text>
        {lesson.summary ? <Text style={styles.summary}>{lesson.summary}</Text> : null}
        <View style={styles.progressRow}>
          <Text style={styles.time} testID="lesson-current-time">
            {formatTime(dragging ?? currentTime)}
          </Text>
          <Slider
            testID="lesson-progress"
            value={duration > 0 ? Math.min(duration, Math.max(0, currentTime)) : 0}
            maximum={duration}
            step={SEEK_SECONDS}
            accessibilityLabel="课时进度"
            valueText={(seconds) => spokenPlaybackValue(seconds, duration)}
            disabled={!ready}
            onDrag={setDragging}
            onChoose={model.seekTo}
            style={styles.track}
          />
          <Text style={styles.time} testID="lesson-duration">
            {formatTime(shownDuration)}
          </Text>
        </View>
        <View style={styles.controls}>
          <Pressable
            testID="lesson-seek-back"
            accessibilityRole="button"
            accessibilityLabel="后退15秒"
            accessibilityState={{ disabled: !ready }}
            onPress={() => model.seekBy(-1)}
            style={({ pressed }) => [styles.control, !ready && styles.dim, pressed && styles.pressed]}
          >
            <Text style={styles.controlText}>-15秒</Text>
          </Pressable>
          <Pressable
            testID="lesson-play"
            accessibilityRole="button"
            onPress={model.togglePlayback}
            style={({ pressed }) => [styles.control, styles.play, pressed && styles.pressed]}
          >
            <Text style={[styles.controlText, styles.playText]}>{playing ? '暂停' : '播放'}</Text>
          </Pressable>
          <Pressable
            testID="lesson-seek-forward"
            accessibilityRole="button"
            accessibilityLabel="前进15秒"
            accessibilityState={{ disabled: !ready }}
            onPress={() => model.seekBy(1)}
            style={({ pressed }) => [styles.control, !ready && styles.dim, pressed && styles.pressed]}
          >
            <Text style={styles.controlText}>+15秒</Text>
          </Pressable>
        </View>
        <View style={styles.speed}>
          <Text style={styles.speedLabel}>播放速度</Text>
          <View style={styles.rates}>
            {LESSON_PLAYBACK_RATES.map((value) => (
              <Pressable
                key={value}
                accessibilityRole="button"
                accessibilityState={{ selected: value === rate }}
                onPress={() => model.changePlaybackRate(value)}
                style={({ pressed }) => [styles.rate, value === rate && styles.rateChosen, pressed && styles.pressed]}
              >
                <Text style={[styles.rateText, value === rate && styles.rateTextChosen]}>{`${value}×`}</Text>
              </Pressable>
            ))}
          </View>
        </View>
        {captionToggle}
      </View>
      {transcript}

      <View style={styles.navigation}>
        <NeighbourButton
          testID="lesson-previous"
          label="上一节"
          title={model.previousLesson?.title ?? '已经是第一节'}
          disabled={!model.previousLesson}
          onPress={() => model.previousLesson && model.openLesson(model.previousLesson)}
        />
        <NeighbourButton
          testID="lesson-next"
          label="下一节"
          title={model.nextLesson?.title ?? '已经是最后一节'}
          disabled={!model.nextLesson}
          onPress={() => model.nextLesson && model.openLesson(model.nextLesson)}
        />
      </View>

      {lesson.content ? (
        <View style={styles.card}>
          <Text style={styles.heading}>本节内容</Text>
          <Text style={styles.body}>{lesson.content}</Text>
        </View>
      ) : null}

      <View style={styles.listHeading}>
        <Text style={styles.heading}>课程目录</Text>
        <Text style={styles.count}>{`共 ${lessons.length} 节`}</Text>
      </View>
    </View>
  );
}

/**
 * One half of the previous and next pair. It knows nothing of lessons: the caller supplies the
 * text and the action, and the button stays in place, faded, at either end of the course so that
 * the row keeps its shape.
 */
function NeighbourButton({
  testID,
  label,
  title,
  disabled,
  onPress,
}: {
  testID: string;
  label: string;
  /**
   * The neighbour's title, or the text saying that the course starts or ends here. It is cut to
   * one line.
   */
  title: string;
  /**
   * Goes to Pressable, which then ignores presses, and to the accessibility state, which announces
   * it.
   */
  disabled: boolean;
  /**
   * Takes no argument, so the caller's closure holds the lesson and checks again that there is
   * one.
   */
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.neighbour, disabled && styles.half, pressed && styles.pressed]}
    >
      <Text style={styles.neighbourLabel}>{label}</Text>
      <ScaledText style={styles.neighbourTitle} numberOfLines={1}>
        {title}
      </ScaledText>
    </Pressable>
  );
}

/**
 * In the style arrays above, false entries are skipped and later ones win, so the chosen, done and
 * pressed styles must follow their base. The same order matters where cardSurface is spread:
 * padding and gap come after it and override any it sets. Fixed-width digits and a minimum width
 * on the time labels keep the bar from shifting as the seconds change.
 */
const styles = StyleSheet.create({
  head: { gap: 14, paddingBottom: 8 },
  card: {
    ...cardSurface,
    padding: 16,
    gap: 10,
  },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  badge: {
    fontSize: 12,
    fontWeight: '600',
    color: colors.accent,
    backgroundColor: colors.accentSoft,
    borderRadius: radii.pill,
    paddingHorizontal: 10,
    paddingVertical: 3,
    overflow: 'hidden',
  },
  badgeDone: { color: colors.success, backgroundColor: colors.successSoft },
  title: { fontSize: 20, fontWeight: '800', color: colors.text, lineHeight: 28 },
  summary: { fontSize: 14, color: colors.textSecondary, lineHeight: 20 },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  time: { fontSize: 12, color: colors.textMuted, fontVariant: ['tabular-nums'], minWidth: 40, textAlign: 'center' },
  track: { flex: 1 },
  // The buttons go on to a second line when they do not fit (large text, a narrow window).
  controls: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 12 },
  control: {
    paddingHorizontal: 18,
    paddingVertical: 10,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface,
  },
  dim: { opacity: 0.5 },
  pressed: { opacity: 0.7 },
  play: { backgroundColor: colors.accent, borderColor: colors.accent, paddingHorizontal: 28 },
  controlText: { fontSize: 14, fontWeight: '700', color: colors.text },
  playText: { color: colors.surface },
  speed: { gap: 8 },
  speedLabel: { fontSize: 13, color: colors.textSecondary },
  rates: { flexDirection: 'row', gap: 8, flexWrap: 'wrap' },
  rate: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: radii.pill, backgroundColor: colors.background },
  rateChosen: { backgroundColor: colors.accent },
  rateText: { fontSize: 13, color: colors.textSecondary, fontWeight: '600' },
  rateTextChosen: { color: colors.surface },
  navigation: { flexDirection: 'row', gap: 12 },
  neighbour: {
    flex: 1,
    ...cardSurface,
    padding: 12,
    gap: 4,
  },
  half: { opacity: 0.5 },
  neighbourLabel: { fontSize: 13, fontWeight: '700', color: colors.accent },
  neighbourTitle: { fontSize: 13, color: colors.textSecondary },
  heading: { fontSize: 17, fontWeight: '700', color: colors.text },
  body: { fontSize: 14, color: colors.textSecondary, lineHeight: 22 },
  listHeading: { flexDirection: 'row', alignItems: 'baseline', justifyContent: 'space-between', paddingHorizontal: 4 },
  count: { fontSize: 13, color: colors.textMuted },
});
