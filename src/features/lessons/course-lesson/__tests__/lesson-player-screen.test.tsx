/*
 * Exercises the lesson page as a whole: a real LessonVideoPool drives fake players, while routing,
 * the catalog, the video view, orientation and alerts are mocked. A typical test calls serve to
 * set the course, open to mount the screen on a claimed player, and playFor to move the clock and
 * the player together, then reads the screen, the player's log and AsyncStorage. Timers are fake,
 * so timed work waits until a test advances them. Storage, the pool and the catalog answer are
 * renewed before each test, but route parameters and device settings live on, so a test that
 * depends on them has to set or restore them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LessonVideoPool } from '@/features/player/lesson-video-pool';
import type { AlertButton } from '@/platform/alert';
import { formatTime, watchedAdvance } from '@/features/lessons/course-lesson/lesson-format';
import { CourseLessonScreen } from '@/features/lessons/course-lesson/course-lesson-screen';
import { LessonPlayerScreen } from '@/features/lessons/course-lesson/lesson-player-screen';
import type { ContentDetailAnswer } from '@/features/catalog/services/content-catalog';
import { setDeviceSetting } from '@/features/account/services/device-settings';
import { getLocalLearningHistory } from '@/features/learning/services/learning-history';
import * as lessonProgress from '@/features/lessons/services/lesson-progress';
import { getLessonVideoSource, type CourseLesson, type CourseRecord } from '@/features/lessons/services/lesson-sources';
import { FakeVideoPlayer } from '@/test-utils/fake-video-player';
import { setScreensFocused } from '@/test-utils/focus';

const mockReplace = jest.fn();
const mockDismissTo = jest.fn();
let mockParams: Record<string, string | string[]> = { id: '7', lessonId: '1' };
// Jest lifts jest.mock calls above the imports and lets a factory name outer variables only when
// they begin with "mock". The wrappers here read mockReplace and mockDismissTo when called,
// because those constants have no value yet while the imports run.
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams,
  router: { back: jest.fn(), push: jest.fn(), replace: (href: unknown) => mockReplace(href), dismissTo: (href: unknown) => mockDismissTo(href) },
  // Focus goes through the shared test helper, so setScreensFocused can play leaving the page and
  // coming back without unmounting it.
  useFocusEffect: (callback: () => void | (() => void)) => require('@/test-utils/focus').useFakeFocusEffect(callback),
}));

/**
 * Typed with both arguments, so a test can check which course was asked for and whether the cache
 * was to be passed over. The wrapper below turns missing options into an empty object.
 */
const mockLoad = jest.fn<Promise<ContentDetailAnswer>, [number, { forceRefresh?: boolean }]>();
jest.mock('@/features/catalog/services/content-catalog', () => ({
  isValidContentId: (id: number) => Number.isSafeInteger(id) && id > 0,
  loadContentDetail: (id: number, options: { forceRefresh?: boolean }) => mockLoad(id, options ?? {}),
}));
// No token and no account: the tests run signed out, and the storage keys they check carry only
// course and lesson ids.
jest.mock('@/api/session', () => ({ getStoredAuthToken: async () => null, getSessionAccount: async () => null, knownAccountId: () => null }));

const mockClearCurrentTrack = jest.fn(async () => undefined);
jest.mock('@/features/player/audio-player-provider', () => ({
  useGlobalAudioPlayer: () => ({ clearCurrentTrack: mockClearCurrentTrack }),
}));

// mockPool is read at render time, so the screen gets the pool that beforeEach built for the
// current test.
jest.mock('@/features/player/lesson-video-provider', () => ({ useLessonVideoPool: () => mockPool }));

// The video view as the screen sets it up: its latest properties, to play the
// view's own events; the views now shown, by their test ids, with whether each
// offers the player's own full screen.
type MockSurfaceProps = { testID?: string; onFullscreenChange?: (fullscreen: boolean) => void; playerFullscreen?: boolean; player?: unknown };
let mockSurface: MockSurfaceProps = {};
const mockShownSurfaces = new Map<string, MockSurfaceProps>();
jest.mock('@/platform/lesson-video', () => ({
  lessonVideoPlatform: {
    platformName: 'android',
    createPlayer: () => new (require('@/test-utils/fake-video-player').FakeVideoPlayer)(),
    VideoSurface: (props: MockSurfaceProps) => {
      const { useEffect } = require('react');
      // Only the view inside the page is kept here, so the full-screen view cannot overwrite the
      // properties whose events the tests play.
      if (props.testID === 'lesson-video') mockSurface = props;
      mockShownSurfaces.set(props.testID ?? '', props);
      // The entry is written on each render and removed when the view unmounts, so the map's keys
      // are the views now mounted. void drops the boolean from delete, since an effect cleanup
      // should return nothing.
      useEffect(() => () => void mockShownSurfaces.delete(props.testID ?? ''), [props.testID]);
      return null;
    },
  },
}));

/**
 * Orientation calls in the order they were made. The list is not emptied between tests, so a test
 * that compares it whole clears it first.
 */
const mockOrientation: string[] = [];
jest.mock('@/platform/screen-orientation', () => ({
  screenOrientation: {
    holdLandscape: async () => void mockOrientation.push('landscape'),
    release: async () => void mockOrientation.push('released'),
  },
}));

// Lessons marked with text get these sentences.
const mockTextCues = [
  { start: 0, end: 4, text: '第一句话' },
  { start: 4, end: 8, text: '第二句话' },
  { start: 8, end: 12, text: '第三句话' },
];
jest.mock('@/features/transcript/transcript-source', () => ({
  loadTranscript: async () => mockTextCues,
  getOfflineTranscript: async () => null,
}));

/**
 * The buttons are kept with each alert, so a test can press one by finding its text and calling
 * its onPress.
 */
const mockAlerts: { title: string; message?: string; buttons?: AlertButton[] }[] = [];
jest.mock('@/platform/alert', () => ({
  showAlert: (title: string, message?: string, buttons?: AlertButton[]) => mockAlerts.push({ title, message, buttons }),
}));

/**
 * The address that lesson(1) gets by default. Durations and failures set on a fake player under
 * this address therefore apply to lesson 1.
 */
const VIDEO = 'https://media.test/l1.mp4';
const lesson = (id: number, extra: Partial<CourseLesson> = {}): CourseLesson => ({
  id,
  title: `第${id}课`,
  sectionId: null,
  defaultMediaType: 'video',
  durationSeconds: 100,
  videoUrl: `https://media.test/l${id}.mp4`,
  ...extra,
});
/**
 * The lessons stand outside any section, and the same array serves as the playing order, so the
 * order given to serve decides what is previous and next.
 */
const course = (lessons: CourseLesson[]): CourseRecord => ({
  id: 7,
  type: 'course',
  title: '测试课程',
  speakerName: '林老师',
  courseOutline: { totalLessons: lessons.length, totalDurationSeconds: 0, usesSections: false, directLessons: lessons, sections: [], orderedLessons: lessons },
});

let mockPool: LessonVideoPool;
let player: FakeVideoPlayer;

/**
 * The default course has a video lesson and then an audio-only one, so lesson 1 has a next lesson
 * and lesson 2 is the last.
 */
function serve(lessons: CourseLesson[] = [lesson(1), lesson(2, { defaultMediaType: 'audio', videoUrl: '', audioUrl: 'https://media.test/a2.m4a' })]) {
  mockLoad.mockImplementation(async () => ({ ok: true, content: course(lessons) }));
}

async function open(lessonId = 1, courseId = 7) {
  // The screen takes its player as a property, so the lease is claimed before rendering. The
  // player variable then points at the very fake the screen controls, and its duration is set
  // before the load asks for it.
  const lease = mockPool.claim(`${courseId}:${lessonId}`);
  player = lease.player as FakeVideoPlayer;
  player.durations.set(VIDEO, 100);
  render(<LessonPlayerScreen videoLease={lease} pool={mockPool} courseId={courseId} lessonId={lessonId} />);
  // Half a second of fake time lets the course answer, the media preparation and the first play
  // command go through.
  await act(() => jest.advanceTimersByTimeAsync(500));
  return lease;
}

// One second of playback at the player's rate, reported as a real player does.
async function playFor(seconds: number) {
  // Each second gets its own act, so the screen has handled one report before the next arrives. At
  // rate 2, three rounds move the position by 6 while the clock moves by 3 s.
  for (let i = 0; i < seconds; i += 1) {
    await act(async () => {
      // The clock moves before the report is sent, because watched time is judged by the
      // position's advance against the time that passed. A report without elapsed time would look
      // like a jump.
      jest.advanceTimersByTime(1000);
      player.advanceTo(player.currentTime + player.playbackRate);
      player.emit('timeUpdate', { currentTime: player.currentTime, bufferedPosition: player.currentTime + 10 });
      await Promise.resolve();
    });
  }
  // A last short advance lets saves started by the final report settle before the test reads
  // storage.
  await act(() => jest.advanceTimersByTimeAsync(10));
}

/**
 * A missing key becomes the text null and parses to null, so a test can compare it like any stored
 * value.
 */
const stored = async (key: string) => JSON.parse((await AsyncStorage.getItem(key)) ?? 'null');
const RECORD = '@tavelo-reading/course-learning-progress/7/1';
const courseHistory = async () => (await getLocalLearningHistory()).find((entry) => entry.track.id === 7);

beforeEach(async () => {
  // setImmediate and nextTick stay real, so asynchronous code that relies on them still moves on
  // while the timers stand still.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  await AsyncStorage.clear();
  // Emptied in place: the alert mock pushes into this same array, which is a constant.
  mockAlerts.length = 0;
  // mockReset also drops the implementation a test put in, and serve below sets the default one
  // again, so the order matters. The other mocks are only cleared of their calls; a reset would
  // take away the promise that mockClearCurrentTrack returns.
  mockLoad.mockReset();
  mockClearCurrentTrack.mockClear();
  mockReplace.mockClear();
  mockDismissTo.mockClear();
  // Two players make the pool's capacity: two claims use it up, which the claim-failure test
  // relies on.
  mockPool = new LessonVideoPool([new FakeVideoPlayer(), new FakeVideoPlayer()], 'android');
  serve();
});
afterEach(() => jest.useRealTimers());

describe('loading a lesson', () => {
  it.each([
    ['an invalid course id', 0, 1, '课程或课时编号不正确。'],
    ['a lesson outside the course', 7, 99, '这节课不存在或尚未发布。'],
  ])('%s shows the load-error view', async (_name, courseId, lessonId, message) => {
    await open(lessonId, courseId);
    expect(screen.getByText('课时加载失败')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // An invalid course id is turned down before the page touches the book talk, so a broken link
    // does not stop what is being heard.
    if (courseId === 0) expect(mockClearCurrentTrack).not.toHaveBeenCalled();
  });

  it('clears the book talk, resumes at the stored position and plays', async () => {
    await AsyncStorage.setItem('@tavelo-reading/video-progress/7/1', '95.5');
    await open();
    expect(mockClearCurrentTrack).toHaveBeenCalledTimes(1);
    expect(player.currentTime).toBe(95.5);
    expect(player.playing).toBe(true);
    // 95.5 s is one minute and 35.5 s; the fraction is dropped, giving 1:35.
    expect(screen.getByTestId('lesson-current-time').props.children).toBe('1:35');
  });

  it('a completed lesson opens at 0 with its badge', async () => {
    // Both a resume point and a completed record are stored, to show that completion wins: the
    // lesson opens at 0, not at 40.
    await AsyncStorage.setItem('@tavelo-reading/video-progress/7/1', '40');
    await AsyncStorage.setItem(RECORD, JSON.stringify({ courseId: 7, lessonId: 1, currentSeconds: 100, durationSeconds: 100, isCompleted: true }));
    await open();
    expect(player.currentTime).toBe(0);
    expect(screen.getByTestId('lesson-progress-badge').props.children).toBe('已完成');
  });

  it('a lesson without media shows the error veil; the play button offers a forced retry', async () => {
    serve([lesson(1, { videoUrl: '', audioUrl: '' })]);
    await open();
    expect(screen.getByText('这一节还没有上传可以播放的视频或音频。')).toBeTruthy();
    fireEvent.press(screen.getByTestId('lesson-play'));
    expect(mockAlerts[0]).toMatchObject({ title: '播放失败', message: '这一节还没有上传可以播放的视频或音频。' });
    // Pressing play on a failed lesson only opens the alert. The retry is the alert button's own
    // callback, and it asks the catalog again with forceRefresh instead of accepting an earlier
    // answer.
    await act(async () => mockAlerts[0].buttons?.find((button) => button.text === '重试')?.onPress?.());
    expect(mockLoad).toHaveBeenLastCalledWith(7, { forceRefresh: true });
  });

  it('a media load that fails shows the error veil with its message; "重试" loads again and plays', async () => {
    serve([lesson(1)]);
    const lease = mockPool.claim('7:1');
    player = lease.player as FakeVideoPlayer;
    // open is not used here because the failure has to be in place before the screen mounts and
    // begins loading.
    player.failing.add(VIDEO);
    render(<LessonPlayerScreen videoLease={lease} pool={mockPool} courseId={7} lessonId={1} />);
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.getByTestId('lesson-video-error')).toBeTruthy();
    expect(screen.getByText(`无法加载 ${VIDEO}`)).toBeTruthy();
    expect(player.playing).toBe(false);
    // The cause is removed before the retry, so the second load of the same address can succeed.
    player.failing.clear();
    fireEvent.press(screen.getByTestId('lesson-play'));
    expect(mockAlerts[0]).toMatchObject({ title: '播放失败', message: `无法加载 ${VIDEO}` });
    await act(async () => mockAlerts[0].buttons?.find((button) => button.text === '重试')?.onPress?.());
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(screen.queryByTestId('lesson-video-error')).toBeNull();
    expect(player.playing).toBe(true);
  });

  // Stored resume point: a stale load that went on would take it as the lesson's position.
  it.each([
    ['the course answer is awaited', 'answer'],
    ['the media is being prepared', 'media'],
  ])('leaving while %s starts nothing and saves nothing', async (_name, stage) => {
    await AsyncStorage.setItem('@tavelo-reading/video-progress/7/1', '95.5');
    // The test keeps the promise's resolve function, so it decides whether the course arrives
    // before or after the page loses focus.
    let answer!: (value: ContentDetailAnswer) => void;
    mockLoad.mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const lease = mockPool.claim('7:1');
    player = lease.player as FakeVideoPlayer;
    render(<LessonPlayerScreen videoLease={lease} pool={mockPool} courseId={7} lessonId={1} />);
    if (stage === 'media') {
      await act(async () => answer({ ok: true, content: course([lesson(1)]) }));
      // 50 ms is enough for the answer to be taken in but not for the media to be ready. The
      // loading veil checked next proves that the page is left in the middle of preparation.
      await act(() => jest.advanceTimersByTimeAsync(50));
      expect(screen.getByTestId('lesson-video-loading')).toBeTruthy();
    }
    setScreensFocused(false);
    // In the other case the answer comes only now, after the page was left, and has to be ignored.
    if (stage === 'answer') await act(async () => answer({ ok: true, content: course([lesson(1)]) }));
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // The stale load changed nothing on screen.
    if (stage === 'answer') expect(screen.getByText('正在加载课时……')).toBeTruthy();
    // Coming back saves what the screen gathered before its next load: nothing was watched.
    mockLoad.mockImplementation(() => new Promise(() => undefined));
    setScreensFocused(true);
    await act(() => jest.advanceTimersByTimeAsync(1000));
    expect(player.log).not.toContain('play');
    expect(await AsyncStorage.getItem(RECORD)).toBeNull();
    expect(await courseHistory()).toBeUndefined();
  });
});

describe('watching', () => {
  it('five seconds of playback save once with about five watched seconds', async () => {
    // The spy still calls the real function, so the same run can check the arguments here and the
    // stored record and history further down.
    const save = jest.spyOn(lessonProgress, 'saveLessonLearningProgress');
    await open();
    await playFor(5);
    expect(save).toHaveBeenCalledTimes(1);
    expect(save.mock.calls[0][0]).toMatchObject({ currentSeconds: 5, forceCompleted: false });
    expect(save.mock.calls[0][0].watchedSecondsDelta).toBeCloseTo(5, 5);
    save.mockRestore();
    expect(await stored(RECORD)).toMatchObject({ currentSeconds: 5 });
    expect((await courseHistory())?.listenedSeconds).toBeCloseTo(5, 5);
  });

  // With the seek, one second counts before it; of the two reports after it the first opens a new
  // sample and the second adds one, so 1 + 1 = 2 and none of the 15 s. At rate 2, three reports
  // add 2 each, which makes 6.
  it.each([
    // The first update after a seek only starts a new sample.
    ['a seek forward by 15 s adds nothing', 1, true, 2],
    ['rate 2 counts two seconds per second', 2, false, 6],
  ])('%s', async (_name, rate, seek, expected) => {
    await open();
    if (rate !== 1) fireEvent.press(screen.getByText(`${rate}×`));
    await playFor(1);
    if (seek) fireEvent.press(screen.getByTestId('lesson-seek-forward'));
    await playFor(2);
    // The button pauses here, and a pause saves the watched time gathered so far, so the history
    // can be read without waiting for the next periodic save.
    fireEvent.press(screen.getByTestId('lesson-play'));
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect((await courseHistory())?.listenedSeconds).toBeCloseTo(expected, 5);
  });

  it('playing to the end completes the lesson; the list still marks it playing', async () => {
    await open();
    await playFor(2);
    // The end is played by hand: the position reaches the duration, the player stops, and only
    // then does the end event come. The jump from 2 to 100 is not watched time; completion comes
    // from the end itself.
    await act(async () => {
      player.advanceTo(100);
      player.playing = false;
      player.emit('playToEnd');
    });
    await act(() => jest.advanceTimersByTimeAsync(10));
    expect(await stored(RECORD)).toMatchObject({ isCompleted: true, currentSeconds: 100 });
    expect(screen.getByTestId('lesson-progress-badge').props.children).toBe('已完成');
    expect(screen.getByTestId('lesson-mark-1').props.children).toBe('播放中');
    expect((await courseHistory())?.completed).toBe(true);
  });

  it('pressing play within a second of the end replays from the start', async () => {
    await open();
    // Paused first, so that the second press below means play. The position is then 99.5 of 100,
    // half a second from the end, and the log shows a replay instead of a resume.
    fireEvent.press(screen.getByTestId('lesson-play'));
    await act(async () => {
      player.advanceTo(99.5);
      player.emit('timeUpdate', { currentTime: 99.5, bufferedPosition: 100 });
    });
    fireEvent.press(screen.getByTestId('lesson-play'));
    expect(player.log).toContain('replay');
  });

  it('seeking does nothing until the player is ready, and a new load starts at rate 1', async () => {
    serve([lesson(1)]);
    await open();
    fireEvent.press(screen.getByText('1.5×'));
    act(() => player.setStatus('loading'));
    // Earlier seeks may already be in the log, so the count before the two presses is compared
    // with the count after them.
    const seeks = player.log.filter((entry) => entry.startsWith('seek')).length;
    fireEvent.press(screen.getByTestId('lesson-seek-back'));
    fireEvent.press(screen.getByTestId('lesson-seek-forward'));
    expect(player.log.filter((entry) => entry.startsWith('seek'))).toHaveLength(seeks);
    // Losing and regaining focus starts a new load. The rate of 1.5 chosen above does not outlive
    // it while remembering the rate is switched off.
    setScreensFocused(false);
    setScreensFocused(true);
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(player.playbackRate).toBe(1);
  });

  it('after an invalidation the play button starts nothing until the next load', async () => {
    await open();
    fireEvent.press(screen.getByTestId('lesson-play'));
    act(() => mockPool.invalidate());
    await act(() => jest.advanceTimersByTimeAsync(200));
    // The log is emptied after the invalidation, so the play commands of the first load cannot be
    // mistaken for one caused by the press.
    player.log.length = 0;
    fireEvent.press(screen.getByTestId('lesson-play'));
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(player.log).not.toContain('play');
  });

  it('the next button replaces the route', async () => {
    await open();
    expect(screen.getByTestId('lesson-next')).toBeEnabled();
    fireEvent.press(screen.getByTestId('lesson-next'));
    // Route parameters are text, so the numeric ids arrive here as '7' and '2'.
    expect(mockReplace).toHaveBeenCalledWith({ pathname: '/course/[id]/lesson/[lessonId]', params: { id: '7', lessonId: '2' } });
    // The audio-only lesson is labelled as such in the list.
    expect(screen.getByText('音频')).toBeTruthy();
  });

  it.each([
    ['"下一节" twice', ['lesson-next', 'lesson-next']],
    ['a lesson row twice', ['lesson-row-2', 'lesson-row-2']],
    ['"下一节" and then "目录"', ['lesson-next', 'lesson-outline']],
  ])('%s in quick succession leaves once', async (_name, presses) => {
    await open();
    // The presses follow each other with no time between them, as a double tap would. The first
    // one to leave wins, so the outline button after "下一节" must not add a second navigation.
    presses.forEach((testID) => fireEvent.press(screen.getByTestId(testID)));
    expect(mockReplace).toHaveBeenCalledTimes(1);
    expect(mockDismissTo).not.toHaveBeenCalled();
  });

  // In the default course lesson 1 is the first and lesson 2 the last, so each row reaches one end
  // of the list.
  it.each([
    ['first', 1, 'lesson-previous', '已经是第一节'],
    ['last', 2, 'lesson-next', '已经是最后一节'],
  ])('on the %s lesson its end button is disabled and goes nowhere', async (_name, lessonId, testID, text) => {
    await open(lessonId);
    const button = screen.getByTestId(testID);
    expect(button).toBeDisabled();
    expect(screen.getByText(text)).toBeTruthy();
    fireEvent.press(button);
    expect(mockReplace).not.toHaveBeenCalled();
  });
});

// The account's other devices resume where this one stopped: each moment the
// lesson stops asks for the places to go at once, after its own save; playing on does not.
describe('places sent at once', () => {
  const { subscribePlaceSendRequests } = require('@/features/learning/services/place-changes') as typeof import('@/features/learning/services/place-changes');
  const RESUME = '@tavelo-reading/video-progress/7/1';
  // The listener pushes through this variable, so a test that assigns a new array drops the
  // requests made until then.
  let asked: Promise<string | null>[] = [];
  let stop = () => undefined as unknown;
  beforeEach(() => {
    // The resume entry as it stood when the send was asked for.
    stop = subscribePlaceSendRequests(() => asked.push(AsyncStorage.getItem(RESUME)));
    asked = [];
  });
  afterEach(() => stop());

  // The third column is the resume entry expected at the time of the request. Playback starts at
  // the stored 10 and runs 2 s, giving 12; a seek of 15 s from there gives 27. At the end of the
  // lesson no resume entry is left, hence null.
  it.each([
    ['the pause button', () => fireEvent.press(screen.getByTestId('lesson-play')), '12'],
    ['leaving the lesson', () => setScreensFocused(false), '12'],
    [
      'leaving it paused, after a seek',
      async () => {
        fireEvent.press(screen.getByTestId('lesson-play'));
        await act(() => jest.advanceTimersByTimeAsync(10));
        fireEvent.press(screen.getByTestId('lesson-seek-forward'));
        // The fake player sends no report after a seek by itself, so the test sends one with the
        // new position.
        act(() => player.emit('timeUpdate', { currentTime: player.currentTime, bufferedPosition: player.currentTime + 10 }));
        await act(() => jest.advanceTimersByTimeAsync(10));
        // The pause was sent; what follows is the leave's.
        asked = [];
        setScreensFocused(false);
      },
      '27',
    ],
    ['going to the background', () => act(() => mockPool.setForeground(false)), '12'],
    [
      'the end',
      () =>
        act(async () => {
          player.advanceTo(100);
          player.emit('playToEnd');
        }),
      null,
    ],
  ])('%s: the place is saved, then sent', async (_name, moment, place) => {
    await AsyncStorage.setItem(RESUME, '10');
    await open();
    await playFor(2);
    expect(asked).toHaveLength(0);
    await moment();
    await act(() => jest.advanceTimersByTimeAsync(10));
    // One moment may ask more than once. Each request has to find the place already stored,
    // because a request made before the save would send the old one.
    expect(asked.length).toBeGreaterThanOrEqual(1);
    expect(await Promise.all(asked)).toEqual(asked.map(() => place));
  });
});

describe('the video view and the app state', () => {
  it('a background report while the view is in full screen keeps the lesson playing', async () => {
    await open();
    expect(player.playing).toBe(true);
    // The view reports full screen before the app state changes. This order tells a switch to full
    // screen apart from a real trip to the background, which pauses the lesson.
    act(() => mockSurface.onFullscreenChange?.(true));
    act(() => mockPool.setForeground(false));
    expect(player.playing).toBe(true);
    act(() => mockSurface.onFullscreenChange?.(false));
    act(() => mockPool.setForeground(true));
    // Three more seconds show that no delayed pause follows once full screen has closed.
    await act(() => jest.advanceTimersByTimeAsync(3000));
    expect(player.playing).toBe(true);
  });

  it('after a short trip to the background during preparation, the first time update clears the veil', async () => {
    // Warmed ahead, the player is ready before the screen commits the lesson, so no status report follows.
    serve([lesson(1)]);
    const source = getLessonVideoSource(lesson(1), course([lesson(1)]));
    await act(async () => {
      // The warm-up is not awaited: it needs the fake clock, which the next line moves, so waiting
      // here first would hang.
      void mockPool.warm({ key: '7:1', source, position: 0 });
      await jest.advanceTimersByTimeAsync(200);
    });
    const lease = mockPool.claim('7:1');
    player = lease.player as FakeVideoPlayer;
    // The app is in the background before the screen mounts, so the load finishes without playback
    // starting.
    act(() => mockPool.setForeground(false));
    render(<LessonPlayerScreen videoLease={lease} pool={mockPool} courseId={7} lessonId={1} />);
    await act(() => jest.advanceTimersByTimeAsync(500));
    act(() => mockPool.setForeground(true));
    // The player is ready while the page still shows its veil and keeps seeking disabled. The page
    // has to learn of readiness from a time update, as no status change is left to come.
    expect(player.status).toBe('readyToPlay');
    expect(screen.getByTestId('lesson-video-loading')).toBeTruthy();
    expect(screen.getByTestId('lesson-seek-forward')).toBeDisabled();

    fireEvent.press(screen.getByTestId('lesson-play'));
    expect(player.playing).toBe(true);
    await playFor(1);
    expect(screen.queryByTestId('lesson-video-loading')).toBeNull();
    expect(screen.getByTestId('lesson-seek-forward')).toBeEnabled();
    fireEvent.press(screen.getByTestId('lesson-seek-forward'));
    // One second was played and the button adds 15, so the seek goes to 16.
    expect(player.log).toContain('seek 16');
    // The seek saves first; let that save finish inside the test.
    await act(() => jest.advanceTimersByTimeAsync(10));
  });
});

describe('CourseLessonScreen', () => {
  // The arrangements are functions because mockPool is built only in beforeEach. The comma
  // expression claims both of its players under other lessons' keys, which leaves none for this
  // screen.
  it.each([
    ['both players are taken', () => (mockPool.claim('1:1'), mockPool.claim('1:2')), '播放器正在切换，请返回后重试。'],
    ['the pool is shut down', () => mockPool.dispose(), '播放器已关闭。'],
  ])('shows the claim failure when %s', async (_name, arrange, message) => {
    arrange();
    render(<CourseLessonScreen />);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('返回课程')).toBeTruthy();
  });

  it('holds a player while open and gives it back when closed', async () => {
    // A route parameter may arrive as a list; the first entry is used, so course 7 is the one
    // loaded.
    mockParams = { id: ['7', '8'], lessonId: '1' };
    const view = render(<CourseLessonScreen />);
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(mockPool.slots.filter((slot) => slot.owner !== null)).toHaveLength(1);
    expect(mockLoad).toHaveBeenCalledWith(7, expect.anything());
    view.unmount();
    // The player returns to the pool on unmount. If it stayed owned, two visits would use up both
    // players and the next lesson could not open.
    expect(mockPool.slots.filter((slot) => slot.owner !== null)).toHaveLength(0);
    // mockParams is not reset by beforeEach, so the list form is replaced here for the tests that
    // follow.
    mockParams = { id: '7', lessonId: '1' };
  });
});

describe('lesson format rules', () => {
  // Negative times are held at zero and fractions are cut off, not rounded: 725.9 is 12 minutes
  // and 5.9 s, shown as 12:05. The hour appears once there is one: 3723 = 3600 + 2 × 60 + 3, shown
  // as 1:02:03 with padded minutes.
  it.each([
    [0, '0:00'],
    [-3, '0:00'],
    [725.9, '12:05'],
    [3723, '1:02:03'],
  ])('formatTime(%p) is %p', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });

  // The earlier sample is at position 10 and time 0. An advance above the allowance counts as
  // nothing and is not cut down to fit: 15 in one second gives 0. The allowance leaves room beyond
  // plain playback, since 3.4 in one second at rate 2 still counts in full.
  it.each([
    ['normal playback', 1, 1000, 1, 1],
    ['a jump beyond the allowance', 15, 1000, 1, 0],
    ['a position that moved back', -2, 1000, 1, 0],
    ['rate 2 allows two seconds per second', 3.4, 1000, 2, 3.4],
    ['a rate below 0.5 counts as 0.5', 2.1, 1000, 0.25, 0],
  ])('%s', (_name, advance, elapsedMs, rate, expected) => {
    expect(watchedAdvance({ position: 10, time: 0 }, 10 + advance, elapsedMs, rate)).toBeCloseTo(expected, 9);
  });
});

// The lesson page with the device's playback settings: the next lesson on its
// own after a countdown, and the lesson rate kept from one lesson to the next.
// The settings are the device's for the process: each test here puts them back.
describe('with the device playback settings', () => {
  async function openWith(lessons: CourseLesson[], lessonId = 1) {
    serve(lessons);
    await open(lessonId);
    // Past the second play command of the start.
    await after(1500);
  }

  async function playToEnd() {
    await act(async () => {
      // The position stays where it is; the end event alone has to start the countdown.
      player.pause();
      player.emit('playToEnd');
      await Promise.resolve();
    });
  }

  const after = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

  beforeEach(async () => {
    await setDeviceSetting('autoPlayNextLesson', true);
  });
  // The screen of the test is still drawn and follows the settings as they change back.
  afterEach(() =>
    act(async () => {
      await setDeviceSetting('autoPlayNextLesson', false);
      await setDeviceSetting('rememberPlaybackRate', false);
      await setDeviceSetting('lessonPlaybackRate', 1);
    }),
  );

  // Lists the lesson ids of all route replacements, so one comparison checks both where the page
  // went and that it went there once.
  const openedLesson = () => mockReplace.mock.calls.map(([href]) => (href as { params: { lessonId: string } }).params.lessonId);

  describe('next lesson on its own', () => {
    it('counts down 5 s with the next title, then opens it the way "下一节" does', async () => {
      await openWith([lesson(1), lesson(2)]);
      await playToEnd();
      expect(screen.getByText('即将播放下一节：第2课')).toBeTruthy();
      expect(screen.getByText('5 秒后开始播放')).toBeTruthy();
      // At 4.9 s the card still shows its last second and nothing has opened; the 200 ms added
      // below pass the 5 s mark.
      await after(4900);
      expect(mockReplace).not.toHaveBeenCalled();
      expect(screen.getByText('1 秒后开始播放')).toBeTruthy();
      await after(200);
      expect(openedLesson()).toEqual(['2']);
      expect(screen.queryByTestId('next-lesson-countdown')).toBeNull();
    });

    it('"取消" stops it: the card goes and nothing opens', async () => {
      await openWith([lesson(1), lesson(2)]);
      await playToEnd();
      await after(2000);
      fireEvent.press(screen.getByText('取消'));
      // Twice the length of the countdown, so a timer that outlived the press would have fired by
      // now.
      await after(10_000);
      expect(mockReplace).not.toHaveBeenCalled();
      expect(screen.queryByTestId('next-lesson-countdown')).toBeNull();
    });

    it('playing this lesson again ends the countdown', async () => {
      await openWith([lesson(1), lesson(2)]);
      await playToEnd();
      // Play is called on the player itself, not through the button, so the countdown has to
      // follow what the player does.
      await act(async () => player.play());
      await after(10_000);
      expect(mockReplace).not.toHaveBeenCalled();
    });

    it('goes over lessons without media to the next playable one', async () => {
      // Lesson 2 has neither a video nor an audio address, so the countdown names lesson 3 and
      // opens it.
      await openWith([lesson(1), lesson(2, { videoUrl: '', audioUrl: '' }), lesson(3)]);
      await playToEnd();
      expect(screen.getByText('即将播放下一节：第3课')).toBeTruthy();
      await after(5100);
      expect(openedLesson()).toEqual(['3']);
    });

    it.each([
      ['with the switch off', false, [lesson(1), lesson(2)]],
      ['after the last lesson', true, [lesson(1)]],
      ['when no later lesson can play', true, [lesson(1), lesson(2, { videoUrl: '', audioUrl: '' })]],
    ])('does nothing %s', async (_label, on, lessons) => {
      // Replaces the value that beforeEach switched on; it is set before the lesson opens and
      // ends.
      await setDeviceSetting('autoPlayNextLesson', on);
      await openWith(lessons);
      await playToEnd();
      expect(screen.queryByTestId('next-lesson-countdown')).toBeNull();
      await after(10_000);
      expect(mockReplace).not.toHaveBeenCalled();
    });
  });

  describe('remembered lesson rate', () => {
    // The stored rate is 1.5 in both cases; only the remember switch decides whether it is used.
    it.each([
      ['off: a lesson starts at 1×', false, 1],
      ['on: a lesson starts at the last lesson rate', true, 1.5],
    ])('%s', async (_label, remember, expected) => {
      await setDeviceSetting('lessonPlaybackRate', 1.5);
      await setDeviceSetting('rememberPlaybackRate', remember);
      await openWith([lesson(1)]);
      expect(player.playbackRate).toBe(expected);
      // The selected state sits on the button two levels above its text, so a change in how the
      // rate buttons nest moves this lookup.
      expect(screen.getByText(`${expected}×`).parent?.parent?.props.accessibilityState).toMatchObject({ selected: true });
    });

    it('a rate chosen on a lesson is kept on the device for the next one, apart from the book-talk rate', async () => {
      await openWith([lesson(1)]);
      await act(async () => fireEvent.press(screen.getByText('0.75×')));
      expect(await AsyncStorage.getItem('@tavelo-reading/setting:lesson-playback-rate')).toBe('0.75');
      // The book talk has a rate of its own under another key, and a choice made in a lesson must
      // not write to it.
      expect(await AsyncStorage.getItem('@tavelo-reading/setting:book-playback-rate')).toBeNull();
    });
  });
});

describe("the lesson's text", () => {
  it('an audio lesson reads along: the sentence playing is marked, and a tapped one plays from its start', async () => {
    // The audio lesson borrows the VIDEO address, so the 100 s duration that open sets applies to
    // it as well.
    serve([lesson(1, { defaultMediaType: 'audio', videoUrl: '', audioUrl: VIDEO, hasTranscript: true })]);
    await open();
    expect(screen.getByText('文稿')).toBeTruthy();
    await playFor(5);
    // Five seconds in lies within the second sentence, 4 to 8, which is row 1 counted from 0. The
    // third begins at 8, where the tap below takes the player.
    expect(screen.getByTestId('transcript-row-1').props.accessibilityState?.selected).toBe(true);
    // The seek saves the lesson's progress, which settles after the press.
    await act(async () => fireEvent.press(screen.getByText('第三句话')));
    expect(player.currentTime).toBe(8);
    expect(player.playing).toBe(true);
    expect(screen.queryByTestId('lesson-captions')).toBeNull();
  });

  it('a video lesson shows captions over the picture, on by default; "字幕" turns them off and the device remembers it', async () => {
    serve([lesson(1, { hasTranscript: true }), lesson(2, { hasTranscript: true })]);
    await open();
    expect(screen.queryByText('文稿')).toBeNull();
    expect(screen.getByTestId('lesson-caption')).toBeTruthy();
    expect(screen.getByText('第一句话')).toBeTruthy();
    await playFor(5);
    expect(screen.getByText('第二句话')).toBeTruthy();

    const toggle = screen.getByRole('switch', { name: '字幕' });
    expect(toggle.props.accessibilityState).toMatchObject({ checked: true });
    await act(async () => fireEvent.press(toggle));
    expect(screen.queryByTestId('lesson-caption')).toBeNull();
    // The choice is written to the device's settings and so applies to later lessons too.
    expect(await AsyncStorage.getItem('@tavelo-reading/setting:lesson-captions')).toBe('false');
  });

  it('with captions on, full screen is the screen\'s own: the captions over the same player, their switch, and the way back', async () => {
    serve([lesson(1, { hasTranscript: true })]);
    mockOrientation.length = 0;
    // The device's settings outlive a test: the one before turned captions off.
    await setDeviceSetting('lessonCaptions', true);
    await open();
    // The player's own full screen would drop the captions: it is not offered.
    expect(mockSurface.playerFullscreen).toBe(false);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '全屏' })));
    expect(screen.getByTestId('lesson-fullscreen-window')).toBeTruthy();
    // The page's own view has to be gone while full screen is open, so that one view at a time
    // shows the player.
    expect([...mockShownSurfaces.keys()]).toEqual(['lesson-video-fullscreen']);
    expect(mockShownSurfaces.get('lesson-video-fullscreen')).toMatchObject({ player, playerFullscreen: false });
    expect(mockOrientation).toEqual(['landscape']);
    expect(screen.getByText('第一句话')).toBeTruthy();
    await playFor(5);
    expect(screen.getByText('第二句话')).toBeTruthy();

    // "字幕" off inside full screen hides them there, and full screen stays.
    const toggles = screen.getAllByRole('switch', { name: '字幕' });
    // The last switch found is taken as the one inside the full-screen window, since the page
    // beneath may still have its own.
    await act(async () => fireEvent.press(toggles[toggles.length - 1]));
    expect(screen.queryByTestId('lesson-caption')).toBeNull();
    expect(screen.getByTestId('lesson-fullscreen-window')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByRole('button', { name: '退出全屏' })));
    expect(screen.queryByTestId('lesson-fullscreen-window')).toBeNull();
    expect([...mockShownSurfaces.keys()]).toEqual(['lesson-video']);
    // Leaving full screen gives the orientation back exactly once; without the release the page
    // would stay in landscape.
    expect(mockOrientation).toEqual(['landscape', 'released']);
    expect(player.playing).toBe(true);
    // With captions off, the player's own full screen is offered again.
    expect(mockSurface.playerFullscreen).toBe(true);
    expect(screen.queryByRole('button', { name: '全屏' })).toBeNull();
  });

  it('a lesson without text shows neither captions nor their switch', async () => {
    await open();
    expect(screen.queryByTestId('lesson-caption')).toBeNull();
    expect(screen.queryByRole('switch', { name: '字幕' })).toBeNull();
    expect(screen.queryByRole('button', { name: '全屏' })).toBeNull();
    expect(mockSurface.playerFullscreen).toBe(true);
  });

  it('opened at a time, the lesson starts there instead of its resume point, once', async () => {
    await AsyncStorage.setItem('@tavelo-reading/video-progress/7/1', '95.5');
    const lease = mockPool.claim('7:1');
    player = lease.player as FakeVideoPlayer;
    // The stored 95.5 and the requested 42.5 differ, so the position shows which of the two was
    // used.
    render(<LessonPlayerScreen videoLease={lease} pool={mockPool} courseId={7} lessonId={1} startAt={42.5} />);
    await act(() => jest.advanceTimersByTimeAsync(500));
    expect(player.currentTime).toBe(42.5);
    expect(player.playing).toBe(true);
  });
});
