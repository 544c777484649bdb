import { sendJson, withLocalHttpServer } from '@/test-utils/http';

// The upload debounces and retry timers on the fake clock, the real clock
// (Date) left alone: the tests send when they choose, and no real timer
// outlives the file to hold Jest's worker open.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['Date', 'hrtime', 'performance', 'nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

// An account at its record cap: the server takes the updates of a batch and
// names the new items it refused. Against a real HTTP server on 127.0.0.1.

const server = withLocalHttpServer();

jest.mock('@/config', () => ({ apiUrl: (path: string) => `${mockBaseUrl()}${path}` }));
jest.mock('@/api/session', () => ({
  getStoredAuthToken: async () => 'token-1',
  knownAccountId: () => '1',
  getSessionAccount: async () => ({ token: 'token-1', accountId: '1' }),
}));
jest.mock('@/lib/dev-log', () => ({ warn: () => {}, error: () => {} }));

function mockBaseUrl(): string {
  return server.baseUrl;
}

type HistoryModule = typeof import('@/features/learning/services/learning-history');

const book = (id: number) => ({ id, title: `第${id}本`, type: 'book', audioUrl: `https://media.test/${id}.mp3` });

type SentRecord = { track: { id: number; type: string }; listenedSeconds: number };
const sentIds = (index: number) =>
  (JSON.parse(server.requests[index].body) as { records: SentRecord[] }).records.map((record) => record.track.id);

// Takes every record it is sent back with 99 s, except book 2, which it refuses.
function answerAsFullAccount() {
  server.handle((request, response) => {
    const { records } = JSON.parse(request.body || '{"records":[]}') as { records: SentRecord[] };
    sendJson(response, 200, {
      ok: true,
      records: records.filter((record) => record.track.id !== 2).map((record) => ({ ...record, listenedSeconds: 99 })),
      refused: [{ type: 'book', id: 2 }],
      message: '云端学习记录已达上限，新的内容只保存在本机。',
    });
  });
}

let history: HistoryModule;
beforeEach(() => {
  jest.resetModules();
  history = require('@/features/learning/services/learning-history') as HistoryModule;
  answerAsFullAccount();
});

describe('uploads to an account at its record cap', () => {
  it('merges the records taken, keeps refused ones on the device and stops offering them in batches', async () => {
    await history.addListeningTime(book(1), 10, 10, 100);
    await history.addListeningTime(book(2), 20, 20, 100);
    await history.flushPendingCloudRecords();
    expect(server.requests[0].path).toBe('/api/learning-records?scope=sent');
    expect(sentIds(0)).toEqual([1, 2]);

    const device = await history.getLocalLearningHistory();
    expect(device.map((record) => [record.track.id, record.listenedSeconds]).sort()).toEqual([
      [1, 99],
      [2, 20],
    ]);

    // Listening on: the refused item is not sent again, the others are.
    await history.addListeningTime(book(2), 5, 25, 100);
    await history.addListeningTime(book(3), 5, 5, 100);
    await history.flushPendingCloudRecords();
    expect(sentIds(1)).toEqual([3]);

    // A batch of refused items only sends nothing at all.
    await history.addListeningTime(book(2), 5, 30, 100);
    await history.flushPendingCloudRecords();
    expect(server.requests).toHaveLength(2);
    expect((await history.getLocalLearningHistory()).find((record) => record.track.id === 2)?.listenedSeconds).toBe(30);
  });

  it('still offers refused items to the full synchronisation, which sends the whole history', async () => {
    await history.addListeningTime(book(2), 20, 20, 100);
    await history.flushPendingCloudRecords();
    await history.syncLearningHistory();
    expect(server.requests.map((request) => request.path)).toEqual(['/api/learning-records?scope=sent', '/api/learning-records']);
    expect(sentIds(1)).toEqual([2]);
  });
});
