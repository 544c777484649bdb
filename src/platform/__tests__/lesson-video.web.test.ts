/*
 * Runs the web lesson player against a fake media element under fake timers. `setup` creates a
 * player and picks up the element it made; the tests then start loads, fire media events and move
 * the clock. They check when a load counts as loaded, stalled or overtaken, and which text reaches
 * the status listeners. `track` turns each load's promise into a value that can be read at any
 * moment without awaiting it.
 */
import type { LessonVideoPlayer, LessonVideoSource } from '../lesson-video.types';

// A <video> element as far as the web lesson player uses it; tests fire its events.
class FakeMediaElement extends EventTarget {
  preload = '';
  playsInline = false;
  controls = false;
  style = {};
  src = '';
  paused = true;
  ended = false;
  error: { code: number; message: string } | null = null;
  currentTime = 0;
  /**
   * NaN until a test sets it, as a real element has no duration before its metadata arrives.
   */
  duration = Number.NaN;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  loop = false;
  buffered = { length: 0, start: () => 0, end: () => 0 };
  setAttribute(): void {}
  /**
   * Mirrors the attribute in the property, so that a test can see from an empty `src` that the
   * player dropped its source.
   */
  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }
  // Plays HLS itself, so hls.js never loads.
  canPlayType(): string {
    return 'maybe';
  }
  load(): void {}
  play(): Promise<void> {
    this.paused = false;
    return Promise.resolve();
  }
  pause(): void {
    this.paused = true;
  }
  fire(type: string): void {
    this.dispatchEvent(new Event(type));
  }
}

const elements: FakeMediaElement[] = [];
const globals = globalThis as unknown as { document?: unknown };
const originalDocument = globals.document;
beforeAll(() => {
  // Hooks run after the file's top level, so the player module below is loaded before this
  // document exists. It can ask for an element only once a player is created.
  globals.document = {
    createElement: () => {
      const element = new FakeMediaElement();
      elements.push(element);
      return element;
    },
  };
});
afterAll(() => {
  globals.document = originalDocument;
});

const web = require('../lesson-video.web') as typeof import('../lesson-video.web');
const { LOAD_FAILED, LOAD_STALL_TIMEOUT_MS, lessonVideoPlatform } = web;

const source = (uri: string): LessonVideoSource => ({
  uri,
  contentType: 'progressive',
  useCaching: true,
  metadata: { title: '第1课', artist: 'Tavelo老师' },
});

type Outcome = 'pending' | 'loaded' | `failed: ${string}`;

/**
 * Returns an object because the outcome changes later; a plain string would stay "pending".
 * Handling the rejection here also keeps an expected failure from being reported as unhandled.
 */
function track(promise: Promise<void>) {
  const box = { outcome: 'pending' as Outcome };
  promise.then(
    () => (box.outcome = 'loaded'),
    (error: Error) => (box.outcome = `failed: ${error.message}`),
  );
  return box;
}

function setup() {
  const player: LessonVideoPlayer = lessonVideoPlatform.createPlayer();
  // The newest element belongs to this player, which holds because `createPlayer` makes its
  // element before it returns.
  const element = elements[elements.length - 1];
  const errors: string[] = [];
  player.addListener('statusChange', ({ status, error }) => {
    if (status === 'error') errors.push(error?.message ?? '');
  });
  return { player, element, errors };
}

/**
 * The async form also lets promise callbacks run, so `wait(0)` settles a load without moving the
 * clock.
 */
const wait = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the web lesson player', () => {
  it('a load that hears nothing for 20 s fails with the Chinese text, and the next load goes ahead', async () => {
    const { player, element, errors } = setup();
    const first = track(player.replaceAsync(source('https://media.test/stalled.mp4')));
    // One millisecond short of the limit the load must still be pending; the next one tips it
    // over.
    await wait(LOAD_STALL_TIMEOUT_MS - 1);
    expect(first.outcome).toBe('pending');
    await wait(1);
    expect(first.outcome).toBe(`failed: ${LOAD_FAILED}`);
    expect(player.status).toBe('error');
    expect(errors).toEqual([LOAD_FAILED]);
    // The stalled transfer is given up.
    expect(element.src).toBe('');

    const second = track(player.replaceAsync(source('https://media.test/fine.mp4')));
    expect(element.src).toBe('https://media.test/fine.mp4');
    element.duration = 120;
    element.fire('loadedmetadata');
    element.fire('canplay');
    await wait(0);
    expect(second.outcome).toBe('loaded');
    expect(player.status).toBe('readyToPlay');
  });

  it('data arriving restarts the clock; a settled load never times out afterwards', async () => {
    const { player, element, errors } = setup();
    const load = track(player.replaceAsync(source('https://media.test/slow.mp4')));
    await wait(15_000);
    element.fire('progress');
    // 30 s in all, but only 15 s since the last data, so the 20 s limit has not been reached.
    await wait(15_000);
    expect(load.outcome).toBe('pending');
    element.fire('loadedmetadata');
    element.fire('canplay');
    await wait(0);
    expect(load.outcome).toBe('loaded');
    // Data may go on arriving after a load has settled. It must not start the clock again, so
    // twice the limit then passes without an error.
    element.fire('progress');
    await wait(LOAD_STALL_TIMEOUT_MS * 2);
    expect(player.status).toBe('readyToPlay');
    expect(errors).toEqual([]);
  });

  it('the clock of a load overtaken by another does not fail the newer one', async () => {
    const { player, errors } = setup();
    const older = track(player.replaceAsync(source('https://media.test/a.mp4')));
    await wait(10_000);
    const newer = track(player.replaceAsync(source('https://media.test/b.mp4')));
    // The older load is now 25 s old, past its own limit, and the newer one 15 s. An overtaken
    // load resolves rather than fails, so `older` reads "loaded" although its media never arrived.
    await wait(15_000);
    expect(older.outcome).toBe('loaded');
    expect(newer.outcome).toBe('pending');
    expect(errors).toEqual([]);
    // 15 s plus 5 s brings the newer load to its own limit, counted from its own start.
    await wait(5_000);
    expect(newer.outcome).toBe(`failed: ${LOAD_FAILED}`);
  });

  it("shows the Chinese text instead of the browser's media error", async () => {
    const { player, element, errors } = setup();
    const load = track(player.replaceAsync(source('https://media.test/broken.mp4')));
    // Set before the event is fired, since a real element already carries its error when the
    // handlers run.
    element.error = { code: 4, message: 'MEDIA_ELEMENT_ERROR: Format error' };
    element.fire('error');
    await wait(0);
    expect(load.outcome).toBe(`failed: ${LOAD_FAILED}`);
    expect(errors).toEqual([LOAD_FAILED]);
  });
});
