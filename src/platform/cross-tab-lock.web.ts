import type { HoldCrossTabLock, IsCrossTabLockHeld, WithCrossTabLock } from './cross-tab-lock.types';

// Every tab of the origin shares the offline files and their index, so work
// on them waits for the other tabs through a Web Lock. A browser without
// Web Locks runs the task as a single tab would.

function webLocks(): LockManager | undefined {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  return locks && typeof locks.request === 'function' ? locks : undefined;
}

export const withCrossTabLock: WithCrossTabLock = (name, task) => {
  const locks = webLocks();
  if (!locks) return task();
  return locks.request(name, { mode: 'exclusive' }, () => task()) as Promise<Awaited<ReturnType<typeof task>>>;
};

const noRelease = () => undefined;

// The lock is held by a promise the callback returns, settled by the release;
// the browser lets it go by itself when the tab ends.
export const holdCrossTabLock: HoldCrossTabLock = (name) => {
  const locks = webLocks();
  if (!locks) return Promise.resolve(noRelease);
  return new Promise((resolve) => {
    let granted = false;
    // A browser that refuses the request itself: on as a single tab.
    const refused = () => {
      if (!granted) resolve(noRelease);
    };
    try {
      locks
        .request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
          if (!lock) {
            resolve(null);
            return undefined;
          }
          granted = true;
          return new Promise<void>((release) => resolve(() => release()));
        })
        .catch(refused);
    } catch {
      refused();
    }
  });
};

// A query takes nothing, so asking never gets in the way of a tab that is
// about to take the lock.
export const isCrossTabLockHeld: IsCrossTabLockHeld = async (name) => {
  const locks = webLocks();
  if (!locks || typeof locks.query !== 'function') return false;
  try {
    const snapshot = await locks.query();
    return (snapshot.held ?? []).some((lock) => lock.name === name);
  } catch {
    return false;
  }
};
