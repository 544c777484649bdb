/** @jest-environment jsdom */
import { MessageChannel as NodeMessageChannel } from 'node:worker_threads';

/**
 * Type only, so it does not load the module before a test has set the page up.
 */
type Module = typeof import('../offline-app.web');

// A service worker that tells its build when asked, and records what it is told.
class FakeWorker extends EventTarget {
  /**
   * The types of the messages received, in order. The tests read from it both what was asked and
   * what was not.
   */
  told: string[] = [];
  constructor(
    readonly build: string | null,
    public state = 'installed',
  ) {
    super();
  }
  postMessage(data: { type: string }, ports?: { postMessage(value: unknown): void }[]) {
    this.told.push(data.type);
    // The answer goes to the port sent along with the question. A worker with a null build records
    // the question but stays silent, which leaves the asker to its time limit.
    if (data.type === 'APP_BUILD' && this.build) ports?.[0].postMessage(this.build);
  }
}

function fakeContainer(registration: { waiting: FakeWorker | null; installing: FakeWorker | null }, controller: FakeWorker | null) {
  // A real EventTarget, so that a test can dispatch controllerchange on it; controller is a plain
  // property that a test can replace.
  const events = new EventTarget();
  // The waiting and installing workers are copied onto a new registration at each call, and the
  // registration can itself take listeners.
  const register = jest.fn(async () => Object.assign(new EventTarget(), registration, { update: jest.fn(async () => {}) }));
  return Object.assign(events, { register, controller });
}

/**
 * The build tag and the container are in place before the module is required, so it finds them
 * whether it reads them on loading or later. A null build leaves the head empty.
 */
function load(pageBuild: string | null, container: ReturnType<typeof fakeContainer>): Module {
  document.head.innerHTML = pageBuild ? `<meta name="app-build" content="${pageBuild}">` : '';
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  let loaded: Module | undefined;
  jest.isolateModules(() => {
    loaded = require('../offline-app.web') as Module;
  });
  return loaded as Module;
}

/**
 * Port messages and the registration promise need several turns to arrive. The 50 ms also outlast
 * the 20 ms limit used in the last test.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

beforeAll(() => {
  // Supplies the channel through which a FakeWorker's answer travels back, using Node's own
  // implementation.
  (globalThis as { MessageChannel?: unknown }).MessageChannel = NodeMessageChannel;
});

describe('the offline app on the web', () => {
  test('a development page, which names no build, registers no worker', () => {
    const container = fakeContainer({ waiting: null, installing: null }, null);
    load(null, container).startOfflineApp({ onUpdateReady: jest.fn(), onFailure: jest.fn() });
    expect(container.register).not.toHaveBeenCalled();
  });

  test('a waiting worker of another build is announced, and takes over only when asked', async () => {
    const waiting = new FakeWorker('build-b');
    const container = fakeContainer({ waiting, installing: null }, new FakeWorker('build-a', 'activated'));
    const offline = load('build-a', container);
    const onUpdateReady = jest.fn();
    const stop = offline.startOfflineApp({ onUpdateReady, onFailure: jest.fn() });
    await settle();
    expect(container.register).toHaveBeenCalledWith('/sw.js');
    expect(onUpdateReady).toHaveBeenCalledTimes(1);
    // Only the question has been sent so far; SKIP_WAITING must not follow until the update is
    // applied.
    expect(waiting.told).toEqual(['APP_BUILD']);
    offline.applyOfflineUpdate();
    expect(waiting.told).toEqual(['APP_BUILD', 'SKIP_WAITING']);
    stop();
  });

  test('a worker of the page’s own build takes over at once, unannounced', async () => {
    // The page already comes from build-b while build-a is still in control, so the new worker
    // matches the page and there is nothing to announce.
    const installing = new FakeWorker('build-b', 'installing');
    const container = fakeContainer({ waiting: null, installing }, new FakeWorker('build-a', 'activated'));
    const onUpdateReady = jest.fn();
    const stop = load('build-b', container).startOfflineApp({ onUpdateReady, onFailure: jest.fn() });
    await settle();
    expect(installing.told).toEqual([]);
    // The state changes before the event is sent, as in a browser, so a listener that reads it
    // sees 'installed'.
    installing.state = 'installed';
    installing.dispatchEvent(new Event('statechange'));
    await settle();
    expect(installing.told).toEqual(['APP_BUILD', 'SKIP_WAITING']);
    expect(onUpdateReady).not.toHaveBeenCalled();
    stop();
  });

  test('the first worker, with none in control, is left to take over by itself', async () => {
    const installing = new FakeWorker('build-a', 'installed');
    const container = fakeContainer({ waiting: null, installing }, null);
    const onUpdateReady = jest.fn();
    const stop = load('build-a', container).startOfflineApp({ onUpdateReady, onFailure: jest.fn() });
    await settle();
    // Not even its build is asked for, although the worker is already installed.
    expect(installing.told).toEqual([]);
    expect(onUpdateReady).not.toHaveBeenCalled();
    stop();
  });

  test('another tab putting a newer build in control is announced', async () => {
    const container = fakeContainer({ waiting: null, installing: null }, new FakeWorker('build-a', 'activated'));
    const onUpdateReady = jest.fn();
    const stop = load('build-a', container).startOfflineApp({ onUpdateReady, onFailure: jest.fn() });
    await settle();
    // The controller is replaced first, so that whoever handles the event finds build-b in control
    // of a build-a page.
    container.controller = new FakeWorker('build-b', 'activated');
    container.dispatchEvent(new Event('controllerchange'));
    await settle();
    expect(onUpdateReady).toHaveBeenCalledTimes(1);
    stop();
  });

  test('a failed registration is handed to the caller', async () => {
    const container = fakeContainer({ waiting: null, installing: null }, null);
    const failure = new Error('blocked');
    // Rejects the next call only; the error must reach onFailure and not be lost as an unhandled
    // rejection.
    container.register.mockRejectedValueOnce(failure);
    const onFailure = jest.fn();
    load('build-a', container).startOfflineApp({ onUpdateReady: jest.fn(), onFailure });
    await settle();
    expect(onFailure).toHaveBeenCalledWith(failure);
  });

  // An open port with a listener outlives the question (and keeps Node alive here).
  test.each([
    ['answered', 'build-b', 'build-b'],
    ['given up on', null, null],
  ])('the channel of a build question is closed once %s', async (_case, build, expected) => {
    const closed = jest.fn();
    // The subclass listens for the closing of port1 on each channel made while it is installed,
    // since the channel itself is not handed to the test.
    (globalThis as { MessageChannel?: unknown }).MessageChannel = class extends NodeMessageChannel {
      constructor() {
        super();
        this.port1.once('close', closed);
      }
    };
    try {
      const offline = load('build-a', fakeContainer({ waiting: null, installing: null }, null));
      // A worker with a build answers within the limit; the silent one makes the question resolve
      // to null after 20 ms instead of rejecting.
      await expect(offline.askWorkerBuild(new FakeWorker(build) as unknown as ServiceWorker, 20)).resolves.toBe(expected);
      // A port reports its closing in a later turn, so the count is read only after a wait.
      await settle();
      expect(closed).toHaveBeenCalledTimes(1);
    } finally {
      // Put back even when an expectation fails, so that later tests do not count closings here.
      (globalThis as { MessageChannel?: unknown }).MessageChannel = NodeMessageChannel;
    }
  });
});
