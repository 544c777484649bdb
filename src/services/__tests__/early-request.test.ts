/*
 * Hands the request cache a promise for an answer that something else already asked for, then
 * counts what the fake transport is asked to send. An adopted request takes the place the cache's
 * own request would have had: reads of its URL wait on it, its answer is kept or refused by the
 * usual rules, and clearing the cache cuts it off. An empty exchanges list is the proof that a
 * read was served without the server.
 */
import { createFakeTransport, flush, type FakeExchange } from '@/test-utils/http';
import { track } from '@/test-utils/promises';

import type { EarlyAnswer } from '../request-cache';

type RequestCache = typeof import('../request-cache');

// A read the exported page sent before the app ran, adopted by the request
// cache: the app's reads of the same URL join it instead of asking again, and
// its answer is judged as the cache judges its own.

const URL = 'http://localhost:4000/api/wxapp/contents';

/**
 * The cache keeps its entries in module state, so it is loaded anew here. The transport has to be
 * mocked before the require, and doMock, unlike jest.mock, is not hoisted and can therefore use
 * the local variable.
 */
function loadWithFakeTransport() {
  jest.resetModules();
  const transport = createFakeTransport();
  jest.doMock('@/platform/http', () => ({ sendHttpRequest: transport.sendHttpRequest }));
  const cache = require('../request-cache') as RequestCache;
  return { cache, exchanges: transport.exchanges };
}

function pageRequest() {
  let settle: { answer: (value: EarlyAnswer) => void; fail: (error: unknown) => void } = { answer: () => {}, fail: () => {} };
  // The promise's executor runs at once, so settle already holds the real functions when it is
  // spread into the result below.
  const promise = new Promise<EarlyAnswer>((answer, fail) => (settle = { answer, fail }));
  return { promise, ...settle };
}

describe('adoptEarlyRequest', () => {
  let cache: RequestCache;
  let exchanges: FakeExchange[];

  beforeEach(() => {
    jest.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
    ({ cache, exchanges } = loadWithFakeTransport());
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  it('lets a read join the page request while it runs, and keeps the answer for the next minute', async () => {
    const page = pageRequest();
    cache.adoptEarlyRequest(URL, page.promise);
    const read = cache.fetchCachedJson(URL);
    const seen = track(read);
    await flush();
    // The read waits for the page's request instead of falling back to one of its own.
    expect(seen.settled).toBe(false);
    page.answer({ status: 200, text: JSON.stringify({ ok: true, books: [] }) });
    await expect(read).resolves.toEqual({ ok: true, books: [] });

    // One second short of the minute, so the kept answer still counts as fresh.
    jest.advanceTimersByTime(59_000);
    await expect(cache.fetchCachedJson(URL)).resolves.toEqual({ ok: true, books: [] });
    expect(exchanges).toHaveLength(0);
    // A read with a token is another entry: it asks the server.
    void cache.fetchCachedJson(URL, { token: 't' }).catch(() => {});
    expect(exchanges).toHaveLength(1);
  });

  // A 200 status is not enough: the body must be a JSON object and must not say ok false. Without
  // a message from the server a general one is used. In the last row the page's promise is left
  // unsettled and the clock is moved 20 s, so the limit has to come from the cache.
  it.each<[string, (page: ReturnType<typeof pageRequest>) => void, object]>([
    ['a failing status, with the server message', (page) => page.answer({ status: 503, text: JSON.stringify({ message: '维护中' }) }), { name: 'ApiRequestError', message: '维护中', status: 503 }],
    ['ok false', (page) => page.answer({ status: 200, text: JSON.stringify({ ok: false }) }), { name: 'ApiRequestError', message: '读取失败，请稍后重试。' }],
    ['an answer that is not JSON', (page) => page.answer({ status: 200, text: '<html>' }), { kind: 'format', message: '服务器返回的数据格式不正确。' }],
    ['a JSON list', (page) => page.answer({ status: 200, text: '[]' }), { kind: 'format' }],
    ['a network failure', (page) => page.fail(new TypeError('Failed to fetch')), { message: 'Failed to fetch' }],
    ['no answer within 20 s', () => jest.advanceTimersByTime(20_000), { kind: 'timeout', message: '网络连接超时，请重试。' }],
  ])('fails the joined read for %s, stores nothing, and the next read asks the server', async (_name, settle, failure) => {
    const page = pageRequest();
    cache.adoptEarlyRequest(URL, page.promise);
    const read = cache.fetchCachedJson(URL);
    settle(page);
    await expect(read).rejects.toMatchObject(failure);
    // This read is left unanswered; what matters is that it reaches the transport, which shows the
    // failure was not kept as an entry.
    void cache.fetchCachedJson(URL).catch(() => {});
    expect(exchanges).toHaveLength(1);
  });

  it('drops an answer that arrives after an account change', async () => {
    const page = pageRequest();
    cache.adoptEarlyRequest(URL, page.promise);
    const read = cache.fetchCachedJson(URL);
    cache.clearRequestCache();
    // The answer itself is good. It is refused because the cache was cleared after it was asked
    // for, and it could belong to the previous account.
    page.answer({ status: 200, text: JSON.stringify({ ok: true }) });
    await expect(read).rejects.toThrow('账户状态已更新，请重新打开页面。');
    void cache.fetchCachedJson(URL).catch(() => {});
    expect(exchanges).toHaveLength(1);
  });

  it('leaves a request of the app already under way in place', async () => {
    const own = cache.fetchCachedJson(URL);
    const page = pageRequest();
    // The app's own read holds the entry for this URL, so adopting must not take it over: own is
    // already waiting on that exchange.
    cache.adoptEarlyRequest(URL, page.promise);
    exchanges[0].answer(200, { ok: true, from: 'app' });
    await expect(own).resolves.toEqual({ ok: true, from: 'app' });
    page.answer({ status: 200, text: JSON.stringify({ ok: true, from: 'page' }) });
    await flush();
    // The page's answer came last, yet the kept one is still the app's.
    await expect(cache.fetchCachedJson(URL)).resolves.toEqual({ ok: true, from: 'app' });
  });
});
