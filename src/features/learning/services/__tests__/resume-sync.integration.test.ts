/*
 * Runs two module instances of the resume sync against one started content server, both answering
 * with the same token and account. Places are saved through the lesson progress module, pushed
 * from one device, and pulled by the other, and the outcome is read from both stores and the
 * server. The server and the token are set up once in beforeAll, and the mocks read them when
 * called, so a device must be made after that. The order of the saves decides the outcome, since
 * their times come from the real clock.
 */
import { startTestServer, type TestServer } from '../../../../../server/__tests__/test-server';
import { setTimeout as realSetTimeout } from 'node:timers';

import { useNodeFetch } from '@/test-utils/http';

// The upload debounces and retry timers on the fake clock, the real clock
// (Date) left alone: the tests send when they choose, and no real timer
// outlives the file to hold Jest's worker open.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['Date', 'hrtime', 'performance', 'nextTick', 'setImmediate', 'queueMicrotask'] }));
afterEach(() => jest.useRealTimers());

// Two devices of one account, each with its own storage and module state,
// against the real local content server.

type Device = {
  sync: typeof import('../resume-sync');
  lessons: typeof import('@/features/lessons/services/lesson-progress');
  store: typeof import('@/platform/key-value-store').keyValueStore;
};

let server: TestServer;
let restoreFetch: () => void;
let token: string;
let accountId: string;

/**
 * Loading inside isolateModules gives the device a module registry of its own, so the phone and
 * the tablet share nothing but the server. The mocks use doMock, which is not hoisted, and so may
 * close over the server and token.
 */
function makeDevice(): Device {
  let device!: Device;
  jest.isolateModules(() => {
    jest.doMock('@/config', () => ({ apiUrl: (path: string) => `${server.url}${path}` }));
    jest.doMock('@/api/session', () => ({
      getStoredAuthToken: async () => token,
      knownAccountId: () => accountId,
      getSessionAccount: async () => ({ token, accountId }),
    }));
    jest.doMock('@/lib/dev-log', () => ({ warn: () => {}, error: () => {} }));
    jest.doMock('@/features/learning/services/learning-history', () => ({ addListeningTime: async () => undefined }));
    device = {
      sync: require('../resume-sync'),
      lessons: require('@/features/lessons/services/lesson-progress'),
      store: require('@/platform/key-value-store').keyValueStore,
    };
    device.sync.startResumeSync();
  });
  return device;
}

beforeAll(async () => {
  restoreFetch = useNodeFetch();
  server = await startTestServer();
  const signedIn = await server.signIn('13900002222');
  token = signedIn.token;
  accountId = String(signedIn.user.id);
});

afterAll(async () => {
  await server.close();
  restoreFetch();
});

const save = (device: Device, currentSeconds: number, forceCompleted = false) =>
  device.lessons.saveLessonLearningProgress({
    courseId: 22,
    lessonId: 2202,
    courseTitle: '时间管理入门',
    lessonTitle: '重要的事先做',
    currentSeconds,
    durationSeconds: 120,
    watchedSecondsDelta: 5,
    forceCompleted,
  });

test('a lesson watched on one device resumes on the other; completed on the other, it stays completed on both', async () => {
  const phone = makeDevice();
  const tablet = makeDevice();

  await save(phone, 40);
  await phone.sync.flushResumePoints();
  await tablet.sync.syncResumePoints();
  expect(await tablet.store.getItem('@tavelo-reading/video-progress/22/2202')).toBe('40');
  // 40 s of 120 s is 33.3 %, kept as 33.
  expect(await tablet.lessons.readLessonLearningProgress(22, 2202)).toMatchObject({ lessonTitle: '重要的事先做', progressPercent: 33 });
  expect(tablet.sync.takeSyncedPlace('lesson:22/2202')).toBe(40);

  // The tablet finishes it; later the phone, not yet knowing, watches the start again.
  await save(tablet, 120, true);
  await tablet.sync.flushResumePoints();
  // Global timers are faked and nobody advances them, so the pause needs the real one. It makes
  // the phone's save strictly later than the tablet's completion, which then has to win despite
  // being older.
  await new Promise((resolve) => realSetTimeout(resolve, 5));
  await save(phone, 10);
  await phone.sync.syncResumePoints();

  const onPhone = await phone.lessons.readLessonLearningProgress(22, 2202);
  expect(onPhone).toMatchObject({ isCompleted: true, progressPercent: 100, currentSeconds: 120 });
  // A finished lesson keeps no place to resume from, so the 10 s just saved goes too.
  expect(await phone.store.getItem('@tavelo-reading/video-progress/22/2202')).toBeNull();
  const [onServer] = (await server.get('/api/resume-points', token)).body.points;
  expect(onServer).toMatchObject({ kind: 'lesson', completed: true, watchedSeconds: 120 });
});
