import type { GlobalAudioPlayer } from '../global-audio-player';

// A script of its own in the web build, fetched once the first screen is up.
export function loadAppAudioPlayer(): Promise<() => GlobalAudioPlayer> {
  return import('./app-audio-player').then((module) => module.startAppAudioPlayer);
}
