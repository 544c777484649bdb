import { useCallback, useEffect, useRef, useState } from 'react';

import type { LessonVideoPool } from '@/features/player';
import { useDeviceSettings } from '@/features/account';
import type { LessonVideoPlayer } from '@/platform/lesson-video.types';
import { isPlayableLesson, warmCourseLesson, type CourseLesson } from '@/features/lessons/services/lesson-sources';

export const AUTO_PLAY_COUNTDOWN_SECONDS = 5;

// With "自动播放下一节" on: a lesson played to its end counts down 5 s, warming
// the next playable lesson meanwhile, then opens it the way "下一节" does. A
// cancel, a new play or leaving the screen ends the countdown.
export function useAutoPlayNext({
  player,
  pool,
  courseId,
  lesson,
  lessons,
  openLesson,
}: {
  player: LessonVideoPlayer;
  pool: LessonVideoPool;
  courseId: number;
  lesson: CourseLesson | null;
  lessons: CourseLesson[];
  openLesson: (target: CourseLesson) => void;
}) {
  const { autoPlayNextLesson } = useDeviceSettings();
  const [countdown, setCountdown] = useState<{ lesson: CourseLesson; secondsLeft: number } | null>(null);
  const cancelWarm = useRef<() => void>(() => {});

  const shownIndex = lesson ? lessons.findIndex((entry) => entry.id === lesson.id) : -1;
  const next = shownIndex >= 0 ? (lessons.slice(shownIndex + 1).find(isPlayableLesson) ?? null) : null;

  // The latest values for the player's events, without re-subscribing on every render.
  const latest = useRef({ autoPlayNextLesson, next, openLesson, courseId, pool });
  useEffect(() => {
    latest.current = { autoPlayNextLesson, next, openLesson, courseId, pool };
  });

  const cancel = useCallback(() => {
    cancelWarm.current();
    cancelWarm.current = () => {};
    setCountdown(null);
  }, []);

  useEffect(() => {
    const subscriptions = [
      player.addListener('playToEnd', () => {
        const { autoPlayNextLesson: on, next: target, pool: lessonPool, courseId: course } = latest.current;
        if (!on || !target) return;
        cancelWarm.current();
        cancelWarm.current = warmCourseLesson(lessonPool, course, target.id);
        setCountdown({ lesson: target, secondsLeft: AUTO_PLAY_COUNTDOWN_SECONDS });
      }),
      // Played again from here: the user stays with this lesson.
      player.addListener('playingChange', ({ isPlaying }) => {
        if (isPlaying) setCountdown(null);
      }),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [player]);

  // One run per countdown: a tick per second for the card, one timer for the open.
  const counting = countdown?.lesson ?? null;
  useEffect(() => {
    if (!counting) return undefined;
    let left = AUTO_PLAY_COUNTDOWN_SECONDS;
    const ticks = setInterval(() => {
      left = Math.max(1, left - 1);
      setCountdown((shown) => (shown && shown.lesson === counting ? { lesson: counting, secondsLeft: left } : shown));
    }, 1000);
    const open = setTimeout(() => {
      // The warm-up has done its part: the pool hands the lesson to the next screen's claim.
      cancelWarm.current = () => {};
      setCountdown(null);
      latest.current.openLesson(counting);
    }, AUTO_PLAY_COUNTDOWN_SECONDS * 1000);
    return () => {
      clearInterval(ticks);
      clearTimeout(open);
    };
  }, [counting]);

  // Leaving the screen ends a countdown under way.
  useEffect(() => () => cancelWarm.current(), []);

  return { countdown, cancel };
}
