/*
 * Combines the raw player status with what the caller knows, namely the track, the finished flag
 * and the speed, into one flat state object. Times pass through positive() first, and the
 * percentage is then worked out from the adjusted time. sameState lets a caller tell whether two
 * such objects differ in a field.
 */
import type { AudioPlayerStatus } from '@/platform/audio-player.types';

import { positive, type AudioTrack } from './audio-track';

// The state the app sees of the global player, derived from the last report.

export type GlobalAudioState = {
  currentTrack: AudioTrack | null;
  playing: boolean;
  isLoaded: boolean;
  isBuffering: boolean;
  didJustFinish: boolean;
  currentTime: number;
  duration: number;
  progressPercent: number;
  playbackRate: number;
};

export const NO_STATUS: AudioPlayerStatus = {
  playing: false,
  isLoaded: false,
  isBuffering: false,
  didJustFinish: false,
  currentTime: 0,
  duration: 0,
};

// A finished item shows its end until it plays again, whatever the player reports.
export function deriveState(
  track: AudioTrack | null,
  status: AudioPlayerStatus,
  finishedShown: boolean,
  playbackRate: number,
): GlobalAudioState {
  const duration = positive(status.duration);
  let currentTime = positive(status.currentTime);
  // With 118 of 120 seconds reported, a finished and stopped item reads 120; while the duration is
  // 0 the reported time stays.
  if (finishedShown && !status.playing && duration > 0) currentTime = duration;
  // 30 of 120 seconds gives 25. A duration of 0 gives 0 instead of a division by zero, and a time
  // past the end is held at 100.
  const progressPercent = duration > 0 ? Math.min(100, Math.max(0, (100 * currentTime) / duration)) : 0;
  return {
    currentTrack: track,
    playing: status.playing,
    isLoaded: status.isLoaded,
    isBuffering: status.isBuffering,
    didJustFinish: status.didJustFinish || finishedShown,
    currentTime,
    duration,
    progressPercent,
    playbackRate,
  };
}

export function sameState(a: GlobalAudioState, b: GlobalAudioState): boolean {
  // Compares with ===, so an equal but newly built track object counts as a change.
  return (Object.keys(a) as (keyof GlobalAudioState)[]).every((key) => a[key] === b[key]);
}
