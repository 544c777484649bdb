import type { PlatformAudioPlayer } from '@/platform/audio-player.types';
import { FALLBACK_SPEAKER } from '@/features/catalog';

import type { AudioTrack } from './audio-track';

// The lock-screen (media session) controls of the global player. A platform that
// refuses them costs a log line, never playback.
export function createLockScreen(player: PlatformAudioPlayer, warn: (message: string, error?: unknown) => void) {
  function show(track: AudioTrack, failure: string): void {
    try {
      player.showOnLockScreen({
        title: track.title,
        artist: track.speakerName || FALLBACK_SPEAKER,
        albumTitle: 'Tavelo读书',
        artworkUrl: track.coverImage || undefined,
      });
    } catch (error) {
      warn(failure, error);
    }
  }

  return {
    // When playback of the track starts.
    activate: (track: AudioTrack) => show(track, 'Failed to activate lock screen controls:'),
    // When the track or its loaded state changes.
    update: (track: AudioTrack) => show(track, 'Failed to configure lock screen controls:'),
    hide(): void {
      try {
        player.hideFromLockScreen();
      } catch {
        // Nothing to undo on a lock screen that never showed the track.
      }
    },
  };
}
