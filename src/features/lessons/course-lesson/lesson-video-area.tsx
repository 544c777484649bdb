/*
 * Draws the lesson's video box and, on request, the same player over the whole window.
 * LessonVideoArea holds the one piece of state, whether that window is open, and moves the
 * captions and veils between the two places so that they are mounted in one of them at a time. The
 * veils follow the model's busy flag and status. The window turns the screen to landscape when it
 * mounts and lets go when it unmounts, so opening and closing it is just a matter of rendering it
 * or not.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { lessonVideoPlatform } from '@/platform/lesson-video';
import { screenOrientation } from '@/platform/screen-orientation';
import { warn } from '@/lib/dev-log';
import { colors, radii } from '@/theme';

import type { LessonPlayerModel } from './use-lesson-player';

const { VideoSurface } = lessonVideoPlatform;

/**
 * The few model fields the picture needs; currentTime is not among them, as the captions arrive
 * already built.
 */
type VideoModel = Pick<LessonPlayerModel, 'player' | 'busy' | 'status' | 'playbackError' | 'fullscreenChanged'>;

// The lesson's picture with what lies over it. When the screen draws the
// captions itself (`captions` given), the player's own full screen would lose
// them, so the screen offers its own instead: the same player on the whole
// window, the captions over it, their switch and a way back.
export function LessonVideoArea({
  model,
  captions,
  captionToggle,
}: {
  model: VideoModel;
  /**
   * Null, undefined or false means there is nothing for the screen to draw. useLessonText gives
   * null when the lesson has no captions, when they are switched off, or when the player draws
   * them itself; the player's own full screen is then allowed.
   */
  captions: ReactNode;
  /**
   * Shown inside the full window alone; the inline box does not draw it.
   */
  captionToggle: ReactNode;
}) {
  // While this is true the inline surface, captions, veils and enter button are all left out, so
  // the player is attached to the window's surface and not to two at once.
  const [fullscreen, setFullscreen] = useState(false);
  // Offered while captions show; once open it stays until closed, the switch inside included.
  const ownFullscreen = captions !== null && captions !== undefined && captions !== false;
  // Built once and placed either in the box or in the window below, so both show the same loading
  // or error state.
  const veils = <Veils model={model} />;
  return (
    <View style={styles.video}>
      {fullscreen ? null : (
        <VideoSurface
          player={model.player}
          style={StyleSheet.absoluteFill}
          testID="lesson-video"
          onFullscreenChange={model.fullscreenChanged}
          playerFullscreen={!ownFullscreen}
        />
      )}
      {fullscreen ? null : captions}
      {fullscreen ? null : veils}
      {ownFullscreen && !fullscreen ? (
        <Pressable
          testID="lesson-fullscreen"
          accessibilityRole="button"
          accessibilityLabel="全屏"
          hitSlop={8}
          onPress={() => setFullscreen(true)}
          style={({ pressed }) => [styles.enter, pressed && styles.pressed]}
        >
          <Text style={styles.enterText}>全屏</Text>
        </Pressable>
      ) : null}
      {fullscreen ? (
        <FullWindowVideo model={model} onClose={() => setFullscreen(false)} captions={captions} captionToggle={captionToggle}>
          {veils}
        </FullWindowVideo>
      ) : null}
    </View>
  );
}

/**
 * Both veils let touches through, so the player's controls beneath them can still be reached.
 */
function Veils({ model }: { model: VideoModel }) {
  // busy outlasts the loading status: if a preparation ends with the player at 'idle', busy stays
  // true and the loading veil remains until the player is ready or its first time update arrives.
  const { busy, status, playbackError } = model;
  return (
    <>
      {busy || status === 'loading' ? (
        <View style={styles.veil} pointerEvents="none" testID="lesson-video-loading">
          <ActivityIndicator color="#FFFFFF" />
          <Text style={styles.veilText}>视频加载中……</Text>
        </View>
      ) : null}
      {status === 'error' ? (
        <View style={styles.veil} pointerEvents="none" testID="lesson-video-error">
          <Text style={styles.veilTitle}>视频播放失败</Text>
          <Text style={styles.veilText}>{playbackError !== '' ? playbackError : '请检查网络后重试。'}</Text>
        </View>
      ) : null}
    </>
  );
}

// The whole window, in landscape while it is open; the system's back closes it.
function FullWindowVideo({
  model,
  onClose,
  captions,
  captionToggle,
  children,
}: {
  model: VideoModel;
  /**
   * Serves both the close button and the system's back, so either way out ends in the same unmount
   * and the same release of the screen.
   */
  onClose: () => void;
  captions: ReactNode;
  captionToggle: ReactNode;
  /**
   * The veils. They are painted over the captions but under the bar, so the way out stays visible
   * and can be pressed while an error covers the picture.
   */
  children: ReactNode;
}) {
  // Runs once per opening, since the parent mounts this component when the window opens. A failed
  // turn is logged and the window stays usable in whatever orientation the screen has.
  useEffect(() => {
    screenOrientation.holdLandscape().catch((error: unknown) => warn('Failed to turn the screen:', error));
    // Also covers the case where the whole lesson screen goes away with the window still open;
    // without it the landscape hold would outlive the video.
    return () => {
      screenOrientation.release().catch((error: unknown) => warn('Failed to release the screen:', error));
    };
  }, []);
  // visible is fixed because the parent closes the window by no longer rendering it. On iOS a
  // modal is limited to portrait unless supportedOrientations lists the others, which the
  // landscape hold relies on.
  return (
    <Modal
      visible
      animationType="fade"
      presentationStyle="fullScreen"
      supportedOrientations={['portrait', 'landscape', 'landscape-left', 'landscape-right']}
      statusBarTranslucent
      onRequestClose={onClose}
    >
      <View style={styles.window} testID="lesson-fullscreen-window">
        <VideoSurface player={model.player} style={StyleSheet.absoluteFill} testID="lesson-video-fullscreen" playerFullscreen={false} />
        {captions}
        {children}
        <View style={styles.bar}>
          {captionToggle ? <View style={styles.toggleHolder}>{captionToggle}</View> : null}
          <Pressable
            testID="lesson-fullscreen-close"
            accessibilityRole="button"
            accessibilityLabel="退出全屏"
            hitSlop={8}
            onPress={onClose}
            style={({ pressed }) => [styles.close, pressed && styles.pressed]}
          >
            <Text style={styles.enterText}>退出全屏</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The box keeps 16:9 whatever the width: 320 wide gives 180 high. Its hidden overflow cuts the
 * picture and the veils to the rounded corners.
 */
const styles = StyleSheet.create({
  video: { width: '100%', aspectRatio: 16 / 9, backgroundColor: '#000000', borderRadius: radii.card, overflow: 'hidden' },
  window: { flex: 1, backgroundColor: '#000000' },
  veil: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0,0,0,0.55)',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    padding: 16,
  },
  veilTitle: { color: '#FFFFFF', fontSize: 16, fontWeight: '700' },
  veilText: { color: '#FFFFFF', fontSize: 13, textAlign: 'center' },
  // Top right, clear of the player's own controls along the bottom.
  enter: {
    position: 'absolute',
    top: 8,
    right: 8,
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: radii.pill,
    backgroundColor: 'rgba(0,0,0,0.55)',
  },
  enterText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
  bar: { position: 'absolute', top: 16, right: 16, flexDirection: 'row', alignItems: 'center', gap: 10 },
  close: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: radii.pill, backgroundColor: 'rgba(0,0,0,0.55)', borderWidth: 1, borderColor: colors.controlBorder },
  toggleHolder: { backgroundColor: colors.surface, borderRadius: radii.pill },
  pressed: { opacity: 0.7 },
});
