export { AudioPlayerProvider, useGlobalAudioPlayer } from './audio-player-provider';
export type { GlobalAudioPlayerValue } from './audio-player-provider';
export type { GlobalAudioState } from './global-audio-player';
export type { LessonVideoLease, LessonVideoPool } from './lesson-video-pool';
export { LessonVideoProvider, useLessonVideoPool } from './lesson-video-provider';
export { MiniAudioPlayer, MiniPlayerRoom } from './mini-audio-player';
export { SleepTimerSheet, sleepTimerLabel } from './sleep-timer-sheet';
