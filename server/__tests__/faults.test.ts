/*
 * Checks the switchable faults of the test server: a rule posted to /__faults makes requests to a
 * path slow, failing, hanging or dropped, and /__stats reports how often each path was asked for.
 * One server with the switch on serves the whole file, so rules and counts are shared state that
 * is cleared after every test. Each test sets a rule, sends an ordinary fetch and looks at what a
 * client would see.
 */
import { startTestServer, type TestServer } from './test-server';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer({ faults: true });
});
// This clears the request counts as well as the rules. The exact counts compared in the /__stats
// test depend on it.
afterEach(async () => {
  await fetch(t.url + '/__faults', { method: 'DELETE' });
});
afterAll(async () => {
  await t.close();
});

/**
 * The response is handed back unchecked, so a rule that was refused shows only where a test reads
 * the status itself.
 */
const setFault = (rule: object) =>
  fetch(t.url + '/__faults', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(rule) });

test('without the switch the fault endpoints do not exist', async () => {
  const plain = await startTestServer();
  try {
    for (const [method, pathname] of [['POST', '/__faults'], ['DELETE', '/__faults'], ['GET', '/__stats']]) {
      // fetch throws when a GET carries a body, so only the POST gets one.
      const res = await fetch(plain.url + pathname, { method, body: method === 'POST' ? '{"path":"/","status":500}' : undefined });
      expect(res.status).toBe(404);
    }
  } finally {
    await plain.close();
  }
});

test('a delay holds the answer back, then answers normally', async () => {
  await setFault({ path: '/api/wxapp/contents', delayMs: 300 });
  const started = Date.now();
  const res = await fetch(t.url + '/api/wxapp/contents');
  // The 10 ms of slack allow for the timer and Date.now rounding differently.
  expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  expect(((await res.json()) as any).ok).toBe(true);
});

test('a status answers a JSON failure with that status', async () => {
  await setFault({ path: '/api/wxapp/contents', status: 500 });
  const res = await fetch(t.url + '/api/wxapp/contents');
  expect(res.status).toBe(500);
  expect((await res.json()) as any).toEqual({ ok: false, message: '服务器暂时不可用，请稍后再试。' });
});

test.each([
  [{}, 502],
  [{ status: 503 }, 503],
])('html answers an HTML page (%o → %d)', async (extra, status) => {
  // Without a status of its own an HTML fault answers 502; a given status replaces that.
  await setFault({ path: '/api/auth/send-code', html: true, ...extra });
  const res = await fetch(t.url + '/api/auth/send-code', { method: 'POST', body: '{"phone":"13800000000"}' });
  expect(res.status).toBe(status);
  expect(res.headers.get('content-type')).toMatch(/^text\/html/);
  expect(await res.text()).toMatch(/^<!DOCTYPE html>/);
  // The phone number is well formed, so the empty outbox shows that the faulted request did not go
  // on to send a code.
  expect(t.outbox()).toHaveLength(0);
});

test('hang sends headers and part of the body and never finishes', async () => {
  await setFault({ path: '/api/wxapp/contents', hang: true });
  const controller = new AbortController();
  // fetch resolves as soon as the headers arrive, which is why the status can be read while the
  // body is still open.
  const res = await fetch(t.url + '/api/wxapp/contents', { signal: controller.signal });
  expect(res.status).toBe(200);
  const reading = res.text();
  // Both endings of the read are turned into words, so the race yields a comparable value and a
  // failed read does not reject it.
  const outcome = await Promise.race([
    reading.then(() => 'finished', () => 'failed'),
    new Promise((resolve) => setTimeout(() => resolve('still waiting'), 400)),
  ]);
  expect(outcome).toBe('still waiting');
  // The read can only end from this side, and aborting also releases the connection before the
  // server is closed.
  controller.abort();
  await expect(reading).rejects.toThrow();
});

test('down drops the connection as if the server were unreachable', async () => {
  await setFault({ path: '/api/me', down: true });
  await expect(fetch(t.url + '/api/me')).rejects.toThrow();
  // Other paths are untouched.
  expect((await fetch(t.url + '/api/wxapp/contents')).status).toBe(200);
});

test('a path ending in * matches by prefix; others match exactly', async () => {
  // The prefix keeps its last slash, so the list at /api/wxapp/contents is not caught and still
  // answers 200.
  await setFault({ path: '/api/wxapp/contents/*', status: 503 });
  expect((await fetch(t.url + '/api/wxapp/contents/1')).status).toBe(503);
  expect((await fetch(t.url + '/api/wxapp/contents/21')).status).toBe(503);
  expect((await fetch(t.url + '/api/wxapp/contents')).status).toBe(200);

  // The second rule stands beside the first. An exact match looks at the path alone, so ?x=1 makes
  // no difference.
  await setFault({ path: '/api/wxapp/contents', status: 500 });
  expect((await fetch(t.url + '/api/wxapp/contents')).status).toBe(500);
  expect((await fetch(t.url + '/api/wxapp/contents?x=1')).status).toBe(500);
});

test('times limits a fault to the first requests', async () => {
  await setFault({ path: '/api/wxapp/contents', status: 500, times: 2 });
  const statuses = [];
  // The requests go one after another; sent together, their answers could not be tied to the
  // countdown from 2.
  for (let i = 0; i < 3; i += 1) statuses.push((await fetch(t.url + '/api/wxapp/contents')).status);
  expect(statuses).toEqual([500, 500, 200]);
});

test('preflights pass through faults so a browser sees the faulted answer', async () => {
  await setFault({ path: '/api/me', status: 500 });
  expect((await fetch(t.url + '/api/me', { method: 'OPTIONS' })).status).toBe(204);
});

test('DELETE /__faults resets faults and counts; /__stats counts requests per path', async () => {
  await fetch(t.url + '/api/wxapp/contents/1');
  await fetch(t.url + '/api/wxapp/contents/1');
  // This preflight is left out of the counts: the single request counted for contents/2 is the
  // later GET, which counts although it was faulted.
  await fetch(t.url + '/api/wxapp/contents/2', { method: 'OPTIONS' });
  await setFault({ path: '/api/wxapp/contents/2', status: 500 });
  await fetch(t.url + '/api/wxapp/contents/2');
  const stats = (await (await fetch(t.url + '/__stats')).json()) as any;
  expect(stats.counts).toEqual({ '/api/wxapp/contents/1': 2, '/api/wxapp/contents/2': 1 });

  await fetch(t.url + '/__faults', { method: 'DELETE' });
  expect((await fetch(t.url + '/api/wxapp/contents/2')).status).toBe(200);
  // After the reset one GET was sent, so the count is 1. The calls to /__faults and /__stats do
  // not appear.
  expect(((await (await fetch(t.url + '/__stats')).json()) as any).counts).toEqual({ '/api/wxapp/contents/2': 1 });
});

// In turn: no path, a path without its leading slash, a rule with no effect, a negative delay, and
// text where a boolean belongs.
test.each([
  [{ status: 500 }],
  [{ path: 'api/me', status: 500 }],
  [{ path: '/api/me' }],
  [{ path: '/api/me', delayMs: -5 }],
  [{ path: '/api/me', hang: 'yes' }],
])('a fault rule %o is refused', async (rule) => {
  const res = await setFault(rule);
  expect(res.status).toBe(400);
  expect(((await res.json()) as any).ok).toBe(false);
  // The 200 shows that the refused rule was not kept in part.
  expect((await fetch(t.url + '/api/me')).status).toBe(200);
});
