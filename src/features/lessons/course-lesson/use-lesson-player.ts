/*
 * Loads one lesson of a course into the leased video player and returns the state and operations
 * the lesson page works with. Gaining focus starts a load; it checks the course, commits the
 * lesson to state, resolves a source and prepares the player in a queue. From then on the player's
 * events feed both the React state and the watch record that keeps progress. A shared generation
 * counter ties these together: each new load, loss of focus or navigation raises it, and older
 * asynchronous work stops at its next check.
 */
import { router, useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useGlobalAudioPlayer } from '@/features/player';
import { useNavigateOnce } from '@/lib/use-navigate-once';
import type { LessonVideoLease, LessonVideoPool } from '@/features/player';
import { useWarmContentDetail } from '@/features/catalog';
import { errorMessage } from '@/lib/error-message';
import type { LessonVideoStatus } from '@/platform/lesson-video.types';
import { showAlert } from '@/platform/alert';
import { warn } from '@/lib/dev-log';
import { readCourseLearningProgressMap } from '@/features/lessons/services/lesson-progress';
import {
  asCourseRecord,
  isPlayableLesson,
  loadCourseForLesson,
  readLessonResumePosition,
  resolveLessonVideoSource,
  type CourseLesson,
  type CourseRecord,
} from '@/features/lessons/services/lesson-sources';
import { createSerialQueue } from '@/lib/serial-queue';

import { alreadyReleased, playMediaWithAndroidRetry, positiveOrZero, setPlayerRate } from './lesson-media';
import { lessonStartRate, rememberLessonRate } from './lesson-rate-memory';
import { useWarmNextLesson } from './use-warm-next-lesson';
import { useWatchProgress } from './use-watch-progress';

export type { ProgressMap } from './use-watch-progress';

const SEEK_SECONDS = 15;

const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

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
  const { progressMap, setProgressMap, watch } = useWatchProgress();
  const persistProgress = watch.persist;
  // Starts true so that the first render, before the focus effect has run, shows the loading page
  // and not the error page.
  const [loading, setLoading] = useState(true);
  // loading hides the whole page until the lesson is known; busy covers just the picture while the
  // player is being prepared.
  const [busy, setBusy] = useState(false);
  const [loadError, setLoadError] = useState('');
  const [playbackError, setPlaybackError] = useState('');
  const [status, setStatus] = useState<LessonVideoStatus>('idle');
  const [playing, setPlaying] = useState(false);
  const [currentTime, setCurrentTime] = useState(0);
  const [duration, setDuration] = useState(0);
  const [rate, setRate] = useState(1);

  // Passed as an initialiser, so React creates the queue once and every load of this mounted
  // screen shares it.
  const [prepareQueue] = useState(createSerialQueue);
  const navigateOnce = useNavigateOnce();
  // Names the newest load. If a load started as 3 and the user leaves, the counter becomes 4, 3
  // === 4 fails, and the old load changes nothing more.
  const loadGeneration = useRef(0);
  // Set when a load commits its lesson; the first time update after it shows what the player really is.
  const awaitingFirstUpdate = useRef(false);
  // The latest clearing of the global audio track, which a preparation waits for before it goes on
  // to start the video.
  const audioClearing = useRef<Promise<void>>(Promise.resolve());

  useWarmContentDetail(courseId);

  // Works in two stages split by the commit of the lesson. A failure before it replaces the page
  // with an error; a failure after it leaves the course and lesson list in place and reports on
  // the picture.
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
        // NaN, infinity, zero and negative ids end here, before the playing audio is cleared or
        // anything is requested. Throwing inside the try sends them through the same error
        // handling as a failed load.
        if (!(Number.isFinite(courseId) && courseId > 0 && Number.isFinite(lessonId) && lessonId > 0)) {
          throw new Error('课程或课时编号不正确。');
        }
        // Called ahead of watch.begin, while the watch still belongs to the lesson shown before.
        void persistProgress();
        // The catch turns a failure into a warning, so waiting for this promise later cannot
        // reject and keep the video from starting.
        audioClearing.current = clearCurrentTrack().catch((failure: unknown) => warn('Failed to clear the previous audio:', failure));
        // Started early to run beside the course request, and awaited just before the player is
        // prepared. The catch is attached at once, so a load that stops before then leaves no
        // unhandled rejection; an unreadable position means starting at 0.
        const resume = readLessonResumePosition(courseId, lessonId).catch(() => 0);

        const answer = await loadCourseForLesson(courseId, { forceRefresh: force });
        // Needed after each wait: the user may have left or a newer load may have begun, and its
        // state must not be overwritten.
        if (!isCurrent()) return;
        if (answer.ok !== true || !answer.content) throw new Error(hasText(answer.message) ? answer.message : '课程读取失败，请稍后再试。');
        if (answer.content.type !== 'course') throw new Error('这条内容不是课程。');
        const nextCourse = asCourseRecord(answer.content);
        if (!nextCourse.courseOutline) throw new Error('课程目录暂时不存在。');
        // A missing list becomes an empty one, which then fails as a lesson that cannot be found.
        const ordered = Array.isArray(nextCourse.courseOutline.orderedLessons) ? nextCourse.courseOutline.orderedLessons : [];
        const nextLesson = ordered.find((entry) => entry.id === lessonId);
        if (!nextLesson) throw new Error('这节课不存在或尚未发布。');

        // Not awaited, since the marks in the list need not hold up the video. Its callback runs
        // after the synchronous commit below, so setProgressMap({}) there cannot wipe a map that
        // has just arrived. A failed read leaves the marks empty.
        readCourseLearningProgressMap(
          courseId,
          ordered.map((entry) => entry.id),
        ).then(
          (map) => {
            if (isCurrent()) setProgressMap(map);
          },
          () => undefined,
        );

        watch.begin(nextCourse, nextLesson);
        setCourse(nextCourse);
        setLesson(nextLesson);
        setLessons(ordered);
        setProgressMap({});
        setCurrentTime(0);
        setDuration(0);
        setPlaying(false);
        setRate(lessonStartRate());
        setStatus('loading');
        setBusy(true);
        // Lets the page and its lesson list appear now, while the source is still being resolved
        // under the loading veil.
        setLoading(false);
        awaitingFirstUpdate.current = true;
        // Set before the check for a playable lesson, so that a lesson without media still shows
        // its page, with the reason on the picture.
        committed = true;

        if (!isPlayableLesson(nextLesson)) throw new Error('这一节还没有上传可以播放的视频或音频。');
        const source = await resolveLessonVideoSource(nextLesson, nextCourse);
        if (!isCurrent()) return;

        await prepareQueue(async () => {
          // Time may have passed while this waited for its turn in the queue, so an outdated load
          // must not touch the player.
          if (!isCurrent()) return;
          setPlayerRate(player, lessonStartRate());
          const position = await resume;
          if (!isCurrent()) return;
          // Both are waited for together: the video is not started until the source is prepared
          // and the clearing of the other audio has settled.
          const [ready] = await Promise.all([
            lease.prepare({ key: lease.key, source, position }),
            audioClearing.current,
          ]);
          if (!isCurrent() || !ready) return;
          watch.setPosition(position);
          setCurrentTime(position);
          // Read from the player directly because its status event may have come before this
          // point. 'readyToPlay' lifts the veil at once; another status keeps busy set.
          const playerStatus = player.status;
          setStatus(playerStatus);
          setBusy(playerStatus !== 'readyToPlay');
          // The catalogue's length stands in until the player knows its own: a player duration of
          // 0 with durationSeconds 600 gives 600, and 0 if neither is usable.
          const length = player.duration > 0 ? player.duration : positiveOrZero(nextLesson.durationSeconds);
          watch.setDuration(length);
          setDuration(length);
          // Not awaited, so the retry delay does not hold the queue. The callback is asked before
          // each play, which keeps a lesson left in the meantime from starting again.
          void playMediaWithAndroidRetry(player, () => isCurrent() && lease.isCurrent());
        });
      } catch (failure) {
        if (!isCurrent()) return;
        const message = errorMessage(failure, '课时读取失败，请稍后再试。');
        if (committed) {
          setBusy(false);
          setStatus('error');
          setPlaybackError(message);
        } else {
          // Clears the previous lesson too, so a failed reload does not leave old content beside
          // the new error.
          watch.forget();
          setCourse(null);
          setLesson(null);
          setLessons([]);
          setProgressMap({});
          setLoadError(message);
        }
      } finally {
        // The early returns also pass through here; an outdated load must not end the loading
        // state of the one that replaced it.
        if (isCurrent()) setLoading(false);
      }
    },
    [player, lease, courseId, lessonId, watch, persistProgress, clearCurrentTrack, prepareQueue, setProgressMap],
  );

  // The latest load, for focus changes that must not restart on every render.
  const loadRef = useRef(loadLesson);
  useEffect(() => {
    loadRef.current = loadLesson;
  }, [loadLesson]);

  // The callback depends on player and watch alone and reaches the load through loadRef, so a
  // changed loadLesson does not by itself pause and restart the video. Its cleanup runs on blur as
  // well as on unmount.
  useFocusEffect(
    useCallback(() => {
      void loadRef.current();
      return () => {
        // Raised before the pause, so a load or play retry still under way cannot start the video
        // after the screen has lost focus.
        loadGeneration.current += 1;
        try {
          player.pause();
        } catch (failure) {
          // The platform may release the player before this cleanup; that one error is expected
          // here and stays out of the log.
          if (!alreadyReleased(failure)) warn('Failed to pause video when leaving the lesson:', failure);
        }
        void watch.persistAndSend();
      };
    }, [player, watch]),
  );

  // The player's events are the source of playing, status and time; the handlers keep state and
  // watch in step. They are subscribed again when player, pool or watch changes.
  useEffect(() => {
    const subscriptions = [
      player.addListener('playingChange', ({ isPlaying }) => {
        setPlaying(isPlaying);
        watch.playingChanged(isPlaying);
      }),
      player.addListener('statusChange', ({ status: next, error }) => {
        setStatus(next);
        // A status change without an error also clears the message of an earlier failure.
        setPlaybackError(error?.message ?? '');
        // The warm-up of another lesson gives way while this player is loading.
        if (next === 'loading') pool.cancelWarm();
        if (next === 'readyToPlay') setBusy(false);
      }),
      player.addListener('sourceLoad', ({ duration: loaded }) => {
        // A length that is missing, negative or not finite is stored as 0, which the rest of the
        // hook treats as unknown.
        const length = positiveOrZero(loaded);
        watch.setDuration(length);
        setDuration(length);
      }),
      player.addListener('timeUpdate', ({ currentTime: reported }) => {
        const position = positiveOrZero(reported);
        watch.setPosition(position);
        setCurrentTime(position);
        const length = player.duration;
        // Time updates come often, so the duration state is set just when the watch reports that
        // the length is worth noting.
        if (watch.noteDuration(length)) setDuration(length);
        watch.timeUpdate(position, player.playbackRate);
        // A preparation cut short (a moment in the background) leaves its veil up although
        // the player went on; the first update of a player no longer loading settles it.
        if (awaitingFirstUpdate.current && player.status !== 'loading') {
          awaitingFirstUpdate.current = false;
          setBusy(false);
          setStatus(player.status);
        }
      }),
      player.addListener('playToEnd', () => {
        setCurrentTime(watch.ended());
        setPlaying(false);
      }),
    ];
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [player, pool, watch]);

  // With three lessons and the second shown, the index is 1 and the neighbours are 0 and 2. At
  // either end, or with no lesson loaded (-1), the missing neighbour is null. Lessons without
  // media count here too; openLesson turns them away when pressed.
  const shownIndex = lesson ? lessons.findIndex((entry) => entry.id === lesson.id) : -1;
  const previousLesson = shownIndex > 0 ? lessons[shownIndex - 1] : null;
  const nextLesson = shownIndex >= 0 && shownIndex < lessons.length - 1 ? lessons[shownIndex + 1] : null;
  // Follows the id in the route, while shownIndex follows the lesson committed to state.
  const routeIndex = lessons.findIndex((entry) => entry.id === lessonId);
  const nextToWarm = routeIndex >= 0 && routeIndex < lessons.length - 1 ? lessons[routeIndex + 1].id : null;

  useWarmNextLesson({ playing, status, nextToWarm, lease, pool, courseId });

  // An error comes first: the press then offers a forced reload instead of playing, since the
  // player may have no usable source.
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
    // Taken at the press, so leaving or reloading during the retry delay makes the second play
    // attempt drop out.
    const generation = loadGeneration.current;
    // Within the last second counts as finished: with a duration of 600, 599.2 replays and 598
    // resumes. An unknown duration of 0 skips the test, which would otherwise hold at any
    // position.
    if (duration > 0 && currentTime >= duration - 1) player.replay();
    void playMediaWithAndroidRetry(player, () => generation === loadGeneration.current && lease.isCurrent());
  };

  const seekBy = (seconds: number) => {
    if (status !== 'readyToPlay') return;
    // Progress is persisted and the watch told of the jump before the player moves, so the
    // position before the seek is the one recorded.
    void persistProgress();
    watch.seeked();
    player.seekBy(seconds);
  };

  // Sets the rate in three places: the player for now, the state for the page, and the device
  // setting that a later lessonStartRate may read.
  const changePlaybackRate = (next: number) => {
    setPlayerRate(player, next);
    setRate(next);
    rememberLessonRate(next);
  };

  // One way out per press: a double tap on a lesson row, "下一节" or "目录" leaves once.
  const leaveWith = (navigate: () => void) =>
    navigateOnce(() => {
      // Persists before the pause and the navigation, while the watch still holds this lesson.
      // Raising the counter then stops any load or retry in flight.
      void persistProgress();
      loadGeneration.current += 1;
      try {
        player.pause();
      } catch {
        // Leaving goes on even when the player is already gone.
      }
      navigate();
    });

  const openLesson = (target: CourseLesson) => {
    // Checked outside leaveWith, so a refused lesson saves nothing, pauses nothing and does not
    // use up the single way out.
    if (!isPlayableLesson(target)) {
      showAlert('暂时无法播放', '这一节还没有上传视频或音频。');
      return;
    }
    // replace swaps this lesson for the next in the navigation history, so going back does not
    // step through each lesson watched.
    leaveWith(() =>
      router.replace({ pathname: '/course/[id]/lesson/[lessonId]', params: { id: String(courseId), lessonId: String(target.id) } }),
    );
  };

  // Full screen is no trip to the background, even where the system reports it as one.
  const fullscreenChanged = useCallback((fullscreen: boolean) => pool.setFullscreen(player, fullscreen), [pool, player]);

  // Returns to the course page already in the history instead of stacking a second one on top.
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
    // Callers give just a direction: -1 becomes a jump of -15 seconds and 1 a jump of 15.
    seekBy: (direction: -1 | 1) => seekBy(direction * SEEK_SECONDS),
    changePlaybackRate,
    openLesson,
    backToCourse,
    fullscreenChanged,
  };
}

/**
 * Derived from the hook's return value, so the components that take the model are checked against
 * any change to it.
 */
export type LessonPlayerModel = ReturnType<typeof useLessonPlayer>;
