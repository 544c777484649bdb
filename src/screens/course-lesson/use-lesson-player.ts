/*
 * Drives one lesson on a leased video player: it loads the course, restores the saved position,
 * starts playback and records what was watched. Gaining focus starts loadLesson, which commits the
 * course to state and then prepares the player in a queue. Player events feed React state for
 * drawing, and refs that callbacks can read without being rebuilt; persistProgress turns those
 * refs into saves. A load generation number ties the asynchronous steps together: raising it makes
 * work begun earlier stop at its next check.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useGlobalAudioPlayer } from '@/components/audio-player-provider';
import type { LessonVideoLease, LessonVideoPool } from '@/components/lesson-video-pool';
import { useWarmContentDetail } from '@/components/use-warm-content-detail';
import type { LessonVideoPlayer, LessonVideoStatus } from '@/platform/lesson-video.types';
import { showAlert } from '@/platform/alert';
import { loadContentDetail } from '@/services/content-catalog';
import { warn } from '@/services/dev-log';
import { readCourseLearningProgressMap, saveLessonLearningProgress, type LessonLearningProgress } from '@/services/lesson-progress';
import {
  asCourseRecord,
  getLessonVideoSource,
  isPlayableLesson,
  readLessonResumePosition,
  warmCourseLesson,
  type CourseLesson,
  type CourseRecord,
} from '@/services/lesson-sources';
import { createSerialQueue } from '@/services/serial-queue';

import { watchedAdvance, type WatchSample } from './lesson-format';

/**
 * Counted in watched seconds gathered from time updates, not in time on the clock, so a paused
 * lesson does not trigger it.
 */
const SAVE_EVERY_WATCHED_SECONDS = 5;
const PLAY_RETRY_DELAY_MS = 350;
const NEXT_WARM_CHECK_MS = 1500;
const NEXT_WARM_INTERVAL_MS = 30_000;
const NEXT_WARM_BUFFER_AHEAD_SECONDS = 5;
const SEEK_SECONDS = 15;

/**
 * Keyed by the lesson id as a string.
 */
export type ProgressMap = Record<string, LessonLearningProgress>;

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const noop = () => {};
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * An Error with an empty message, or a thrown value that is not an Error, gives the fallback, so
 * the page has something to show.
 */
function messageOf(failure: unknown, fallback: string): string {
  const message = failure instanceof Error ? failure.message : '';
  return message !== '' ? message : fallback;
}

/**
 * Turns NaN, Infinity, negative numbers and non-numbers into 0, which the code below reads as "not
 * known".
 */
const positiveOrZero = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

// Some players ignore the first play right after a source loads; one more try a moment later.
export async function playMediaWithAndroidRetry(player: LessonVideoPlayer, wanted: () => boolean): Promise<void> {
  // `wanted` is asked again after the delay, because the user may have left or another load may
  // have begun in those 350 ms.
  if (!wanted()) return;
  player.play();
  await sleep(PLAY_RETRY_DELAY_MS);
  if (wanted() && !player.playing && player.status !== 'error') player.play();
}

function setPlayerRate(player: LessonVideoPlayer, rate: number): void {
  player.playbackRate = rate;
}

/**
 * Lets the focus cleanup tell a player the platform has already released, which is expected when
 * leaving, from a failure worth a warning.
 */
export function alreadyReleased(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { code?: unknown }).code === 'ERR_USING_RELEASED_SHARED_OBJECT';
}

export function useLessonPlayer({
  lease,
  pool,
  courseId,
  lessonId,
}: {
  lease: LessonVideoLease;
  pool: LessonVideoPool;
  courseId: number;
  lessonId: number;
}) {
  const player = lease.player;
  const { clearCurrentTrack } = useGlobalAudioPlayer();

  const [course, setCourse] = useState<CourseRecord | null>(null);
  const [lesson, setLesson] = useState<CourseLesson | null>(null);
  const [lessons, setLessons] = useState<CourseLesson[]>([]);
  const [progressMap, setProgressMap] = useState<ProgressMap>({});
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  const [loadError, setLoadError] = useState('');
  const [playbackError, setPlaybackError] = useState('');
  const [status, setStatus] = useState<LessonVideoStatus>('idle');
  const [playing, setPlaying] = useState(false);
  const [currentTime, setCurrentTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [rate, setRate] = useState(1);

  // These refs mirror the playback state so that persistProgress and the player listeners read
  // current values without being recreated on each time update.
  const positionRef = useRef(0);
  const knownDuration = useRef(0);
  const playingFlag = useRef(false);
  const lastSample = useRef<WatchSample | null>(null);
  const unsavedSeconds = useRef(0);
  // createSerialQueue is passed as an initialiser, so React keeps one queue for the component's
  // life. Saving and preparing have separate queues and do not wait for each other.
  const [saveQueue] = useState(createSerialQueue);
  const [prepareQueue] = useState(createSerialQueue);
  const savedCourse = useRef<CourseRecord | null>(null);
  const savedLesson = useRef<CourseLesson | null>(null);
  // Identifies the newest load. If one load took 4 and another then takes 5, the first finds 4 !==
  // 5 and gives up.
  const loadGeneration = useRef(0);
  const audioClearing = useRef<Promise<void>>(Promise.resolve());

  useWarmContentDetail(courseId);

  // Takes its values when called, not when its turn in the queue comes, so a lesson change in
  // between cannot alter what is saved. With forceCompleted it saves even at position 0 with
  // nothing newly watched.
  const persistProgress = useCallback(
    (forceCompleted = false): Promise<void> => {
      const savedC = savedCourse.current;
      const savedL = savedLesson.current;
      if (!savedC || !savedL) return Promise.resolve();
      const position = Math.max(0, positionRef.current);
      const lessonDuration = positiveOrZero(savedL.durationSeconds);
      // The length the player reported wins over the one in the course data; 0 means neither is
      // known.
      const lengthNow = knownDuration.current > 0 ? knownDuration.current : lessonDuration;
      const delta = Math.max(0, unsavedSeconds.current);
      // Cleared before the save begins, so a second call meanwhile does not count the same seconds
      // twice. With 5.2 unsaved, this call takes 5.2 and the next starts from 0.
      unsavedSeconds.current = 0;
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
          // A new map object with one entry replaced, so the lesson list notices the change.
          if (record) setProgressMap((map) => ({ ...map, [String(savedL.id)]: record }));
        } catch (failure) {
          // Adds the seconds back rather than assigning them, since more may have been watched
          // while the save ran.
          unsavedSeconds.current += delta;
          warn('Failed to save course progress:', failure);
        }
      });
    },
    [saveQueue],
  );

  // Runs in two phases. Until `committed` is set, a failure clears the lesson and shows the load
  // error; after that the page stays and the failure becomes a playback error. `force` asks for
  // refreshed content.
  const loadLesson = useCallback(
    async (force = false) => {
      const generation = ++loadGeneration.current;
      const isCurrent = () => generation === loadGeneration.current;
      setLoading(true);
      setBusy(false);
      setLoadError('');
      setPlaybackError('');
      try {
        player.pause();
      } catch {
        // Nothing to pause on a player the platform released.
      }
      let committed = false;
      try {
        if (!(Number.isFinite(courseId) && courseId > 0 && Number.isFinite(lessonId) && lessonId > 0)) {
          throw new Error('课程或课时编号不正确。');
        }
        // Must run before the refs are reset further down, while they still describe the previous
        // lesson.
        void persistProgress();
        // Kept as a promise and awaited beside lease.prepare, so the request for the course does
        // not wait for the audio. The catch means a failed clearing does not stop the video.
        audioClearing.current = clearCurrentTrack().catch((failure: unknown) => warn('Failed to clear the previous audio:', failure));
        // Started early to run alongside the content request. A failed read means starting from 0,
        // and the catch is attached at once in case this load ends before awaiting it.
        const resume = readLessonResumePosition(courseId, lessonId).catch(() => 0);

        const answer = await loadContentDetail(courseId, { forceRefresh: force });
        // An outdated load returns here without touching state that now belongs to a newer one.
        if (!isCurrent()) return;
        if (answer.ok !== true || !answer.content) throw new Error(hasText(answer.message) ? answer.message : '课程读取失败，请稍后再试。');
        if (answer.content.type !== 'course') throw new Error('这条内容不是课程。');
        const nextCourse = asCourseRecord(answer.content);
        if (!nextCourse.courseOutline) throw new Error('课程目录暂时不存在。');
        const ordered = Array.isArray(nextCourse.courseOutline.orderedLessons) ? nextCourse.courseOutline.orderedLessons : [];
        const nextLesson = ordered.find((entry) => entry.id === lessonId);
        if (!nextLesson) throw new Error('这节课不存在或尚未发布。');

        // Not awaited, so slow progress reading does not hold up the video. Its callback cannot
        // run before the synchronous setProgressMap({}) below, so the reset does not wipe the map
        // it brings.
        readCourseLearningProgressMap(
          courseId,
          ordered.map((entry) => entry.id),
        ).then(
          (map) => {
            if (isCurrent()) setProgressMap(map);
          },
          () => undefined,
        );

        // The refs change together and with no await between them, so a save sees either the old
        // lesson with its position or the new one with a zeroed position.
        savedCourse.current = nextCourse;
        savedLesson.current = nextLesson;
        positionRef.current = 0;
        knownDuration.current = 0;
        unsavedSeconds.current = 0;
        playingFlag.current = false;
        lastSample.current = null;
        setCourse(nextCourse);
        setLesson(nextLesson);
        setLessons(ordered);
        setProgressMap({});
        setCurrentTime(0);
        setDuration(0);
        setPlaying(false);
        setRate(1);
        setStatus('loading');
        setBusy(true);
        setLoading(false);
        committed = true;

        // Thrown after the commit on purpose of order: the title and lesson list stay visible and
        // the message appears as a playback error.
        if (!isPlayableLesson(nextLesson)) throw new Error('这一节还没有上传可以播放的视频或音频。');
        const source = getLessonVideoSource(nextLesson, nextCourse);

        // One preparation at a time on the shared player. The load is checked again inside, as a
        // newer one may have started while this waited its turn.
        await prepareQueue(async () => {
          if (!isCurrent()) return;
          setPlayerRate(player, 1);
          const position = await resume;
          if (!isCurrent()) return;
          const [ready] = await Promise.all([
            lease.prepare({ key: lease.key, source, position }),
            audioClearing.current,
          ]);
          if (!isCurrent() || !ready) return;
          positionRef.current = position;
          setCurrentTime(position);
          const playerStatus = player.status;
          setStatus(playerStatus);
          setBusy(playerStatus !== 'readyToPlay');
          // Falls back to the length in the course data when the player does not know its own yet.
          const length = player.duration > 0 ? player.duration : positiveOrZero(nextLesson.durationSeconds);
          knownDuration.current = length;
          setDuration(length);
          void playMediaWithAndroidRetry(player, () => isCurrent() && lease.isCurrent());
        });
      } catch (failure) {
        // A failure of an outdated load is dropped, so it cannot replace the newer lesson with an
        // error.
        if (!isCurrent()) return;
        const message = messageOf(failure, '课时读取失败，请稍后再试。');
        if (committed) {
          setBusy(false);
          setStatus('error');
          setPlaybackError(message);
        } else {
          savedCourse.current = null;
          savedLesson.current = null;
          setCourse(null);
          setLesson(null);
          setLessons([]);
          setProgressMap({});
          setLoadError(message);
        }
      } finally {
        // Needed for failures before the commit; a committed load has already ended the loading
        // state.
        if (isCurrent()) setLoading(false);
      }
    },
    [player, lease, courseId, lessonId, persistProgress, clearCurrentTrack, prepareQueue],
  );

  // The latest load, for focus changes that must not restart on every render.
  const loadRef = useRef(loadLesson);
  useEffect(() => {
    loadRef.current = loadLesson;
  }, [loadLesson]);

  // loadLesson is reached through the ref and left out of the dependencies, so a new version of it
  // alone does not restart a focused lesson. Leaving raises the generation before pausing, which
  // also stops a pending play retry.
  useFocusEffect(
    useCallback(() => {
      void loadRef.current();
      return () => {
        loadGeneration.current += 1;
        try {
          player.pause();
        } catch (failure) {
          if (!alreadyReleased(failure)) warn('Failed to pause video when leaving the lesson:', failure);
        }
        void persistProgress();
      };
    }, [player, persistProgress]),
  );

  // Listeners are removed when the player, pool or persistProgress changes, so one event is not
  // handled twice.
  useEffect(() => {
    const subscriptions = [
      player.addListener('playingChange', ({ isPlaying }) => {
        setPlaying(isPlaying);
        playingFlag.current = isPlaying;
        if (isPlaying) {
          // Starts measuring from the current position, so the time spent paused is not counted.
          lastSample.current = { position: positionRef.current, time: Date.now() };
        } else {
          lastSample.current = null;
          void persistProgress();
        }
      }),
      player.addListener('statusChange', ({ status: next, error }) => {
        setStatus(next);
        setPlaybackError(error?.message ?? '');
        // Stops warming the next lesson while this player is itself loading.
        if (next === 'loading') pool.cancelWarm();
        if (next === 'readyToPlay') setBusy(false);
      }),
      player.addListener('sourceLoad', ({ duration: loaded }) => {
        const length = positiveOrZero(loaded);
        knownDuration.current = length;
        setDuration(length);
      }),
      player.addListener('timeUpdate', ({ currentTime: reported }) => {
        const position = positiveOrZero(reported);
        positionRef.current = position;
        setCurrentTime(position);
        const length = player.duration;
        // The comparison with 0 also rejects NaN, and the second test avoids setting state when
        // the length is unchanged.
        if (length > 0 && length !== knownDuration.current) {
          knownDuration.current = length;
          setDuration(length);
        }
        if (!playingFlag.current) {
          lastSample.current = null;
          return;
        }
        const now = Date.now();
        // Without an earlier sample, as after a pause or seek, this update just sets the starting
        // point and adds nothing.
        if (lastSample.current) {
          unsavedSeconds.current += watchedAdvance(lastSample.current, position, now, player.playbackRate);
        }
        lastSample.current = { position, time: now };
        if (unsavedSeconds.current >= SAVE_EVERY_WATCHED_SECONDS) void persistProgress();
      }),
      player.addListener('playToEnd', () => {
        // The last time update may fall short of the end, so the position is moved to the known
        // length before the completed lesson is saved.
        positionRef.current = knownDuration.current;
        setCurrentTime(knownDuration.current);
        setPlaying(false);
        playingFlag.current = false;
        lastSample.current = null;
        void persistProgress(true);
      }),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [player, pool, persistProgress]);

  const shownIndex = lesson ? lessons.findIndex((entry) => entry.id === lesson.id) : -1;
  const previousLesson = shownIndex > 0 ? lessons[shownIndex - 1] : null;
  const nextLesson = shownIndex >= 0 && shownIndex < lessons.length - 1 ? lessons[shownIndex + 1] : null;
  // Looks up the route's lesson, not the shown one. With lessons 11, 12, 13 and route 12, the
  // index is 1 and 13 is warmed; for the last lesson it is null.
  const routeIndex = lessons.findIndex((entry) => entry.id === lessonId);
  const nextToWarm = routeIndex >= 0 && routeIndex < lessons.length - 1 ? lessons[routeIndex + 1].id : null;

  // While this lesson plays well ahead of itself, the next one loads in the other player.
  useEffect(() => {
    if (!playing || status !== 'readyToPlay' || nextToWarm === null) return undefined;
    let cancel = noop;
    let lastWarm: number | null = null;
    const timer = setInterval(() => {
      const now = Date.now();
      if (lastWarm !== null && now - lastWarm < NEXT_WARM_INTERVAL_MS) return;
      if (!lease.isCurrent() || !player.playing) return;
      // At 60 s with 64 s buffered the lead is 4 and the check waits for the next tick; with 66 s
      // buffered, warming goes ahead.
      if (player.bufferedPosition - player.currentTime < NEXT_WARM_BUFFER_AHEAD_SECONDS) return;
      // Ends the previous warming before starting another, so one cancel function is enough for
      // the cleanup.
      cancel();
      cancel = warmCourseLesson(pool, courseId, nextToWarm);
      lastWarm = now;
    }, NEXT_WARM_CHECK_MS);
    return () => {
      clearInterval(timer);
      cancel();
    };
  }, [playing, status, nextToWarm, lease, player, pool, courseId]);

  const togglePlayback = () => {
    if (status === 'error') {
      showAlert('播放失败', playbackError !== '' ? playbackError : '视频暂时无法播放。', [
        { text: '取消', style: 'cancel' },
        { text: '重试', onPress: () => void loadLesson(true) },
      ]);
      return;
    }
    if (playing) {
      player.pause();
      void persistProgress();
      return;
    }
    const generation = loadGeneration.current;
    // Within the last second play starts over: at 599.2 of 600 s, 599.2 >= 599 holds. Otherwise it
    // resumes where it stopped.
    if (duration > 0 && currentTime >= duration - 1) player.replay();
    void playMediaWithAndroidRetry(player, () => generation === loadGeneration.current && lease.isCurrent());
  };

  const seekBy = (seconds: number) => {
    if (status !== 'readyToPlay') return;
    void persistProgress();
    // Drops the sample so the next time update sets a new starting point and the jump is not
    // counted as watched.
    lastSample.current = null;
    player.seekBy(seconds);
  };

  const changePlaybackRate = (next: number) => {
    setPlayerRate(player, next);
    setRate(next);
  };

  // Saves first, while the refs still describe this lesson, then raises the generation so a load
  // in progress cannot start playback after the pause.
  const leaveWith = (navigate: () => void) => {
    void persistProgress();
    loadGeneration.current += 1;
    try {
      player.pause();
    } catch {
      // Leaving goes on even when the player is already gone.
    }
    navigate();
  };

  // An unplayable lesson is refused before anything is saved or paused, so the current one plays
  // on. `replace` keeps visited lessons from piling up in the back history.
  const openLesson = (target: CourseLesson) => {
    if (!isPlayableLesson(target)) {
      showAlert('暂时无法播放', '这一节还没有上传视频或音频。');
      return;
    }
    leaveWith(() =>
      router.replace({ pathname: '/course/[id]/lesson/[lessonId]', params: { id: String(courseId), lessonId: String(target.id) } }),
    );
  };

  const backToCourse = () => leaveWith(() => router.dismissTo({ pathname: '/course/[id]', params: { id: String(courseId) } }));

  return {
    player,
    course,
    lesson,
    lessons,
    progressMap,
    loading,
    busy,
    loadError,
    playbackError,
    status,
    playing,
    currentTime,
    duration,
    rate,
    previousLesson,
    nextLesson,
    loadLesson,
    togglePlayback,
    // Callers give a direction: -1 becomes -15 seconds and 1 becomes +15.
    seekBy: (direction: -1 | 1) => seekBy(direction * SEEK_SECONDS),
    changePlaybackRate,
    openLesson,
    backToCourse,
  };
}

export type LessonPlayerModel = ReturnType<typeof useLessonPlayer>;
