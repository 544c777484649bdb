/*
 * Checks both ways of taking a lock shared by browser tabs: queueing a task behind the current
 * holder, and asking for a lock that is granted or refused at once and kept until released. Tests
 * put a lock manager on navigator before calling the module, and a hook takes it away afterwards.
 * Where Web Locks are missing or failing, work is expected to go ahead unlocked.
 */
import { holdCrossTabLock, isCrossTabLockHeld, withCrossTabLock } from '../cross-tab-lock.web';

// The web variant over a stand-in for navigator.locks that grants one holder per name at a time.

function installLocks(locks: unknown) {
  // Configurable, because the property is defined anew several times and a second definition would
  // otherwise throw. With undefined, navigator has no `locks` key at all.
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: locks === undefined ? {} : { locks } });
}

afterEach(() => installLocks(undefined));

describe('cross-tab lock on the web', () => {
  it('runs the task under an exclusive Web Lock of the given name and hands back its outcome', async () => {
    const held: string[] = [];
    let tail: Promise<unknown> = Promise.resolve();
    const request = jest.fn((name: string, _options: { mode: string }, callback: () => Promise<unknown>) => {
      const run = tail.then(async () => {
        held.push(`start ${name}`);
        try {
          return await callback();
        } finally {
          held.push(`end ${name}`);
        }
      });
      // The queue must outlive a failed task: the tail swallows the error so the next request
      // still runs, while the caller gets `run` with the error intact.
      tail = run.catch(() => undefined);
      return run;
    });
    installLocks({ request });

    const first = withCrossTabLock('@tavelo-reading/offline-downloads', async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return 'first';
    });
    // Requested while the first task is still in its 5 ms wait, so the start and end entries below
    // would interleave if the two overlapped.
    const second = withCrossTabLock('@tavelo-reading/offline-downloads', async () => {
      throw new Error('second failed');
    });
    await expect(first).resolves.toBe('first');
    await expect(second).rejects.toThrow('second failed');
    expect(request.mock.calls.map(([name, options]) => [name, options])).toEqual([
      ['@tavelo-reading/offline-downloads', { mode: 'exclusive' }],
      ['@tavelo-reading/offline-downloads', { mode: 'exclusive' }],
    ]);
    expect(held).toEqual([
      'start @tavelo-reading/offline-downloads',
      'end @tavelo-reading/offline-downloads',
      'start @tavelo-reading/offline-downloads',
      'end @tavelo-reading/offline-downloads',
    ]);
  });

  it('runs the task at once where the browser has no Web Locks', async () => {
    installLocks(undefined);
    await expect(withCrossTabLock('x', async () => 42)).resolves.toBe(42);
  });
});

// A stand-in with what held locks need: `ifAvailable` and `query`, one holder per name.
function heldLocks() {
  const holders = new Map<string, Promise<unknown>>();
  const request = jest.fn(
    (name: string, options: { mode: string; ifAvailable?: boolean }, callback: (lock: { name: string } | null) => unknown) => {
      if (holders.has(name) && options.ifAvailable) return Promise.resolve(callback(null));
      // The callback's promise is the lock's lifetime: the name stays in the map until that
      // promise settles.
      const held = Promise.resolve(callback({ name }));
      holders.set(name, held);
      return held.finally(() => holders.delete(name));
    },
  );
  const query = jest.fn(async () => ({ held: [...holders.keys()].map((name) => ({ name, mode: 'exclusive' })), pending: [] }));
  return { request, query };
}

describe('held cross-tab locks on the web', () => {
  const NAME = '@tavelo-reading/offline-transfer:book:12';

  it('holds a free lock until released, refuses it meanwhile, and a query sees it held', async () => {
    const locks = heldLocks();
    installLocks(locks);

    const release = await holdCrossTabLock(NAME);
    expect(release).toEqual(expect.any(Function));
    expect(await isCrossTabLockHeld(NAME)).toBe(true);
    expect(await isCrossTabLockHeld('@tavelo-reading/offline-transfer:book:3')).toBe(false);
    // Another tab asks: refused at once, not queued behind the holder.
    expect(await holdCrossTabLock(NAME)).toBeNull();
    expect(locks.request).toHaveBeenLastCalledWith(NAME, { mode: 'exclusive', ifAvailable: true }, expect.any(Function));

    release!();
    // The name leaves the map in a promise callback after the release, so one timer turn has to
    // pass before the query.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await isCrossTabLockHeld(NAME)).toBe(false);
    expect(await holdCrossTabLock(NAME)).toEqual(expect.any(Function));
  });

  it.each([
    ['has no Web Locks', undefined],
    ['refuses the request itself', { request: () => { throw new TypeError('ifAvailable unsupported'); }, query: async () => { throw new Error('no'); } }],
    ['rejects the request', { request: async () => { throw new DOMException('denied', 'SecurityError'); } }],
  ])('grants at once and sees nothing held where the browser %s', async (_name, locks) => {
    installLocks(locks);
    expect(await holdCrossTabLock(NAME)).toEqual(expect.any(Function));
    // Asking twice for one name shows that no lock is kept: the second call is granted although
    // the first was not released.
    expect(await holdCrossTabLock(NAME)).toEqual(expect.any(Function));
    // With no lock manager, a failing query or no query method, the answer is still "not held".
    expect(await isCrossTabLockHeld(NAME)).toBe(false);
  });
});
