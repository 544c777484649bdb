import type { WithCrossTabLock } from './cross-tab-lock.types';

// Every tab of the origin shares the offline files and their index, so work
// on them waits for the other tabs through a Web Lock. A browser without
// Web Locks runs the task as a single tab would.
export const withCrossTabLock: WithCrossTabLock = (name, task) => {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks || typeof locks.request !== 'function') return task();
  return locks.request(name, { mode: 'exclusive' }, () => task()) as Promise<Awaited<ReturnType<typeof task>>>;
};
