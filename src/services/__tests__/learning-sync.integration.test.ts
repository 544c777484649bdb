/*
 * Runs two isolated copies of the learning history module against one test server and checks that
 * their records converge whichever device connects first. Each copy saves listening time while its
 * requests go to a closed port, then is switched online and synced in the order the case gives.
 * Both cases share the server and the account, so track ids are shifted per case and results are
 * filtered by that range.
 */
import { startTestServer, type TestServer } from '../../../server/__tests__/test-server';
import { closedPortUrl, useNodeFetch } from '@/test-utils/http';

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

function makeDevice(): Device {
  // Read anew on each apiUrl call, so flipping the flag redirects the next request without
  // reloading the module and losing its in-memory state.
  const link = { online: false };
  let history!: typeof import('../learning-history');
  // A separate module registry gives each device its own queues and unwritten records. The
  // callback runs synchronously, so history is assigned before the return.
  jest.isolateModules(() => {
    jest.doMock('@/config', () => ({
      apiUrl: (path: string) => `${link.online ? server.url : offlineUrl}${path}`,
    }));
    jest.doMock('@/services/session', () => ({ getStoredAuthToken: async () => token }));
    jest.doMock('@/services/dev-log', () => ({ warn: () => {}, error: () => {} }));
    // Must come after the doMock calls: they are not hoisted and affect modules loaded later.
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
  ({ token } = await server.signIn('13900001111'));
});

afterAll(async () => {
  await server.close();
  restoreFetch();
});

/**
 * Leaves out updatedAt, which depends on the clock, and sorts by key so that record order does not
 * matter.
 */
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
    // The first case uses ids 101 and 102, the second 201 and 202.
    const id = order[0] === 'a' ? 100 : 200;
    const tracks = [
      { ...book1, id: book1.id + id },
      { ...book2, id: book2.id + id },
    ];

    // Offline: device A listens 100 s to the first book; device B listens 80 s
    // further into it and finishes the second one.
    await devices.a.history.addListeningTime(tracks[0], 100, 120, 400);
    // The merge keeps the larger value of each field: 100 s against 80 s gives 100, not 180, and
    // position 120 against 250 gives 250.
    await devices.b.history.addListeningTime(tracks[0], 80, 250, 400);
    await devices.b.history.addListeningTime(tracks[1], 300, 300, 300);
    await devices.a.history.addListeningTime(tracks[1], 20, 40, 300);
    for (const device of Object.values(devices)) await device.history.flushPendingCloudRecords();
    const ours = <T extends { track: { id: number } }>(records: T[]) => records.filter((record) => record.track.id > id && record.track.id < id + 100);
    // The flush ran offline, so the records must still be waiting on the devices.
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
    // Position 2 is saved as max(2, 300) = 300, and the stored completed flag carries over.
    await devices.a.history.flushPendingCloudRecords();
    const after = summary(ours((await server.get('/api/learning-records', token)).body.records));
    expect(after.find((record) => record.key === `book:${tracks[1].id}`)).toMatchObject({ completed: true, lastPosition: 300 });
  });
});
