/*
 * Checks how course reads settle when the transport hangs: from the kept outline, from an older
 * cached answer, or with a time-out error. The tests take a fresh copy of the module, set
 * mockAnswer and mockKept, then move fake time on by 20 seconds and look at the outcome and the
 * number of recorded exchanges. The shared mock state is reset before each test.
 */
import type { ContentItem } from '@/features/catalog/services/content-catalog';

// The course page and the lesson player read a course through the real
// request cache and client; only the transport is a stand-in. A server that
// never answers must cost one time-out, not one per fallback step.

type Exchange = { url: string; signal?: AbortSignal };
const mockExchanges: Exchange[] = [];
// What the next exchange does: answer with this course, or hang until aborted.
let mockAnswer: ContentItem | null = null;
const mockKept = jest.fn<Promise<Record<string, unknown> | null>, [number]>();

// Jest hoists this call above the imports and lets the factory refer to outer variables whose
// names start with mock. They are read when a request is made, not when the factory runs.
jest.mock('@/platform/http', () => ({
  sendHttpRequest: (url: string, request: { signal?: AbortSignal }) => {
    mockExchanges.push({ url, signal: request.signal });
    const answer = mockAnswer;
    if (answer) return Promise.resolve({ status: 200, text: async () => JSON.stringify({ ok: true, content: answer }) });
    // With no answer set, the promise settles only through the request's abort signal, so a
    // request that is not aborted stays pending.
    return new Promise((_resolve, reject) =>
      request.signal?.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))),
    );
  },
}));
jest.mock('@/api/session', () => ({ getStoredAuthToken: async () => null }));
jest.mock('@/features/downloads/services/offline-downloads', () => ({
  getOfflineCourseDetail: (id: number) => mockKept(id),
  getOfflineLessonUri: async () => null,
}));

type Sources = typeof import('@/features/lessons/services/lesson-sources');

const course = (title: string): ContentItem => ({ id: 21, type: 'course', title });

/**
 * Resetting the registry gives the required modules new module-level state, so a course cached in
 * one test cannot answer the next. The require has to come after the reset.
 */
function freshApp(): Sources {
  jest.resetModules();
  return require('@/features/lessons/services/lesson-sources');
}

/**
 * The handlers are attached before the clock moves, so a rejection is recorded and not left
 * unhandled. If the promise is still pending after ms of fake time, settled stays false and the
 * test can fail plainly instead of hanging.
 */
async function settleWithin<T>(promise: Promise<T>, ms: number): Promise<{ settled: boolean; value?: T; error?: unknown }> {
  const outcome: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => Object.assign(outcome, { settled: true, value }),
    (error: unknown) => Object.assign(outcome, { settled: true, error }),
  );
  await jest.advanceTimersByTimeAsync(ms);
  return outcome;
}

beforeEach(() => {
  jest.useFakeTimers({ now: Date.parse('2026-03-01T08:00:00Z') });
  mockExchanges.length = 0;
  mockAnswer = null;
  mockKept.mockReset();
});
afterEach(() => jest.useRealTimers());

describe('a course read when the server does not answer', () => {
  it.each([
    ['the course page', (app: Sources) => app.loadCourseDetail(21).then((load) => load.answer)],
    ['the lesson player', (app: Sources) => app.loadCourseForLesson(21)],
  ])('%s opens from the kept outline after one time-out, with nothing in the request cache', async (_name, read) => {
    const app = freshApp();
    mockKept.mockResolvedValue({ ...course('离线课程') });

    const outcome = await settleWithin(read(app), 20_000);

    expect(outcome).toMatchObject({ settled: true, value: { ok: true, content: { title: '离线课程' } } });
    expect(mockExchanges).toHaveLength(1);
  });

  it('with nothing kept either, fails with the time-out after one wait', async () => {
    const app = freshApp();
    mockKept.mockResolvedValue(null);

    const outcome = await settleWithin(app.loadCourseDetail(21), 20_000);

    expect(outcome.settled).toBe(true);
    expect((outcome.error as Error).message).toBe('网络连接超时，请重试。');
    expect(mockExchanges).toHaveLength(1);
  });

  it('uses the answer the request cache holds, however old, without asking the server again', async () => {
    const app = freshApp();
    mockAnswer = course('缓存里的课程');
    await app.loadCourseDetail(21);
    // Past the cache's minute, then the server goes quiet.
    jest.setSystemTime(Date.now() + 10 * 60_000);
    mockAnswer = null;

    const outcome = await settleWithin(app.loadCourseDetail(21), 20_000);

    expect(outcome).toMatchObject({
      settled: true,
      value: { answer: { content: { title: '缓存里的课程' } }, offline: false },
    });
    // The first exchange filled the cache and the second is the one that got no answer. A third
    // would mean that a fallback step had asked again.
    expect(mockExchanges).toHaveLength(2);
    expect(mockKept).not.toHaveBeenCalled();
  });
});
