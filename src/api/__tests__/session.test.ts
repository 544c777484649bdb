/*
 * Checks signing in, reading the current user, signing out and deleting the account, and what each
 * leaves behind. A test puts a token into the in-memory store, calls the session, answers the
 * requests it sends, and then compares three things: the token in the store, the token the session
 * remembers, and the generation of the request cache. The store object is shared by all tests and
 * emptied before each, while the modules are loaded anew, much as an app restarts on the same
 * device. The first suite hands out answers under fake time; the second runs against a local HTTP
 * server to check what goes over the wire.
 */
import {
  closedPortUrl,
  createFakeTransport,
  flush,
  sendJson,
  withLocalHttpServer,
  type FakeExchange,
} from '@/test-utils/http';
import type { ServerResponse } from 'node:http';

import { track } from '@/test-utils/promises';

type Session = typeof import('../session');
type RequestCache = typeof import('../request-cache');

// The device's token storage, in memory. Reads can be held open to let a
// sign-in or sign-out overtake them; a held read returns what was stored when it began.
const mockTokenStore = {
  value: null as string | null,
  reads: 0,
  holdReads: false,
  heldReads: [] as (() => void)[],
  failNext: null as null | { operation: 'read' | 'write' | 'remove'; error: Error },
  // Fails once and then disarms itself, so a retry succeeds. A failure armed for one operation is
  // left waiting while others pass, so a test can arm it well ahead of the call it is meant for.
  takeFailure(operation: 'read' | 'write' | 'remove') {
    const failure = this.failNext;
    if (failure?.operation !== operation) return;
    this.failNext = null;
    throw failure.error;
  },
  async read() {
    this.reads += 1;
    // The value is taken before the wait. A held read therefore returns the outdated token even if
    // a write or removal happened meanwhile, which is the race the session has to win.
    const value = this.value;
    if (this.holdReads) await new Promise<void>((resolve) => this.heldReads.push(resolve));
    this.takeFailure('read');
    return value;
  },
  async write(token: string) {
    // Failing comes before the assignment, so a failed write leaves the previous token in place.
    // Removal works the same way.
    this.takeFailure('write');
    this.value = token;
  },
  async remove() {
    this.takeFailure('remove');
    this.value = null;
  },
  releaseReads() {
    // Holding is switched off first, so reads that begin from now on pass straight through.
    // splice(0) empties the list while handing over its resolvers, so none is released twice.
    this.holdReads = false;
    this.heldReads.splice(0).forEach((release) => release());
  },
};

// The factory runs when a test first requires the session, by which time the constant above has
// its value. After resetModules it runs again but returns the same object, so stored tokens
// outlive a reload of the modules.
jest.mock('@/platform/auth-token-store', () => ({ authTokenStore: mockTokenStore }));

/**
 * The id is a number and the nickname starts with spaces; the user must come through the session
 * with both unchanged.
 */
const USER = { id: 7, nickname: '  小林', phone: '13800000000' };

beforeEach(() => {
  // Resets the object in place, since the loaded modules hold a reference to it. Assigning a new
  // object would leave them with the old one.
  Object.assign(mockTokenStore, { value: null, reads: 0, holdReads: false, heldReads: [], failNext: null });
});

/**
 * Both modules are required from one registry after the reset, so cache is the very copy that the
 * session uses. Otherwise its generation would not move with the session's changes of account, and
 * instanceof against its ApiRequestError would fail.
 */
function loadWithFakeTransport() {
  jest.resetModules();
  const transport = createFakeTransport();
  jest.doMock('@/platform/http', () => ({ sendHttpRequest: transport.sendHttpRequest }));
  const session = require('../session') as Session;
  const cache = require('../request-cache') as RequestCache;
  return { session, cache, exchanges: transport.exchanges };
}

describe('session, answers handed out by the test', () => {
  let session: Session;
  let cache: RequestCache;
  let exchanges: FakeExchange[];

  beforeEach(() => {
    jest.useFakeTimers({ now: new Date('2026-03-01T08:00:00Z') });
    ({ session, cache, exchanges } = loadWithFakeTransport());
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  // Answers the next request once it has been sent.
  async function answerNext(status: number, body: unknown) {
    // Many calls read the token store before they send, so the request may not exist yet when this
    // is called.
    await flush();
    // Picks the oldest exchange not yet marked as done. Answers given directly through
    // exchanges[n] set no mark, so a test that mixes both ways must keep track of which exchange
    // is next.
    const exchange = exchanges.find((candidate) => !(candidate as { done?: boolean }).done);
    if (!exchange) throw new Error('no request was sent');
    Object.assign(exchange, { done: true });
    exchange.answer(status, body);
  }

  // Uses up exchange 0 when called first in a test, so the request that follows is exchanges[1].
  // By the time it resolves the token is stored.
  async function signIn(token: string) {
    const signingIn = session.verifyLoginCode('13800000000', '123456');
    await answerNext(200, { token, user: USER });
    return signingIn;
  }

  describe('getStoredAuthToken', () => {
    test('ten simultaneous calls right after start read the store once', async () => {
      mockTokenStore.value = 'tok-stored';
      // Holding the read open makes all ten calls overlap, so they have to share it. The eleventh
      // call, after the release, is served from memory, and the count stays at 1.
      mockTokenStore.holdReads = true;
      const calls = Array.from({ length: 10 }, () => session.getStoredAuthToken());
      await flush();
      mockTokenStore.releaseReads();

      expect(await Promise.all(calls)).toEqual(Array(10).fill('tok-stored'));
      expect(await session.getStoredAuthToken()).toBe('tok-stored');
      expect(mockTokenStore.reads).toBe(1);
    });

    test('a failing read remembers nothing, so the next call reads again', async () => {
      mockTokenStore.value = 'tok-stored';
      mockTokenStore.failNext = { operation: 'read', error: new Error('keystore locked') };
      await expect(session.getStoredAuthToken()).rejects.toThrow('keystore locked');
      expect(await session.getStoredAuthToken()).toBe('tok-stored');
      // The fake counts a read when it starts, so the failed one is included.
      expect(mockTokenStore.reads).toBe(2);
    });

    test.each([
      { change: 'a sign-in', run: (s: Session) => s.verifyLoginCode('13800000000', '123456'), expected: 'tok-new' },
      { change: 'a sign-out', run: (s: Session) => s.clearAuthSession(), expected: null },
    ])('$change during the first read of the store wins over the value read', async ({ run, expected }) => {
      mockTokenStore.value = 'tok-old';
      mockTokenStore.holdReads = true;
      const reading = session.getStoredAuthToken();
      await flush();

      const changing = run(session);
      // A sign-in has already sent its request when run returns, while a sign-out without a
      // remembered token sends none. The length therefore tells the two cases apart.
      if (exchanges.length > 0) await answerNext(200, { token: 'tok-new', user: USER });
      await changing;
      mockTokenStore.releaseReads();

      // The read captured tok-old before the change. Its caller must still get the result of the
      // change, and without a second read of the store.
      expect(await reading).toBe(expected);
      expect(await session.getStoredAuthToken()).toBe(expected);
      expect(mockTokenStore.reads).toBe(1);
    });
  });

  describe('getCurrentUser', () => {
    test('without a stored token it makes no request', async () => {
      expect(await session.getCurrentUser()).toEqual({ loggedIn: false, user: null, sessionExpiresAt: null });
      expect(exchanges).toHaveLength(0);
    });

    // Being signed in takes both loggedIn true and a user; with user null the answer counts as
    // signed out. A signed-out answer also removes the token and clears the request cache, which
    // is why the generation goes from 0 to 1.
    test.each([
      {
        answer: { loggedIn: true, user: USER, sessionExpiresAt: '2026-04-01T00:00:00Z' },
        state: { loggedIn: true, user: USER, sessionExpiresAt: '2026-04-01T00:00:00Z' },
        signedOut: false,
      },
      {
        answer: { loggedIn: true, user: USER, sessionExpiresAt: '' },
        state: { loggedIn: true, user: USER, sessionExpiresAt: null },
        signedOut: false,
      },
      {
        answer: { loggedIn: false },
        state: { loggedIn: false, user: null, sessionExpiresAt: null },
        signedOut: true,
      },
      {
        answer: { loggedIn: true, user: null },
        state: { loggedIn: false, user: null, sessionExpiresAt: null },
        signedOut: true,
      },
    ])('answer $answer yields $state', async ({ answer, state, signedOut }) => {
      mockTokenStore.value = 'tok-1';
      const reading = session.getCurrentUser();
      await answerNext(200, answer);

      const result = await reading;
      expect(result).toEqual(state);
      expect(exchanges[0].url).toBe('http://localhost:4000/api/me');
      expect(exchanges[0].request.headers).toEqual({ Authorization: 'Bearer tok-1' });
      expect(mockTokenStore.value).toBe(signedOut ? null : 'tok-1');
      expect(cache.getRequestCacheGeneration()).toBe(signedOut ? 1 : 0);
    });

    // The user is reused for less than 30 s: at 29 999 ms there is one request, at 30 000 ms there
    // are two. A sign-in makes it three, namely the first read, the sign-in itself and a new read,
    // because the answer stored for the old account must not be reused.
    test.each([
      { between: 'nothing', act: async () => undefined, refresh: false, requests: 1 },
      { between: '29999 ms', act: async () => void jest.advanceTimersByTime(29_999), refresh: false, requests: 1 },
      { between: '30000 ms', act: async () => void jest.advanceTimersByTime(30_000), refresh: false, requests: 2 },
      { between: 'nothing, then a refresh', act: async () => undefined, refresh: true, requests: 2 },
      { between: 'a sign-in', act: (s: Session) => s.verifyLoginCode('13800000000', '123456'), refresh: false, requests: 3 },
    ])('two calls with $between in between make $requests request(s)', async ({ act, refresh, requests }) => {
      mockTokenStore.value = 'tok-1';
      const first = session.getCurrentUser();
      await answerNext(200, { loggedIn: true, user: USER });
      await first;

      const acting = act(session);
      // Only the sign-in row has a second exchange at this point, and it needs its answer before
      // act can finish.
      if (exchanges.length === 2) await answerNext(200, { token: 'tok-2', user: USER });
      await acting;

      const second = track(session.getCurrentUser(refresh));
      await flush();
      expect(exchanges).toHaveLength(requests);
      if (requests > 1) {
        // The last request must carry the token valid at that moment, tok-2 after the sign-in and
        // tok-1 otherwise.
        expect(exchanges[requests - 1].request.headers).toEqual({
          Authorization: `Bearer ${requests === 3 ? 'tok-2' : 'tok-1'}`,
        });
        await answerNext(200, { loggedIn: true, user: USER });
      }
      await flush();
      expect(second.value).toMatchObject({ loggedIn: true });
    });

    // A 401 ends the session only if the token it was sent with is still the current one. In the
    // second row tok-1 is refused after tok-2 has replaced it, so tok-2 stays. A 403 does not end
    // the session at all.
    test.each([
      { status: 401, signInMeanwhile: false, tokenAfter: null },
      { status: 401, signInMeanwhile: true, tokenAfter: 'tok-2' },
      { status: 403, signInMeanwhile: false, tokenAfter: 'tok-1' },
    ])(
      'a $status from /api/me with a sign-in meanwhile: $signInMeanwhile leaves token $tokenAfter',
      async ({ status, signInMeanwhile, tokenAfter }) => {
        mockTokenStore.value = 'tok-1';
        const reading = track(session.getCurrentUser());
        await flush();
        if (signInMeanwhile) {
          const signingIn = session.verifyLoginCode('13800000000', '123456');
          // Answered by index, because answerNext would pick the older request to /api/me, which
          // has to stay open until the sign-in is through.
          exchanges[1].answer(200, { token: 'tok-2', user: USER });
          await signingIn;
        }

        exchanges[0].answer(status, { message: '登录已失效' });
        await flush();

        expect(reading.error).toBeInstanceOf(cache.ApiRequestError);
        expect(reading.error).toMatchObject({ status, message: '登录已失效' });
        expect(mockTokenStore.value).toBe(tokenAfter);
        expect(await session.getStoredAuthToken()).toBe(tokenAfter);
      },
    );

    test('a sign-out while /api/me is under way fails it with the account-changed text', async () => {
      mockTokenStore.value = 'tok-1';
      const reading = track(session.getCurrentUser());
      await flush();
      // The sign-out clears the request cache, so the answer arriving next belongs to an earlier
      // generation and is refused. Without that the old user would be reported as signed in.
      await session.clearAuthSession();
      exchanges[0].answer(200, { loggedIn: true, user: USER });
      await flush();

      expect((reading.error as Error).message).toBe('账户状态已更新，请重新打开页面。');
      expect(await session.getStoredAuthToken()).toBeNull();
    });
  });

  const SIGNED_IN = 'tok-1';
  // One row of the table below. Leaving status out says that the call must finish without sending
  // a request; resolves and rejects state the expected outcome, and tokenAfter is checked both in
  // the store and in memory.
  type Case = {
    name: string;
    token: string | null;
    run: (s: Session) => Promise<unknown>;
    status?: number;
    body?: unknown;
    resolves?: object;
    rejects?: string;
    tokenAfter: string | null;
    // Whether the account changed, and so the request cache was cleared.
    clears?: boolean;
  };

  const sendCode = (s: Session) => s.sendLoginCode('13800000000');
  const verify = (s: Session) => s.verifyLoginCode('13800000000', '123456');
  const logout = (s: Session) => s.logoutCurrentUser();
  const deleteCode = (s: Session) => s.sendAccountDeleteCode();
  const confirm = (s: Session) => s.confirmAccountDeletion('654321');

  // A logout removes the token whatever the server says, even after a 500 or an unreadable answer.
  // The two deletion calls drop it on a 401, and a confirmed deletion drops it too; other failures
  // keep it. Confirming succeeds only with deleted true in the answer, since ok true alone is
  // rejected. The server's message is preferred, with a general text for each operation when it is
  // missing.
  test.each<Case>([
    { name: 'send-code accepted', token: null, run: sendCode, status: 200, body: '', resolves: {}, tokenAfter: null },
    { name: 'send-code refused', token: null, run: sendCode, status: 429, body: { message: '发送太频繁' }, rejects: '发送太频繁', tokenAfter: null },
    { name: 'send-code failing', token: null, run: sendCode, status: 500, body: {}, rejects: '验证码发送失败，请稍后再试。', tokenAfter: null },
    { name: 'sign-in', token: null, run: verify, status: 200, body: { token: 'tok-9', user: USER }, resolves: { token: 'tok-9', user: USER }, tokenAfter: 'tok-9' },
    { name: 'sign-in, empty body', token: null, run: verify, status: 200, body: '', rejects: '登录接口没有返回登录凭证。', tokenAfter: null },
    { name: 'sign-in, empty token', token: null, run: verify, status: 200, body: { token: '' }, rejects: '登录接口没有返回登录凭证。', tokenAfter: null },
    { name: 'sign-in, wrong code', token: null, run: verify, status: 400, body: { message: '验证码错误' }, rejects: '验证码错误', tokenAfter: null },
    { name: 'sign-in, server error', token: null, run: verify, status: 500, body: '', rejects: '登录失败，请稍后再试。', tokenAfter: null },
    { name: 'logout without token', token: null, run: logout, resolves: { ok: true, message: '当前账户已经退出。' }, tokenAfter: null, clears: true },
    { name: 'logout', token: SIGNED_IN, run: logout, status: 200, body: '', resolves: { ok: true, message: '退出登录成功。' }, tokenAfter: null },
    { name: 'logout with message', token: SIGNED_IN, run: logout, status: 200, body: { message: '已退出' }, resolves: { ok: true, message: '已退出' }, tokenAfter: null },
    { name: 'logout refused', token: SIGNED_IN, run: logout, status: 500, body: {}, rejects: '退出登录失败，请稍后再试。', tokenAfter: null },
    { name: 'logout, HTML answer', token: SIGNED_IN, run: logout, status: 200, body: '<html></html>', rejects: '服务器返回的数据格式不正确。', tokenAfter: null },
    { name: 'delete-code without token', token: null, run: deleteCode, rejects: '登录状态已经失效，请重新登录。', tokenAfter: null },
    { name: 'delete-code sent', token: SIGNED_IN, run: deleteCode, status: 200, body: { maskedPhone: '138****0000' }, resolves: { maskedPhone: '138****0000' }, tokenAfter: SIGNED_IN },
    { name: 'delete-code, 401', token: SIGNED_IN, run: deleteCode, status: 401, body: {}, rejects: '注销验证码发送失败，请稍后再试。', tokenAfter: null },
    { name: 'delete-code, 500', token: SIGNED_IN, run: deleteCode, status: 500, body: { message: '短信通道故障' }, rejects: '短信通道故障', tokenAfter: SIGNED_IN },
    { name: 'confirm without token', token: null, run: confirm, rejects: '登录状态已经失效，请重新登录。', tokenAfter: null },
    { name: 'confirm', token: SIGNED_IN, run: confirm, status: 200, body: { ok: true, deleted: true }, resolves: { ok: true, deleted: true }, tokenAfter: null },
    { name: 'confirm without deleted', token: SIGNED_IN, run: confirm, status: 200, body: { ok: true }, rejects: '服务器没有确认账号注销成功。', tokenAfter: SIGNED_IN },
    { name: 'confirm, not deleted', token: SIGNED_IN, run: confirm, status: 200, body: { ok: true, deleted: false, message: '验证码错误' }, rejects: '验证码错误', tokenAfter: SIGNED_IN },
    { name: 'confirm, 401', token: SIGNED_IN, run: confirm, status: 401, body: '', rejects: '账号注销失败，请稍后再试。', tokenAfter: null },
    { name: 'confirm, 400', token: SIGNED_IN, run: confirm, status: 400, body: {}, rejects: '账号注销失败，请稍后再试。', tokenAfter: SIGNED_IN },
  ])('$name', async ({ token, run, status, body, resolves, rejects, tokenAfter, clears = tokenAfter !== token }) => {
    mockTokenStore.value = token;
    const outcome = track(run(session));
    // A row without a status has nothing to answer, and answerNext would throw there.
    if (status !== undefined) await answerNext(status, body);
    else await flush();
    await flush();

    expect(exchanges).toHaveLength(status === undefined ? 0 : 1);
    if (resolves) expect(outcome.value).toEqual(resolves);
    if (rejects) expect((outcome.error as Error).message).toBe(rejects);
    expect(mockTokenStore.value).toBe(tokenAfter);
    expect(await session.getStoredAuthToken()).toBe(tokenAfter);
    // Each change of account clears the request cache.
    expect(cache.getRequestCacheGeneration()).toBe(clears ? 1 : 0);
  });

  test('a sign-in whose token cannot be stored fails and remembers nothing', async () => {
    // The store is written before the token is remembered and the cache cleared. The failure
    // therefore leaves the session exactly as it was, with the generation still at 0.
    mockTokenStore.failNext = { operation: 'write', error: new Error('keystore full') };
    const signingIn = session.verifyLoginCode('13800000000', '123456');
    await answerNext(200, { token: 'tok-9', user: USER });

    await expect(signingIn).rejects.toThrow('keystore full');
    expect(await session.getStoredAuthToken()).toBeNull();
    expect(cache.getRequestCacheGeneration()).toBe(0);
  });

  // What waits to be uploaded goes under the old token, before the server ends it;
  // a step that never ends (no network) holds the sign-out no longer than the bound.
  test.each([
    { name: 'a step that ends', hangs: false, sentAfterMs: 0 },
    { name: 'a step that never ends', hangs: true, sentAfterMs: 3000 },
  ])('sign-out runs the steps before it under the old token: $name', async ({ hangs, sentAfterMs }) => {
    // Required after the modules were reset, so the step is registered in the copy that the
    // session consults. An import at the top would register it in another one.
    const { beforeSignOut, SIGN_OUT_STEPS_MS } = require('../sign-out-steps') as typeof import('../sign-out-steps');
    expect(SIGN_OUT_STEPS_MS).toBe(3000);
    await signIn('tok-1');
    const seen: { token: string | null; requests: number }[] = [];
    beforeSignOut(async () => {
      // Records what the step sees: the old token is still available, and the sign-in is the one
      // request so far, so the logout has not been sent yet.
      seen.push({ token: await session.getStoredAuthToken(), requests: exchanges.length });
      if (hangs) await new Promise(() => undefined);
    });
    const loggingOut = track(session.logoutCurrentUser());
    await flush();
    expect(seen).toEqual([{ token: 'tok-1', requests: 1 }]);
    if (sentAfterMs > 0) {
      // For the step that hangs, the logout is still held back at 2 999 ms and goes out at 3 000.
      // The async variant lets promise callbacks run between timers, which the chain behind the
      // bound needs.
      await jest.advanceTimersByTimeAsync(sentAfterMs - 1);
      expect(exchanges).toHaveLength(1);
      await jest.advanceTimersByTimeAsync(1);
    }
    await flush();
    expect(exchanges.map((exchange) => exchange.url)).toEqual([expect.stringMatching(/verify-code$/), expect.stringMatching(/\/api\/logout$/)]);
    await answerNext(200, {});
    await flush();
    expect(loggingOut.value).toEqual({ ok: true, message: '退出登录成功。' });
    expect(mockTokenStore.value).toBeNull();
  });

  test('sign-out with the server unreachable fails with the transport error and still signs out', async () => {
    await signIn('tok-1');
    const loggingOut = track(session.logoutCurrentUser());
    await flush();
    const failure = new TypeError('Network request failed');
    exchanges[1].fail(failure);
    await flush();

    // The caller gets the transport's own error object, yet the token is gone from store and
    // memory: a failed request does not keep the user signed in on the device.
    expect(loggingOut.error).toBe(failure);
    expect(mockTokenStore.value).toBeNull();
    expect(await session.getStoredAuthToken()).toBeNull();
  });

  test.each([
    { name: 'sendLoginCode', run: sendCode, token: null, tokenAfter: null },
    { name: 'logoutCurrentUser', run: logout, token: SIGNED_IN, tokenAfter: null },
    { name: 'confirmAccountDeletion', run: confirm, token: SIGNED_IN, tokenAfter: null },
  ])('$name keeps no time-out of its own: a late answer still counts', async ({ run, token, tokenAfter }) => {
    mockTokenStore.value = token;
    const pending = track(run(session));
    await flush();

    // Ten minutes is far beyond the 20 s limit of cached reads. These calls may change something
    // on the server, so their answer is still acted on however late it comes; the missing signal
    // shows that nothing could abort them.
    jest.advanceTimersByTime(10 * 60_000);
    await flush();
    expect(pending.settled).toBe(false);
    expect(exchanges[0].request.signal).toBeUndefined();

    // One body serves all three calls, since the deletion insists on deleted being true and the
    // others do not mind it.
    exchanges[0].answer(200, { ok: true, deleted: true });
    await flush();
    await flush();
    expect(pending.error).toBeUndefined();
    expect(pending.settled).toBe(true);
    expect(mockTokenStore.value).toBe(tokenAfter);
  });

  describe('the account of the session', () => {
    test('is known from the sign-in answer, and forgotten when the session ends', async () => {
      await signIn('tok-1');
      // The numeric id 7 becomes the string '7'. This lookup is synchronous and tied to the token
      // it is asked about; the next one is served from the same knowledge, so no request to
      // /api/me follows.
      expect(session.knownAccountId('tok-1')).toBe('7');
      expect(await session.getSessionAccount()).toEqual({ token: 'tok-1', accountId: '7' });
      expect(exchanges).toHaveLength(1);

      const loggingOut = session.logoutCurrentUser();
      await answerNext(200, {});
      await loggingOut;
      expect(session.knownAccountId('tok-1')).toBeNull();
      expect(await session.getSessionAccount()).toBeNull();
    });

    test.each([
      { name: 'a user', answer: { loggedIn: true, user: { ...USER, id: '42' } }, account: { token: 'tok-old', accountId: '42' }, tokenAfter: 'tok-old' },
      { name: 'nobody signed in', answer: { loggedIn: false }, account: null, tokenAfter: null },
    ])('for a token stored before this start is asked of /api/me once: $name', async ({ answer, account, tokenAfter }) => {
      mockTokenStore.value = 'tok-old';
      // Two calls at once must share a single request. A token found in the store comes without
      // its account, so the server has to be asked whose it is.
      const asking = track(Promise.all([session.getSessionAccount(), session.getSessionAccount()]));
      await answerNext(200, answer);
      await flush();
      expect(exchanges.map((exchange) => exchange.url.replace(/^.*\/api/, '/api'))).toEqual(['/api/me']);
      expect(asking.value).toEqual([account, account]);
      expect(mockTokenStore.value).toBe(tokenAfter);
    });
  });

  // The two rows differ in who failed. With status 200 only the removal failed, so the message is
  // the store's and serverSignedOut is true. With 500 both failed, and the server's failure
  // supplies the message.
  test.each([
    { name: 'the server signed out but the token stays', status: 200, message: 'keystore locked', serverSignedOut: true },
    { name: 'neither the server nor the device', status: 500, message: '退出登录失败，请稍后再试。', serverSignedOut: false },
  ])('a sign-out whose token cannot be removed says so: $name', async ({ status, message, serverSignedOut }) => {
    await signIn('tok-1');
    // Armed after the sign-in but waiting for a removal, so the logout request is sent as usual
    // before the failure strikes.
    mockTokenStore.failNext = { operation: 'remove', error: new Error('keystore locked') };
    const loggingOut = track(session.logoutCurrentUser());
    await answerNext(status, {});
    await flush();

    expect(loggingOut.error).toBeInstanceOf(session.TokenNotRemovedError);
    expect(loggingOut.error).toMatchObject({ message, serverSignedOut });
    expect(mockTokenStore.value).toBe('tok-1');
    // Signed out for this run of the app all the same.
    expect(await session.getStoredAuthToken()).toBeNull();
  });
});

describe('session against a local HTTP server', () => {
  const server = withLocalHttpServer();
  let session: Session;

  // Points the API at a given address by replacing the config, so a test can call it again with
  // another one. The real transport has to be restored first, as the mock from the suite above
  // survives resetModules. The config mock survives too, so the first suite, which expects the
  // real config, has to come earlier.
  function loadAgainst(baseUrl: string) {
    jest.resetModules();
    jest.dontMock('@/platform/http');
    jest.doMock('@/config', () => ({ apiUrl: (path: string) => `${baseUrl}${path}` }));
    session = require('../session') as Session;
  }

  beforeEach(() => {
    loadAgainst(server.baseUrl);
  });

  test('headers and bodies of a sign-in, a user read, a deletion code and a sign-out', async () => {
    server.handle((request, response) => {
      // Keyed by method and path; anything else gets an empty object. The deletion is refused on
      // purpose, because a confirmed one would end the session and leave the final logout without
      // a token to send.
      const answers: Record<string, unknown> = {
        'POST /api/auth/verify-code': { token: 'tok-wire', user: USER },
        'GET /api/me': { loggedIn: true, user: USER, sessionExpiresAt: 1775000000000 },
        'POST /api/account/delete/send-code': { maskedPhone: '138****0000' },
        'POST /api/account/delete/confirm': { ok: false, message: '验证码错误' },
        'POST /api/logout': { message: '已退出' },
      };
      sendJson(response, 200, answers[`${request.method} ${request.path}`] ?? {});
    });

    await session.verifyLoginCode('13800000000', '123456');
    expect(await session.getCurrentUser()).toEqual({ loggedIn: true, user: USER, sessionExpiresAt: 1775000000000 });
    await session.sendAccountDeleteCode();
    await expect(session.confirmAccountDeletion('654321')).rejects.toThrow('验证码错误');
    expect(await session.logoutCurrentUser()).toEqual({ ok: true, message: '已退出' });

    // Requests without a body must not announce a content type, and the sign-in must go out
    // without Authorization. The bodies are parsed so that the order of keys in the JSON text does
    // not matter.
    expect(
      server.requests.map(({ method, path, headers, body }) => ({
        line: `${method} ${path}`,
        authorization: headers.authorization,
        contentType: headers['content-type'],
        body: body === '' ? '' : JSON.parse(body),
      })),
    ).toEqual([
      {
        line: 'POST /api/auth/verify-code',
        authorization: undefined,
        contentType: 'application/json',
        body: { phone: '13800000000', code: '123456' },
      },
      { line: 'GET /api/me', authorization: 'Bearer tok-wire', contentType: undefined, body: '' },
      { line: 'POST /api/account/delete/send-code', authorization: 'Bearer tok-wire', contentType: undefined, body: '' },
      {
        line: 'POST /api/account/delete/confirm',
        authorization: 'Bearer tok-wire',
        contentType: 'application/json',
        body: { code: '654321' },
      },
      { line: 'POST /api/logout', authorization: 'Bearer tok-wire', contentType: undefined, body: '' },
    ]);
    expect(mockTokenStore.value).toBeNull();
  });

  // The body is judged before the status, so 200 and 502 give the same text. Cached reads let the
  // parser's SyntaxError through in this case; calls that post replace it with a message for the
  // user.
  test.each([200, 502])('an HTML page with status %i from a POST reads as a malformed answer', async (status) => {
    server.handle((_request, response) => {
      response.writeHead(status, { 'Content-Type': 'text/html' });
      response.end('<!doctype html><title>Error</title>');
    });
    await expect(session.sendLoginCode('13800000000')).rejects.toThrow('服务器返回的数据格式不正确。');
  });

  // An answer without any body is not treated as malformed. It passes as an answer that lacks a
  // token, and that is what the message says.
  test('an empty sign-in answer fails for want of a token', async () => {
    server.handle((_request, response) => {
      response.writeHead(200);
      response.end();
    });
    await expect(session.verifyLoginCode('13800000000', '123456')).rejects.toThrow('登录接口没有返回登录凭证。');
    expect(mockTokenStore.value).toBeNull();
  });

  test('sign-out with nothing listening fails with the transport error, and the token is gone', async () => {
    // Replaces the session that beforeEach loaded, so the requests now go to a port where nobody
    // listens. The token is put into the store before this new copy has read it.
    loadAgainst(await closedPortUrl());
    mockTokenStore.value = 'tok-1';
    const error = await session.logoutCurrentUser().catch((failure: unknown) => failure as Error);
    expect(error).toMatchObject({ name: 'TypeError', message: 'fetch failed' });
    expect(mockTokenStore.value).toBeNull();
  });

  describe('a deletion whose answer is lost on the way', () => {
    // The server takes the request, then the connection breaks before any answer.
    const confirmThenDrop = (me: (response: ServerResponse) => void) =>
      server.handle((request, response) => {
        // Destroying the socket after the request has arrived looks like a network failure to the
        // client, although the server may have carried out the deletion. That doubt is what the
        // session settles by asking /api/me.
        if (request.path === '/api/account/delete/confirm') response.socket?.destroy();
        else if (request.path === '/api/me') me(response);
        else sendJson(response, 404, {});
      });

    // Only a clear sign that the token no longer works counts as a deletion: a 401, or an answer
    // saying that nobody is signed in. If the token still works, or the check itself fails, the
    // deletion is reported as failed and the token stays.
    test.each([
      { name: '401 for the token: the account is gone', me: 401, body: { message: '登录状态已失效' }, gone: true },
      { name: 'nobody signed in with the token: the account is gone', me: 200, body: { ok: true, loggedIn: false }, gone: true },
      { name: 'the token still signed in: the deletion failed', me: 200, body: { ok: true, loggedIn: true, user: USER }, gone: false },
      { name: 'the check fails too: the deletion failed', me: 503, body: { message: '维护中' }, gone: false },
    ])('asks /api/me once; $name', async ({ me, body, gone }) => {
      confirmThenDrop((response) => sendJson(response, me, body));
      mockTokenStore.value = 'tok-1';
      // Success and failure are wrapped under different keys, so one variable can hold either and
      // a wrong kind of outcome shows up in the comparison.
      const outcome = await session.confirmAccountDeletion('654321').then(
        (answer) => ({ answer }),
        (error: Error) => ({ error }),
      );

      expect(server.requests.map((request) => `${request.method} ${request.path}`)).toEqual([
        'POST /api/account/delete/confirm',
        'GET /api/me',
      ]);
      // The check must go out with the token used for the deletion, so it has to happen before
      // that token is removed.
      expect(server.requests[1].headers.authorization).toBe('Bearer tok-1');
      if (gone) {
        expect(outcome).toEqual({ answer: { ok: true, deleted: true } });
        expect(mockTokenStore.value).toBeNull();
      } else {
        // The error is the one from the lost deletion, also in the row where the check fails with
        // a 503 of its own.
        expect(outcome).toMatchObject({ error: { name: 'TypeError', message: 'fetch failed' } });
        expect(mockTokenStore.value).toBe('tok-1');
      }
    });

    test('an answer that arrives, even a failing one, is taken as it is: no /api/me', async () => {
      server.handle((_request, response) => sendJson(response, 500, { message: '服务器内部错误' }));
      mockTokenStore.value = 'tok-1';
      await expect(session.confirmAccountDeletion('654321')).rejects.toThrow('服务器内部错误');
      // A 500 is still an answer, so there is no doubt to settle and no second request. The token
      // stays because the status is not 401.
      expect(server.requests).toHaveLength(1);
      expect(mockTokenStore.value).toBe('tok-1');
    });
  });
});
