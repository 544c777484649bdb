/*
 * Checks how the request cache shares, stores, replaces and drops answers to GET requests. In the
 * first suite a test calls fetchCachedJson, which has handed its request to the fake transport by
 * the time it returns, then answers that exchange by index and awaits the result. Time is faked
 * there, so ages and time-outs move only when a test moves them. The last suite sends the same
 * calls through the real transport to a local HTTP server. Entries, running requests, listeners
 * and the generation counter live in the module itself, so both suites load a new copy before each
 * test.
 */
import {
  createFakeTransport,
  flush,
  sendJson,
  withLocalHttpServer,
  type FakeExchange,
} from '@/test-utils/http';
import { track } from '@/test-utils/promises';

import type { EarlyAnswer } from '../request-cache';

/**
 * A type-only reference, which loads nothing at run time. The module itself comes from require,
 * after the mocks are in place.
 */
type RequestCache = typeof import('../request-cache');

const URL_A = 'http://localhost:4000/api/wxapp/contents';

// A fresh module, with a transport whose answers the test hands out.
function loadWithFakeTransport() {
  // The order matters: the registry is emptied, the transport mocked, and only then the module
  // required, so that it binds to this transport. doMock is not hoisted, which is why its factory
  // can use the local variable.
  jest.resetModules();
  const transport = createFakeTransport();
  jest.doMock('@/platform/http', () => ({ sendHttpRequest: transport.sendHttpRequest }));
  // Each load also makes its own classes, so instanceof checks must use the ApiRequestError of
  // this very object.
  const cache = require('../request-cache') as RequestCache;
  return { cache, exchanges: transport.exchanges };
}

/**
 * Gives a promise that the test settles from outside. The Promise constructor runs its executor at
 * once, so settle already holds the real functions when it is spread into the result; the empty
 * ones merely satisfy the type checker.
 */
function pageRequest() {
  let settle: { answer: (value: EarlyAnswer) => void; fail: (error: unknown) => void } = { answer: () => {}, fail: () => {} };
  const promise = new Promise<EarlyAnswer>((answer, fail) => (settle = { answer, fail }));
  return { promise, ...settle };
}

describe('fetchCachedJson, answers handed out by the test', () => {
  let cache: RequestCache;
  let exchanges: FakeExchange[];

  beforeEach(() => {
    // A fixed start makes entry ages exact. The fakes are installed before the module is loaded,
    // so nothing in it can pick up a real timer while loading.
    jest.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
    ({ cache, exchanges } = loadWithFakeTransport());
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  // Answers the newest exchange, so it may be used only where the call really sends a request. If
  // the call were served from the cache or joined a running request, some other exchange would get
  // the answer. The default body carries the URL, which keeps the bodies of different keys apart.
  async function store(url: string, body: object = { ok: true, url }, token?: string) {
    const result = cache.fetchCachedJson(url, { token });
    exchanges[exchanges.length - 1].answer(200, body);
    return result;
  }

  test('overlapping calls for one URL and token share a request; another token or none is separate', async () => {
    const first = cache.fetchCachedJson(URL_A, { token: 'tok-1' });
    const second = cache.fetchCachedJson(URL_A, { token: 'tok-1' });
    const otherToken = cache.fetchCachedJson(URL_A, { token: 'tok-2' });
    const noToken = cache.fetchCachedJson(URL_A);

    // Four calls make three exchanges because the second joins the first. From here on index 1
    // belongs to tok-2 and index 2 to the call without a token.
    expect(exchanges.map((exchange) => exchange.request.headers)).toEqual([
      { Authorization: 'Bearer tok-1' },
      { Authorization: 'Bearer tok-2' },
      {},
    ]);
    expect(exchanges.every((exchange) => exchange.request.method === 'GET' && exchange.request.body === undefined)).toBe(
      true,
    );

    exchanges[0].answer(200, { who: 1 });
    exchanges[1].answer(200, { who: 2 });
    exchanges[2].answer(200, { who: 3 });
    const [a, b, c, d] = await Promise.all([first, second, otherToken, noToken]);
    expect(a).toEqual({ who: 1 });
    // toBe, not toEqual: callers who share a request get one object between them, so a caller that
    // changed it would change it for the others too.
    expect(b).toBe(a);
    expect(c).toEqual({ who: 2 });
    expect(d).toEqual({ who: 3 });
    // Stored answers come back as the very same object.
    expect(await cache.fetchCachedJson(URL_A, { token: 'tok-1' })).toBe(a);
    expect(exchanges).toHaveLength(3);
  });

  // An entry is used while 0 <= age < maxAgeMs, with 60 000 ms as the default limit. At 59 999 ms
  // it is still used, at exactly 60 000 ms it is stale. An age of -1 arises when the clock is set
  // back after storing, and such an entry is not used either.
  test.each([
    { age: 59_999, maxAgeMs: undefined, asks: false },
    { age: 60_000, maxAgeMs: undefined, asks: true },
    { age: 29_999, maxAgeMs: 30_000, asks: false },
    { age: 30_000, maxAgeMs: 30_000, asks: true },
    { age: -1, maxAgeMs: undefined, asks: true },
  ])('an entry $age ms old with maxAgeMs $maxAgeMs: asks the server again = $asks', async ({ age, maxAgeMs, asks }) => {
    const stored = await store(URL_A);
    // Moves the clock without running any timers, so the age alone decides the outcome.
    jest.setSystemTime(Date.now() + age);

    // Tracked rather than awaited, since in the rows that ask the server again nobody answers the
    // second exchange and an await would hang.
    const again = track(cache.fetchCachedJson(URL_A, { maxAgeMs }));
    await flush();

    expect(exchanges).toHaveLength(asks ? 2 : 1);
    if (!asks) expect(again.value).toBe(stored);
  });

  test('an answer with loggedIn false is returned but not stored', async () => {
    expect(await store(URL_A, { loggedIn: false })).toEqual({ loggedIn: false });
    // A plain call straight afterwards would be served from a stored entry, so the second exchange
    // shows that there is none. It is left unanswered on purpose.
    void cache.fetchCachedJson(URL_A);
    expect(exchanges).toHaveLength(2);
  });

  test('a revalidating call keeps the old entry until its answer replaces it; a forced call joining it deletes nothing', async () => {
    const old = await store(URL_A, { version: 1 });

    const revalidating = cache.fetchCachedJson(URL_A, { revalidate: true });
    // Two exchanges: the one that stored version 1 and the revalidation. The forced call has
    // joined the latter. Had it deleted the entry on the way, the next plain call would have to
    // wait instead of getting version 1.
    const forced = cache.fetchCachedJson(URL_A, { forceRefresh: true });
    expect(exchanges).toHaveLength(2);
    // A usable entry is looked up before a running request, otherwise this call would join the
    // revalidation and hang, as that has no answer yet.
    expect(await cache.fetchCachedJson(URL_A)).toBe(old);

    exchanges[1].answer(200, { version: 2 });
    const fresh = await revalidating;
    expect(fresh).toEqual({ version: 2 });
    expect(await forced).toBe(fresh);
    expect(await cache.fetchCachedJson(URL_A)).toBe(fresh);
    expect(exchanges).toHaveLength(2);
  });

  test('a forced call deletes the entry before asking, so a plain call meanwhile waits for the new answer', async () => {
    await store(URL_A, { version: 1 });

    const forced = cache.fetchCachedJson(URL_A, { forceRefresh: true });
    // With the entry gone, the plain call finds only the running request and joins it. Were the
    // entry still there, it would come back with version 1.
    const plain = cache.fetchCachedJson(URL_A);
    exchanges[1].answer(200, { version: 2 });

    expect(await plain).toEqual({ version: 2 });
    expect(await forced).toBe(await plain);
  });

  describe('bound of 50 entries', () => {
    const urlOf = (index: number) => `${URL_A}/${index}`;

    async function storeMany(count: number) {
      for (let index = 0; index < count; index += 1) await store(urlOf(index));
    }

    // Tells whether a URL is missing from the cache. A miss leaves its request unanswered, so the
    // probe itself stores nothing and cannot push out another entry.
    async function asksServer(url: string) {
      const before = exchanges.length;
      void cache.fetchCachedJson(url).catch(() => undefined);
      await flush();
      return exchanges.length > before;
    }

    test('the 51st key evicts the key stored first, even just after it was read', async () => {
      await storeMany(50);
      // Reading does not renew an entry's place: keys 0 to 49 fill the cache, key 0 is read, and
      // storing key 50 still removes key 0 while key 1 stays.
      expect(await asksServer(urlOf(0))).toBe(false);

      await store(urlOf(50));

      expect(await asksServer(urlOf(1))).toBe(false);
      expect(await asksServer(urlOf(0))).toBe(true);
    });

    test('storing a key again makes it the newest', async () => {
      await storeMany(50);
      // Without revalidate the entry, still new, would be returned and nothing stored again.
      // Storing key 0 anew moves it behind key 49, which leaves key 1 as the oldest and the one
      // that key 50 pushes out.
      const again = cache.fetchCachedJson(urlOf(0), { revalidate: true });
      exchanges[exchanges.length - 1].answer(200, { again: true });
      await again;

      await store(urlOf(50));

      expect(await asksServer(urlOf(0))).toBe(false);
      expect(await asksServer(urlOf(1))).toBe(true);
    });
  });

  // The stored entry goes only when a 401 or 403 comes with a JSON object. The body is parsed
  // before the status is judged, so a 401 with an HTML page ends in a SyntaxError and keeps the
  // entry. A blank server message is replaced by the general text, and ok false counts as a
  // failure even with status 200.
  test.each([
    { status: 500, body: { message: '服务器维护中' }, kind: 'api', message: '服务器维护中', kept: true },
    { status: 404, body: {}, kind: 'api', message: '读取失败，请稍后重试。', kept: true },
    { status: 401, body: { message: '请先登录' }, kind: 'api', message: '请先登录', kept: false },
    { status: 403, body: { message: ' ' }, kind: 'api', message: '读取失败，请稍后重试。', kept: false },
    { status: 200, body: { ok: false, message: '内容已下架' }, kind: 'api', message: '内容已下架', kept: true },
    { status: 200, body: [{ id: 1 }], kind: 'plain', message: '服务器返回的数据格式不正确。', kept: true },
    { status: 200, body: 'null', kind: 'plain', message: '服务器返回的数据格式不正确。', kept: true },
    { status: 401, body: '<html>401</html>', kind: 'syntax', message: undefined, kept: true },
  ])(
    'status $status with body $body fails ($kind), the stored entry kept: $kept',
    async ({ status, body, kind, message, kept }) => {
      const old = await store(URL_A, { version: 1 });

      const failing = cache.fetchCachedJson(URL_A, { revalidate: true });
      exchanges[1].answer(status, body);
      // Both handlers go into one then, so the error thrown on an unexpected success is not caught
      // by the second handler and mistaken for the failure under study.
      const error = await failing.then(
        () => {
          throw new Error('expected a failure');
        },
        (failure: unknown) => failure as Error,
      );

      expect(error instanceof cache.ApiRequestError).toBe(kind === 'api');
      if (kind === 'api') expect(error).toMatchObject({ message, status });
      if (kind === 'plain') expect(error.message).toBe(message);
      if (kind === 'syntax') expect(error).toBeInstanceOf(SyntaxError);

      // Exchange 0 stored the entry and exchange 1 failed. A third appears only if the entry was
      // dropped, and then this call stays pending, hence track.
      const next = track(cache.fetchCachedJson(URL_A));
      await flush();
      expect(exchanges).toHaveLength(kept ? 2 : 3);
      if (kept) expect(next.value).toBe(old);
    },
  );

  test('an answer arriving after a clear fails for every caller and is not stored; a call after the clear stays on its own request', async () => {
    const first = track(cache.fetchCachedJson(URL_A, { token: 'tok' }));
    const joined = track(cache.fetchCachedJson(URL_A, { token: 'tok' }));

    cache.clearRequestCache();
    expect(cache.getRequestCacheGeneration()).toBe(1);
    // The clear forgets running requests as well as entries, so this call for the same key sends
    // its own request instead of joining the doomed one.
    const afterClear = cache.fetchCachedJson(URL_A, { token: 'tok' });
    expect(exchanges).toHaveLength(2);

    exchanges[0].answer(200, { account: 'old' });
    await flush();
    for (const caller of [first, joined]) {
      expect((caller.error as Error).message).toBe('账户状态已更新，请重新打开页面。');
    }

    // The old request settling must not unregister the new one.
    const joinsNew = cache.fetchCachedJson(URL_A, { token: 'tok' });
    expect(exchanges).toHaveLength(2);
    exchanges[1].answer(200, { account: 'new' });
    expect(await joinsNew).toEqual({ account: 'new' });
    expect(await afterClear).toBe(await joinsNew);
    expect(await cache.fetchCachedJson(URL_A, { token: 'tok' })).toBe(await joinsNew);
  });

  test('a 401 for a request begun before a clear leaves the entry stored since alone', async () => {
    const old = track(cache.fetchCachedJson(URL_A, { token: 'tok' }));
    cache.clearRequestCache();
    const fresh = cache.fetchCachedJson(URL_A, { token: 'tok' });
    exchanges[1].answer(200, { account: 'new' });
    const stored = await fresh;

    // For the same URL and token a 401 would normally delete the entry. This one belongs to the
    // generation before the clear, so it may not touch what was stored since. Its caller still
    // sees the 401 itself, not the account-changed text that a late success turns into.
    exchanges[0].answer(401, { message: '登录已过期' });
    await flush();

    expect(old.error).toMatchObject({ status: 401 });
    expect(await cache.fetchCachedJson(URL_A, { token: 'tok' })).toBe(stored);
    expect(exchanges).toHaveLength(2);
  });

  test.each([{ timeoutMs: undefined, limit: 20_000 }, { timeoutMs: 5_000, limit: 5_000 }])(
    'no answer within $limit ms fails with the time-out text and aborts the request',
    async ({ timeoutMs, limit }) => {
      const pending = track(cache.fetchCachedJson(URL_A, { timeoutMs }));

      // One millisecond short of the limit nothing may have happened: 19 999 of the default 20 000
      // ms, or 4 999 of 5 000. The next millisecond fires the time-out.
      jest.advanceTimersByTime(limit - 1);
      await flush();
      expect(pending.settled).toBe(false);

      jest.advanceTimersByTime(1);
      await flush();
      expect((pending.error as Error).message).toBe('网络连接超时，请重试。');
      expect(exchanges[0].request.signal?.aborted).toBe(true);

      // Even if the transport answers anyway, nothing is stored.
      exchanges[0].answer(200, { late: true });
      await flush();
      void cache.fetchCachedJson(URL_A);
      expect(exchanges).toHaveLength(2);
    },
  );

  test('a transport failure is passed on unchanged', async () => {
    const failure = new TypeError('Network request failed');
    const pending = cache.fetchCachedJson(URL_A);
    exchanges[0].fail(failure);
    // toBe demands the same error object, so wrapping it would fail here.
    await expect(pending).rejects.toBe(failure);
  });

  test('listeners are called in the order added, each once, and can be removed', () => {
    const calls: string[] = [];
    const first = () => calls.push('first');
    const second = () => calls.push('second');
    cache.subscribeRequestCacheInvalidation(first);
    const removeSecond = cache.subscribeRequestCacheInvalidation(second);
    // Adding the same function again neither registers it twice nor moves it, so the first clear
    // calls first, then second. After the removal the second clear calls first alone, which makes
    // three calls in all.
    cache.subscribeRequestCacheInvalidation(first);

    cache.clearRequestCache();
    removeSecond();
    cache.clearRequestCache();

    expect(calls).toEqual(['first', 'second', 'first']);
    expect(cache.getRequestCacheGeneration()).toBe(2);
  });

  test('a throwing listener neither stops the later ones nor the clear; its error is raised afterwards', () => {
    const deferred: (() => void)[] = [];
    // The listener's error is rethrown from a queued microtask. Catching the task here keeps that
    // error from surfacing as an uncaught one and lets the test run it by hand below.
    const queueSpy = jest.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => deferred.push(task));
    const later = jest.fn();
    cache.subscribeRequestCacheInvalidation(() => {
      throw new Error('listener broke');
    });
    cache.subscribeRequestCacheInvalidation(later);

    expect(() => cache.clearRequestCache()).not.toThrow();
    queueSpy.mockRestore();

    expect(later).toHaveBeenCalledTimes(1);
    expect(deferred).toHaveLength(1);
    expect(deferred[0]).toThrow('listener broke');
  });

  // A read the exported page sent before the app ran, adopted by the request
  // cache: the app's reads of the same URL join it instead of asking again, and
  // its answer is judged as the cache judges its own.
  describe('adoptEarlyRequest', () => {
    // Hides the global URL constructor within this block.
    const URL = URL_A;

    it('lets a read join the page request while it runs, and keeps the answer for the next minute', async () => {
      const page = pageRequest();
      cache.adoptEarlyRequest(URL, page.promise);
      const read = cache.fetchCachedJson(URL);
      const seen = track(read);
      await flush();
      expect(seen.settled).toBe(false);
      page.answer({ status: 200, text: JSON.stringify({ ok: true, books: [] }) });
      await expect(read).resolves.toEqual({ ok: true, books: [] });

      // 59 s is inside the default limit of 60 s. It also passes the 20 s time-out, which must no
      // longer matter once the page has answered.
      jest.advanceTimersByTime(59_000);
      await expect(cache.fetchCachedJson(URL)).resolves.toEqual({ ok: true, books: [] });
      // The page's request does not go through the transport, so the exchanges here count only
      // what the app itself asked.
      expect(exchanges).toHaveLength(0);
      // A read with a token is another entry: it asks the server.
      void cache.fetchCachedJson(URL, { token: 't' }).catch(() => {});
      expect(exchanges).toHaveLength(1);
    });

    // Each row settles the page request in its own way; the last leaves it open and runs the clock
    // to the limit. Text that is not JSON fails here with an error of kind format, whereas the
    // cache's own requests pass on the parser's SyntaxError.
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
      // This one exchange proves two things: the failure left no entry, and the failed page
      // request is no longer there to be joined.
      void cache.fetchCachedJson(URL).catch(() => {});
      expect(exchanges).toHaveLength(1);
    });

    it('drops an answer that arrives after an account change', async () => {
      const page = pageRequest();
      cache.adoptEarlyRequest(URL, page.promise);
      const read = cache.fetchCachedJson(URL);
      cache.clearRequestCache();
      page.answer({ status: 200, text: JSON.stringify({ ok: true }) });
      await expect(read).rejects.toThrow('账户状态已更新，请重新打开页面。');
      void cache.fetchCachedJson(URL).catch(() => {});
      expect(exchanges).toHaveLength(1);
    });

    it('leaves a request of the app already under way in place', async () => {
      // The app's request holds the key first, so adopting changes nothing. The page answers last
      // on purpose: if its answer were stored, the final read would say page instead of app.
      const own = cache.fetchCachedJson(URL);
      const page = pageRequest();
      cache.adoptEarlyRequest(URL, page.promise);
      exchanges[0].answer(200, { ok: true, from: 'app' });
      await expect(own).resolves.toEqual({ ok: true, from: 'app' });
      page.answer({ status: 200, text: JSON.stringify({ ok: true, from: 'page' }) });
      await flush();
      await expect(cache.fetchCachedJson(URL)).resolves.toEqual({ ok: true, from: 'app' });
    });
  });
});

describe('fetchCachedJson against a local HTTP server', () => {
  const server = withLocalHttpServer();
  let cache: RequestCache;

  beforeEach(() => {
    jest.resetModules();
    // A doMock from the suite above outlives resetModules, so it has to be lifted explicitly
    // before the real transport can load.
    jest.dontMock('@/platform/http');
    cache = require('../request-cache') as RequestCache;
  });

  test.each([
    { token: 'tok-abc', authorization: 'Bearer tok-abc' },
    { token: undefined, authorization: undefined },
  ])('GET with token $token sends Authorization $authorization', async ({ token, authorization }) => {
    server.handle((_request, response) => sendJson(response, 200, { ok: true, items: [1, 2] }));

    expect(await cache.fetchCachedJson(`${server.baseUrl}/api/wxapp/contents`, { token })).toEqual({
      ok: true,
      items: [1, 2],
    });

    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'GET', path: '/api/wxapp/contents', body: '' });
    // Node gives header names in lower case. Undefined means that no Authorization header reached
    // the server at all.
    expect(request.headers.authorization).toBe(authorization);
  });

  test.each([
    { what: 'an HTML error page', status: 502, body: '<!doctype html><h1>Bad Gateway</h1>' },
    { what: 'an empty body', status: 200, body: '' },
  ])('$what fails with the parser error', async ({ status, body }) => {
    server.handle((_request, response) => {
      response.writeHead(status, { 'Content-Type': 'text/html' });
      response.end(body);
    });
    await expect(cache.fetchCachedJson(`${server.baseUrl}/page`)).rejects.toBeInstanceOf(SyntaxError);
  });

  test('a JSON error answer becomes ApiRequestError with the HTTP status', async () => {
    server.handle((_request, response) => sendJson(response, 503, { message: '服务暂不可用' }));
    const error = await cache.fetchCachedJson(`${server.baseUrl}/api/me`).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(cache.ApiRequestError);
    expect(error).toMatchObject({ message: '服务暂不可用', status: 503 });
  });

  // The second server sends its headers and part of the body and then falls silent. The time limit
  // therefore has to cover reading the body, not just the wait for the response to begin. Real
  // timers run here, hence the short 150 ms.
  test.each([
    { what: 'never answers', respond: () => undefined },
    {
      what: 'stops in the middle of the body',
      respond: (response: import('node:http').ServerResponse) => {
        response.writeHead(200, { 'Content-Type': 'application/json' });
        response.write('{"items": [');
      },
    },
  ])('a server that $what times out and the connection is dropped', async ({ respond }) => {
    server.handle((_request, response) => respond(response));

    await expect(cache.fetchCachedJson(`${server.baseUrl}/slow`, { timeoutMs: 150 })).rejects.toThrow(
      '网络连接超时，请重试。',
    );
    // Waits until the server sees the connection close. If the time-out merely rejected the call
    // and left the request running, this await would hang and fail the test.
    await server.requests[0].closed;
  });
});
