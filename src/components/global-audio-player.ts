import type { AudioPlayerStatus, PlatformAudioPlayer } from '@/platform/audio-player.types';
import type { KeyValueStore } from '@/platform/types';
import type { ContentType } from '@/services/content-catalog';
import type { ContentIdentity } from '@/services/content-identity';
import { FALLBACK_SPEAKER } from '@/services/content-order';
import type { LearningTrack } from '@/services/learning-history';
import { createSerialQueue } from '@/services/serial-queue';

// The app-wide book-talk player as plain logic: it owns one platform player and
// decides what to load, where to resume, what to save and how much was heard.
// The provider component only creates it once and publishes its state.

// A missing type counts as "book" wherever the type is used.
export type AudioTrack = Omit<ContentIdentity, 'type'> & { type?: ContentType; audioUrl: string };

export type GlobalAudioState = {
  currentTrack: AudioTrack | null;
  playing: boolean;
  isLoaded: boolean;
  isBuffering: boolean;
  didJustFinish: boolean;
  currentTime: number;
  duration: number;
  progressPercent: number;
  playbackRate: number;
};

export type GlobalAudioPlayerDeps = {
  player: PlatformAudioPlayer;
  store: KeyValueStore;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  getPlayableAudioUri: (id: number, type: ContentType, audioUrl: string) => Promise<string>;
  addListeningTime: (track: LearningTrack, seconds: number, position: number, duration: number) => Promise<unknown>;
  warn: (message: string, error?: unknown) => void;
};

export const LAST_TRACK_KEY = '@tavelo-reading/last-track';
export const progressKey = (id: number) => `@tavelo-reading/progress:${id}`;
const PLAYBACK_RATES = [1, 1.25, 1.5, 2] as const;

const LOAD_SETTLE_MS = 100;
const LOAD_CHECK_MS = 100;
const LOAD_CHECKS = 300;
const SECOND_PLAY_MS = 350;
const LISTENING_REPORT_SECONDS = 5;
const SMALLEST_REPORT_SECONDS = 0.25;
const PROGRESS_BUCKET_SECONDS = 5;
const FIRST_SAVE_SECONDS = 3;

const NO_STATUS: AudioPlayerStatus = {
  playing: false,
  isLoaded: false,
  isBuffering: false,
  didJustFinish: false,
  currentTime: 0,
  duration: 0,
};

const positive = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);

function toLearningTrack(track: AudioTrack): LearningTrack {
  return {
    id: track.id,
    title: track.title,
    type: track.type ?? 'book',
    audioUrl: track.audioUrl,
    coverImage: track.coverImage,
    speakerName: track.speakerName,
  };
}

function isRestorableTrack(value: unknown): value is AudioTrack {
  if (typeof value !== 'object' || value === null) return false;
  const track = value as Partial<AudioTrack>;
  return (
    typeof track.id === 'number' &&
    typeof track.title === 'string' &&
    track.title !== '' &&
    typeof track.audioUrl === 'string' &&
    track.audioUrl !== ''
  );
}

// A saved position is worth resuming unless it lies in the last two seconds.
function shouldResume(saved: number, duration: number): boolean {
  return saved > 0 && (!(duration > 0) || saved < duration - 2);
}

function sameState(a: GlobalAudioState, b: GlobalAudioState): boolean {
  return (Object.keys(a) as (keyof GlobalAudioState)[]).every((key) => a[key] === b[key]);
}

export function createGlobalAudioPlayer(deps: GlobalAudioPlayerDeps) {
  const { player, store, now, sleep, warn } = deps;

  let activeTrack: AudioTrack | null = null;
  let activeSource: string | null = null;
  let operation = 0;
  let finishedMark: number | null = null;
  let completionMark: number | null = null;
  let lastBucket: { id: number; bucket: number } | null = null;
  let sample: { id: number; position: number; time: number } | null = null;
  let pendingSeconds = 0;
  let wasPlaying = false;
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
  const learningUpdates = createSerialQueue();
  const listeners = new Set<() => void>();
  let state = computeState();

  function computeState(): GlobalAudioState {
    const finishedShown = activeTrack !== null && finishedMark === activeTrack.id;
    const duration = positive(status.duration);
    let currentTime = positive(status.currentTime);
    if (finishedShown && !status.playing && duration > 0) currentTime = duration;
    const progressPercent = duration > 0 ? Math.min(100, Math.max(0, (100 * currentTime) / duration)) : 0;
    return {
      currentTrack: activeTrack,
      playing: status.playing,
      isLoaded: status.isLoaded,
      isBuffering: status.isBuffering,
      didJustFinish: status.didJustFinish || finishedShown,
      currentTime,
      duration,
      progressPercent,
      playbackRate,
    };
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
    sample = null;
    pendingSeconds = 0;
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
    playbackRate = 1;
    finishedMark = null;
    completionMark = null;
    lastBucket = null;
    sample = null;
    pendingSeconds = 0;
    wasPlaying = false;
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
    finishedMark = null;
    completionMark = null;
    lastBucket = null;
    sample = null;
    pendingSeconds = 0;
    wasPlaying = false;
    publish();
  }

  function lockScreenMetadata(track: AudioTrack) {
    return {
      title: track.title,
      artist: track.speakerName || FALLBACK_SPEAKER,
      albumTitle: 'Tavelo读书',
      artworkUrl: track.coverImage || undefined,
    };
  }

  function updateLockScreen(): void {
    if (!activeTrack || !status.isLoaded) return;
    try {
      player.showOnLockScreen(lockScreenMetadata(activeTrack));
    } catch (error) {
      warn('Failed to configure lock screen controls:', error);
    }
  }

  function queueLearningUpdate(track: AudioTrack, seconds: number, at: number, duration: number): void {
    const values = [positive(seconds), positive(at), positive(duration)] as const;
    if (values.every((value) => value === 0)) return;
    const learningTrack = toLearningTrack(track);
    learningUpdates(() => deps.addListeningTime(learningTrack, ...values)).catch((error: unknown) =>
      warn('Failed to record learning time:', error),
    );
  }

  function flushPendingListeningTime(track: AudioTrack, at: number, duration: number): void {
    if (!Number.isFinite(pendingSeconds) || pendingSeconds < SMALLEST_REPORT_SECONDS) return;
    const seconds = pendingSeconds;
    pendingSeconds = 0;
    queueLearningUpdate(track, seconds, at, duration);
  }

  async function saveProgress(track: AudioTrack, at: number, duration: number): Promise<void> {
    if (!Number.isFinite(at) || at < 1) return;
    const record = { track, position: at, duration: positive(duration), updatedAt: now() };
    try {
      await store.setItem(progressKey(track.id), JSON.stringify(record));
    } catch (error) {
      warn('Failed to save audio progress:', error);
    }
  }

  async function readProgress(id: number): Promise<number> {
    try {
      const text = await store.getItem(progressKey(id));
      if (text === null) return 0;
      const saved = (JSON.parse(text) as { position?: unknown } | null)?.position;
      return typeof saved === 'number' && Number.isFinite(saved) && saved >= 1 ? saved : 0;
    } catch (error) {
      warn('Failed to read audio progress:', error);
      return 0;
    }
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
    playbackRate = 1;
    player.setPlaybackRate(1);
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

  function activateLockScreen(track: AudioTrack): void {
    try {
      player.showOnLockScreen(lockScreenMetadata(track));
    } catch (error) {
      warn('Failed to activate lock screen controls:', error);
    }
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
      const text = await store.getItem(LAST_TRACK_KEY);
      if (!isCurrent(n) || text === null) return;
      const track: unknown = JSON.parse(text);
      if (!isRestorableTrack(track)) return;
      const saved = await readProgress(track.id);
      if (!isCurrent(n)) return;
      const source = await resolveSource(track);
      if (!isCurrent(n)) return;
      makeActive(track, source);
      await startLoad(n, track, false, async (entry) => {
        if (!(await loadActiveSource(n, saved))) return;
        // A play command given while the restore loaded wins over its closing pause.
        if (!entry.playWhenLoaded) {
          player.pause();
          return;
        }
        activateLockScreen(track);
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
        forgetFinish();
        publish();
        await player.seekTo(0);
        if (!isCurrent(n)) return;
      }
      await playWithAndroidRetry(n);
      return;
    }

    if (held && player.isLoaded) {
      const at = position();
      const duration = liveDuration();
      flushPendingListeningTime(held, at, duration);
      await saveProgress(held, at, duration);
      if (!isCurrent(n)) return;
    }
    const saved = await readProgress(track.id);
    if (!isCurrent(n)) return;
    makeActive(track, source);
    try {
      await store.setItem(LAST_TRACK_KEY, JSON.stringify(track));
    } catch (error) {
      warn('Failed to save last track:', error);
    }
    if (!isCurrent(n)) return;
    if (!(await loadActiveSource(n, saved))) return;
    activateLockScreen(track);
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
      userPauses += 1;
      player.pause();
      const at = position();
      const duration = liveDuration();
      flushPendingListeningTime(track, at, duration);
      await saveProgress(track, at, duration);
      return;
    }
    if (isAtEnd(track.id)) {
      forgetFinish();
      publish();
      await player.seekTo(0);
    }
    await playWithAndroidRetry(n);
  }

  async function seekBy(seconds: number): Promise<void> {
    const track = heldTrack();
    if (!track || !player.isLoaded) return;
    const at = position();
    const duration = liveDuration();
    flushPendingListeningTime(track, at, duration);
    sample = null;
    finishedMark = null;
    completionMark = null;
    publish();
    let target = at + seconds;
    if (!(target > 0)) target = 0;
    if (duration > 0 && target > duration) target = duration;
    await player.seekTo(target);
    await saveProgress(track, target, duration);
  }

  function changeRate(): void {
    if (!activeTrack) return;
    const index = PLAYBACK_RATES.indexOf(playbackRate as (typeof PLAYBACK_RATES)[number]);
    const next = index < 0 ? 1 : PLAYBACK_RATES[(index + 1) % PLAYBACK_RATES.length];
    player.setPlaybackRate(next);
    playbackRate = next;
    publish();
  }

  async function clearCurrentTrack(): Promise<void> {
    operation += 1;
    try {
      player.pause();
      const held = heldTrack();
      if (held && player.isLoaded) {
        const at = position();
        const duration = liveDuration();
        flushPendingListeningTime(held, at, duration);
        void saveProgress(held, at, duration);
      }
      player.pause();
      try {
        player.hideFromLockScreen();
      } catch {
        // Nothing to undo on a lock screen that never showed the track.
      }
      clearActive();
      await store.removeItem(LAST_TRACK_KEY);
    } catch (error) {
      warn('Failed to clear global audio track:', error);
      clearActive();
    }
  }

  function sampleListening(track: AudioTrack | null): void {
    if (!track || !status.isLoaded) {
      sample = null;
      wasPlaying = false;
      return;
    }
    const at = position();
    const duration = positive(status.duration);
    if (!status.playing) {
      if (wasPlaying) flushPendingListeningTime(track, at, duration);
      sample = null;
      wasPlaying = false;
      return;
    }
    wasPlaying = true;
    const time = now();
    if (!sample || sample.id !== track.id) {
      sample = { id: track.id, position: at, time };
      return;
    }
    const advance = at - sample.position;
    const passed = (time - sample.time) / 1000;
    sample = { id: track.id, position: at, time };
    if (!(Number.isFinite(advance) && advance > 0) || !(Number.isFinite(passed) && passed > 0)) return;
    pendingSeconds += Math.min(advance, passed + 1);
    if (pendingSeconds >= LISTENING_REPORT_SECONDS) flushPendingListeningTime(track, at, duration);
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
        void saveProgress(track, at, duration);
      }
      return;
    }
    if (completionMark === track.id) return;
    const end = duration > 0 ? duration : at;
    flushPendingListeningTime(track, end, duration);
    queueLearningUpdate(track, 0, end, duration);
    pendingSeconds = 0;
    completionMark = track.id;
    finishedMark = track.id;
    store.removeItem(progressKey(track.id)).catch((error: unknown) => warn('Failed to clear finished progress:', error));
    lastBucket = null;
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
    publish();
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
    clearCurrentTrack,
    dispose: unsubscribe,
  };
}

export type GlobalAudioPlayer = ReturnType<typeof createGlobalAudioPlayer>;
