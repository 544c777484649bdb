import type { LearningTrack } from '@/features/learning';
import { createSerialQueue } from '@/lib/serial-queue';

import { positive, toLearningTrack, type AudioTrack } from './audio-track';

// Measures how much of an item was really heard, from the player's reports, and
// hands it to the learning history in portions, one update after another.

const LISTENING_REPORT_SECONDS = 5;
const SMALLEST_REPORT_SECONDS = 0.25;

type Deps = {
  now: () => number;
  addListeningTime: (track: LearningTrack, seconds: number, position: number, duration: number) => Promise<unknown>;
  warn: (message: string, error?: unknown) => void;
};

export type Reading = { loaded: boolean; playing: boolean; position: number; duration: number };

export function createListeningSampler({ now, addListeningTime, warn }: Deps) {
  let sample: { id: number; position: number; time: number } | null = null;
  let pendingSeconds = 0;
  let wasPlaying = false;
  const learningUpdates = createSerialQueue();

  function report(track: AudioTrack, seconds: number, at: number, duration: number): void {
    const values = [positive(seconds), positive(at), positive(duration)] as const;
    if (values.every((value) => value === 0)) return;
    const learningTrack = toLearningTrack(track);
    learningUpdates(() => addListeningTime(learningTrack, ...values)).catch((error: unknown) =>
      warn('Failed to record learning time:', error),
    );
  }

  // Reports what was heard since the last report, unless it is too little to count.
  function flush(track: AudioTrack, at: number, duration: number): void {
    if (!Number.isFinite(pendingSeconds) || pendingSeconds < SMALLEST_REPORT_SECONDS) return;
    const seconds = pendingSeconds;
    pendingSeconds = 0;
    report(track, seconds, at, duration);
  }

  // A jump in position (a seek) is no listening: measuring starts again from the next report.
  function restart(): void {
    sample = null;
  }

  // Drops what was measured and not reported yet.
  function dropPending(): void {
    pendingSeconds = 0;
  }

  function reset(): void {
    sample = null;
    pendingSeconds = 0;
    wasPlaying = false;
  }

  function observe(track: AudioTrack | null, reading: Reading): void {
    if (!track || !reading.loaded) {
      sample = null;
      wasPlaying = false;
      return;
    }
    const { position: at, duration } = reading;
    if (!reading.playing) {
      if (wasPlaying) flush(track, at, duration);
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
    // Time heard cannot outrun the clock, whatever the position did.
    pendingSeconds += Math.min(advance, passed + 1);
    if (pendingSeconds >= LISTENING_REPORT_SECONDS) flush(track, at, duration);
  }

  return { observe, flush, report, restart, dropPending, reset };
}
