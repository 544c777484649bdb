// Learning time in whole minutes, one rule for every figure the app shows in
// minutes (a total, a day, a day's bar, the days in a row): to the nearest
// minute, halves up, and any time at all is at least 1, so that a first minute
// counted in one place is never shown as none in another.
export function shownMinutes(seconds: number): number {
  if (!Number.isFinite(seconds) || seconds <= 0) return 0;
  return Math.max(1, Math.round(seconds / 60));
}
