import { createAudioPlayer, setAudioModeAsync, type AudioStatus } from 'expo-audio';

import type { AudioPlatform, AudioPlayerStatus, PlatformAudioPlayer } from './audio-player.types';
import { fileSystem } from './file-system';

const STATUS_INTERVAL_MS = 500;
const isWeb = process.env.EXPO_OS === 'web';

function toStatus(status: AudioStatus, isLoaded: boolean): AudioPlayerStatus {
  return {
    playing: status.playing,
    isLoaded,
    isBuffering: status.isBuffering,
    didJustFinish: status.didJustFinish,
    currentTime: Number.isFinite(status.currentTime) ? status.currentTime : 0,
    duration: Number.isFinite(status.duration) ? status.duration : 0,
  };
}

function sameStatus(a: AudioPlayerStatus | null, b: AudioPlayerStatus): boolean {
  return (
    a !== null &&
    a.playing === b.playing &&
    a.isLoaded === b.isLoaded &&
    a.isBuffering === b.isBuffering &&
    a.didJustFinish === b.didJustFinish &&
    a.currentTime === b.currentTime &&
    a.duration === b.duration
  );
}

function createPlayer(): PlatformAudioPlayer {
  const player = createAudioPlayer(null, { updateInterval: STATUS_INTERVAL_MS });
  const listeners = new Set<(status: AudioPlayerStatus) => void>();
  let lastEmitted: AudioPlayerStatus | null = null;
  // A stored file's URI may first have to become a playable address; until then
  // the player counts as not loaded, so nobody seeks the previous source.
  let pendingSource = 0;
  let resolving = false;

  const emit = (status: AudioPlayerStatus) => {
    if (sameStatus(lastEmitted, status)) return;
    lastEmitted = status;
    for (const listener of [...listeners]) listener(status);
  };

  player.addListener('playbackStatusUpdate', (status) => {
    emit(toStatus(status, !resolving && (status.isLoaded ?? player.isLoaded)));
  });

  if (isWeb) {
    // The browser player reports nothing when a file ends or stalls; a steady
    // poll keeps the 500 ms rhythm the player logic relies on.
    setInterval(() => {
      emit(toStatus(player.currentStatus, !resolving && player.isLoaded));
    }, STATUS_INTERVAL_MS);
  }

  return {
    replace(source) {
      const request = ++pendingSource;
      // The browser player would resume a new source at once if the old one was
      // playing; the caller decides when to play, after its resume seek.
      player.pause();
      // The new source's first report must reach the listeners even if it reads like the last.
      lastEmitted = null;
      if (/^https?:/i.test(source)) {
        resolving = false;
        player.replace({ uri: source });
        return;
      }
      resolving = true;
      fileSystem
        .getPlayableFileUrl(source)
        .catch(() => source)
        .then((playable) => {
          if (request !== pendingSource) return;
          resolving = false;
          player.replace({ uri: playable });
        });
    },
    play: () => player.play(),
    pause: () => player.pause(),
    seekTo: (seconds) => player.seekTo(seconds),
    setPlaybackRate: (rate) => player.setPlaybackRate(rate),
    setVolume(volume) {
      player.volume = volume;
    },
    get isLoaded() {
      return !resolving && player.isLoaded;
    },
    get playing() {
      return player.playing;
    },
    get duration() {
      return Number.isFinite(player.duration) ? player.duration : 0;
    },
    get currentTime() {
      return Number.isFinite(player.currentTime) ? player.currentTime : 0;
    },
    showOnLockScreen(metadata) {
      player.setActiveForLockScreen(true, metadata, { showSeekBackward: true, showSeekForward: true });
    },
    hideFromLockScreen() {
      player.setActiveForLockScreen(false);
    },
    addStatusListener(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const audioPlatform = {
  createPlayer,
  configureAudioMode: () =>
    setAudioModeAsync({
      playsInSilentMode: true,
      shouldPlayInBackground: true,
      interruptionMode: 'doNotMix',
      allowsRecording: false,
      shouldRouteThroughEarpiece: false,
    }),
} satisfies AudioPlatform;
