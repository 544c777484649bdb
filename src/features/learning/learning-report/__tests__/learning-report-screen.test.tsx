/*
 * Drives the whole report screen with the device read and the synchronisation replaced by mocks,
 * while the rest of the history module stays real. Each test sets what the two calls answer,
 * renders, and lets pending promises settle inside act before reading the screen. Deferred
 * promises hold a synchronisation open where the order of answers is the point. Navigation goes to
 * a mock router, which also lets a test take the focus away and give it back.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { LearningReportScreen } from '@/features/learning/learning-report/learning-report-screen';
import type { LearningRecord } from '@/features/learning/services/learning-history';
import { deferred } from '@/test-utils/promises';
import { mockRouter, resetMockRouter, setScreensFocused } from '@/test-utils/expo-router';
import { learningRecord } from '@/test-utils/learning-records';

jest.mock('expo-router', () => require('@/test-utils/expo-router').expoRouterMock);

/**
 * jest.mock calls are hoisted above the imports, and their factories may name outer variables only
 * with the mock prefix. The arrow functions in the factories put off reading these constants until
 * a call, when they have been assigned.
 */
const mockGetLocal = jest.fn<Promise<LearningRecord[]>, []>();
const mockSync = jest.fn<Promise<LearningRecord[]>, []>();
// The real exports are spread in first because the chart's day helpers come from this same module;
// only the two loading functions are replaced.
jest.mock('@/features/learning/services/learning-history', () => ({
  ...jest.requireActual('@/features/learning/services/learning-history'),
  getLocalLearningHistory: () => mockGetLocal(),
  syncLearningHistory: () => mockSync(),
}));

const mockWarn = jest.fn();
jest.mock('@/lib/dev-log', () => ({ warn: (...args: unknown[]) => mockWarn(...args), error: jest.fn() }));

function record(type: 'book' | 'course', id: number, title: string, fields: Partial<LearningRecord> = {}): LearningRecord {
  return learningRecord({ id, type, title }, fields);
}

const COURSE_STARTED = record('course', 21, '学会学习', { listenedSeconds: 3725 });
const COURSE_DONE = record('course', 21, '学会学习', { listenedSeconds: 3725, completed: true });
const BOOK_DONE = record('book', 1, '专注的刻度', { lastPosition: 45, duration: 60, completed: true, listenedSeconds: 45 });

/**
 * Texts such as 已完成 can stand on several cards, so lookups are confined to one record's card by
 * its type and id.
 */
const card = (type: string, id: number) => within(screen.getByTestId(`report-record-${type}-${id}`));
const figure = (testID: string) => screen.getByTestId(testID);

beforeEach(() => {
  resetMockRouter();
  mockWarn.mockClear();
  // Resetting, unlike clearing, also drops set answers and unused one-time ones, so nothing queued
  // by one test reaches the next.
  mockGetLocal.mockReset();
  mockSync.mockReset();
});

describe('LearningReportScreen', () => {
  it('an empty history shows 0, 0 and 0 and offers 去首页学习, which replaces the screen with home', async () => {
    mockGetLocal.mockResolvedValue([]);
    mockSync.mockResolvedValue([]);
    render(<LearningReportScreen />);
    expect(screen.getByText('正在整理学习记录...')).toBeTruthy();
    // An empty async act lets the already settled promises run their callbacks and the screen
    // render the result.
    await act(async () => {});
    for (const id of ['report-books', 'report-courses', 'report-records']) {
      expect(within(figure(id)).getByText(/^0/)).toBeTruthy();
    }
    expect(screen.getByText('还没有学习记录')).toBeTruthy();
    fireEvent.press(screen.getByText('去首页学习'));
    expect(mockRouter.replace).toHaveBeenCalledWith('/');
  });

  it('shows the device copy first, then the synchronised history: a course goes from 0% 学习中 to 100% 已完成', async () => {
    // Held open so that the device copy can be checked on screen before the merged history exists.
    const sync = deferred<LearningRecord[]>();
    mockGetLocal.mockResolvedValue([COURSE_STARTED]);
    mockSync.mockReturnValue(sync.promise);
    render(<LearningReportScreen />);
    await act(async () => {});
    expect(card('course', 21).getByText('学习中')).toBeTruthy();
    expect(card('course', 21).getByText('进度 0%')).toBeTruthy();
    expect(card('course', 21).getByText('已学习 01:02:05')).toBeTruthy();
    expect(card('course', 21).getByText('Tavelo讲课')).toBeTruthy();
    expect(card('course', 21).getByText('Tavelo老师')).toBeTruthy();

    await act(async () => sync.resolve([COURSE_DONE, BOOK_DONE]));
    expect(card('course', 21).getByText('已完成')).toBeTruthy();
    expect(card('course', 21).getByText('进度 100%')).toBeTruthy();
    expect(card('book', 1).getByText('进度 100%')).toBeTruthy();
    expect(screen.getByText('共 2 条')).toBeTruthy();
    // 3725 + 45 s.
    expect(screen.getByTestId('report-total-value').props.children).toBe('1');
    expect(screen.getByTestId('report-total-unit').props.children).toBe('小时');

    // Courses open at the content page too.
    fireEvent.press(screen.getByTestId('report-record-course-21'));
    expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/content/[id]', params: { id: '21' } });
  });

  it('leaving before the synchronisation answers and coming back shows the newest data, never the older answer', async () => {
    const firstSync = deferred<LearningRecord[]>();
    const secondSync = deferred<LearningRecord[]>();
    mockGetLocal.mockResolvedValue([COURSE_STARTED]);
    mockSync.mockReturnValueOnce(firstSync.promise).mockReturnValueOnce(secondSync.promise);
    render(<LearningReportScreen />);
    await act(async () => {});

    setScreensFocused(false);
    mockGetLocal.mockResolvedValue([COURSE_DONE]);
    setScreensFocused(true);
    await act(async () => {});
    // The second load's answer comes first and the first load's last. Without the check for the
    // current load, the late COURSE_STARTED would overwrite the two newer records.
    await act(async () => secondSync.resolve([COURSE_DONE, BOOK_DONE]));
    await act(async () => firstSync.resolve([COURSE_STARTED]));
    expect(card('course', 21).getByText('已完成')).toBeTruthy();
    expect(screen.getByText('共 2 条')).toBeTruthy();
  });

  it('a failed synchronisation is logged and leaves the device copy on screen', async () => {
    mockGetLocal.mockResolvedValue([BOOK_DONE]);
    mockSync.mockRejectedValue(new Error('offline'));
    render(<LearningReportScreen />);
    await act(async () => {});
    // The rejection comes after the device copy has been set, so it reaches the log but not the
    // error view.
    expect(card('book', 1).getByText('已完成')).toBeTruthy();
    expect(mockWarn).toHaveBeenCalledWith('Failed to refresh learning report:', expect.any(Error));
  });

  it('a failed device read shows the error view, and 重新加载 loads again', async () => {
    // The first read fails before the synchronisation is started; the press on 重新加载 runs the same
    // load again, and this time the read gives the record.
    mockGetLocal.mockRejectedValueOnce(new Error('disk')).mockResolvedValue([BOOK_DONE]);
    mockSync.mockResolvedValue([BOOK_DONE]);
    render(<LearningReportScreen />);
    await act(async () => {});
    expect(screen.getByText('学习报告加载失败，请稍后重试')).toBeTruthy();
    expect(mockWarn).toHaveBeenCalledWith('Failed to load learning report:', expect.any(Error));
    fireEvent.press(screen.getByText('重新加载'));
    await act(async () => {});
    expect(card('book', 1).getByText('专注的刻度')).toBeTruthy();
  });
});
