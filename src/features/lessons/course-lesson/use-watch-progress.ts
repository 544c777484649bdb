import { useCallback, useMemo, useRef, useState } from 'react';

import { warn } from '@/lib/dev-log';
import { sendPlacesNow } from '@/features/learning';
import { saveLessonLearningProgress, type LessonLearningProgress } from '@/features/lessons/services/lesson-progress';
import type { CourseLesson, CourseRecord } from '@/features/lessons/services/lesson-sources';
import { createSerialQueue } from '@/lib/serial-queue';

import { watchedAdvance, type WatchSample } from './lesson-format';
import { positiveOrZero } from './lesson-media';

const SAVE_EVERY_WATCHED_SECONDS = 5;

export type ProgressMap = Record<string, LessonLearningProgress>;

// What the lesson player knows of the lesson being watched (its position and
// length, the seconds really watched and not yet saved) and the saves of it,
// one after another. Refs, not state: the player's events read and change them
// between renders.
export function useWatchProgress() {
  const [progressMap, setProgressMap] = useState<ProgressMap>({});
  const [saveQueue] = useState(createSerialQueue);
  const known = useRef({
    course: null as CourseRecord | null,
    lesson: null as CourseLesson | null,
    position: 0,
    duration: 0,
    playing: false,
    sample: null as WatchSample | null,
    unsavedSeconds: 0,
  });

  const persist = useCallback(
    (forceCompleted = false): Promise<void> => {
      const now = known.current;
      const savedC = now.course;
      const savedL = now.lesson;
      if (!savedC || !savedL) return Promise.resolve();
      const position = Math.max(0, now.position);
      const lessonDuration = positiveOrZero(savedL.durationSeconds);
      const lengthNow = now.duration > 0 ? now.duration : lessonDuration;
      const delta = Math.max(0, now.unsavedSeconds);
      now.unsavedSeconds = 0;
      if (position <= 0 && delta <= 0 && !forceCompleted) return Promise.resolve();
      return saveQueue(async () => {
        try {
          const record = await saveLessonLearningProgress({
            courseId: savedC.id,
            lessonId: savedL.id,
            courseTitle: savedC.title,
            lessonTitle: savedL.title,
            courseCoverImage: savedC.coverImage ?? '',
            lessonCoverImage: savedL.coverImage ?? '',
            currentSeconds: position,
            durationSeconds: lengthNow,
            watchedSecondsDelta: delta,
            forceCompleted,
          });
          if (record) setProgressMap((map) => ({ ...map, [String(savedL.id)]: record }));
        } catch (failure) {
          known.current.unsavedSeconds += delta;
          warn('Failed to save course progress:', failure);
        }
      });
    },
    [saveQueue],
  );

  // A pause, the end or a leave: the place saved then goes to the account at
  // once, so that another device opened next resumes there.
  const persistAndSend = useCallback(
    (forceCompleted = false): Promise<void> => persist(forceCompleted).then(sendPlacesNow),
    [persist],
  );

  const watch = useMemo(
    () => ({
      persist,
      persistAndSend,
      // A lesson starts from nothing watched.
      begin(course: CourseRecord, lesson: CourseLesson): void {
        known.current = { course, lesson, position: 0, duration: 0, playing: false, sample: null, unsavedSeconds: 0 };
      },
      forget(): void {
        known.current.course = null;
        known.current.lesson = null;
      },
      setPosition(position: number): void {
        known.current.position = position;
      },
      setDuration(length: number): void {
        known.current.duration = length;
      },
      // True when the player reports a length other than the one known.
      noteDuration(length: number): boolean {
        if (!(length > 0) || length === known.current.duration) return false;
        known.current.duration = length;
        return true;
      },
      playingChanged(isPlaying: boolean): void {
        const now = known.current;
        now.playing = isPlaying;
        if (isPlaying) {
          now.sample = { position: now.position, time: Date.now() };
        } else {
          now.sample = null;
          void persistAndSend();
        }
      },
      timeUpdate(position: number, rate: number): void {
        const now = known.current;
        now.position = position;
        if (!now.playing) {
          now.sample = null;
          return;
        }
        const time = Date.now();
        if (now.sample) now.unsavedSeconds += watchedAdvance(now.sample, position, time, rate);
        now.sample = { position, time };
        if (now.unsavedSeconds >= SAVE_EVERY_WATCHED_SECONDS) void persist();
      },
      // A seek is no watching: measuring starts again from the next time update.
      seeked(): void {
        known.current.sample = null;
      },
      // The end position, saved as completed.
      ended(): number {
        const now = known.current;
        now.position = now.duration;
        now.playing = false;
        now.sample = null;
        void persistAndSend(true);
        return now.duration;
      },
    }),
    [persist, persistAndSend],
  );

  return { progressMap, setProgressMap, watch };
}
