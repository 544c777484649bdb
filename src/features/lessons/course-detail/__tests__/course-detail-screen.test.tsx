/*
 * Renders the course page against a mocked loader, router, alert and focus hook, and asserts on
 * what appears, which routes are pushed and which lessons are warmed in a pool of fake players. A
 * test first sets the loader's answer, through serve or a rejection, and then calls show.
 * Switching focus off and on afterwards triggers the page's silent reload. Timers are faked and
 * moved along by the tests, and favorites and offline data go through AsyncStorage, which is
 * emptied before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { LessonVideoPool } from '@/features/player/lesson-video-pool';
import type { AlertButton } from '@/platform/alert';
import { ApiFailure, ApiRequestError } from '@/api/api-client';
import { CourseDetailScreen, formatTotalDuration, rebuildExpanded } from '@/features/lessons/course-detail/course-detail-screen';
import type { ContentDetailAnswer } from '@/features/catalog/services/content-catalog';
import type { CourseLesson, CourseRecord, CourseSection } from '@/features/lessons/services/lesson-sources';
import { FakeVideoPlayer } from '@/test-utils/fake-video-player';
import { setScreensFocused } from '@/test-utils/focus';
import { flushPromises } from '@/test-utils/promises';

/**
 * The mock prefix is needed: Jest lifts jest.mock calls above the imports and lets a factory refer
 * to an outer variable such as this one because of its name. The mocked hook reads it at each
 * call, so a test may replace the object before rendering.
 */
let mockParams: Record<string, string | string[]> = { id: '7' };
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  useLocalSearchParams: () => mockParams,
  router: { back: jest.fn(), push: (href: unknown) => mockPush(href) },
  // The helper is required at call time, since a lifted factory cannot refer to an imported
  // binding.
  useFocusEffect: (callback: () => void | (() => void)) => require('@/test-utils/focus').useFakeFocusEffect(callback),
}));

const mockLoad = jest.fn<Promise<ContentDetailAnswer>, [number, { forceRefresh?: boolean; revalidate?: boolean }]>();
jest.mock('@/features/catalog/services/content-catalog', () => ({
  // Takes whole positive ids within the safe range: 7 passes, while 0, 1.5 and NaN do not.
  isValidContentId: (id: number) => Number.isSafeInteger(id) && id > 0,
  loadContentDetail: (id: number, options: { forceRefresh?: boolean }) => mockLoad(id, options ?? {}),
}));

/**
 * Replaced in beforeEach, so slots filled by one test do not show up in the next.
 */
let mockPool: LessonVideoPool;
jest.mock('@/features/player/lesson-video-provider', () => ({ useLessonVideoPool: () => mockPool }));

/**
 * Alerts are collected instead of shown. The buttons are dropped, so expectations compare title
 * and message.
 */
const mockAlerts: { title: string; message?: string }[] = [];
jest.mock('@/platform/alert', () => ({
  showAlert: (title: string, message?: string, _buttons?: AlertButton[]) => mockAlerts.push({ title, message }),
}));

/**
 * A video lesson unless extra says otherwise. extra is spread last, so videoUrl: '' takes the
 * video away.
 */
const lesson = (id: number, extra: Partial<CourseLesson> = {}): CourseLesson => ({
  id,
  title: `课时${id}`,
  sectionId: null,
  defaultMediaType: 'video',
  videoUrl: `https://media.test/${id}.mp4`,
  ...extra,
});
const section = (id: number, lessons: CourseLesson[]): CourseSection => ({ id, title: `章节${id}`, lessonCount: lessons.length, lessons });

/**
 * Puts the direct lessons first and then those of each section in turn. The total duration stays
 * 3660 seconds whatever lessons are passed.
 */
function course(direct: CourseLesson[], sections: CourseSection[] = [], extra: Partial<CourseRecord> = {}): CourseRecord {
  const ordered = [...direct, ...sections.flatMap((entry) => entry.lessons)];
  return {
    id: 7,
    type: 'course',
    title: '测试课程',
    courseOutline: { totalLessons: ordered.length, totalDurationSeconds: 3660, usesSections: sections.length > 0, directLessons: direct, sections, orderedLessons: ordered },
    ...extra,
  };
}

/**
 * The implementation stays in force for later calls too, so a reload on focus gets the same course
 * until a test sets another answer. The wide parameter type admits content that is not a course.
 */
const serve = (content: CourseRecord | Record<string, unknown>) =>
  mockLoad.mockImplementation(async () => ({ ok: true, content: content as CourseRecord }));

/**
 * Advancing by 0 ms inside act lets the mocked load settle, so the loading view has given way
 * before a test queries the screen.
 */
async function show() {
  render(<CourseDetailScreen />);
  await act(() => jest.advanceTimersByTimeAsync(0));
}

beforeEach(async () => {
  // setImmediate and nextTick stay real, so callbacks queued through them still run while the
  // other timers wait to be advanced.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'] });
  await AsyncStorage.clear();
  mockParams = { id: '7' };
  mockAlerts.length = 0;
  // mockReset removes the implementation as well, so a course served in one test cannot reach the
  // next. mockClear on the push mock just forgets its calls.
  mockLoad.mockReset();
  mockPush.mockClear();
  mockPool = new LessonVideoPool([new FakeVideoPlayer(), new FakeVideoPlayer()], 'android');
});
afterEach(() => jest.useRealTimers());

describe('CourseDetailScreen', () => {
  it.each([
    ['an empty id', { id: '' }, undefined, '课程编号不正确。'],
    ['a non-numeric id', { id: 'abc' }, undefined, '课程编号不正确。'],
    ['the id of a book talk', { id: '7' }, { id: 7, type: 'book', title: '书' }, '这条内容不是视频课程。'],
  ])('%s shows the error view', async (_name, params, content, message) => {
    mockParams = params;
    if (content) serve(content);
    await show();
    expect(screen.getByText('课程加载失败')).toBeTruthy();
    expect(screen.getByText(message)).toBeTruthy();
    // Without content in the table the id itself is at fault, and the page must refuse it before
    // asking the loader.
    if (!content) expect(mockLoad).not.toHaveBeenCalled();
  });

  it('a course without lessons shows the empty outline and the start alert', async () => {
    // A section exists but holds no lesson, so the empty text must follow from the lack of lessons
    // and not from the lack of sections.
    serve({ ...course([]), courseOutline: { ...course([]).courseOutline!, totalLessons: 0, sections: [section(1, [])] } });
    await show();
    expect(screen.getByText('课程持续更新中')).toBeTruthy();
    expect(screen.getByText('新课时上线后会显示在这里。')).toBeTruthy();
    expect(screen.getByText('共 0 节')).toBeTruthy();
    fireEvent.press(screen.getByTestId('course-start'));
    expect(mockAlerts).toEqual([{ title: '暂时没有可播放课时', message: '课程视频还在持续更新中。' }]);
  });

  it('start opens the first playable lesson; a row without media alerts and stays', async () => {
    // Lesson 1 has neither video nor audio and lesson 2 has audio alone. Start must pass over 1
    // and take 2, which shows that audio is enough to be playable.
    serve(course([lesson(1, { videoUrl: '' }), lesson(2, { videoUrl: '', audioUrl: 'https://media.test/2.m4a' }), lesson(3)]));
    await show();
    expect(screen.queryByText('课程内容')).toBeNull();
    fireEvent.press(screen.getByTestId('course-start'));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/course/[id]/lesson/[lessonId]', params: { id: '7', lessonId: '2' } });
    fireEvent.press(screen.getByTestId('lesson-row-1'));
    expect(mockAlerts).toEqual([{ title: '暂时无法播放', message: '这一节还没有上传视频或音频。' }]);
    // Still the single push from the start button: pressing lesson 1 led to the alert and nothing
    // more.
    expect(mockPush).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['"开始学习" twice', ['course-start', 'course-start']],
    ['a lesson row twice', ['lesson-row-3', 'lesson-row-3']],
    ['"开始学习" and then a row', ['course-start', 'lesson-row-3']],
  ])('%s in quick succession opens one lesson; back on the page it opens again', async (_name, presses) => {
    serve(course([lesson(1), lesson(3)]));
    await show();
    // Both presses come before the page loses focus, so the guard has to stop the second one
    // without the help of a blur.
    presses.forEach((testID) => fireEvent.press(screen.getByTestId(testID)));
    expect(mockPush).toHaveBeenCalledTimes(1);
    // The lesson screen covers the page, and the user comes back.
    setScreensFocused(false);
    // Five seconds go by with the page covered and a press still opens nothing: the return of
    // focus releases the guard, not the passing of time.
    await act(() => jest.advanceTimersByTimeAsync(5000));
    fireEvent.press(screen.getByTestId('lesson-row-3'));
    expect(mockPush).toHaveBeenCalledTimes(1);
    setScreensFocused(true);
    fireEvent.press(screen.getByTestId('lesson-row-3'));
    expect(mockPush).toHaveBeenCalledTimes(2);
    expect(mockPush).toHaveBeenLastCalledWith({ pathname: '/course/[id]/lesson/[lessonId]', params: { id: '7', lessonId: '3' } });
    // The page reloads on focus; let that finish inside the test.
    await act(flushPromises);
  });

  it('expands the first section only, and keeps the user choice across refreshes', async () => {
    serve(course([lesson(1)], [section(11, [lesson(2)]), section(12, [lesson(3)]), section(13, [lesson(4)])]));
    await show();
    expect(screen.getByText('课程内容')).toBeTruthy();
    expect(screen.getByTestId('lesson-row-2')).toBeTruthy();
    expect(screen.queryByTestId('lesson-row-3')).toBeNull();
    fireEvent.press(screen.getByTestId('section-13'));
    // Section 13 was opened by hand, and 14 is new in this answer. After the reload 13 must still
    // be open and 12 and 14 closed, so lesson 4 is visible while 3 and 5 are not.
    serve(course([lesson(1)], [section(11, [lesson(2)]), section(12, [lesson(3)]), section(13, [lesson(4)]), section(14, [lesson(5)])]));
    setScreensFocused(false);
    setScreensFocused(true);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('lesson-row-4')).toBeTruthy();
    expect(screen.queryByTestId('lesson-row-3')).toBeNull();
    expect(screen.queryByTestId('lesson-row-5')).toBeNull();
  });

  it('a failed refresh keeps the course on screen', async () => {
    serve(course([lesson(1)]));
    await show();
    mockLoad.mockRejectedValue(new Error('网络连接超时，请重试。'));
    // Keeps the expected warning out of the test output and records it for the assertion;
    // mockRestore brings the real function back.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    setScreensFocused(false);
    setScreensFocused(true);
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByTestId('course-outline')).toBeTruthy();
    expect(screen.queryByText('课程加载失败')).toBeNull();
    expect(warn).toHaveBeenCalledWith('Failed to refresh course silently:', expect.any(Error));
    warn.mockRestore();
  });

  it('warms the first video lesson 300 ms after focus and every 30 s, and stops on blur', async () => {
    // Lesson 1 has audio alone, so the warm-up must pick lesson 2. The key '7:2' is made of course
    // and lesson id.
    serve(course([lesson(1, { videoUrl: '', audioUrl: 'https://media.test/1.mp3' }), lesson(2)]));
    const warm = jest.spyOn(mockPool, 'warm');
    await show();
    // Splitting the wait into 299 and 1 pins the delay to 300 ms exactly.
    await act(() => jest.advanceTimersByTimeAsync(299));
    expect(warm).not.toHaveBeenCalled();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(warm).toHaveBeenCalledTimes(1);
    expect(warm.mock.calls[0][0].key).toBe('7:2');
    await act(() => jest.advanceTimersByTimeAsync(30_000));
    expect(warm).toHaveBeenCalledTimes(2);
    setScreensFocused(false);
    // Time for two more intervals passes while blurred, and the count must stay at 2.
    await act(() => jest.advanceTimersByTimeAsync(60_000));
    expect(warm).toHaveBeenCalledTimes(2);
    setScreensFocused(true);
    await act(flushPromises);
  });

  it('a finger on a row warms that lesson at once, replacing the timed warm-up', async () => {
    serve(course([lesson(1), lesson(2)]));
    const warm = jest.spyOn(mockPool, 'warm');
    await show();
    await act(() => jest.advanceTimersByTimeAsync(300));
    // By now the timed warm-up has run for lesson 1, so the finger has something to replace.
    fireEvent(screen.getByTestId('lesson-row-2'), 'pressIn');
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(warm.mock.calls.map(([request]) => request.key)).toEqual(['7:1', '7:2']);
    // One slot holds lesson 2 and the other is empty: lesson 1 gave up its place, and no second
    // player was kept filled.
    expect(mockPool.slots.map((slot) => slot.key)).toEqual(['7:2', '']);
  });

  it('adds the course to the favorites and removes it again', async () => {
    serve(course([lesson(1)], [], { coverImage: 'https://img/c.jpg', category: '' }));
    await show();
    fireEvent.press(screen.getByLabelText('收藏课程'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    // Reads the stored JSON itself, so the test covers what is written and not just the label of
    // the button.
    const saved = JSON.parse((await AsyncStorage.getItem('@tavelo-reading/course-favorites')) ?? '[]');
    expect(saved).toEqual([expect.objectContaining({ id: 7, title: '测试课程', type: 'course', coverImage: 'https://img/c.jpg' })]);
    // The category was '' and must be left out altogether; a key with an empty string would fail
    // here.
    expect(saved[0]).not.toHaveProperty('category');
    fireEvent.press(screen.getByLabelText('取消收藏课程'));
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The fallback accepts either outcome, a stored empty list or no entry at all.
    expect(JSON.parse((await AsyncStorage.getItem('@tavelo-reading/course-favorites')) ?? '[]')).toEqual([]);
  });
});

describe('CourseDetailScreen without a network', () => {
  // What a course download leaves on the device: a lesson entry and the course's detail answer.
  async function keepOffline(content: CourseRecord) {
    // Lesson 1 alone is downloaded, while the kept detail holds the whole outline passed in. That
    // is why lesson 2 can still be listed offline.
    const entry = {
      courseId: 7,
      courseTitle: content.title,
      lessonId: 1,
      lessonTitle: '课时1',
      remoteUrl: 'https://media.test/1.mp4',
      fileName: 'lesson-7-1.mp4',
      fileSize: 10,
      downloadedAt: '2026-01-01T00:00:00.000Z',
    };
    await AsyncStorage.setItem('@tavelo-reading/offline-lesson-downloads', JSON.stringify([entry]));
    await AsyncStorage.setItem(
      '@tavelo-reading/offline-course-details',
      JSON.stringify([{ courseId: 7, content, keptAt: '2026-01-01T00:00:00.000Z' }]),
    );
  }

  // What counts is whether a server answered. Without an answer the kept course is shown; after a
  // 500 the error view appears although the same copy is on the device.
  it.each([
    ['a network failure', new ApiFailure('network', '网络连接失败，请检查网络后重试。'), true],
    ['a time-out', new ApiFailure('timeout', '网络连接超时，请重试。'), true],
    ['a server error', new ApiRequestError('服务器暂时不可用，请稍后再试。', 500), false],
  ])('after %s: the kept course shown as offline content, or the error view', async (_name, failure, offline) => {
    await keepOffline(course([lesson(1), lesson(2)]));
    mockLoad.mockRejectedValue(failure);
    await show();
    if (offline) {
      expect(screen.getByText('离线内容')).toBeTruthy();
      expect(screen.getByText('课程已经下载到当前设备，现在可以直接离线学习已下载的课时。')).toBeTruthy();
      expect(screen.getByText('课时2')).toBeTruthy();
    } else {
      expect(screen.getByText('课程加载失败')).toBeTruthy();
      expect(screen.queryByText('离线内容')).toBeNull();
    }
  });

  it('drops the offline label once the server answers again', async () => {
    await keepOffline(course([lesson(1)]));
    mockLoad.mockRejectedValue(new ApiFailure('network', '网络连接失败，请检查网络后重试。'));
    await show();
    expect(screen.getByText('离线内容')).toBeTruthy();
    // The changed title tells the server's answer from the kept copy.
    serve(course([lesson(1)], [], { title: '测试课程（新）' }));
    setScreensFocused(false);
    setScreensFocused(true);
    await act(() => jest.advanceTimersByTimeAsync(0));
    // The page can draw the title twice, in its card and on the cover fallback, so a query for a
    // single match could throw.
    expect(screen.getAllByText('测试课程（新）').length).toBeGreaterThan(0);
    expect(screen.queryByText('离线内容')).toBeNull();
  });
});

describe('course page rules', () => {
  // Minutes are rounded up: 59 seconds make 1 minute, and 3601 seconds make 61, which reads the
  // same as 3660.
  it.each([
    [0, ''],
    [59, '1分钟'],
    [2700, '45分钟'],
    [3600, '1小时'],
    [3601, '1小时1分钟'],
    [3660, '1小时1分钟'],
    [7200, '2小时'],
  ])('formatTotalDuration(%p) is %p', (seconds, text) => {
    expect(formatTotalDuration(seconds)).toBe(text);
  });

  it('rebuilds the expanded map over the sections that exist', () => {
    // Section 9 is not in the course and drops out. Section 4 is new and not the first, so it
    // starts closed, and 1 to 3 keep their values.
    const next = rebuildExpanded({ 1: true, 2: false, 3: true, 9: true }, course([], [section(1, []), section(2, []), section(3, []), section(4, [])]));
    expect(next).toEqual({ 1: true, 2: false, 3: true, 4: false });
  });
});
