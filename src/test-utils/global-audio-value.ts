import type { GlobalAudioPlayerValue } from '@/features/player/audio-player-provider';

// What useGlobalAudioPlayer yields, for screens tested without the provider:
// nothing current, every operation a resolved mock unless overridden.
export function globalAudioValue(overrides: Partial<GlobalAudioPlayerValue> = {}): GlobalAudioPlayerValue {
  return {
    currentTrack: null,
    playing: false,
    isLoaded: false,
    isBuffering: false,
    didJustFinish: false,
    currentTime: 0,
    duration: 0,
    progressPercent: 0,
    playbackRate: 1,
    sleepTimerMode: 'off',
    sleepTimerRemaining: 0,
    playTrack: jest.fn(async () => {}),
    togglePlayPause: jest.fn(async () => {}),
    seekBy: jest.fn(async () => {}),
    changeRate: jest.fn(),
    setSleepTimer: jest.fn(),
    clearCurrentTrack: jest.fn(async () => {}),
    ...overrides,
  };
}
