/*
 * Draws the player card of a detail page and turns its buttons into commands for the app-wide
 * audio player. The shared player's readings are first narrowed to this item, so a different track
 * playing elsewhere leaves the card idle. Seeking and changing the rate work only while the item
 * is the current track, and the play button is what makes it so. The sleep timer is the exception:
 * it is read from and set on the shared player whatever is playing. Local state covers just the
 * loading phase and the open timer sheet.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useGlobalAudioPlayer, type GlobalAudioPlayerValue } from '@/features/player';
import { cardSurface } from '@/ui/card-surface';
import { TypeTag } from '@/features/catalog/components/content-cards';
import { SleepTimerSheet, sleepTimerLabel } from '@/features/player';
import { SyncedPlaceNotice, useSyncedPlaceNotice } from '@/features/learning';
import { showAlert } from '@/platform/alert';
import type { ContentItem } from '@/features/catalog/services/content-catalog';
import { contentIdentity } from '@/features/catalog/services/content-identity';
import { getContentTypeLabel } from '@/features/catalog/services/content-order';
import { warn } from '@/lib/dev-log';
import { colors, radii } from '@/theme';

import { alertMessage, formatPlaybackTime, formatRateLabel, hasText } from '@/features/catalog/content-detail/format';
import { ScaledText } from '@/ui/scaled-text';

/**
 * Passed to seekBy with a sign for the direction. The "15" inside SeekButton and in the
 * accessibility labels is written out by hand, so a new value has to be changed there too.
 */
const SEEK_SECONDS = 15;

// What the card shows of the app-wide player: its readings only while this item
// (same id, same address) is the current track, else an idle player.
function playerView(item: ContentItem, audio: GlobalAudioPlayerValue) {
  // The text check comes first so that an item without an address never counts as current, even
  // when the ids match.
  const current =
    hasText(item.audioUrl) &&
    audio.currentTrack !== null &&
    audio.currentTrack.id === item.id &&
    audio.currentTrack.audioUrl === item.audioUrl;
  // Each reading is gated by current, so no value of a different track leaks into the card. In
  // progress, "|| 0" has to come before the clamp, because Math.max(0, NaN) is still NaN and would
  // end up in the width style; 104 becomes 100 and -3 becomes 0.
  return {
    current,
    playing: current && audio.playing,
    isLoaded: current && audio.isLoaded,
    isBuffering: current && audio.isBuffering,
    position: current ? audio.currentTime : 0,
    duration: current ? audio.duration : 0,
    progress: current ? Math.min(100, Math.max(0, audio.progressPercent || 0)) : 0,
    rate: current ? audio.playbackRate : 1,
  };
}

/**
 * The downloaded flag only changes the status line; the address that is played comes from
 * item.audioUrl either way. The children are drawn inside the card, below the synced place notice.
 */
export function PlayerCard({ item, downloaded, children }: { item: ContentItem; downloaded: boolean; children?: ReactNode }) {
  const audio = useGlobalAudioPlayer();
  const view = playerView(item, audio);
  // From the press until playback is commanded: the source is loading.
  const [starting, setStarting] = useState(false);
  const [sleepSheetOpen, setSleepSheetOpen] = useState(false);
  // An empty label is treated as no running timer: the button then shows just the moon glyph in
  // its plain colour.
  const sleepLabel = sleepTimerLabel(audio.sleepTimerMode, audio.sleepTimerRemaining);
  const rateLabel = formatRateLabel(view.rate);
  // The key is built only for an item with an audio address; id 7 gives "book:7". The formatter is
  // handed over so that the notice can write its time in the same form as the card.
  const synced = useSyncedPlaceNotice(hasText(item.audioUrl) ? `book:${item.id}` : null, formatPlaybackTime);
  // This item paused as the current track (say, restored at start): it goes on from the synced place too.
  useEffect(() => {
    // Leaves the player alone when no place was told, a different track is current, sound is
    // already running, or the source is not loaded yet.
    if (synced.position === null || !view.current || audio.playing || !view.isLoaded) return;
    // seekBy takes an offset, so the target is turned into a difference: from 45 to a synced 120
    // it is 75, and a place further back gives a negative one. A failure is logged without an
    // alert.
    audio.seekBy(synced.position - audio.currentTime).catch((failure: unknown) => warn('Failed to seek audio:', failure));
    // Once per place told.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [synced.position]);

  // Pauses when this item is playing and otherwise calls playTrack, which also covers resuming the
  // item after a pause. Without an audio address the press does nothing.
  const handlePlayPress = async () => {
    if (!hasText(item.audioUrl)) return;
    try {
      // audio.playing alone would not do: while a different item plays, the press must start this
      // one rather than pause the other.
      if (view.current && audio.playing) {
        await audio.togglePlayPause();
        return;
      }
      // Set after the pause branch, so that pausing never shows the spinner.
      setStarting(true);
      // A second press while it loads joins the same load.
      await audio.playTrack({ ...contentIdentity(item), audioUrl: item.audioUrl });
    } catch (failure) {
      // Reached by a failed pause as well as a failed start. The log gets the raw failure, the
      // user a readable text.
      warn('Failed to play audio:', failure);
      showAlert('播放失败', alertMessage(failure));
    } finally {
      // Also runs after the early return and after a failure; without it a failed start would
      // leave the spinner turning.
      setStarting(false);
    }
  };

  // Repeats the check behind the disabled buttons, so a seek can never move a different item's
  // track. Negative seconds go back.
  const handleSeek = (seconds: number) => {
    if (!view.current) return;
    audio.seekBy(seconds).catch((failure: unknown) => warn('Failed to seek audio:', failure));
  };

  // The player picks the next rate itself; the card learns of it through view.rate on the next
  // render.
  const handleRatePress = () => {
    if (view.current) audio.changeRate();
  };

  // The spinner gives way as soon as the player reports playing, even if the playTrack promise has
  // not settled yet.
  const loading = starting && !view.playing;
  // A known duration comes first (754 seconds gives 12:34), then the item's own duration text,
  // then dashes. A card that is not current has duration 0 and so shows the item's text.
  const rightTime =
    view.duration > 0 ? formatPlaybackTime(view.duration) : hasText(item.durationText) ? item.durationText : '--:--';
  // The first match wins, so buffering hides the rate. Both player flags are false while a
  // different track is current, which leaves the two idle texts, chosen by whether the item is
  // downloaded.
  const statusLine = view.isBuffering
    ? '正在缓冲...'
    : view.isLoaded
      ? `当前 ${rateLabel} 倍速`
      : downloaded
        ? '本地音频已准备好'
        : '点击播放开始收听';

  // The play button is marked busy while loading but is not disabled, so presses still reach its
  // handler. The timer sheet stays in the tree and is shown through its visible property.
  return (
    <View style={styles.card} testID="detail-player">
      <View style={styles.tagRow}>
        <TypeTag label={getContentTypeLabel(item)} />
        <Pressable
          testID="detail-sleep-timer"
          accessibilityRole="button"
          accessibilityLabel="睡眠定时"
          hitSlop={6}
          onPress={() => setSleepSheetOpen(true)}
          style={({ pressed }) => [styles.sleepButton, sleepLabel !== '' && styles.sleepButtonRunning, pressed && styles.pressed]}
        >
          <Text style={[styles.sleepGlyph, sleepLabel !== '' && styles.sleepRunningText]}>☾</Text>
          {sleepLabel !== '' ? (
            <Text testID="detail-sleep-timer-label" style={[styles.sleepText, styles.sleepRunningText]}>
              {sleepLabel}
            </Text>
          ) : null}
        </Pressable>
      </View>
      <ScaledText style={styles.headline} numberOfLines={1}>
        {view.playing ? '正在收听本期内容' : '开始收听本期内容'}
      </ScaledText>
      <ScaledText style={styles.status} numberOfLines={1}>
        {statusLine}
      </ScaledText>

      <View style={styles.progressTrack}>
        <View testID="detail-progress-fill" style={[styles.progressFill, { width: `${view.progress}%` }]} />
      </View>
      <View style={styles.timeRow}>
        <Text style={styles.time}>{formatPlaybackTime(view.position)}</Text>
        <ScaledText style={styles.time} numberOfLines={1}>
          {rightTime}
        </ScaledText>
      </View>

      <View style={styles.controls}>
        <SeekButton
          testID="detail-seek-back"
          glyph="↶"
          label="后退15秒"
          enabled={view.current}
          onPress={() => handleSeek(-SEEK_SECONDS)}
        />
        <Pressable
          testID="detail-play"
          accessibilityRole="button"
          accessibilityLabel={view.playing ? '暂停' : '播放'}
          accessibilityState={{ busy: loading }}
          onPress={() => void handlePlayPress()}
          style={({ pressed }) => [styles.mainButton, pressed && styles.mainButtonPressed]}
        >
          {loading ? (
            <ActivityIndicator testID="detail-play-loading" size="small" color={colors.surface} />
          ) : (
            <Text style={[styles.mainGlyph, !view.playing && styles.mainGlyphPlay]}>{view.playing ? 'Ⅱ' : '▶'}</Text>
          )}
        </Pressable>
        <SeekButton
          testID="detail-seek-forward"
          glyph="↷"
          label="前进15秒"
          enabled={view.current}
          onPress={() => handleSeek(SEEK_SECONDS)}
        />
        <Pressable
          testID="detail-rate"
          accessibilityRole="button"
          accessibilityLabel={`播放倍速 ${rateLabel}`}
          disabled={!view.current}
          onPress={handleRatePress}
          style={({ pressed }) => [styles.rateButton, !view.current && styles.idle, pressed && styles.pressed]}
        >
          <Text style={styles.rateText}>{rateLabel}</Text>
        </Pressable>
      </View>
      <SyncedPlaceNotice text={synced.text} />

      {children}
      <SleepTimerSheet
        visible={sleepSheetOpen}
        mode={audio.sleepTimerMode}
        remainingSeconds={audio.sleepTimerRemaining}
        onChoose={audio.setSleepTimer}
        onClose={() => setSleepSheetOpen(false)}
      />
    </View>
  );
}

/**
 * When not enabled, the button is dimmed and disabled instead of removed, so the row of controls
 * keeps its layout as the item becomes current.
 */
function SeekButton({
  testID,
  glyph,
  label,
  enabled,
  onPress,
}: {
  testID: string;
  glyph: string;
  label: string;
  enabled: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={!enabled}
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [styles.seekButton, !enabled && styles.idle, pressed && styles.pressed]}
    >
      <Text style={styles.seekGlyph}>{glyph}</Text>
      <Text style={styles.seekSeconds}>15</Text>
    </Pressable>
  );
}

/**
 * Gives width, height and, halved, the radius (34), so the button stays round when the size
 * changes.
 */
const MAIN_BUTTON_SIZE = 68;

/**
 * Tabular digits have equal widths, which keeps the times and the rate from jittering as they
 * change. The progress track clips its fill to the rounded ends. The small left margin is applied
 * to the play triangle only, not to the pause glyph.
 */
const styles = StyleSheet.create({
  card: {
    ...cardSurface,
    overflow: 'hidden',
    padding: 18,
    gap: 6,
  },
  pressed: { opacity: 0.7 },
  tagRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  sleepButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    minHeight: 30,
    minWidth: 30,
    justifyContent: 'center',
    paddingHorizontal: 8,
    borderRadius: radii.pill,
    backgroundColor: colors.accentSoft,
  },
  sleepButtonRunning: { paddingHorizontal: 10 },
  sleepGlyph: { fontSize: 16, color: colors.textSecondary },
  sleepText: { fontSize: 12, fontWeight: '700', fontVariant: ['tabular-nums'] },
  sleepRunningText: { color: colors.accent },
  idle: { opacity: 0.45 },
  headline: { fontSize: 18, fontWeight: '700', color: colors.text, marginTop: 4 },
  status: { fontSize: 13, color: colors.textSecondary },
  progressTrack: {
    height: 5,
    borderRadius: radii.pill,
    backgroundColor: colors.accentSoft,
    overflow: 'hidden',
    marginTop: 12,
  },
  progressFill: { height: '100%', borderRadius: radii.pill, backgroundColor: colors.accent },
  timeRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  time: { fontSize: 12, color: colors.textMuted, fontVariant: ['tabular-nums'] },
  // The buttons go on to a second line when they do not fit (large text, a narrow window).
  controls: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'center', gap: 22, marginTop: 10 },
  seekButton: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  seekGlyph: { fontSize: 22, lineHeight: 24, color: colors.text },
  seekSeconds: { fontSize: 10, fontWeight: '700', color: colors.textSecondary },
  mainButton: {
    width: MAIN_BUTTON_SIZE,
    height: MAIN_BUTTON_SIZE,
    borderRadius: MAIN_BUTTON_SIZE / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.accent,
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  mainButtonPressed: { transform: [{ scale: 0.96 }], opacity: 0.9 },
  mainGlyph: { fontSize: 24, fontWeight: '700', color: colors.surface },
  mainGlyphPlay: { marginLeft: 4 },
  rateButton: {
    minWidth: 56,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.accentSoft,
    backgroundColor: colors.accentSoft,
    paddingHorizontal: 10,
    paddingVertical: 6,
    alignItems: 'center',
  },
  rateText: { fontSize: 13, fontWeight: '700', color: colors.accent, fontVariant: ['tabular-nums'] },
});
