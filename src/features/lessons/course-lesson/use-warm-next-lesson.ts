/*
 * Polls on a timer while the current lesson plays and asks the pool to load the next one once at
 * least 5 seconds are buffered ahead of the playing position. Within one run of the effect, loads
 * start at least 30 seconds apart. Cleanup stops the timer and cancels the latest load.
 */
import { useEffect } from 'react';

import type { LessonVideoLease, LessonVideoPool } from '@/features/player';
import type { LessonVideoStatus } from '@/platform/lesson-video.types';
import { warmCourseLesson } from '@/features/lessons/services/lesson-sources';

const NEXT_WARM_CHECK_MS = 1500;
const NEXT_WARM_INTERVAL_MS = 30_000;
const NEXT_WARM_BUFFER_AHEAD_SECONDS = 5;

const noop = () => {};

// While this lesson plays well ahead of itself, the next one loads in the other player.
export function useWarmNextLesson({
  playing,
  status,
  nextToWarm,
  lease,
  pool,
  courseId,
}: {
  playing: boolean;
  status: LessonVideoStatus;
  nextToWarm: number | null;
  lease: LessonVideoLease;
  pool: LessonVideoPool;
  courseId: number;
}): void {
  const player = lease.player;
  useEffect(() => {
    if (!playing || status !== 'readyToPlay' || nextToWarm === null) return undefined;
    let cancel = noop;
    let lastWarm: number | null = null;
    const timer = setInterval(() => {
      const now = Date.now();
      if (lastWarm !== null && now - lastWarm < NEXT_WARM_INTERVAL_MS) return;
      if (!lease.isCurrent() || !player.playing) return;
      if (player.bufferedPosition - player.currentTime < NEXT_WARM_BUFFER_AHEAD_SECONDS) return;
      // The earlier load is cancelled before another starts, so cleanup has a single load left to
      // cancel.
      cancel();
      cancel = warmCourseLesson(pool, courseId, nextToWarm);
      lastWarm = now;
    }, NEXT_WARM_CHECK_MS);
    return () => {
      clearInterval(timer);
      cancel();
    };
  }, [playing, status, nextToWarm, lease, player, pool, courseId]);
}
