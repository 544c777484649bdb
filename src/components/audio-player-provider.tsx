/*
 * Publishes one audio engine to the React tree through a context. The provider builds the engine
 * from platform, storage and settings services, then starts the restore of the last track in an
 * effect. Commands go down through the engine functions in the context value, and state comes back
 * as snapshots that re-render the consumers. Playback state lives in the engine; React only reads
 * its latest snapshot.
 */
import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { audioPlatform } from '@/platform/audio-player';
import { keyValueStore } from '@/platform/key-value-store';
import { warn } from '@/services/dev-log';
import { getDeviceSettings, loadDeviceSettings, setDeviceSetting } from '@/services/device-settings';
import { addListeningTime } from '@/services/learning-history';
import { getPlayableAudioUri } from '@/services/offline-downloads';

import {
  createGlobalAudioPlayer,
  type AudioTrack,
  type GlobalAudioPlayer,
  type GlobalAudioState,
  type SleepTimerChoice,
} from './global-audio-player';

export type { AudioTrack, SleepTimerChoice } from './global-audio-player';

export type GlobalAudioPlayerValue = GlobalAudioState & {
  playTrack(track: AudioTrack): Promise<void>;
  togglePlayPause(): Promise<void>;
  seekBy(seconds: number): Promise<void>;
  changeRate(): void;
  setSleepTimer(choice: SleepTimerChoice): void;
  clearCurrentTrack(): Promise<void>;
};

const AudioPlayerContext = createContext<GlobalAudioPlayerValue | null>(null);

function createAppAudioPlayer(): GlobalAudioPlayer {
  return createGlobalAudioPlayer({
    player: audioPlatform.createPlayer(),
    store: keyValueStore,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    getPlayableAudioUri,
    addListeningTime: (track, seconds, position, duration) => addListeningTime(track, seconds, position, duration),
    warn,
    settings: getDeviceSettings,
    // Runs on every rate change, even with rememberPlaybackRate off: startRate checks that setting
    // when a track loads.
    rememberRate: (rate) => void setDeviceSetting('bookPlaybackRate', rate),
  });
}

// The one audio player of the app, alive as long as the app.
export function AudioPlayerProvider({ children }: { children: ReactNode }) {
  // Passed uncalled, so re-renders keep the first engine; calling it here would build another
  // platform player on each render.
  const [engine] = useState(createAppAudioPlayer);

  useEffect(() => {
    audioPlatform.configureAudioMode().catch((error: unknown) => warn('Failed to configure global audio mode:', error));
    // The restored track starts at the rate the settings give, so they come first.
    void loadDeviceSettings().then(() => engine.restoreLastTrack());
  }, [engine]);

  // getState must return the same object until something changes, as publish ensures; a fresh
  // object per call would re-render endlessly.
  const state = useSyncExternalStore(engine.subscribe, engine.getState, engine.getState);
  // The engine's functions are closures without `this`, so they can be copied off it.
  const value = useMemo<GlobalAudioPlayerValue>(
    () => ({
      ...state,
      playTrack: engine.playTrack,
      togglePlayPause: engine.togglePlayPause,
      seekBy: engine.seekBy,
      changeRate: engine.changeRate,
      setSleepTimer: engine.setSleepTimer,
      clearCurrentTrack: engine.clearCurrentTrack,
    }),
    [engine, state],
  );

  return <AudioPlayerContext.Provider value={value}>{children}</AudioPlayerContext.Provider>;
}

export function useGlobalAudioPlayer(): GlobalAudioPlayerValue {
  const value = useContext(AudioPlayerContext);
  if (!value) throw new Error('useGlobalAudioPlayer must be used inside AudioPlayerProvider');
  return value;
}

// For views that only make room for the mini player: no player around counts as no track.
export function useHasCurrentTrack(): boolean {
  // The loose `!= null` also catches the undefined that a missing provider gives.
  return useContext(AudioPlayerContext)?.currentTrack != null;
}
