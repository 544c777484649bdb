import { startTestServer, type TestServer } from '../../../../../server/__tests__/test-server';
import { closedPortUrl, useNodeFetch } from '@/test-utils/http';

// The upload debounces and retry timers on the fake clock, the real clock
// (Date) left alone: the tests send when they choose, and no real timer
// outlives the file to hold Jest's worker open.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['Date', 'hrtime', 'performance', 'nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

// Two devices signed in to one account, each with its own storage and module
// state, listening offline and coming online in either order against the real
// local content server.

type Device = {
  history: typeof import('../learning-history');
  online(value: boolean): void;
};

let server: TestServer;
let offlineUrl: string;
let restoreFetch: () => void;
let token: string;
let accountId: string;

function makeDevice(): Device {
  const link = { online: false };
  let history!: typeof import('../learning-history');
  jest.isolateModules(() => {
    jest.doMock('@/config', () => ({
      apiUrl: (path: string) => `${link.online ? server.url : offlineUrl}${path}`,
    }));
    jest.doMock('@/api/session', () => ({
      getStoredAuthToken: async () => token,
      knownAccountId: () => accountId,
      getSessionAccount: async () => ({ token, accountId }),
    }));
    jest.doMock('@/lib/dev-log', () => ({ warn: () => {}, error: () => {} }));
    history = require('../learning-history');
  });
  return { history, online: (value) => (link.online = value) };
}

const book1 = { id: 1, title: '专注的刻度', type: 'book', audioUrl: 'https://media.test/1.mp3' };
const book2 = { id: 2, title: '慢读的力量', type: 'book', audioUrl: 'https://media.test/2.mp3' };

beforeAll(async () => {
  restoreFetch = useNodeFetch();
  server = await startTestServer();
  offlineUrl = await closedPortUrl();
  const signedIn = await server.signIn('13900001111');
  token = signedIn.token;
  accountId = String(signedIn.user.id);
});

afterAll(async () => {
  await server.close();
  restoreFetch();
});

function summary(records: Awaited<ReturnType<Device['history']['getLocalLearningHistory']>>) {
  return records
    .map((record) => ({
      key: `${record.track.type}:${record.track.id}`,
      listenedSeconds: record.listenedSeconds,
      lastPosition: record.lastPosition,
      duration: record.duration,
      completed: record.completed,
    }))
    .sort((a, b) => a.key.localeCompare(b.key));
}

describe.each([
  ['A then B', ['a', 'b']],
  ['B then A', ['b', 'a']],
] as const)('two devices coming online %s', (_label, order) => {
  it('end with the same merged history on both devices and on the server', async () => {
    const devices = { a: makeDevice(), b: makeDevice() };
    const id = order[0] === 'a' ? 100 : 200;
    const tracks = [
      { ...book1, id: book1.id + id },
      { ...book2, id: book2.id + id },
    ];

    // Offline: device A listens 100 s to the first book; device B listens 80 s
    // further into it and finishes the second one.
    await devices.a.history.addListeningTime(tracks[0], 100, 120, 400);
    await devices.b.history.addListeningTime(tracks[0], 80, 250, 400);
    await devices.b.history.addListeningTime(tracks[1], 300, 300, 300);
    await devices.a.history.addListeningTime(tracks[1], 20, 40, 300);
    for (const device of Object.values(devices)) await device.history.flushPendingCloudRecords();
    const ours = <T extends { track: { id: number } }>(records: T[]) => records.filter((record) => record.track.id > id && record.track.id < id + 100);
    expect(ours((await server.get('/api/learning-records', token)).body.records)).toEqual([]);

    for (const name of order) {
      devices[name].online(true);
      await devices[name].history.syncLearningHistory();
    }
    // The device that came online first learns of the other's records at its next sync.
    await devices[order[0]].history.syncLearningHistory();

    const expected = [
      { key: `book:${tracks[0].id}`, listenedSeconds: 100, lastPosition: 250, duration: 400, completed: false },
      { key: `book:${tracks[1].id}`, listenedSeconds: 300, lastPosition: 300, duration: 300, completed: true },
    ];
    expect(summary(ours(await devices.a.history.getLocalLearningHistory()))).toEqual(expected);
    expect(summary(ours(await devices.b.history.getLocalLearningHistory()))).toEqual(expected);
    const onServer = (await server.get('/api/learning-records', token)).body.records;
    expect(summary(ours(onServer))).toEqual(expected);

    // Completion is never taken back, even by a later smaller report.
    await devices.a.history.addListeningTime(tracks[1], 1, 2, 300);
    await devices.a.history.flushPendingCloudRecords();
    const after = summary(ours((await server.get('/api/learning-records', token)).body.records));
    expect(after.find((record) => record.key === `book:${tracks[1].id}`)).toMatchObject({ completed: true, lastPosition: 300 });
  });
});

// One device, several accounts one after another, with the real session module.
describe('one device, accounts one after another', () => {
  type Phone = { history: typeof import('../learning-history'); session: typeof import('@/api/session') };

  // `storedToken`: a sign-in kept from an earlier start of the app.
  function makePhone(storedToken: string | null = null): Phone {
    const tokenStore = { value: storedToken };
    let phone!: Phone;
    jest.isolateModules(() => {
      // The two-device tests above stand in for the session; here it is the real one.
      jest.dontMock('@/api/session');
      jest.doMock('@/config', () => ({ apiUrl: (path: string) => `${server.url}${path}` }));
      jest.doMock('@/platform/auth-token-store', () => ({
        authTokenStore: {
          read: async () => tokenStore.value,
          write: async (value: string) => void (tokenStore.value = value),
          remove: async () => void (tokenStore.value = null),
        },
      }));
      jest.doMock('@/lib/dev-log', () => ({ warn: () => {}, error: () => {} }));
      phone = { history: require('../learning-history'), session: require('@/api/session') };
    });
    return phone;
  }

  // The server's clock moves past the wait between two codes of one phone.
  async function signIn(phone: Phone, number: string): Promise<string> {
    server.advance(61_000);
    await phone.session.sendLoginCode(number);
    const answer = await phone.session.verifyLoginCode(number, server.lastCode(number));
    return answer.token;
  }

  const ids = (records: { track: { id: number } }[]) => records.map((record) => record.track.id).sort((a, b) => a - b);
  const onServer = async (accountToken: string) => ids((await server.get('/api/learning-records', accountToken)).body.records);
  const book = (id: number) => ({ id, title: `第${id}本`, type: 'book', audioUrl: `https://media.test/${id}.mp3` });

  it("never sends one account's records, nor what it pulled from its other devices, to the next", async () => {
    const phone = makePhone();
    const tokenA = await signIn(phone, '13900002001');
    // A's other device already has a record on the server.
    server.advance(61_000);
    const otherDevice = await server.signIn('13900002001');
    await server.post('/api/learning-records', { records: [{ track: book(302), listenedSeconds: 30, lastPosition: 30, duration: 300, updatedAt: 1_000, completed: false }] }, otherDevice.token);

    await phone.history.addListeningTime(book(301), 40, 40, 400);
    await phone.history.syncLearningHistory();
    expect(await onServer(tokenA)).toEqual([301, 302]);

    await phone.session.logoutCurrentUser();
    // Made while nobody is signed in: it goes to the next account that signs in.
    await phone.history.addListeningTime(book(303), 10, 10, 100);
    const tokenB = await signIn(phone, '13900002002');
    await phone.history.addListeningTime(book(304), 20, 20, 200);
    await phone.history.flushPendingCloudRecords();
    await phone.history.syncLearningHistory();

    expect(await onServer(tokenB)).toEqual([303, 304]);
    expect(await onServer(otherDevice.token)).toEqual([301, 302]);
    // The device still shows everything learned on it.
    expect(ids(await phone.history.getLocalLearningHistory())).toEqual([301, 302, 303, 304]);
  });

  it("drops the batch queued in the last 4 s when its session ends, and the record still reaches its own account later", async () => {
    const phone = makePhone();
    const tokenA = await signIn(phone, '13900002011');
    await phone.history.addListeningTime(book(311), 15, 15, 300);
    // Within the debounce: A signs out and B signs in before the batch leaves.
    await phone.session.logoutCurrentUser();
    const tokenB = await signIn(phone, '13900002012');
    await phone.history.flushPendingCloudRecords();
    await phone.history.syncLearningHistory();
    expect(await onServer(tokenB)).toEqual([]);

    await phone.session.logoutCurrentUser();
    const tokenA2 = await signIn(phone, '13900002011');
    await phone.history.syncLearningHistory();
    expect(await onServer(tokenA2)).toEqual([311]);
    expect(tokenA2).not.toBe(tokenA);
  });

  it('does not bring a deleted account\'s records back when the same phone signs in again', async () => {
    const phone = makePhone();
    const number = '13900002021';
    const tokenA = await signIn(phone, number);
    const firstId = phone.session.knownAccountId(tokenA);
    await phone.history.addListeningTime(book(321), 50, 50, 500);
    await phone.history.syncLearningHistory();
    expect(await onServer(tokenA)).toEqual([321]);

    await phone.session.sendAccountDeleteCode();
    await phone.session.confirmAccountDeletion(server.lastCode(number, 'account-delete'));
    // What the server says of a deleted account's token.
    expect((await server.get('/api/me', tokenA)).body).toMatchObject({ loggedIn: false });

    const tokenAgain = await signIn(phone, number);
    // A new account: the server never gives an id twice.
    expect(phone.session.knownAccountId(tokenAgain)).not.toBe(firstId);
    await phone.history.addListeningTime(book(322), 5, 5, 100);
    await phone.history.flushPendingCloudRecords();
    await phone.history.syncLearningHistory();
    expect(await onServer(tokenAgain)).toEqual([322]);
    expect(ids(await phone.history.getLocalLearningHistory())).toEqual([321, 322]);
  });

  it('keeps what a session saved before its account was known away from the next account', async () => {
    server.advance(61_000);
    const a = await server.signIn('13900002031');
    const phone = makePhone(a.token);
    // No /api/me yet in this run: the account of the stored token is not known.
    await phone.history.addListeningTime(book(331), 25, 25, 250);
    await phone.session.logoutCurrentUser();
    const tokenB = await signIn(phone, '13900002032');
    await phone.history.flushPendingCloudRecords();
    await phone.history.syncLearningHistory();

    expect(await onServer(tokenB)).toEqual([]);
    expect(ids(await phone.history.getLocalLearningHistory())).toEqual([331]);
  });

  it('at the record cap of the real server, keeps refused items on the device and stops sending them in batches', async () => {
    const shared = server;
    server = await startTestServer({ maxRecordsPerAccount: 2 });
    const uploads: string[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = ((input: string | URL | Request, init?: RequestInit) => {
      const url = String(input);
      if (url.includes('/api/learning-records') && init?.method === 'POST') uploads.push(String(init.body));
      return realFetch(input, init);
    }) as typeof fetch;
    try {
      const phone = makePhone();
      const token = await signIn(phone, '13900002041');
      for (const id of [341, 342, 343]) await phone.history.addListeningTime(book(id), 10, 10, 100);
      await phone.history.flushPendingCloudRecords();
      const taken = await onServer(token);
      expect(taken).toHaveLength(2);
      const [refusedId] = [341, 342, 343].filter((id) => !taken.includes(id));

      // More listening on the refused item alone: nothing is offered to the server again.
      await phone.history.addListeningTime(book(refusedId), 5, 15, 100);
      await phone.history.flushPendingCloudRecords();
      expect(uploads).toHaveLength(1);
      expect(await onServer(token)).toEqual(taken);
      expect(ids(await phone.history.getLocalLearningHistory())).toEqual([341, 342, 343]);
    } finally {
      globalThis.fetch = realFetch;
      await server.close();
      server = shared;
    }
  });
});
