import type { PlatformAudioPlayer } from '@/platform/audio-player.types';

import { shouldResume } from './progress-memory';
import type { AudioTrack } from './audio-track';
import type { TrackSession } from './track-session';

const LOAD_SETTLE_MS = 100;
const LOAD_CHECK_MS = 100;
const LOAD_CHECKS = 300;
const SECOND_PLAY_MS = 350;

export type TrackLoad = { n: number; track: AudioTrack; playWhenLoaded: boolean; done: Promise<void> };

type TrackLoadDeps = {
  player: PlatformAudioPlayer;
  sleep: (ms: number) => Promise<void>;
  // Whether operation n is still the newest one.
  isCurrent: (n: number) => boolean;
  // How many pauses the user has asked for so far.
  userPauses: () => number;
  startRate: () => number;
  publish: () => void;
};

// How the player brings a track in: hand over the source, wait for it to load,
// resume at the saved place and start playing. Every step gives up as soon as
// a newer operation has begun.
export function createTrackLoads({ player, sleep, isCurrent, userPauses, startRate, publish }: TrackLoadDeps) {
  // The play or restore that is bringing a track in, until it has loaded and
  // resumed. Taps on the same item join it instead of starting over; it may
  // start before its track's session does.
  let load: TrackLoad | null = null;

  const loadUnderWay = () => (load !== null && isCurrent(load.n) ? load : null);

  async function waitUntilPlayerLoaded(n: number): Promise<boolean> {
    for (let checks = 0; checks < LOAD_CHECKS; checks += 1) {
      if (!isCurrent(n)) return false;
      if (player.isLoaded) return true;
      await sleep(LOAD_CHECK_MS);
    }
    return false;
  }

  // Some players ignore a play command given while they settle; one more try covers it.
  // A pause the user asks for meanwhile is no settling player: it stays paused.
  async function playWithAndroidRetry(n: number): Promise<void> {
    if (!isCurrent(n)) return;
    const pausesBefore = userPauses();
    player.play();
    await sleep(SECOND_PLAY_MS);
    if (isCurrent(n) && userPauses() === pausesBefore && player.isLoaded && !player.playing) player.play();
  }

  // Hands the session's source to the player and resumes at the saved position; false when superseded.
  async function loadActiveSource(n: number, active: TrackSession, saved: number): Promise<boolean> {
    player.replace(active.source);
    active.status = 'loading';
    active.rate = startRate();
    player.setPlaybackRate(active.rate);
    publish();
    await sleep(LOAD_SETTLE_MS);
    const loaded = await waitUntilPlayerLoaded(n);
    if (!isCurrent(n)) return false;
    if (loaded && shouldResume(saved, player.duration)) {
      await player.seekTo(saved);
      if (!isCurrent(n)) return false;
    }
    // Loaded and resumed: from here a tap is an ordinary play or pause again.
    if (active.status === 'loading') active.status = 'ready';
    if (load?.n === n) load = null;
    return true;
  }

  // Registers the work of operation n as the load of `track`, so that taps on the
  // same item while it runs can join it.
  function startLoad(n: number, track: AudioTrack, playWhenLoaded: boolean, work: (entry: TrackLoad) => Promise<void>) {
    const entry: TrackLoad = { n, track, playWhenLoaded, done: Promise.resolve() };
    load = entry;
    entry.done = work(entry).finally(() => {
      if (load === entry) load = null;
    });
    return entry.done;
  }

  return { loadUnderWay, waitUntilPlayerLoaded, playWithAndroidRetry, loadActiveSource, startLoad };
}
