/*
 * Runs the real lesson player screen on fake players and a fake clock, with settings kept in
 * AsyncStorage. `open` serves a course, claims a player for the lesson and lets playback start;
 * `playToEnd` then reports the end of the media and `after` moves the clock through the countdown.
 * Opening another lesson shows up as a call to the mocked `router.replace`, from which the lesson
 * id is read. Settings have to be written before `open`, because the tests check how a newly
 * opened lesson applies them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LessonVideoPool } from '@/components/lesson-video-pool';
import { LessonPlayerScreen } from '@/screens/course-lesson/lesson-player-screen';
import type { ContentDetailAnswer } from '@/services/content-catalog';
import { setDeviceSetting } from '@/services/device-settings';
import type { CourseLesson, CourseRecord } from '@/services/lesson-sources';
import { FakeVideoPlayer } from '@/test-utils/fake-video-player';

// The lesson page with the device's playback settings: the next lesson on its
// own after a countdown, and the lesson rate kept from one lesson to the next.

const mockReplace = jest.fn();
jest.mock('expo-router', () => ({
  // Route parameters are strings, as a real route delivers them, while the screen itself receives
  // numbers through its props.
  useLocalSearchParams: () => ({ id: '7', lessonId: '1' }),
  router: { back: jest.fn(), push: jest.fn(), replace: (href: unknown) => mockReplace(href), dismissTo: jest.fn() },
  useFocusEffect: (callback: () => void | (() => void)) => require('@/test-utils/focus').useFakeFocusEffect(callback),
}));

const mockLoad = jest.fn<Promise<ContentDetailAnswer>, [number]>();
jest.mock('@/services/content-catalog', () => ({
  // The whole catalogue module is replaced, so its id check has to be supplied here as well.
  isValidContentId: (id: number) => Number.isSafeInteger(id) && id > 0,
  loadContentDetail: (id: number) => mockLoad(id),
}));
jest.mock('@/services/session', () => ({ getStoredAuthToken: async () => null }));
jest.mock('@/components/audio-player-provider', () => ({ useGlobalAudioPlayer: () => ({ clearCurrentTrack: async () => undefined }) }));
// The surface renders nothing and no player is created here, as `open` hands its own fake players
// to the pool.
jest.mock('@/platform/lesson-video', () => ({
  lessonVideoPlatform: { platformName: 'android', createPlayer: () => null, VideoSurface: () => null },
}));
jest.mock('@/platform/alert', () => ({ showAlert: jest.fn() }));

/**
 * `extra` is spread last so that a case can override any default; empty video and audio addresses
 * make a lesson unplayable.
 */
const lesson = (id: number, extra: Partial<CourseLesson> = {}): CourseLesson => ({
  id,
  title: `第${id}课`,
  sectionId: null,
  defaultMediaType: 'video',
  durationSeconds: 100,
  videoUrl: `https://media.test/l${id}.mp4`,
  ...extra,
});
const course = (lessons: CourseLesson[]): CourseRecord => ({
  id: 7,
  type: 'course',
  title: '测试课程',
  courseOutline: { totalLessons: lessons.length, totalDurationSeconds: 0, usesSections: false, directLessons: lessons, sections: [], orderedLessons: lessons },
});

/**
 * Set by `open`, so the helpers and tests can drive the very player the screen has leased.
 */
let player: FakeVideoPlayer;

async function open(lessons: CourseLesson[], lessonId = 1) {
  mockLoad.mockImplementation(async () => ({ ok: true, content: course(lessons) }));
  const pool = new LessonVideoPool([new FakeVideoPlayer(), new FakeVideoPlayer()], 'android');
  // The key has the form course:lesson and must name the same lesson as the props passed to the
  // screen.
  const lease = pool.claim(`7:${lessonId}`);
  player = lease.player as FakeVideoPlayer;
  render(<LessonPlayerScreen videoLease={lease} pool={pool} courseId={7} lessonId={lessonId} />);
  // Past the second play command of the start.
  await act(() => jest.advanceTimersByTimeAsync(2000));
}

/**
 * The player is paused before the event, since media that has reached its end no longer plays. The
 * awaited promise lets follow-up work run inside `act`.
 */
async function playToEnd() {
  await act(async () => {
    player.pause();
    player.emit('playToEnd');
    await Promise.resolve();
  });
}

const after = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(async () => {
  // `setImmediate` and `nextTick` stay real, so asynchronous work that waits on them can finish
  // without the clock being moved.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  await AsyncStorage.clear();
  mockReplace.mockClear();
  // Every test starts with automatic play on, remembering off and rate 1. Cases that need
  // something else overwrite these before opening the lesson.
  await setDeviceSetting('autoPlayNextLesson', true);
  await setDeviceSetting('rememberPlaybackRate', false);
  await setDeviceSetting('lessonPlaybackRate', 1);
});
afterEach(() => jest.useRealTimers());

const openedLesson = () => mockReplace.mock.calls.map(([href]) => (href as { params: { lessonId: string } }).params.lessonId);

describe('next lesson on its own', () => {
  it('counts down 5 s with the next title, then opens it the way "下一节" does', async () => {
    await open([lesson(1), lesson(2)]);
    await playToEnd();
    expect(screen.getByText('即将播放下一节：第2课')).toBeTruthy();
    expect(screen.getByText('5 秒后开始播放')).toBeTruthy();
    // At 4.9 s a tenth of a second is left and the card still reads 1, so the count is rounded up.
    // Another 200 ms crosses the 5 s mark without relying on the exact instant.
    await after(4900);
    expect(mockReplace).not.toHaveBeenCalled();
    expect(screen.getByText('1 秒后开始播放')).toBeTruthy();
    await after(200);
    expect(openedLesson()).toEqual(['2']);
    expect(screen.queryByTestId('next-lesson-countdown')).toBeNull();
  });

  it('"取消" stops it: the card goes and nothing opens', async () => {
    await open([lesson(1), lesson(2)]);
    await playToEnd();
    await after(2000);
    fireEvent.press(screen.getByText('取消'));
    // Some 3 s of the countdown were left at the press; waiting 10 s proves that its timer is gone
    // and not merely the card.
    await after(10_000);
    expect(mockReplace).not.toHaveBeenCalled();
    expect(screen.queryByTestId('next-lesson-countdown')).toBeNull();
  });

  it('playing this lesson again ends the countdown', async () => {
    await open([lesson(1), lesson(2)]);
    await playToEnd();
    // Playback restarts on the player itself, not through a button, so the countdown has to react
    // to the player's state.
    await act(async () => player.play());
    await after(10_000);
    expect(mockReplace).not.toHaveBeenCalled();
  });

  it('goes over lessons without media to the next playable one', async () => {
    await open([lesson(1), lesson(2, { videoUrl: '', audioUrl: '' }), lesson(3)]);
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
    await setDeviceSetting('autoPlayNextLesson', on);
    await open(lessons);
    await playToEnd();
    expect(screen.queryByTestId('next-lesson-countdown')).toBeNull();
    await after(10_000);
    expect(mockReplace).not.toHaveBeenCalled();
  });
});

describe('remembered lesson rate', () => {
  it.each([
    ['off: a lesson starts at 1×', false, 1],
    ['on: a lesson starts at the last lesson rate', true, 1.5],
  ])('%s', async (_label, remember, expected) => {
    // Both cases store 1.5; the switch alone decides whether the lesson starts with it.
    await setDeviceSetting('lessonPlaybackRate', 1.5);
    await setDeviceSetting('rememberPlaybackRate', remember);
    await open([lesson(1)]);
    expect(player.playbackRate).toBe(expected);
    // The selected state sits two levels above the text, so a change in the nesting of the rate
    // button breaks this lookup.
    expect(screen.getByText(`${expected}×`).parent?.parent?.props.accessibilityState).toMatchObject({ selected: true });
  });

  it('a rate chosen on a lesson is kept on the device for the next one, apart from the book-talk rate', async () => {
    await open([lesson(1)]);
    await act(async () => fireEvent.press(screen.getByText('0.75×')));
    // Remembering is off in this test, yet the choice is stored all the same: the switch governs
    // the starting rate, not the saving.
    expect(await AsyncStorage.getItem('@tavelo-reading/setting:lesson-playback-rate')).toBe('0.75');
    expect(await AsyncStorage.getItem('@tavelo-reading/setting:book-playback-rate')).toBeNull();
  });
});
