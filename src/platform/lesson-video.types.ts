import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

// The lesson video player as the pool and the lesson screen see it. The native
// variant is expo-video's player as it is; the web variant is our own player over
// one <video> element, because a lesson must load (warm) before any view shows it.

export type LessonVideoStatus = 'idle' | 'loading' | 'readyToPlay' | 'error';

export type LessonVideoMetadata = { title: string; artist: string; artwork?: string };

// What a player loads: one lesson's media address and how to treat it.
export type LessonVideoSource = {
  uri: string;
  contentType: 'hls' | 'progressive';
  useCaching: boolean;
  metadata: LessonVideoMetadata;
};

export type LessonVideoBufferOptions = {
  preferredForwardBufferDuration?: number;
  minBufferForPlayback?: number;
  maxBufferBytes?: number | null;
  prioritizeTimeOverSizeThreshold?: boolean;
  waitsToMinimizeStalling?: boolean;
};

export type LessonVideoEvents = {
  statusChange: (payload: { status: LessonVideoStatus; error?: { message: string } }) => void;
  playingChange: (payload: { isPlaying: boolean }) => void;
  sourceLoad: (payload: { duration: number }) => void;
  timeUpdate: (payload: { currentTime: number; bufferedPosition: number }) => void;
  playToEnd: () => void;
};

export type LessonVideoEventName = keyof LessonVideoEvents;

export type LessonVideoPlayer = {
  readonly playing: boolean;
  readonly status: LessonVideoStatus;
  readonly duration: number;
  readonly bufferedPosition: number;
  currentTime: number;
  playbackRate: number;
  loop: boolean;
  // Seconds between time updates.
  timeUpdateEventInterval: number;
  staysActiveInBackground: boolean;
  bufferOptions: LessonVideoBufferOptions;
  play(): void;
  pause(): void;
  replay(): void;
  seekBy(seconds: number): void;
  // Completes once the new source is loaded (or at once for no source); fails when it cannot load.
  replaceAsync(source: LessonVideoSource | null): Promise<void>;
  addListener<E extends LessonVideoEventName>(event: E, listener: LessonVideoEvents[E]): { remove(): void };
};

// The picture of one player with the player's own controls: fitted without
// cropping, full screen allowed, and full screen turned to landscape on phones.
// `onFullscreenChange` hears the view enter and leave full screen (and leave it when
// the view goes away while in it).
// `playerFullscreen: false` takes the player's own full screen button away (the
// screen offers a full screen of its own instead).
export type LessonVideoSurfaceProps = {
  player: LessonVideoPlayer;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  onFullscreenChange?: (fullscreen: boolean) => void;
  playerFullscreen?: boolean;
};

export type LessonVideoPlatform = {
  // The operating system's name ("ios", "android", "web").
  platformName: string;
  createPlayer(): LessonVideoPlayer;
  VideoSurface: ComponentType<LessonVideoSurfaceProps>;
};
