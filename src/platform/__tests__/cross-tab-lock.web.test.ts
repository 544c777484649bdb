import { withCrossTabLock } from '../cross-tab-lock.web';

// The web variant over a stand-in for navigator.locks that grants one holder per name at a time.

function installLocks(locks: unknown) {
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
      tail = run.catch(() => undefined);
      return run;
    });
    installLocks({ request });

    const first = withCrossTabLock('@tavelo-reading/offline-downloads', async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return 'first';
    });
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
