import { audioPlatform } from '@/platform/audio-player';
import { keyValueStore } from '@/platform/key-value-store';
import { warn } from '@/lib/dev-log';
import { getDeviceSettings, loadDeviceSettings, setDeviceSetting } from '@/features/account';
import { addListeningTime } from '@/features/learning';
import { getPlayableAudioUri } from '@/features/downloads';

import { createGlobalAudioPlayer, type GlobalAudioPlayer } from '../global-audio-player';

// The app's one audio player with its platform player and services, loaded
// apart from the first screen: the home draws nothing of it but the mini
// player, which waits for the restored track anyway.
export function startAppAudioPlayer(): GlobalAudioPlayer {
  const engine = createGlobalAudioPlayer({
    player: audioPlatform.createPlayer(),
    store: keyValueStore,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    getPlayableAudioUri,
    addListeningTime: (track, seconds, position, duration) => addListeningTime(track, seconds, position, duration),
    warn,
    settings: getDeviceSettings,
    rememberRate: (rate) => void setDeviceSetting('bookPlaybackRate', rate),
  });
  audioPlatform.configureAudioMode().catch((error: unknown) => warn('Failed to configure global audio mode:', error));
  // The restored track starts at the rate the settings give, so they come first.
  void loadDeviceSettings().then(() => engine.restoreLastTrack());
  return engine;
}
