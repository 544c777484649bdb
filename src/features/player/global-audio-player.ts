import type { PlatformAudioPlayer } from '@/platform/audio-player.types';
import type { KeyValueStore } from '@/platform/types';
import type { ContentType } from '@/features/catalog';
import type { DeviceSettings } from '@/features/account';
import type { LearningTrack } from '@/features/learning';
import { sendPlacesNow } from '@/features/learning';

import { deriveState, sameState } from './global-audio/audio-state';
import { positive, type AudioTrack } from './global-audio/audio-track';
import { createListeningSampler } from './global-audio/listening-sampler';
import { createLockScreen } from './global-audio/lock-screen';
import { createProgressMemory, shouldResume } from './global-audio/progress-memory';
import { rewindPlace } from './global-audio/resume-rewind';
import { createSleepTimer, scheduleTimeout, type SleepTimerChoice } from './global-audio/sleep-timer';
import { nextRate, startRate } from './global-audio/book-rates';
import { createTrackLoads } from './global-audio/track-loads';
import { createStatusReports } from './global-audio/status-reports';
import { newSession, statusOf, unfinish, type TrackSession } from './global-audio/track-session';

// The app-wide book-talk player as plain logic: it owns one platform player and
// decides what to load, where to resume and when to save; what it remembers
// across launches, how much was heard and what each status report means are
// its helpers' business.
// The provider component only creates it once and publishes its state.

export type { GlobalAudioState } from './global-audio/audio-state';
export type { AudioTrack } from './global-audio/audio-track';
export { LAST_TRACK_KEY, progressKey } from './global-audio/progress-memory';
export type { SleepTimerChoice } from './global-audio/sleep-timer';

export type PlaybackSettings = Pick<DeviceSettings, 'rewindOnResume' | 'rememberPlaybackRate' | 'bookPlaybackRate'>;
const DEFAULT_SETTINGS: PlaybackSettings = { rewindOnResume: true, rememberPlaybackRate: false, bookPlaybackRate: 1 };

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

  // The active track and all that belongs to it; null while idle.
  let session: TrackSession | null = null;
  // The rate shown while no track is active: the last one chosen.
  let idleRate = 1;
  let operation = 0;
  let userPauses = 0;
  const reports = createStatusReports({
    player,
    now: deps.now,
    warn,
    listening,
    memory,
    sleepTimer,
    session: () => session,
    idleRate: () => idleRate,
    position: () => position(),
    liveDuration: () => liveDuration(),
    keepPausedPlace,
    rewindTarget,
    updateLockScreen,
    publish,
  });
  const listeners = new Set<() => void>();
  let state = computeState();
  const { loadUnderWay, playWithAndroidRetry, loadActiveSource, startLoad } = createTrackLoads({
    player,
    sleep,
    isCurrent: (n) => operation === n,
    userPauses: () => userPauses,
    startRate: () => startRate(settings()),
    publish,
  });

  function computeState() {
    return deriveState(session?.track ?? null, reports.latest(), statusOf(session) === 'finished', session?.rate ?? idleRate, {
      mode: sleepTimer.mode,
      remaining: sleepTimer.remainingSeconds(),
    });
  }

  // Before playing on after a pause: back by the pause's length, unless the
  // setting is off or the user moved the position while paused.
  async function rewindAfterPause(held: TrackSession): Promise<void> {
    const target = rewindTarget(held);
    if (target === null) return;
    listening.restart();
    await player.seekTo(target);
  }

  // Takes the noted pause: it serves one resume at most.
  function rewindTarget(held: TrackSession): number | null {
    const paused = held.lastPause;
    held.lastPause = null;
    if (!paused || !settings().rewindOnResume || !player.isLoaded) return null;
    return rewindPlace(paused, position(), deps.now());
  }

  function publish(): void {
    const next = computeState();
    if (sameState(state, next)) return;
    state = next;
    for (const listener of [...listeners]) listener();
  }

  const isCurrent = (n: number) => operation === n;
  // Positions may be read and saved only for the track whose source the player holds.
  const heldSession = () => (session && session.status !== 'handing-over' ? session : null);
  const sameItem = (a: AudioTrack, b: AudioTrack) => a.id === b.id && a.audioUrl === b.audioUrl;
  // Operations read the player itself: the last report may be up to 500 ms old,
  // and a seek just made is not in it yet.
  const position = () => (player.isLoaded ? positive(player.currentTime) : positive(reports.latest().currentTime));
  const liveDuration = () => positive(player.duration) || positive(reports.latest().duration);

  function isAtEnd(held: TrackSession): boolean {
    const duration = liveDuration();
    return held.status === 'finished' || reports.latest().didJustFinish || (duration > 0 && position() >= duration - 0.2);
  }

  // Leaving the present place of the held track: what was heard is reported
  // and the place saved, both at the player's own position. Null when the
  // player holds nothing to leave.
  function leavePlace(
    save: (held: TrackSession, at: number, duration: number) => Promise<void> = (held, at, duration) =>
      memory.saveProgress(held.track, at, duration),
  ): Promise<void> | null {
    const held = heldSession();
    if (!held || !player.isLoaded) return null;
    const at = position();
    const duration = liveDuration();
    listening.flush(held.track, at, duration);
    return save(held, at, duration);
  }

  function startOver(held: TrackSession): Promise<void> {
    held.lastPause = null;
    unfinish(held);
    listening.restart();
    listening.dropPending();
    publish();
    return player.seekTo(0);
  }

  // A new track replaces the session whole.
  function makeActive(track: AudioTrack, source: string): TrackSession {
    const next = newSession(track, source, startRate(settings()));
    session = next;
    listening.reset();
    // The previous source's readings must not be taken for the new track's.
    reports.forget();
    publish();
    updateLockScreen();
    return next;
  }

  function clearActive(): void {
    if (session) idleRate = session.rate;
    session = null;
    listening.reset();
    publish();
  }

  function updateLockScreen(): void {
    if (session && reports.latest().isLoaded) lockScreen.update(session.track);
  }

  function resolveSource(track: AudioTrack): Promise<string> {
    return deps.getPlayableAudioUri(track.id, track.type ?? 'book', track.audioUrl);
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
      const active = makeActive(track, source);
      await startLoad(n, track, false, async (entry) => {
        if (!(await loadActiveSource(n, active, saved))) return;
        // The app was closed at the last save: that is when this pause began.
        if (savedAt > 0 && player.isLoaded && shouldResume(saved, player.duration)) {
          active.lastPause = { at: savedAt, position: saved };
        }
        // A play command given while the restore loaded wins over its closing pause.
        if (!entry.playWhenLoaded) {
          player.pause();
          return;
        }
        lockScreen.activate(track);
        await rewindAfterPause(active);
        if (!isCurrent(n)) return;
        await playWithAndroidRetry(n);
      });
    } catch (error) {
      warn('Failed to restore last track:', error);
    }
  }

  // `startAt` (seconds) plays from there instead of the saved place: a sentence
  // tapped in the text, a search hit or a note opened at its time.
  function playTrack(track: AudioTrack, startAt?: number): Promise<void> {
    const from = startAt !== undefined && Number.isFinite(startAt) && startAt >= 0 ? startAt : undefined;
    const joined = loadUnderWay();
    if (joined && sameItem(joined.track, track)) {
      joined.playWhenLoaded = true;
      if (from === undefined) return joined.done;
      const n = joined.n;
      return joined.done.then(() => (isCurrent(n) ? seekTo(from) : undefined));
    }
    const n = ++operation;
    return startLoad(n, track, true, () => runPlay(n, track, from));
  }

  async function runPlay(n: number, track: AudioTrack, startAt?: number): Promise<void> {
    const source = await resolveSource(track);
    if (!isCurrent(n)) return;

    // A track made active by an operation that was overtaken before it handed
    // over its source is not loaded yet, so it takes the full path.
    const held = heldSession();
    if (held && sameItem(held.track, track) && held.source === source) {
      if (startAt !== undefined && player.isLoaded) {
        await moveHeldTo(held, () => startAt);
        if (!isCurrent(n) || player.playing) return;
        await playWithAndroidRetry(n);
        return;
      }
      if (player.playing) return;
      if (isAtEnd(held)) await startOver(held);
      else await rewindAfterPause(held);
      if (!isCurrent(n)) return;
      await playWithAndroidRetry(n);
      return;
    }

    const left = leavePlace();
    if (left) {
      await left;
      if (!isCurrent(n)) return;
    }
    const saved = startAt ?? (await memory.readProgress(track.id));
    if (!isCurrent(n)) return;
    const active = makeActive(track, source);
    await memory.saveLastTrack(track);
    if (!isCurrent(n)) return;
    if (!(await loadActiveSource(n, active, saved))) return;
    lockScreen.activate(track);
    await playWithAndroidRetry(n);
  }

  async function togglePlayPause(): Promise<void> {
    const joined = loadUnderWay();
    if (joined && session && sameItem(joined.track, session.track)) {
      // While the track loads nothing plays yet: a tap asks for it to play once loaded.
      joined.playWhenLoaded = true;
      return joined.done;
    }
    const held = heldSession();
    if (!held) return;
    // Toggling starts no operation, but a newer one (a clear, another track) still wins.
    const n = operation;
    if (player.playing) {
      await pauseHeldTrack();
      return;
    }
    if (isAtEnd(held)) await startOver(held);
    else await rewindAfterPause(held);
    await playWithAndroidRetry(n);
  }

  // A pause the user asked for (or the sleep timer): what was heard is reported and the place saved.
  async function pauseHeldTrack(): Promise<void> {
    userPauses += 1;
    player.pause();
    const left = leavePlace(keepPausedPlace);
    if (left) await left;
  }

  // Where a pause left the track is saved and goes to the account at once, so
  // that another device opened next resumes there.
  function keepPausedPlace(held: TrackSession, at: number, duration: number): Promise<void> {
    if (held.pauseSave && Math.abs(held.pauseSave.position - at) < 1) return held.pauseSave.done;
    const done = memory.saveProgress(held.track, at, duration).then(sendPlacesNow);
    held.pauseSave = { position: at, done };
    return done;
  }

  // The one way the position is moved on purpose: what was heard up to here is
  // reported, the place is saved, and a finished item counts as unfinished again.
  async function moveHeldTo(held: TrackSession, target: (at: number) => number): Promise<void> {
    const at = position();
    const duration = liveDuration();
    listening.flush(held.track, at, duration);
    listening.restart();
    // A seek made during a pause is where the user wants to go on from.
    held.lastPause = null;
    unfinish(held);
    publish();
    let to = target(at);
    if (!(to > 0)) to = 0;
    if (duration > 0 && to > duration) to = duration;
    await player.seekTo(to);
    await memory.saveProgress(held.track, to, duration);
  }

  async function seekBy(seconds: number): Promise<void> {
    const held = heldSession();
    if (!held || !player.isLoaded) return;
    await moveHeldTo(held, (at) => at + seconds);
  }

  async function seekTo(seconds: number): Promise<void> {
    const held = heldSession();
    if (!held || !player.isLoaded || !Number.isFinite(seconds)) return;
    await moveHeldTo(held, () => seconds);
  }

  function changeRate(): void {
    if (!session) return;
    const next = nextRate(session.rate);
    player.setPlaybackRate(next);
    session.rate = next;
    deps.rememberRate?.(next);
    publish();
  }

  function setSleepTimer(choice: SleepTimerChoice): void {
    const report = reports.latest();
    sleepTimer.set(choice, report.isLoaded && report.playing);
  }

  async function clearCurrentTrack(): Promise<void> {
    operation += 1;
    // Nothing is left to put to sleep.
    sleepTimer.turnOff();
    try {
      player.pause();
      void leavePlace();
      player.pause();
      lockScreen.hide();
      clearActive();
      await memory.forgetLastTrack();
    } catch (error) {
      warn('Failed to clear global audio track:', error);
      clearActive();
    }
  }

  const unsubscribe = player.addStatusListener(reports.handle);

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
    seekTo,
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
