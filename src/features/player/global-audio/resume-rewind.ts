// How far to go back when an item resumes after a pause, by the pause's length:
// none under 10 s, then 3 s, 10 s from 5 minutes, 20 s from an hour.
const STEPS: readonly [pauseMs: number, backSeconds: number][] = [
  [3_600_000, 20],
  [300_000, 10],
  [10_000, 3],
];

export function rewindSeconds(pausedMs: number): number {
  if (!Number.isFinite(pausedMs)) return 0;
  for (const [from, back] of STEPS) if (pausedMs >= from) return back;
  return 0;
}

// Where to resume after the pause noted at `paused`: null when the user moved
// the position while paused, or the pause was too short to go back.
export function rewindPlace(paused: { position: number; at: number }, at: number, now: number): number | null {
  if (Math.abs(at - paused.position) > 1) return null;
  const back = rewindSeconds(now - paused.at);
  return back > 0 ? Math.max(0, at - back) : null;
}
