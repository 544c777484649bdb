/*
 * Drives the resume sync against an in-memory server, with the session, the transport and the
 * foreground signal mocked and time fully faked. A test builds a server, loads a fresh app on it,
 * saves places through the app's helpers and moves the clock, then looks at the requests recorded
 * and the points each account ended with. Module state is renewed by every load, so a restart is
 * played by dumping chosen store entries and restoring them into the next app. The server object
 * outlives those loads, which lets several starts and accounts meet the same data.
 */
import type { HttpRequest, HttpResponse } from '@/platform/types';

// These are bare mocks without behaviour. The load function gives them their answers after each
// module reset, because a reset makes new mock instances.
jest.mock('@/api/session', () => ({
  getStoredAuthToken: jest.fn(),
  knownAccountId: jest.fn(),
  getSessionAccount: jest.fn(),
}));
jest.mock('@/platform/http', () => ({ sendHttpRequest: jest.fn() }));
// The app's move to the background and back, as the test says.
const mockForeground = new Set<(foreground: boolean) => void>();
// Jest hoists this factory above the declarations and lets it refer to outer variables only if
// their names start with mock. The set is touched when something subscribes, by which time it
// exists.
jest.mock('@/platform/app-state', () => ({
  subscribeAppForeground: (listener: (foreground: boolean) => void) => {
    mockForeground.add(listener);
    return () => mockForeground.delete(listener);
  },
}));

type Sync = typeof import('@/features/learning/services/resume-sync');
/**
 * Only the fields common to books and lessons are typed; the rest depends on the kind.
 */
type Point = Record<string, unknown> & { kind: string; updatedAt: number };

// The server, as far as these tests need it: each account's points by item,
// the newest kept; `offline` makes every request fail as the transport would.
function fakeServer() {
  const accounts = new Map<string, Map<string, Point>>();
  // The same key form is used by takeSyncedPlace, for instance book:3 or lesson:21/4.
  const keyOf = (point: Point) => (point.kind === 'book' ? `book:${point.id}` : `lesson:${point.courseId}/${point.lessonId}`);
  const server = {
    offline: false,
    // Requests never answered, as on a link that has died.
    hanging: false,
    // While set, requests are taken and answered once it settles.
    gate: null as Promise<void> | null,
    requests: [] as { method: string; url: string; token: string; points?: Point[] }[],
    pointsOf: (account: string) => [...(accounts.get(account)?.values() ?? [])],
    // Replaces whatever is there, whatever its time, so a test can seed any state. The rule that
    // the newest wins is applied in send.
    put(account: string, point: Point) {
      if (!accounts.has(account)) accounts.set(account, new Map());
      accounts.get(account)!.set(keyOf(point), point);
    },
    // The request is recorded before the offline, hanging and gate checks, so failed and
    // unanswered requests count in the assertions too. It refers to server and not to this, which
    // is why it can be handed over as a plain function.
    async send(url: string, request: HttpRequest = {}): Promise<HttpResponse> {
      const token = (request.headers?.Authorization ?? '').replace('Bearer ', '');
      const points = request.body ? (JSON.parse(request.body).points as Point[]) : undefined;
      server.requests.push({ method: request.method ?? 'GET', url, token, points });
      if (server.offline) throw new TypeError('Network request failed');
      if (server.hanging) return new Promise<HttpResponse>(() => undefined);
      if (server.gate) await server.gate;
      const account = token.replace('token-', '');
      let answer: Point[];
      if (points) {
        for (const point of points) {
          const before = accounts.get(account)?.get(keyOf(point));
          // On equal times the upload wins, so sending the same point again is harmless.
          if (!before || point.updatedAt >= before.updatedAt) server.put(account, point);
        }
        // An upload is answered with the version kept for each point sent, which is the server's
        // own where that is newer. A request without a body gets the account's whole list.
        answer = points.map((point) => accounts.get(account)!.get(keyOf(point))!);
      } else {
        answer = server.pointsOf(account);
      }
      const text = JSON.stringify({ ok: true, points: answer, serverTime: 1 });
      return { status: 200, text: async () => text };
    },
  };
  return server;
}

type Server = ReturnType<typeof fakeServer>;

// A fresh module per test (its timers and subscriptions are module state); the
// store's contents survive a "restart" only when passed in.
function load(server: Server, carried: [string, string][] = []) {
  // The reset has to come before the requires below. They then share one registry with
  // resume-sync, so the mocks configured here are the instances it calls.
  jest.resetModules();
  // Listeners left by an earlier load would otherwise hear this app's move to the background.
  mockForeground.clear();
  const { keyValueStore } = require('@/platform/key-value-store') as typeof import('@/platform/key-value-store');
  const session = require('@/api/session') as Record<'getStoredAuthToken' | 'knownAccountId' | 'getSessionAccount', jest.Mock>;
  const http = require('@/platform/http') as { sendHttpRequest: jest.Mock };
  const places = require('@/features/learning/services/place-changes') as typeof import('@/features/learning/services/place-changes');
  const settings = require('@/features/account/services/device-settings') as typeof import('@/features/account/services/device-settings');
  const cache = require('@/api/request-cache') as typeof import('@/api/request-cache');
  const { setDevLogSink } = require('@/lib/dev-log') as typeof import('@/lib/dev-log');
  const signOut = require('@/api/sign-out-steps') as typeof import('@/api/sign-out-steps');
  setDevLogSink(() => undefined);
  const sync = require('@/features/learning/services/resume-sync') as Sync;
  let token: string | null = 'token-A';
  const accountOf = (value: string) => value.replace('token-', '');
  let tokenReads: Promise<void> | null = null;
  // The token is read after the wait, so a held read returns whichever account is signed in when
  // it is released.
  session.getStoredAuthToken.mockImplementation(async () => {
    if (tokenReads) await tokenReads;
    return token;
  });
  // A token that is no longer the current one has no known account, so work begun under an old
  // session cannot be given the new account by this lookup.
  session.knownAccountId.mockImplementation((value: string) => (value === token ? accountOf(value) : null));
  session.getSessionAccount.mockImplementation(async () => (token ? { token, accountId: accountOf(token) } : null));
  http.sendHttpRequest.mockImplementation(server.send);
  sync.startResumeSync();
  return {
    sync,
    store: keyValueStore,
    settings,
    // The store writes are asynchronous, so this is separate from load and must be awaited before
    // the restarted app is asked for anything.
    async restore() {
      if (carried.length > 0) await keyValueStore.multiSet(carried);
    },
    // As the session does at a sign-in or sign-out.
    signInAs(next: string | null) {
      // The token changes before the cache is cleared, so code that runs because of the clearing
      // already sees the new account.
      token = next;
      cache.clearRequestCache();
    },
    // Token reads wait until the returned function is called.
    holdTokenReads(): () => void {
      // The promise executor runs at once, so release is set before the function is returned.
      // Reads that start after the release no longer wait.
      let release!: () => void;
      tokenReads = new Promise((resolve) => (release = resolve));
      return () => {
        tokenReads = null;
        release();
      };
    },
    // What the session runs at a sign-out before the token goes.
    signOutSteps: signOut,
    // A pause, a page left: the player or the page asks for the places to go now.
    sendNow: places.sendPlacesNow,
    toBackground() {
      mockForeground.forEach((listener) => listener(false));
    },
    // The audio player saved a place, as progress-memory writes it.
    async listen(id: number, position: number, updatedAt = Date.now()) {
      // The store is written before the notice is given, because the notice names the item but
      // carries no position. The settle call then lets the pending asynchronous work run.
      await keyValueStore.setItem(`@tavelo-reading/progress:${id}`, JSON.stringify({ position, duration: 1800, updatedAt }));
      places.notePlaceChange({ kind: 'book', id, removed: false });
      await settle();
    },
    async dump(keys: string[]): Promise<[string, string][]> {
      // Missing keys are dropped, so the result can be passed to multiSet as it is, and its length
      // tells how many entries existed.
      return (await keyValueStore.multiGet(keys)).filter((pair): pair is [string, string] => pair[1] !== null);
    },
  };
}

/**
 * Moves no time, but runs timers already due and the promise callbacks behind them.
 */
const settle = () => jest.advanceTimersByTimeAsync(0);
const NOW = Date.UTC(2026, 2, 1, 8, 0);

// Unlike in the integration tests, Date is faked as well, so a place saved without a given time
// carries exactly NOW plus the time advanced so far.
beforeEach(() => jest.useFakeTimers({ now: NOW }));
afterEach(() => jest.clearAllTimers());

const book = (id: number, position: number, updatedAt: number): Point => ({ kind: 'book', id, position, duration: 1800, updatedAt });
/**
 * Leaves out the fetches, so upload counts do not depend on how often the sync reads from the
 * server.
 */
const posts = (server: Server) => server.requests.filter((request) => request.method === 'POST');

// The two saves of item 7 collapse into the later one, at 10 s. The checks one millisecond before
// and at the interval pin the moment of the upload.
test('places saved while playing go up together, at most one upload per interval', async () => {
  const server = fakeServer();
  const app = load(server);
  await app.listen(7, 5);
  await app.listen(7, 10);
  await app.listen(8, 3);
  await jest.advanceTimersByTimeAsync(app.sync.UPLOAD_INTERVAL_MS - 1);
  expect(posts(server)).toHaveLength(0);

  await jest.advanceTimersByTimeAsync(1);
  expect(posts(server)).toHaveLength(1);
  expect(posts(server)[0].url).toMatch(/\/api\/resume-points\?scope=sent$/);
  expect(posts(server)[0].points).toEqual([book(7, 10, NOW), book(8, 3, NOW)]);

  // Saves every 5 s for a minute: three uploads, not twelve.
  for (let second = 15; second <= 70; second += 5) {
    // This sets the clock without firing timers; the advance below does that. The first round
    // steps back from 20 s to 15 s, and after that both agree.
    jest.setSystemTime(NOW + second * 1000);
    await app.listen(7, second);
    await jest.advanceTimersByTimeAsync(5000);
  }
  // With a 20 s interval the bound is 1 + 60/20 = 4 uploads, the first one included. A delay
  // restarted by each save would never run out here, as the saves come every 5 s.
  expect(posts(server).length).toBeLessThanOrEqual(1 + Math.ceil(60_000 / app.sync.UPLOAD_INTERVAL_MS));
  expect(server.pointsOf('A').find((point) => point.id === 7)?.position).toBe(70);
});

test('a newer place from the server is written to the device and offered once to the page; an older one is not, and the device copy goes up', async () => {
  const server = fakeServer();
  server.put('A', book(3, 760, NOW - 1000));
  server.put('A', book(4, 100, NOW - 5000));
  const app = load(server);
  // Written straight to the store, without the notice that listen gives, so the upload of item 4
  // has to come out of the sync itself.
  await app.store.setItem('@tavelo-reading/progress:4', JSON.stringify({ position: 200, duration: 1800, updatedAt: NOW - 10 }));

  await app.sync.syncResumePoints();

  expect(JSON.parse((await app.store.getItem('@tavelo-reading/progress:3'))!)).toMatchObject({ position: 760, updatedAt: NOW - 1000 });
  expect(JSON.parse((await app.store.getItem('@tavelo-reading/progress:4'))!)).toMatchObject({ position: 200 });
  expect(app.sync.takeSyncedPlace('book:3')).toBe(760);
  // Taking a place uses it up, so a page cannot be moved to it a second time.
  expect(app.sync.takeSyncedPlace('book:3')).toBeNull();
  expect(app.sync.takeSyncedPlace('book:4')).toBeNull();
  // The device's newer place of item 4 was uploaded in the same run.
  expect(server.pointsOf('A').find((point) => point.id === 4)).toMatchObject({ position: 200, updatedAt: NOW - 10 });
});

test('a place taken just before a restart is still told, once, by the page opened after it; a change of account forgets it', async () => {
  const server = fakeServer();
  server.put('A', book(3, 760, NOW - 1000));
  const before = load(server);
  await before.sync.syncResumePoints();
  // The sync's own entry has to be carried along with the place: it is what remembers that the
  // page has not been told yet.
  const kept = await before.dump(['@tavelo-reading/resume-sync', '@tavelo-reading/progress:3']);

  const after = load(server, kept);
  await after.restore();
  const told = jest.fn(() => after.sync.takeSyncedPlace('book:3'));
  after.sync.subscribeSyncedPlaces(told);
  await settle();
  expect(told).toHaveBeenCalled();
  // The listener may be called more than once, and calls after the first successful take return
  // null, so the value is looked for among all results.
  expect(told.mock.results.map((result) => result.value)).toContain(760);
  await settle();

  // Told once: not again after another restart.
  const again = load(server, await after.dump(['@tavelo-reading/resume-sync', '@tavelo-reading/progress:3']));
  await again.restore();
  again.sync.subscribeSyncedPlaces(() => undefined);
  await settle();
  expect(again.sync.takeSyncedPlace('book:3')).toBeNull();

  // Taken, then another account signs in before any page opened: nothing to tell.
  server.put('A', book(4, 300, NOW - 1000));
  const switched = load(server);
  await switched.sync.syncResumePoints();
  // No page subscribed in this app, so item 4 is still untold when the account changes. The dump
  // after it shows that the stored note is dropped as well, not just the one in memory.
  switched.signInAs('token-B');
  await settle();
  const later = load(server, await switched.dump(['@tavelo-reading/resume-sync']));
  await later.restore();
  later.sync.subscribeSyncedPlaces(() => undefined);
  await settle();
  expect(later.sync.takeSyncedPlace('book:4')).toBeNull();
});

test('an item heard to the end on another device loses its place here', async () => {
  const server = fakeServer();
  // Position 0 stands for an item heard to the end. Being newer than the device's 500 s, it
  // removes the stored entry instead of writing a zero, and no page is offered a jump to the
  // start.
  server.put('A', book(3, 0, NOW - 1000));
  const app = load(server);
  await app.store.setItem('@tavelo-reading/progress:3', JSON.stringify({ position: 500, duration: 1800, updatedAt: NOW - 5000 }));
  await app.sync.syncResumePoints();
  expect(await app.store.getItem('@tavelo-reading/progress:3')).toBeNull();
  expect(app.sync.takeSyncedPlace('book:3')).toBeNull();
});

test('places stay with the account they were made under; those made signed out go to the first account', async () => {
  const server = fakeServer();
  const app = load(server);
  server.offline = true;
  await app.listen(1, 30);
  // The upload falls due and fails while offline, which leaves item 1 waiting under account A.
  await jest.advanceTimersByTimeAsync(app.sync.UPLOAD_INTERVAL_MS);
  server.offline = false;

  app.signInAs(null);
  await settle();
  await app.listen(2, 40);

  app.signInAs('token-B');
  // Four intervals leave ample time for a wrong upload of item 1 to show itself.
  await jest.advanceTimersByTimeAsync(app.sync.UPLOAD_INTERVAL_MS * 4);
  expect(server.pointsOf('B').map((point) => point.id)).toEqual([2]);

  // A signs in again: A's place still waits for it, and goes up.
  app.signInAs('token-A');
  // No time passes here, so A's waiting place goes up because of the sign-in and not because an
  // interval ran out.
  await jest.advanceTimersByTimeAsync(0);
  expect(server.pointsOf('A').map((point) => point.id)).toEqual([1]);
  // Looks at what was sent and not just at what was stored, so a single request carrying item 1
  // under B's token would fail the test.
  expect(server.requests.every((request) => request.token !== 'token-B' || !request.points?.some((p) => p.id === 1))).toBe(true);
});

test("a place re-saved where it stood after a sign-out stays the account's that made it; moved, it is new", async () => {
  const server = fakeServer();
  const app = load(server);
  await app.listen(3, 14.4);
  await jest.advanceTimersByTimeAsync(app.sync.UPLOAD_INTERVAL_MS);
  expect(server.pointsOf('A').map((point) => point.id)).toEqual([3]);

  // Signed out, the player restores the talk and saves the same place again.
  app.signInAs(null);
  await settle();
  // The time is newer but the position is the same 14.4 s, so a newer time alone must not turn the
  // place into one made while signed out.
  await app.listen(3, 14.4, NOW + 60_000);
  app.signInAs('token-B');
  await jest.advanceTimersByTimeAsync(app.sync.UPLOAD_INTERVAL_MS * 3);
  expect(server.pointsOf('B')).toEqual([]);

  // Listened on while signed out: a place of its own, for the first account.
  app.signInAs(null);
  await settle();
  await app.listen(3, 30, NOW + 120_000);
  app.signInAs('token-B');
  await jest.advanceTimersByTimeAsync(app.sync.UPLOAD_INTERVAL_MS * 3);
  // The position moved from 14.4 to 30, so it counts as new. B receives it with the time at which
  // it was saved, not the time of its upload.
  expect(server.pointsOf('B')).toEqual([book(3, 30, NOW + 120_000)]);
});

test('what waits to go up survives a restart', async () => {
  const server = fakeServer();
  const before = load(server);
  server.offline = true;
  await before.listen(5, 123);
  await jest.advanceTimersByTimeAsync(before.sync.UPLOAD_INTERVAL_MS);
  expect(server.pointsOf('A')).toEqual([]);
  const kept = await before.dump(['@tavelo-reading/resume-sync', '@tavelo-reading/progress:5']);
  // Both the place and the note that it is still to be sent must be in the store; the next start
  // has nothing else to go by.
  expect(kept).toHaveLength(2);

  server.offline = false;
  const after = load(server, kept);
  await after.restore();
  await after.sync.syncResumePoints();
  // The time is still NOW although a whole interval passed before the upload, so a late upload
  // does not pass for a newer place.
  expect(server.pointsOf('A')).toEqual([book(5, 123, NOW)]);
});

test('with the setting off nothing is noted, fetched or uploaded', async () => {
  const server = fakeServer();
  server.put('A', book(3, 760, NOW - 1000));
  const app = load(server);
  await app.settings.setDeviceSetting('syncLearningProgress', false);
  await app.listen(9, 50);
  await app.sync.syncResumePoints();
  await jest.advanceTimersByTimeAsync(app.sync.UPLOAD_INTERVAL_MS * 3);
  // The list holds fetches as well as uploads, so an empty one rules out both.
  expect(server.requests).toEqual([]);
  expect(await app.store.getItem('@tavelo-reading/progress:3')).toBeNull();
});

/**
 * The default sort compares numbers as text, so 10 would come before 7; expected lists have to
 * follow that order. A missing request gives an empty list.
 */
const ids = (request: { points?: Point[] } | undefined) => (request?.points ?? []).map((point) => point.id).sort();

describe('places sent at once', () => {
  test.each([
    ['a pause or a page left', (app: ReturnType<typeof load>) => app.sendNow()],
    ['the app going to the background', (app: ReturnType<typeof load>) => app.toBackground()],
  ])('%s: what waits goes in one request, with the place saved just after; then the 20 s rule again', async (_name, moment) => {
    const server = fakeServer();
    const app = load(server);
    await app.listen(7, 5);
    await app.listen(8, 3);
    await jest.advanceTimersByTimeAsync(5000);
    expect(posts(server)).toHaveLength(0);

    // Only 5 s of the interval have passed, so an upload within the prompt delay can come only
    // from this moment.
    moment(app);
    // The pause's own save lands a moment after it was asked for.
    await app.listen(7, 9.5);
    await jest.advanceTimersByTimeAsync(app.sync.PROMPT_UPLOAD_MS);
    expect(posts(server)).toHaveLength(1);
    // The order within the batch is left open, so the contents and the length are checked
    // separately. Item 7 carries its second save, made 5 s after NOW.
    expect(posts(server)[0].points).toEqual(expect.arrayContaining([book(8, 3, NOW), book(7, 9.5, NOW + 5000)]));
    expect(posts(server)[0].points).toHaveLength(2);

    // The player's own report of that pause, later than the upload: it goes promptly too.
    await jest.advanceTimersByTimeAsync(250);
    await app.listen(7, 9.6);
    await jest.advanceTimersByTimeAsync(app.sync.PROMPT_UPLOAD_MS);
    expect(posts(server).map(ids)).toEqual([[7, 8], [7]]);

    // Playing on once the moment has passed: the periodic upload, not sooner.
    await jest.advanceTimersByTimeAsync(3000);
    await app.listen(7, 15);
    // A full interval counts from this save, which shows that the prompt mode has ended and that
    // no earlier timer is left to fire.
    await jest.advanceTimersByTimeAsync(app.sync.UPLOAD_INTERVAL_MS - 1);
    expect(posts(server)).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    expect(posts(server)).toHaveLength(3);
  });

  test('a place still being noted when the upload goes is in that one request', async () => {
    const server = fakeServer();
    const app = load(server);
    await app.listen(8, 3);
    app.sendNow();
    const release = app.holdTokenReads();
    void app.listen(7, 9.5);
    // The upload's delay runs out while the token reads are held, so the note of item 7 is still
    // unfinished. An upload that did not wait for it would leave with item 8 alone.
    await jest.advanceTimersByTimeAsync(app.sync.PROMPT_UPLOAD_MS);
    expect(posts(server)).toHaveLength(0);
    release();
    await jest.advanceTimersByTimeAsync(10);
    expect(posts(server).map(ids)).toEqual([[7, 8]]);
  });

  test('a place saved while an upload runs still goes at once after it', async () => {
    const server = fakeServer();
    const app = load(server);
    await app.listen(7, 5);
    let answer!: () => void;
    // The gate keeps the first upload unanswered, yet it is already recorded, so it can be counted
    // while under way.
    server.gate = new Promise((resolve) => (answer = resolve));
    app.sendNow();
    await jest.advanceTimersByTimeAsync(app.sync.PROMPT_UPLOAD_MS);
    expect(posts(server)).toHaveLength(1);
    // Left while it is under way, which outlasts the prompt delay: the leave's place must not wait 20 s.
    await app.listen(8, 30);
    app.sendNow();
    await jest.advanceTimersByTimeAsync(app.sync.PROMPT_UPLOAD_MS);
    server.gate = null;
    answer();
    // Ten milliseconds after the answer are enough, so the second request must have been
    // remembered while the first one ran. Item 7 is not repeated.
    await jest.advanceTimersByTimeAsync(10);
    expect(posts(server).map(ids)).toEqual([[7], [8]]);
  });

  test("signing out sends what waits under the old token first; without an answer it holds the sign-out only to the bound, and the places stay the account's", async () => {
    const server = fakeServer();
    const app = load(server);
    const { runSignOutSteps, SIGN_OUT_STEPS_MS } = app.signOutSteps;
    await app.listen(7, 40);
    await app.listen(8, 12);
    let ended = false;
    void runSignOutSteps().then(() => (ended = true));
    await jest.advanceTimersByTimeAsync(10);
    expect(ended).toBe(true);
    // The steps ended within 10 ms, with the upload made while the old token was still current.
    expect(posts(server).map((request) => [request.token, ids(request)])).toEqual([['token-A', [7, 8]]]);
    app.signInAs(null);
    await settle();

    // Signed in again; the link dies before the next sign-out.
    app.signInAs('token-A');
    await settle();
    await app.listen(9, 50);
    // The request is taken but its promise never settles, so nothing except the time bound can end
    // the steps.
    server.hanging = true;
    ended = false;
    void runSignOutSteps().then(() => (ended = true));
    await jest.advanceTimersByTimeAsync(SIGN_OUT_STEPS_MS - 1);
    expect(ended).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
    app.signInAs(null);
    // This affects new requests only. The one already hanging stays unanswered, so item 9 was
    // never confirmed and must still be waiting for A.
    server.hanging = false;

    // Another account pauses on this device: its own place goes at once, A's never with it.
    app.signInAs('token-B');
    await settle();
    await app.listen(10, 5);
    app.sendNow();
    await jest.advanceTimersByTimeAsync(app.sync.UPLOAD_INTERVAL_MS * 4);
    expect(server.pointsOf('B').map((point) => point.id)).toEqual([10]);
    // Item 9 must not appear even in a request that was sent under B's token.
    expect(server.requests.some((request) => request.token === 'token-B' && request.points?.some((p) => p.id === 9))).toBe(false);
    app.signInAs('token-A');
    await jest.advanceTimersByTimeAsync(10);
    expect(server.pointsOf('A').map((point) => point.id).sort()).toEqual([7, 8, 9]);
  });
});

describe('lessons', () => {
  // By default a lesson half watched, 300 s of 600 s, and one second older than NOW; the fields
  // passed in replace these.
  const lessonPoint = (fields: Record<string, unknown>): Point => ({
    kind: 'lesson',
    courseId: 21,
    lessonId: 4,
    position: 300,
    duration: 600,
    watchedSeconds: 300,
    percent: 50,
    completed: false,
    completedAt: null,
    updatedAt: NOW - 1000,
    courseTitle: '学会学习',
    lessonTitle: '第四节',
    courseCoverImage: '',
    lessonCoverImage: '',
    ...fields,
  });
  // The lesson's full record, the bare resume position in seconds, and the entry for the lesson
  // last watched.
  const RECORD = '@tavelo-reading/course-learning-progress/21/4';
  const RESUME = '@tavelo-reading/video-progress/21/4';
  const RECENT = '@tavelo-reading/recent-course-learning';

  test('a place from the server fills the three entries of a lesson the device has not watched', async () => {
    const server = fakeServer();
    server.put('A', lessonPoint({}));
    const app = load(server);
    await app.sync.syncResumePoints();

    const record = JSON.parse((await app.store.getItem(RECORD))!);
    // The time watched is the server point's own, not the moment of the sync, so a pulled lesson
    // does not look newer than it is.
    expect(record).toMatchObject({
      courseId: 21,
      lessonId: 4,
      currentSeconds: 300,
      progressPercent: 50,
      isCompleted: false,
      lessonTitle: '第四节',
      lastWatchedAt: new Date(NOW - 1000).toISOString(),
    });
    expect(await app.store.getItem(RESUME)).toBe('300');
    expect(await app.store.getItem(RECENT)).toBe(await app.store.getItem(RECORD));
    expect(app.sync.takeSyncedPlace('lesson:21/4')).toBe(300);
  });

  test('a completion from the server is kept even where the device copy is newer', async () => {
    const server = fakeServer();
    server.put('A', lessonPoint({ completed: true, completedAt: NOW - 9000, position: 600, percent: 100, updatedAt: NOW - 9000 }));
    const app = load(server);
    // Required after load, so it comes from the same registry and writes to the same store as the
    // sync under test.
    const { saveLessonLearningProgress } = require('@/features/lessons/services/lesson-progress') as typeof import('@/features/lessons/services/lesson-progress');
    await saveLessonLearningProgress({ courseId: 21, lessonId: 4, currentSeconds: 60, durationSeconds: 600, watchedSecondsDelta: 0 });
    expect(await app.store.getItem(RESUME)).toBe('60');

    await app.sync.syncResumePoints();

    // The device copy is 9 s newer and stands at 60 s, but completion outranks time. The record
    // takes the server's 600 s and its completion time, and the resume position is removed.
    expect(JSON.parse((await app.store.getItem(RECORD))!)).toMatchObject({
      isCompleted: true,
      progressPercent: 100,
      currentSeconds: 600,
      completedAt: new Date(NOW - 9000).toISOString(),
    });
    expect(await app.store.getItem(RESUME)).toBeNull();
  });
});
