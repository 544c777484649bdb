// Whether the list should bring the current sentence into view: not while the
// learner has scrolled it in the last few seconds, so reading ahead or back is
// not undone by the next sentence. "回到当前" ends that pause at once.

export const FOLLOW_PAUSE_MS = 5000;

export function createFollowPolicy(now: () => number = Date.now) {
  let lastUserScroll = Number.NEGATIVE_INFINITY;
  return {
    userScrolled(): void {
      lastUserScroll = now();
    },
    resume(): void {
      lastUserScroll = Number.NEGATIVE_INFINITY;
    },
    follows(): boolean {
      return now() - lastUserScroll >= FOLLOW_PAUSE_MS;
    },
  };
}

export type FollowPolicy = ReturnType<typeof createFollowPolicy>;

// Rows still to come below the playing one before the list moves on.
export const ROWS_AHEAD = 2;

// Whether the list must move to keep the playing row in view, given the rows
// wholly in sight (null while the list has not said): only when the row nears
// the lower edge or is out of sight, so most moves of the highlight scroll nothing.
export function needsScroll(shown: { first: number; last: number } | null, index: number): boolean {
  return !shown || index < shown.first || index > shown.last - ROWS_AHEAD;
}
