import type { AudioPlayerStatus, PlatformAudioPlayer } from '@/platform/audio-player.types';

import { NO_STATUS } from './audio-state';
import { positive, type AudioTrack } from './audio-track';
import type { createListeningSampler } from './listening-sampler';
import type { createProgressMemory } from './progress-memory';
import type { SleepTimer } from './sleep-timer';
import { unfinish, type TrackSession } from './track-session';

const PROGRESS_BUCKET_SECONDS = 5;
const FIRST_SAVE_SECONDS = 3;

type StatusReportDeps = {
  player: Pick<PlatformAudioPlayer, 'seekTo'>;
  now: () => number;
  warn: (message: string, error?: unknown) => void;
  listening: ReturnType<typeof createListeningSampler>;
  memory: Pick<ReturnType<typeof createProgressMemory>, 'saveProgress' | 'forgetProgress'>;
  sleepTimer: Pick<SleepTimer, 'itemEnded' | 'observe'>;
  session: () => TrackSession | null;
  // The rate shown while no track is active.
  idleRate: () => number;
  // The player's own position and duration, which may be newer than the last report.
  position: () => number;
  liveDuration: () => number;
  keepPausedPlace: (held: TrackSession, at: number, duration: number) => Promise<void>;
  // Takes the noted pause and says where a resume goes back to, if anywhere.
  rewindTarget: (held: TrackSession) => number | null;
  updateLockScreen: () => void;
  publish: () => void;
};

// What the player does with each status report of its platform player: keep it
// as the latest reading, count what was heard, save the place every few seconds,
// finish the item at its end, note pauses and resumes, and feed the sleep timer.
export function createStatusReports(deps: StatusReportDeps) {
  const { player, listening, memory, sleepTimer, position, liveDuration } = deps;
  let report: AudioPlayerStatus = NO_STATUS;
  // What the status routines last looked at, to run each only on the changes it cares for.
  let seen: { track: AudioTrack | null; report: AudioPlayerStatus } = { track: null, report: NO_STATUS };

  // A position outside the finish zone (a lock-screen seek, say) means the item is
  // being heard again.
  function endFinishIfMovedAway(active: TrackSession | null): void {
    if (!active || active.status !== 'finished') return;
    if (!report.isLoaded || report.didJustFinish) return;
    const duration = positive(report.duration);
    if (duration > 0 && positive(report.currentTime) >= duration - 1) return;
    unfinish(active);
  }

  function sampleListening(track: AudioTrack | null): void {
    listening.observe(track, {
      loaded: report.isLoaded,
      playing: report.playing,
      position: report.isLoaded ? position() : 0,
      duration: positive(report.duration),
    });
  }

  function saveProgressOrFinish(active: TrackSession | null): void {
    if (!active || !report.isLoaded) return;
    const { track } = active;
    const at = position();
    const duration = positive(report.duration);
    const finished = report.didJustFinish || (duration > 0 && at >= duration - 1);
    if (!finished) {
      if (at < FIRST_SAVE_SECONDS) return;
      const bucket = Math.floor(at / PROGRESS_BUCKET_SECONDS);
      if (active.savedBucket !== bucket) {
        active.savedBucket = bucket;
        void memory.saveProgress(track, at, duration);
      }
      return;
    }
    if (active.status === 'finished') return;
    const end = duration > 0 ? duration : at;
    listening.flush(track, end, duration);
    listening.report(track, 0, end, duration);
    listening.dropPending();
    active.status = 'finished';
    active.lastPause = null;
    memory.forgetProgress(track.id);
    active.savedBucket = null;
    active.pauseSave = null;
    sleepTimer.itemEnded();
  }

  // Pauses are noted from the reports, whoever caused them (a tap, the lock
  // screen, the sleep timer). A play that did not come through the player's own
  // operations (the lock screen) finds the pause still noted and goes back here.
  function notePauseOrResume(active: TrackSession | null, before: AudioPlayerStatus, next: AudioPlayerStatus): void {
    if (!active || !next.isLoaded) return;
    // A stall while buffering is no pause of the listener's.
    if (before.playing && !next.playing && !next.isBuffering && !next.didJustFinish && active.status !== 'finished') {
      active.lastPause = { at: deps.now(), position: positive(next.currentTime) };
      // A pause from the lock screen is saved as a tap's is.
      void deps.keepPausedPlace(active, position(), liveDuration());
      return;
    }
    if (next.playing) active.pauseSave = null;
    if (!before.playing && next.playing && active.lastPause) {
      const target = deps.rewindTarget(active);
      if (target === null) return;
      listening.restart();
      player.seekTo(target).catch((error: unknown) => deps.warn('Failed to seek audio:', error));
    }
  }

  function handle(next: AudioPlayerStatus): void {
    const active = deps.session();
    if (active?.status === 'handing-over') return;
    report = next;
    const track = active?.track ?? null;
    const before = seen;
    seen = { track, report: next };
    const trackChanged = before.track !== track;
    const moved = before.report.currentTime !== next.currentTime || before.report.duration !== next.duration;
    if (moved) endFinishIfMovedAway(active);
    const loadedChanged = before.report.isLoaded !== next.isLoaded;
    if (trackChanged || moved || loadedChanged || before.report.playing !== next.playing) sampleListening(track);
    if (trackChanged || moved || loadedChanged || before.report.didJustFinish !== next.didJustFinish) {
      saveProgressOrFinish(active);
    }
    if (trackChanged || loadedChanged) deps.updateLockScreen();
    notePauseOrResume(active, before.report, next);
    const duration = positive(next.duration);
    sleepTimer.observe({
      playing: next.isLoaded && next.playing,
      remaining: duration > 0 ? Math.max(0, duration - positive(next.currentTime)) : 0,
      rate: active?.rate ?? deps.idleRate(),
    });
    deps.publish();
  }

  return {
    handle,
    // The last report; the player's own readings may be newer.
    latest: () => report,
    // A new source's readings must not be mixed with the previous one's.
    forget: () => {
      report = NO_STATUS;
    },
  };
}
