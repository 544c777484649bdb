/*
 * Tests the API client from two sides. A real local server shows what goes over the wire and how
 * answers are parsed, while a fake transport with fake timers controls the exact moment of an
 * answer, a failure or a time-out. Each test loads the client afresh after choosing its transport,
 * because the client picks up the transport module when it is loaded. Error classes therefore have
 * to come from that same `client`.
 */
import { createFakeTransport, flush, sendJson, withLocalHttpServer, type FakeExchange } from '@/test-utils/http';
import { track } from '@/test-utils/promises';

type ApiClient = typeof import('../api-client');

describe('sendApiRequest against a local HTTP server', () => {
  const server = withLocalHttpServer();
  let client: ApiClient;

  beforeEach(() => {
    jest.resetModules();
    // resetModules clears loaded modules but keeps registered mock factories, so the real
    // transport is asked for explicitly, whatever ran before.
    jest.dontMock('@/platform/http');
    client = require('../api-client') as ApiClient;
  });

  test('a POST carries the token and the body as JSON; the answer comes back parsed with its status', async () => {
    server.handle((_request, response) => sendJson(response, 422, { ok: false, message: '数据不正确' }));
    const answer = await client.sendApiRequest(`${server.baseUrl}/api/x?scope=sent`, {
      method: 'POST',
      token: 'tok-1',
      body: { items: [1] },
      headers: { Accept: 'application/json' },
    });

    // A 422 resolves instead of rejecting: an HTTP error status with a readable body is an answer,
    // and judging it is left to the caller.
    expect(answer).toEqual({ status: 422, ok: false, body: { ok: false, message: '数据不正确' } });
    const [request] = server.requests;
    expect(request).toMatchObject({ method: 'POST', path: '/api/x?scope=sent', body: '{"items":[1]}' });
    expect(request.headers).toMatchObject({
      authorization: 'Bearer tok-1',
      'content-type': 'application/json',
      accept: 'application/json',
    });
  });

  // The HTML page is sent with `allowEmptyBody` on, which shows that the option excuses an empty
  // body only, not one that fails to parse as JSON.
  test.each([
    { what: 'an HTML page', text: '<html></html>', allowEmptyBody: true, outcome: 'format' },
    { what: 'an empty answer', text: '', allowEmptyBody: false, outcome: 'format' },
    { what: 'an empty answer where allowed', text: '', allowEmptyBody: true, outcome: undefined },
  ])('$what: $outcome', async ({ text, allowEmptyBody, outcome }) => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(text);
    });
    // Both outcomes are turned into a plain value, the body or the error, so one test body can
    // check success and failure alike.
    const result = await client
      .sendApiRequest(`${server.baseUrl}/page`, { allowEmptyBody })
      .then((answer) => answer.body, (error: unknown) => error);
    if (outcome === 'format') {
      expect(result).toBeInstanceOf(SyntaxError);
      expect(client.failureKind(result)).toBe('format');
    } else {
      expect(result).toBeUndefined();
    }
  });

  test('a server that never answers times out with the caller text, and the connection is dropped', async () => {
    server.handle(() => undefined);
    const failure = await client
      .sendApiRequest(`${server.baseUrl}/slow`, { timeoutMs: 100, timeoutMessage: '学习记录请求超时。' })
      .catch((error: unknown) => error);
    // Every reload of the module creates a new ApiFailure class, so instanceof holds only against
    // the class from the client that made the request.
    expect(failure).toBeInstanceOf(client.ApiFailure);
    expect(failure).toMatchObject({ kind: 'timeout', message: '学习记录请求超时。' });
    await server.requests[0].closed;
  });
});

describe('sendApiRequest, answers handed out by the test', () => {
  let client: ApiClient;
  let exchanges: FakeExchange[];

  beforeEach(() => {
    // Fake timers are in place before the request is made, so its time-out runs on the clock the
    // test advances.
    jest.useFakeTimers();
    jest.resetModules();
    const transport = createFakeTransport();
    exchanges = transport.exchanges;
    jest.doMock('@/platform/http', () => ({ sendHttpRequest: transport.sendHttpRequest }));
    client = require('../api-client') as ApiClient;
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  test('a transport that ignores the abort still fails at the time-out, and its late answer is not handed over', async () => {
    const pending = track(client.sendApiRequest('http://127.0.0.1:1/x', { timeoutMs: 5_000 }));
    // Stops one millisecond short of the 5,000 limit; the single millisecond added below then
    // reaches it exactly.
    jest.advanceTimersByTime(4_999);
    // Advancing the timers does not run promise callbacks, so they are flushed before the state is
    // read.
    await flush();
    expect(pending.settled).toBe(false);

    jest.advanceTimersByTime(1);
    await flush();
    expect(pending.error).toMatchObject({ kind: 'timeout', message: '网络连接超时，请重试。' });
    expect(exchanges[0].request.signal?.aborted).toBe(true);

    // The request has already failed by now; the answer arriving afterwards must not replace that
    // error.
    exchanges[0].answer(200, { late: true });
    await flush();
    expect(client.failureKind(pending.error)).toBe('timeout');
  });

  test('without a time-out nothing gives up; a transport failure is passed on unchanged as "network"', async () => {
    const pending = track(client.sendApiRequest('http://127.0.0.1:1/x', { method: 'POST' }));
    jest.advanceTimersByTime(10 * 60_000);
    await flush();
    expect(pending.settled).toBe(false);
    // With no time-out there is nothing to abort, so no signal is passed. The headers stay empty
    // too, even for a POST, as there is neither a token nor a body to describe.
    expect(exchanges[0].request.signal).toBeUndefined();
    expect(exchanges[0].request.headers).toEqual({});

    const failure = new TypeError('Network request failed');
    exchanges[0].fail(failure);
    await flush();
    // toBe compares identity: the caller gets the very error the transport raised, not a wrapped
    // copy.
    expect(pending.error).toBe(failure);
    expect(client.failureKind(failure)).toBe('network');
  });

  test.each([
    { status: 401, kind: 'unauthorized' },
    { status: 403, kind: 'unauthorized' },
    { status: 500, kind: 'server' },
    { status: 422, kind: 'server' },
  ])('an ApiRequestError for status $status is "$kind"', ({ status, kind }) => {
    // Only 401 and 403 count as a sign-in problem here; 422, though a client error in HTTP, is
    // grouped with 500 as "server".
    expect(client.failureKind(new client.ApiRequestError('x', status))).toBe(kind);
  });

  test.each([
    { body: { message: '服务器维护中' }, expected: '服务器维护中' },
    { body: { message: '  ' }, expected: '稍后再试' },
    { body: { message: 42 }, expected: '稍后再试' },
    { body: ['message'], expected: '稍后再试' },
    { body: undefined, expected: '稍后再试' },
  ])('serverMessageOr($body)', ({ body, expected }) => {
    // The server's text is used only when `message` is a string with something other than blanks
    // in it. Blank text, a number, an array or no body at all give the fallback.
    expect(client.serverMessageOr(body, '稍后再试')).toBe(expected);
  });
});
