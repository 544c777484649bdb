import { startTestServer, type TestServer } from '../../../../../server/__tests__/test-server';
import { useNodeFetch } from '@/test-utils/http';

// The upload debounces and retry timers on the fake clock, the real clock
// (Date) left alone: the tests send when they choose, and no real timer
// outlives the file to hold Jest's worker open.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['Date', 'hrtime', 'performance', 'nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

// Devices of one account, each with its own storage, module state and device
// id, sending their day tallies to the real local content server.

type Session = { token: string | null; accountId: string | null };
type Device = {
  history: typeof import('../learning-history');
  session: Session;
  storage: { removeItem(key: string): Promise<void> };
};

let server: TestServer;
let restoreFetch: () => void;
let accountA: { token: string; accountId: string };
let accountB: { token: string; accountId: string };

function makeDevice(session: Session): Device {
  let device!: Device;
  jest.isolateModules(() => {
    jest.doMock('@/config', () => ({ apiUrl: (path: string) => `${server.url}${path}` }));
    jest.doMock('@/api/session', () => ({
      getStoredAuthToken: async () => session.token,
      knownAccountId: (token: string) => (token === session.token ? session.accountId : null),
      getSessionAccount: async () =>
        session.token && session.accountId ? { token: session.token, accountId: session.accountId } : null,
    }));
    jest.doMock('@/lib/dev-log', () => ({ warn: () => {}, error: () => {} }));
    device = {
      history: require('../learning-history'),
      session,
      storage: require('@react-native-async-storage/async-storage'),
    };
  });
  return device;
}

// 10:00 Beijing time on 20 December 2026; the test server's own clock is in 2025, so every day is accepted.
const NOW = Date.parse('2026-12-20T02:00:00Z');
const book = { id: 1, title: '专注的刻度', type: 'book', audioUrl: 'https://media.test/1.mp3' };
const course = { id: 21, title: '学会学习', type: 'course', audioUrl: '' };

beforeAll(async () => {
  restoreFetch = useNodeFetch();
  // Days up to the test's "today" are taken: the server's clock stands just after it.
  server = await startTestServer({ testClock: () => NOW + 3600_000 });
  const a = await server.signIn('13900002222');
  const b = await server.signIn('13900003333');
  accountA = { token: a.token, accountId: String(a.user.id) };
  accountB = { token: b.token, accountId: String(b.user.id) };
});
afterAll(async () => {
  await server.close();
  restoreFetch();
});
beforeEach(() => {
  jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-480);
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});
afterEach(() => {
  jest.restoreAllMocks();
});

const onServer = async (token: string) =>
  (await server.get('/api/day-tallies?deviceId=someone-looking', token)).body.days as {
    day: string;
    others: { book: number; course: number };
  }[];

test('two devices of one account add up once each, however often they upload, and a new device gets the days', async () => {
  const phone = makeDevice({ ...accountA });
  const tablet = makeDevice({ ...accountA });
  await phone.history.addListeningTime(book, 180, 180, 600);
  await tablet.history.addListeningTime(course, 120, 120, 0);
  await phone.history.flushDayTally();
  await tablet.history.flushDayTally();
  // The same totals again, and a full synchronisation on top: nothing is counted twice.
  await phone.history.flushDayTally();
  await phone.history.syncDayTally();
  await tablet.history.syncDayTally();
  expect(await onServer(accountA.token)).toEqual([
    { day: '2026-12-20', device: { book: 0, course: 0 }, others: { book: 180, course: 120 } },
  ]);

  for (const device of [phone, tablet]) {
    const figures = await device.history.syncDayTally();
    expect(figures.todayMinutes).toBe(5);
    expect(figures.totals.get('2026-12-20')).toEqual({ book: 180, course: 120 });
  }
  // The phone listens on: its running total goes up, the tablet sees it.
  await phone.history.addListeningTime(book, 60, 240, 600);
  await phone.history.flushDayTally();
  expect((await tablet.history.syncDayTally()).totals.get('2026-12-20')).toEqual({ book: 240, course: 120 });

  // The phone loses its tally entry but keeps its device id: its own days come back from the server, once.
  await phone.storage.removeItem('@tavelo-reading/day-tally');
  expect((await phone.history.syncDayTally()).totals.get('2026-12-20')).toEqual({ book: 240, course: 120 });

  const fresh = makeDevice({ ...accountA });
  expect((await fresh.history.getLocalDayFigures()).todayMinutes).toBe(0);
  const synced = await fresh.history.syncDayTally();
  expect(synced.todayMinutes).toBe(6);
  expect((await fresh.history.getLocalDayFigures()).todayMinutes).toBe(6);
});

test("one account's time never goes up as the next account's; time learned signed out goes to the first", async () => {
  const session: Session = { token: null, accountId: null };
  const phone = makeDevice(session);
  await phone.history.addListeningTime(book, 600, 600, 900);
  Object.assign(session, accountB);
  await phone.history.addListeningTime(book, 60, 660, 900);
  await phone.history.syncDayTally();
  const afterB = await onServer(accountB.token);
  expect(afterB[0].others).toEqual({ book: 660, course: 0 });

  // B signs out; a third account signs in on the same phone and listens.
  const c = await server.signIn('13900004444');
  Object.assign(session, { token: c.token, accountId: String(c.user.id) });
  await phone.history.addListeningTime(course, 90, 90, 0);
  await phone.history.syncDayTally();
  expect((await onServer(c.token))[0].others).toEqual({ book: 0, course: 90 });
  expect((await onServer(accountB.token))[0].others).toEqual({ book: 660, course: 0 });
  // The phone itself still shows every minute learned on it: 750 s, 12.5 minutes, shown as 13.
  expect((await phone.history.getLocalDayFigures()).todayMinutes).toBe(13);
});

test('an upload queued under one session is not sent for the account signed in after it', async () => {
  const session: Session = { ...accountA };
  const phone = makeDevice(session);
  const before = (await onServer(accountB.token))[0].others;
  await phone.history.addListeningTime(book, 30, 30, 600);
  // A signs out and B signs in before the queued upload leaves.
  Object.assign(session, accountB);
  await phone.history.flushDayTally();
  await phone.history.syncDayTally();
  expect((await onServer(accountB.token))[0].others).toEqual(before);
});
