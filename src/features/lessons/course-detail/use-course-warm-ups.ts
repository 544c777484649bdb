/*
 * Loads course lessons ahead of time, so that opening one can find its player already prepared. A
 * focus effect runs the timed warm-up of the first video lesson, and the returned callback warms
 * the lesson whose id it is given; each keeps the cancel function of its latest warm-up and calls
 * it before starting another.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

import type { LessonVideoPool } from '@/features/player';
import { warmCourseLesson } from '@/features/lessons/services/lesson-sources';

const FIRST_WARM_DELAY_MS = 300;
const REWARM_INTERVAL_MS = 30_000;
const noop = () => {};

// While the course page has focus its first video lesson stays loaded in the
// pool; a finger on a lesson row loads that lesson instead.
export function useCourseWarmUps(pool: LessonVideoPool, courseId: number, firstVideoLessonId: number | null) {
  const pressWarmUp = useRef<() => void>(noop);

  useFocusEffect(
    useCallback(() => {
      if (firstVideoLessonId === null) return undefined;
      let cancelTimed = noop;
      let interval: ReturnType<typeof setInterval> | undefined;
      const warm = () => {
        cancelTimed();
        cancelTimed = warmCourseLesson(pool, courseId, firstVideoLessonId);
      };
      const delay = setTimeout(() => {
        warm();
        interval = setInterval(warm, REWARM_INTERVAL_MS);
      }, FIRST_WARM_DELAY_MS);
      return () => {
        clearTimeout(delay);
        if (interval !== undefined) clearInterval(interval);
        cancelTimed();
        // Leaving also cancels the pressed lesson's warm-up; the reset to noop keeps the unmount
        // cleanup from cancelling it twice.
        pressWarmUp.current();
        pressWarmUp.current = noop;
      };
    }, [pool, courseId, firstVideoLessonId]),
  );

  useEffect(
    () => () => {
      pressWarmUp.current();
    },
    [],
  );

  return useCallback(
    (lessonId: number) => {
      pressWarmUp.current();
      pressWarmUp.current = warmCourseLesson(pool, courseId, lessonId);
    },
    [pool, courseId],
  );
}
