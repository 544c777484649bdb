import type { AudioPlayerStatus } from '@/platform/audio-player.types';

import { positive, type AudioTrack } from './audio-track';
import type { SleepTimerMode } from './sleep-timer';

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
  // "off", a count of minutes (whole seconds left) or the end of the current item.
  sleepTimerMode: SleepTimerMode;
  sleepTimerRemaining: number;
};

export type SleepTimerReading = { mode: SleepTimerMode; remaining: number };
const NO_SLEEP_TIMER: SleepTimerReading = { mode: 'off', remaining: 0 };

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
  sleepTimer: SleepTimerReading = NO_SLEEP_TIMER,
): GlobalAudioState {
  const duration = positive(status.duration);
  let currentTime = positive(status.currentTime);
  if (finishedShown && !status.playing && duration > 0) currentTime = duration;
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
    sleepTimerMode: sleepTimer.mode,
    sleepTimerRemaining: sleepTimer.remaining,
  };
}

export function sameState(a: GlobalAudioState, b: GlobalAudioState): boolean {
  return (Object.keys(a) as (keyof GlobalAudioState)[]).every((key) => a[key] === b[key]);
}
