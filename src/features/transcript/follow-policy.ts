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
