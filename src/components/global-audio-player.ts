import type { AudioPlayerStatus, PlatformAudioPlayer } from '@/platform/audio-player.types';
import type { KeyValueStore } from '@/platform/types';
import type { ContentType } from '@/services/content-catalog';
import type { DeviceSettings } from '@/services/device-settings';
import type { LearningTrack } from '@/services/learning-history';
import { sendPlacesNow } from '@/services/learning/place-changes';

import { deriveState, NO_STATUS, sameState } from './global-audio/audio-state';
import { positive, type AudioTrack } from './global-audio/audio-track';
import { createListeningSampler } from './global-audio/listening-sampler';
import { createLockScreen } from './global-audio/lock-screen';
import { createProgressMemory, shouldResume } from './global-audio/progress-memory';
import { rewindSeconds } from './global-audio/resume-rewind';
import { createSleepTimer, type SleepTimerChoice } from './global-audio/sleep-timer';

// The app-wide book-talk player as plain logic: it owns one platform player and
// decides what to load, where to resume and when to save; what it remembers
// across launches and how much was heard are its two helpers' business.
// The provider component only creates it once and publishes its state.

export type { GlobalAudioState } from './global-audio/audio-state';
export type { AudioTrack } from './global-audio/audio-track';
export { LAST_TRACK_KEY, progressKey } from './global-audio/progress-memory';
export type { SleepTimerChoice } from './global-audio/sleep-timer';

export type PlaybackSettings = Pick<DeviceSettings, 'rewindOnResume' | 'rememberPlaybackRate' | 'bookPlaybackRate'>;
const DEFAULT_SETTINGS: PlaybackSettings = { rewindOnResume: true, rememberPlaybackRate: false, bookPlaybackRate: 1 };

const scheduleTimeout = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export type GlobalAudioPlayerDeps = {
  player: PlatformAudioPlayer;
  store: KeyValueStore;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  getPlayableAudioUri: (id: number, type: ContentType, audioUrl: string) => Promise<string>;
  addListeningTime: (track: LearningTrack, seconds: number, position: number, duration: number) => Promise<unknown>;
  warn: (message: string, error?: unknown) => void;
  // The device's playback settings as they stand at each use.
  settings?: () => PlaybackSettings;
  // Keeps the rate the user chose, for the next book talk.
  rememberRate?: (rate: number) => void;
  // One-shot timers of the sleep timer; setTimeout unless given.
  schedule?: (run: () => void, ms: number) => () => void;
};

const PLAYBACK_RATES = [1, 1.25, 1.5, 2] as const;

const LOAD_SETTLE_MS = 100;
const LOAD_CHECK_MS = 100;
const LOAD_CHECKS = 300;
const SECOND_PLAY_MS = 350;
const PROGRESS_BUCKET_SECONDS = 5;
const FIRST_SAVE_SECONDS = 3;

export function createGlobalAudioPlayer(deps: GlobalAudioPlayerDeps) {
  const { player, sleep, warn } = deps;
  const memory = createProgressMemory(deps);
  const listening = createListeningSampler(deps);
  const lockScreen = createLockScreen(player, warn);
  const settings = deps.settings ?? (() => DEFAULT_SETTINGS);
  const sleepTimer = createSleepTimer({
    now: deps.now,
    schedule: deps.schedule ?? scheduleTimeout,
    setVolume: (volume) => player.setVolume(volume),
    pause: () => void pauseHeldTrack(),
    changed: () => publish(),
  });

  let activeTrack: AudioTrack | null = null;
  let activeSource: string | null = null;
  let operation = 0;
  let finishedMark: number | null = null;
  let completionMark: number | null = null;
  let lastBucket: { id: number; bucket: number } | null = null;
  let playbackRate = 1;
  let userPauses = 0;
  let status: AudioPlayerStatus = NO_STATUS;
  // False from the moment a new track is active until its source reaches the
  // player: reports in between still describe the previous source.
  let sourceHanded = true;
  // What the status routines last looked at, to run each only on the changes it cares for.
  let seen: { track: AudioTrack | null; status: AudioPlayerStatus } = { track: null, status: NO_STATUS };
  // The play or restore that is bringing the active track in, until it has
  // loaded and resumed. Taps on the same item join it instead of starting over.
  let load: { n: number; track: AudioTrack; playWhenLoaded: boolean; done: Promise<void> } | null = null;
  // Where and when the held track last paused, so that a resume can go back a little.
  let lastPause: { id: number; at: number; position: number } | null = null;
  // The place a pause saved, so that the tap's save and the report of the same pause write it once.
  let pauseSave: { id: number; position: number; done: Promise<void> } | null = null;
  const listeners = new Set<() => void>();
  let state = computeState();

  function computeState() {
    const finishedShown = activeTrack !== null && finishedMark === activeTrack.id;
    return deriveState(activeTrack, status, finishedShown, playbackRate, {
      mode: sleepTimer.mode,
      remaining: sleepTimer.remainingSeconds(),
    });
  }

  // A new item starts at 1×, or at the last rate chosen when the device keeps it.
  function startRate(): number {
    const { rememberPlaybackRate, bookPlaybackRate } = settings();
    return rememberPlaybackRate && (PLAYBACK_RATES as readonly number[]).includes(bookPlaybackRate) ? bookPlaybackRate : 1;
  }

  // Before playing on after a pause: back by the pause's length, unless the
  // setting is off or the user moved the position while paused.
  async function rewindAfterPause(track: AudioTrack): Promise<void> {
    const paused = lastPause;
    lastPause = null;
    const target = rewindTarget(track, paused);
    if (target === null) return;
    listening.restart();
    await player.seekTo(target);
  }

  function rewindTarget(track: AudioTrack, paused: typeof lastPause): number | null {
    if (!paused || paused.id !== track.id || !settings().rewindOnResume || !player.isLoaded) return null;
    const at = position();
    if (Math.abs(at - paused.position) > 1) return null;
    const back = rewindSeconds(deps.now() - paused.at);
    return back > 0 ? Math.max(0, at - back) : null;
  }

  function publish(): void {
    const next = computeState();
    if (sameState(state, next)) return;
    state = next;
    for (const listener of [...listeners]) listener();
  }

  const isCurrent = (n: number) => operation === n;
  // Positions may be read and saved only for the track whose source the player holds.
  const heldTrack = () => (sourceHanded ? activeTrack : null);
  const sameItem = (a: AudioTrack, b: AudioTrack) => a.id === b.id && a.audioUrl === b.audioUrl;
  const loadUnderWay = () => (load !== null && isCurrent(load.n) ? load : null);
  // Operations read the player itself: the last report may be up to 500 ms old,
  // and a seek just made is not in it yet.
  const position = () => (player.isLoaded ? positive(player.currentTime) : positive(status.currentTime));
  const liveDuration = () => positive(player.duration) || positive(status.duration);

  function isAtEnd(id: number): boolean {
    const duration = liveDuration();
    return finishedMark === id || status.didJustFinish || (duration > 0 && position() >= duration - 0.2);
  }

  function forgetFinish(): void {
    finishedMark = null;
    completionMark = null;
    listening.restart();
    listening.dropPending();
  }

  // A position outside the finish zone (a lock-screen seek, say) means the item is
  // being heard again: it can be saved, resumed and finished once more.
  function endFinishIfMovedAway(track: AudioTrack | null): void {
    if (!track || (finishedMark !== track.id && completionMark !== track.id)) return;
    if (!status.isLoaded || status.didJustFinish) return;
    const duration = positive(status.duration);
    if (duration > 0 && positive(status.currentTime) >= duration - 1) return;
    finishedMark = null;
    completionMark = null;
  }

  function makeActive(track: AudioTrack, source: string): void {
    activeTrack = track;
    activeSource = source;
    playbackRate = startRate();
    lastPause = null;
    finishedMark = null;
    completionMark = null;
    lastBucket = null;
    listening.reset();
    // The previous source's readings must not be taken for the new track's.
    status = NO_STATUS;
    sourceHanded = false;
    publish();
    updateLockScreen();
  }

  function clearActive(): void {
    sourceHanded = true;
    activeTrack = null;
    activeSource = null;
    lastPause = null;
    finishedMark = null;
    completionMark = null;
    lastBucket = null;
    listening.reset();
    publish();
  }

  function updateLockScreen(): void {
    if (activeTrack && status.isLoaded) lockScreen.update(activeTrack);
  }

  function resolveSource(track: AudioTrack): Promise<string> {
    return deps.getPlayableAudioUri(track.id, track.type ?? 'book', track.audioUrl);
  }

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
    const pausesBefore = userPauses;
    player.play();
    await sleep(SECOND_PLAY_MS);
    if (isCurrent(n) && userPauses === pausesBefore && player.isLoaded && !player.playing) player.play();
  }

  // Hands the active source to the player and resumes at the saved position; false when superseded.
  async function loadActiveSource(n: number, saved: number): Promise<boolean> {
    player.replace(activeSource!);
    sourceHanded = true;
    playbackRate = startRate();
    player.setPlaybackRate(playbackRate);
    publish();
    await sleep(LOAD_SETTLE_MS);
    const loaded = await waitUntilPlayerLoaded(n);
    if (!isCurrent(n)) return false;
    if (loaded && shouldResume(saved, player.duration)) {
      await player.seekTo(saved);
      if (!isCurrent(n)) return false;
    }
    // Loaded and resumed: from here a tap is an ordinary play or pause again.
    if (load?.n === n) load = null;
    return true;
  }

  // Registers the work of operation n as the load of `track`, so that taps on the
  // same item while it runs can join it.
  function startLoad(n: number, track: AudioTrack, playWhenLoaded: boolean, work: (entry: NonNullable<typeof load>) => Promise<void>) {
    const entry = { n, track, playWhenLoaded, done: Promise.resolve() };
    load = entry;
    entry.done = work(entry).finally(() => {
      if (load === entry) load = null;
    });
    return entry.done;
  }

  async function restoreLastTrack(): Promise<void> {
    const n = ++operation;
    try {
      const track = await memory.readLastTrack();
      if (!isCurrent(n) || !track) return;
      const { position: saved, savedAt } = await memory.readSavedPlace(track.id);
      if (!isCurrent(n)) return;
      const source = await resolveSource(track);
      if (!isCurrent(n)) return;
      makeActive(track, source);
      await startLoad(n, track, false, async (entry) => {
        if (!(await loadActiveSource(n, saved))) return;
        // The app was closed at the last save: that is when this pause began.
        if (savedAt > 0 && player.isLoaded && shouldResume(saved, player.duration)) {
          lastPause = { id: track.id, at: savedAt, position: saved };
        }
        // A play command given while the restore loaded wins over its closing pause.
        if (!entry.playWhenLoaded) {
          player.pause();
          return;
        }
        lockScreen.activate(track);
        await rewindAfterPause(track);
        if (!isCurrent(n)) return;
        await playWithAndroidRetry(n);
      });
    } catch (error) {
      warn('Failed to restore last track:', error);
    }
  }

  function playTrack(track: AudioTrack): Promise<void> {
    const joined = loadUnderWay();
    if (joined && sameItem(joined.track, track)) {
      joined.playWhenLoaded = true;
      return joined.done;
    }
    const n = ++operation;
    return startLoad(n, track, true, () => runPlay(n, track));
  }

  async function runPlay(n: number, track: AudioTrack): Promise<void> {
    const source = await resolveSource(track);
    if (!isCurrent(n)) return;

    // A track made active by an operation that was overtaken before it handed
    // over its source is not loaded yet, so it takes the full path.
    const held = heldTrack();
    if (held && sameItem(held, track) && activeSource === source) {
      if (player.playing) return;
      if (isAtEnd(track.id)) {
        lastPause = null;
        forgetFinish();
        publish();
        await player.seekTo(0);
        if (!isCurrent(n)) return;
      } else {
        await rewindAfterPause(track);
        if (!isCurrent(n)) return;
      }
      await playWithAndroidRetry(n);
      return;
    }

    if (held && player.isLoaded) {
      const at = position();
      const duration = liveDuration();
      listening.flush(held, at, duration);
      await memory.saveProgress(held, at, duration);
      if (!isCurrent(n)) return;
    }
    const saved = await memory.readProgress(track.id);
    if (!isCurrent(n)) return;
    makeActive(track, source);
    await memory.saveLastTrack(track);
    if (!isCurrent(n)) return;
    if (!(await loadActiveSource(n, saved))) return;
    lockScreen.activate(track);
    await playWithAndroidRetry(n);
  }

  async function togglePlayPause(): Promise<void> {
    const joined = loadUnderWay();
    if (joined && activeTrack && sameItem(joined.track, activeTrack)) {
      // While the track loads nothing plays yet: a tap asks for it to play once loaded.
      joined.playWhenLoaded = true;
      return joined.done;
    }
    const track = heldTrack();
    if (!track) return;
    // Toggling starts no operation, but a newer one (a clear, another track) still wins.
    const n = operation;
    if (player.playing) {
      await pauseHeldTrack();
      return;
    }
    if (isAtEnd(track.id)) {
      lastPause = null;
      forgetFinish();
      publish();
      await player.seekTo(0);
    } else {
      await rewindAfterPause(track);
    }
    await playWithAndroidRetry(n);
  }

  // A pause the user asked for (or the sleep timer): what was heard is reported and the place saved.
  async function pauseHeldTrack(): Promise<void> {
    userPauses += 1;
    player.pause();
    const track = heldTrack();
    if (!track || !player.isLoaded) return;
    const at = position();
    const duration = liveDuration();
    listening.flush(track, at, duration);
    await keepPausedPlace(track, at, duration);
  }

  // Where a pause left the track is saved and goes to the account at once, so
  // that another device opened next resumes there.
  function keepPausedPlace(track: AudioTrack, at: number, duration: number): Promise<void> {
    if (pauseSave?.id === track.id && Math.abs(pauseSave.position - at) < 1) return pauseSave.done;
    const done = memory.saveProgress(track, at, duration).then(sendPlacesNow);
    pauseSave = { id: track.id, position: at, done };
    return done;
  }

  async function seekBy(seconds: number): Promise<void> {
    const track = heldTrack();
    if (!track || !player.isLoaded) return;
    const at = position();
    const duration = liveDuration();
    listening.flush(track, at, duration);
    listening.restart();
    // A seek made during a pause is where the user wants to go on from.
    lastPause = null;
    finishedMark = null;
    completionMark = null;
    publish();
    let target = at + seconds;
    if (!(target > 0)) target = 0;
    if (duration > 0 && target > duration) target = duration;
    await player.seekTo(target);
    await memory.saveProgress(track, target, duration);
  }

  function changeRate(): void {
    if (!activeTrack) return;
    const index = PLAYBACK_RATES.indexOf(playbackRate as (typeof PLAYBACK_RATES)[number]);
    const next = index < 0 ? 1 : PLAYBACK_RATES[(index + 1) % PLAYBACK_RATES.length];
    player.setPlaybackRate(next);
    playbackRate = next;
    deps.rememberRate?.(next);
    publish();
  }

  function setSleepTimer(choice: SleepTimerChoice): void {
    sleepTimer.set(choice, status.isLoaded && status.playing);
  }

  async function clearCurrentTrack(): Promise<void> {
    operation += 1;
    // Nothing is left to put to sleep.
    sleepTimer.turnOff();
    try {
      player.pause();
      const held = heldTrack();
      if (held && player.isLoaded) {
        const at = position();
        const duration = liveDuration();
        listening.flush(held, at, duration);
        void memory.saveProgress(held, at, duration);
      }
      player.pause();
      lockScreen.hide();
      clearActive();
      await memory.forgetLastTrack();
    } catch (error) {
      warn('Failed to clear global audio track:', error);
      clearActive();
    }
  }

  function sampleListening(track: AudioTrack | null): void {
    listening.observe(track, {
      loaded: status.isLoaded,
      playing: status.playing,
      position: status.isLoaded ? position() : 0,
      duration: positive(status.duration),
    });
  }

  function saveProgressOrFinish(track: AudioTrack | null): void {
    if (!track || !status.isLoaded) return;
    const at = position();
    const duration = positive(status.duration);
    const finished = status.didJustFinish || (duration > 0 && at >= duration - 1);
    if (!finished) {
      if (at < FIRST_SAVE_SECONDS) return;
      const bucket = Math.floor(at / PROGRESS_BUCKET_SECONDS);
      if (lastBucket?.id !== track.id || lastBucket.bucket !== bucket) {
        lastBucket = { id: track.id, bucket };
        void memory.saveProgress(track, at, duration);
      }
      return;
    }
    if (completionMark === track.id) return;
    const end = duration > 0 ? duration : at;
    listening.flush(track, end, duration);
    listening.report(track, 0, end, duration);
    listening.dropPending();
    completionMark = track.id;
    finishedMark = track.id;
    lastPause = null;
    memory.forgetProgress(track.id);
    lastBucket = null;
    pauseSave = null;
    sleepTimer.itemEnded();
  }

  function handleStatus(next: AudioPlayerStatus): void {
    if (!sourceHanded) return;
    status = next;
    const track = activeTrack;
    const before = seen;
    seen = { track, status: next };
    const trackChanged = before.track !== track;
    const moved = before.status.currentTime !== next.currentTime || before.status.duration !== next.duration;
    if (moved) endFinishIfMovedAway(track);
    const loadedChanged = before.status.isLoaded !== next.isLoaded;
    if (trackChanged || moved || loadedChanged || before.status.playing !== next.playing) sampleListening(track);
    if (trackChanged || moved || loadedChanged || before.status.didJustFinish !== next.didJustFinish) {
      saveProgressOrFinish(track);
    }
    if (trackChanged || loadedChanged) updateLockScreen();
    notePauseOrResume(track, before.status, next);
    const duration = positive(next.duration);
    sleepTimer.observe({
      playing: next.isLoaded && next.playing,
      remaining: duration > 0 ? Math.max(0, duration - positive(next.currentTime)) : 0,
      rate: playbackRate,
    });
    publish();
  }

  // Pauses are noted from the reports, whoever caused them (a tap, the lock
  // screen, the sleep timer). A play that did not come through this module (the
  // lock screen) finds the pause still noted and goes back here.
  function notePauseOrResume(track: AudioTrack | null, before: AudioPlayerStatus, next: AudioPlayerStatus): void {
    if (!track || !next.isLoaded) return;
    // A stall while buffering is no pause of the listener's.
    if (before.playing && !next.playing && !next.isBuffering && !next.didJustFinish && finishedMark !== track.id) {
      lastPause = { id: track.id, at: deps.now(), position: positive(next.currentTime) };
      // A pause from the lock screen is saved as a tap's is.
      void keepPausedPlace(track, position(), liveDuration());
      return;
    }
    if (next.playing) pauseSave = null;
    if (!before.playing && next.playing && lastPause) {
      const target = rewindTarget(track, lastPause);
      lastPause = null;
      if (target === null) return;
      listening.restart();
      player.seekTo(target).catch((error: unknown) => warn('Failed to seek audio:', error));
    }
  }

  const unsubscribe = player.addStatusListener(handleStatus);

  return {
    getState: () => state,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    restoreLastTrack,
    playTrack,
    togglePlayPause,
    seekBy,
    changeRate,
    setSleepTimer,
    clearCurrentTrack,
    dispose: () => {
      sleepTimer.turnOff();
      unsubscribe();
    },
  };
}

export type GlobalAudioPlayer = ReturnType<typeof createGlobalAudioPlayer>;
