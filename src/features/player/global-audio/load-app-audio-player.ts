import type { GlobalAudioPlayer } from '../global-audio-player';

// Phones carry one bundle: the player's modules are only run when first asked for.
export function loadAppAudioPlayer(): Promise<() => GlobalAudioPlayer> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve().then(() => require('./app-audio-player').startAppAudioPlayer);
}
