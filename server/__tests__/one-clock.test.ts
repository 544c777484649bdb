import { startTestServer, type TestServer } from './test-server';

// Time is the database's: a process whose own clock runs far ahead (here by a
// month) must neither end sessions or codes nor reset counters, in its checks
// or in its sweep.

const MONTH_MS = 31 * 24 * 3600_000;
let t: TestServer;

afterEach(async () => {
  jest.useRealTimers();
  await t?.close();
});

test('a process clock a month ahead ends no session, no code and no counter', async () => {
  // The database's own clock, not the stand-in the other tests move.
  t = await startTestServer({ testClock: undefined, sendCodeLimits: { codesPerPhonePerDay: 1 } });
  const { token } = await t.signIn('13800000001');
  expect((await t.post('/api/auth/send-code', { phone: '13800000002' })).status).toBe(200);
  const pendingCode = t.lastCode('13800000002');

  // Only Date moves: timers and the database go on as before.
  jest.useFakeTimers({
    doNotFake: ['hrtime', 'nextTick', 'performance', 'queueMicrotask', 'requestAnimationFrame', 'cancelAnimationFrame',
      'requestIdleCallback', 'cancelIdleCallback', 'setImmediate', 'clearImmediate', 'setInterval', 'clearInterval',
      'setTimeout', 'clearTimeout'],
    now: Date.now() + MONTH_MS,
  });
  // A send runs the sweep.
  expect((await t.post('/api/auth/send-code', { phone: '13800000003' })).status).toBe(200);

  expect((await t.get('/api/me', token)).body).toMatchObject({ ok: true, loggedIn: true });
  expect((await t.get('/api/learning-records', token)).status).toBe(200);
  // The code sent before is still good, and the first phone's day is not over.
  expect((await t.post('/api/auth/verify-code', { phone: '13800000002', code: pendingCode })).status).toBe(200);
  const again = await t.post('/api/auth/send-code', { phone: '13800000001' });
  expect(again.status).toBe(429);

  // A device clock as far ahead does not make its record the newest for good.
  const ahead = await t.post(
    '/api/learning-records',
    { records: [{ track: { id: 1, title: '专注的刻度', type: 'book', audioUrl: '' }, listenedSeconds: 5, updatedAt: Date.now() }] },
    token,
  );
  jest.useRealTimers();
  expect(ahead.body.records[0].updatedAt).toBeLessThan(Date.now() + 10 * 60_000);
});
