import { Image } from 'expo-image';
import { router } from 'expo-router';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useGlobalAudioPlayer, useHasCurrentTrack } from '@/features/player/audio-player-provider';
import { FALLBACK_SPEAKER } from '@/features/catalog';
import { warn } from '@/lib/dev-log';
import { useWindowSize } from '@/platform/window-metrics';
import { barLayout, colors, radii, textScale } from '@/theme';

import { SleepTimerSheet } from './sleep-timer-sheet';

// Floats over both tabs once the app-wide audio player has a current track.
export function MiniAudioPlayer() {
  const { currentTrack, playing, isBuffering, progressPercent, togglePlayPause, sleepTimerMode, sleepTimerRemaining, setSleepTimer } =
    useGlobalAudioPlayer();
  const [sleepSheetOpen, setSleepSheetOpen] = useState(false);
  const { fontScale, width } = useWindowSize();
  const { miniPlayerHeight, miniPlayerBottom, miniTitleLines } = barLayout(fontScale, width);
  // In a window this narrow (a browser zoomed in) the cover would leave the title a word
  // per line: it steps aside.
  const showCover = textScale(1, width) < 1.5;
  if (!currentTrack) return null;

  const progress = Number.isFinite(progressPercent) ? Math.min(100, Math.max(0, progressPercent)) : 0;
  const secondLine = isBuffering
    ? '正在缓冲...'
    : currentTrack.speakerName
      ? currentTrack.speakerName
      : FALLBACK_SPEAKER;

  // Always the content page, whatever the type: that is where the audio lives.
  const openTrack = () => router.push({ pathname: '/content/[id]', params: { id: String(currentTrack.id) } });

  const toggle = () => {
    togglePlayPause().catch((failure: unknown) => warn('Failed to play audio:', failure));
  };

  return (
    <View style={[styles.card, { height: miniPlayerHeight, bottom: miniPlayerBottom }]} testID="mini-player">
      <Pressable
        testID="mini-player-open"
        accessibilityRole="button"
        accessibilityLabel="打开正在播放的内容"
        onPress={openTrack}
        onLongPress={() => setSleepSheetOpen(true)}
        style={({ pressed }) => [styles.main, pressed && styles.pressed]}
      >
        {!showCover ? null : currentTrack.coverImage ? (
          // Beside its title the cover says nothing more: hidden from screen readers.
          <Image
            source={{ uri: currentTrack.coverImage }}
            contentFit="cover"
            style={styles.cover}
            transition={150}
            accessible={false}
            accessibilityLabel=""
          />
        ) : (
          <View style={[styles.cover, styles.coverFallback]}>
            <Text style={styles.coverLetter}>T</Text>
          </View>
        )}
        <View style={styles.texts}>
          <Text style={styles.title} numberOfLines={miniTitleLines}>
            {currentTrack.title}
          </Text>
          <Text style={styles.subtitle} numberOfLines={1}>
            {secondLine}
          </Text>
        </View>
      </Pressable>
      <Pressable
        testID="mini-player-toggle"
        accessibilityRole="button"
        accessibilityLabel={playing ? '暂停' : '播放'}
        hitSlop={8}
        onPress={toggle}
        style={({ pressed }) => [styles.playButton, pressed && styles.pressed]}
      >
        <Text style={[styles.playGlyph, !playing && styles.playGlyphOffset]}>{playing ? 'Ⅱ' : '▶'}</Text>
      </Pressable>
      <View style={styles.progressTrack} pointerEvents="none">
        <View testID="mini-player-progress-fill" style={[styles.progressFill, { width: `${progress}%` }]} />
      </View>
      <SleepTimerSheet
        visible={sleepSheetOpen}
        mode={sleepTimerMode}
        remainingSeconds={sleepTimerRemaining}
        onChoose={setSleepTimer}
        onClose={() => setSleepSheetOpen(false)}
      />
    </View>
  );
}

const COVER_SIZE = 48;
const PLAY_SIZE = 40;

/** How far the mini player reaches into a tab screen's content, from its bottom edge, at the default text size. */
export const MINI_PLAYER_OVERLAP = barLayout(1).miniPlayerOverlap;
const LIST_END_SPACE = 40;

// The end of a list under the mini player: with a track current, room enough
// to scroll the last card fully above the player.
export function MiniPlayerRoom() {
  const hasTrack = useHasCurrentTrack();
  const { fontScale, width } = useWindowSize();
  const { miniPlayerOverlap } = barLayout(fontScale, width);
  return <View testID="mini-player-room" style={hasTrack ? { height: miniPlayerOverlap + 16 } : styles.room} />;
}

const styles = StyleSheet.create({
  room: { height: LIST_END_SPACE },
  card: {
    position: 'absolute',
    left: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 12,
    gap: 10,
    backgroundColor: colors.surface,
    borderRadius: radii.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    shadowColor: '#000000',
    shadowOpacity: 0.1,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  pressed: { opacity: 0.75 },
  // The open area reaches the card's left edge, so only the play button is outside it.
  main: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: 10, alignSelf: 'stretch', paddingLeft: 9 },
  cover: { width: COVER_SIZE, height: COVER_SIZE, borderRadius: 10, overflow: 'hidden' },
  coverFallback: { backgroundColor: colors.accentSoft, alignItems: 'center', justifyContent: 'center' },
  coverLetter: { fontSize: 20, fontWeight: '700', color: colors.accent },
  texts: { flex: 1, minWidth: 0, gap: 3 },
  title: { fontSize: 15, fontWeight: '700', color: colors.text },
  subtitle: { fontSize: 12, color: colors.textMuted },
  playButton: {
    width: PLAY_SIZE,
    height: PLAY_SIZE,
    borderRadius: PLAY_SIZE / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  playGlyph: { fontSize: 15, fontWeight: '700', color: colors.surface },
  playGlyphOffset: { marginLeft: 2 },
  progressTrack: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 0,
    height: 3,
    borderRadius: 1.5,
    backgroundColor: colors.accentSoft,
    overflow: 'hidden',
  },
  progressFill: { height: '100%', borderRadius: 1.5, backgroundColor: colors.accent },
});
