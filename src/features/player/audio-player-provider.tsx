import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';

import { warn } from '@/lib/dev-log';

import { deriveState, NO_STATUS } from './global-audio/audio-state';
import { loadAppAudioPlayer } from './global-audio/load-app-audio-player';
import type { AudioTrack, GlobalAudioPlayer, GlobalAudioState, SleepTimerChoice } from './global-audio-player';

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

// Before the player is up: no track, nothing playing.
const IDLE_STATE: GlobalAudioState = deriveState(null, NO_STATUS, false, 1);
const getIdleState = () => IDLE_STATE;
const subscribeIdle = () => () => {};

// The player and its platform code are loaded once the first screen has been
// drawn; a call made before that waits for it. One player per provider.
function createEngineLoader() {
  let loading: Promise<GlobalAudioPlayer> | null = null;
  return () =>
    (loading ??= loadAppAudioPlayer().then(
      (start) => start(),
      (error: unknown) => {
        // A script that did not arrive is asked for again by the next call.
        loading = null;
        throw error;
      },
    ));
}

// The one audio player of the app, alive as long as the app. `startAfter` holds
// its making back (not a call to it) until the first screen is up.
export function AudioPlayerProvider({ children, startAfter }: { children: ReactNode; startAfter?: Promise<unknown> }) {
  const [loadEngine] = useState(createEngineLoader);
  const [engine, setEngine] = useState<GlobalAudioPlayer | null>(null);

  useEffect(() => {
    let live = true;
    (startAfter ?? Promise.resolve()).then(loadEngine).then(
      (loaded) => live && setEngine(loaded),
      (error: unknown) => warn('Failed to load the audio player:', error),
    );
    return () => {
      live = false;
    };
  }, [loadEngine, startAfter]);

  const state = useSyncExternalStore(
    engine?.subscribe ?? subscribeIdle,
    engine?.getState ?? getIdleState,
    engine?.getState ?? getIdleState,
  );
  const value = useMemo<GlobalAudioPlayerValue>(() => {
    if (engine) {
      return {
        ...state,
        playTrack: engine.playTrack,
        togglePlayPause: engine.togglePlayPause,
        seekBy: engine.seekBy,
        changeRate: engine.changeRate,
        setSleepTimer: engine.setSleepTimer,
        clearCurrentTrack: engine.clearCurrentTrack,
      };
    }
    // A call before the first screen is up makes the player at once, and shows it.
    const ready = () =>
      loadEngine().then((loaded) => {
        setEngine(loaded);
        return loaded;
      });
    return {
      ...state,
      playTrack: (track) => ready().then((loaded) => loaded.playTrack(track)),
      togglePlayPause: () => ready().then((loaded) => loaded.togglePlayPause()),
      seekBy: (seconds) => ready().then((loaded) => loaded.seekBy(seconds)),
      changeRate: () => void ready().then((loaded) => loaded.changeRate()),
      setSleepTimer: (choice) => void ready().then((loaded) => loaded.setSleepTimer(choice)),
      clearCurrentTrack: () => ready().then((loaded) => loaded.clearCurrentTrack()),
    };
  }, [engine, state, loadEngine]);

  return <AudioPlayerContext.Provider value={value}>{children}</AudioPlayerContext.Provider>;
}

export function useGlobalAudioPlayer(): GlobalAudioPlayerValue {
  const value = useContext(AudioPlayerContext);
  if (!value) throw new Error('useGlobalAudioPlayer must be used inside AudioPlayerProvider');
  return value;
}

// For views that only make room for the mini player: no player around counts as no track.
export function useHasCurrentTrack(): boolean {
  return useContext(AudioPlayerContext)?.currentTrack != null;
}
