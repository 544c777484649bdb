import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

import type { LessonVideoPlatform, LessonVideoPlayer, LessonVideoSurfaceProps } from './lesson-video.types';

// expo-video's player already has the shape the pool uses; only the event
// typing differs, which is why the player passes through one cast each way.
function createPlayer(): LessonVideoPlayer {
  const player: VideoPlayer = createVideoPlayer(null);
  return player as unknown as LessonVideoPlayer;
}

function VideoSurface({ player, style, testID, onFullscreenChange, playerFullscreen = true }: LessonVideoSurfaceProps) {
  const report = useRef(onFullscreenChange);
  const inFullscreen = useRef(false);
  useEffect(() => {
    report.current = onFullscreenChange;
  }, [onFullscreenChange]);
  // A view taken away while in full screen no longer holds it.
  useEffect(
    () => () => {
      if (inFullscreen.current) report.current?.(false);
      inFullscreen.current = false;
    },
    [player],
  );
  const change = (fullscreen: boolean) => {
    inFullscreen.current = fullscreen;
    report.current?.(fullscreen);
  };
  return (
    <VideoView
      testID={testID}
      player={player as unknown as VideoPlayer}
      style={style}
      nativeControls
      contentFit="contain"
      fullscreenOptions={{ enable: playerFullscreen, orientation: 'landscapeLeft', autoExitOnRotate: false }}
      onFullscreenEnter={() => change(true)}
      onFullscreenExit={() => change(false)}
    />
  );
}

export const lessonVideoPlatform = {
  platformName: Platform.OS,
  createPlayer,
  VideoSurface,
} satisfies LessonVideoPlatform;
