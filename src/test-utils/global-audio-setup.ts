import { createGlobalAudioPlayer, type GlobalAudioPlayerDeps, type PlaybackSettings } from '@/features/player/global-audio-player';

import { FakeAudioPlayer } from './fake-audio-player';
import { memoryStore } from './memory-store';

// The player logic over a fake platform player and an in-memory store, with
// the clock and pauses of whatever timers the test runs under.
export function createTestAudioPlayer(
  settings: Partial<PlaybackSettings> = {},
  extra: Partial<GlobalAudioPlayerDeps> = {},
) {
  const player = new FakeAudioPlayer();
  const store = memoryStore();
  const remembered: number[] = [];
  const current: PlaybackSettings = { rewindOnResume: true, rememberPlaybackRate: false, bookPlaybackRate: 1, ...settings };
  const audio = createGlobalAudioPlayer({
    player,
    store,
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    getPlayableAudioUri: async (_id, _type, url) => url,
    addListeningTime: async () => {},
    warn: () => {},
    settings: () => current,
    rememberRate: (rate) => remembered.push(rate),
    ...extra,
  });
  return { player, store, audio, remembered, settings: current };
}
