import type { WithCrossTabLock } from '@/platform/cross-tab-lock.types';

// Exclusive locks by name shared by every module instance that uses it, as
// the browser's Web Locks are shared by the tabs of one origin: a task starts
// once the tasks requested before it under the same name have settled.
export function createFakeCrossTabLock() {
  const tails = new Map<string, Promise<unknown>>();
  const requested: string[] = [];
  const withCrossTabLock: WithCrossTabLock = (name, task) => {
    requested.push(name);
    const run = (tails.get(name) ?? Promise.resolve()).then(() => task());
    tails.set(
      name,
      run.then(
        () => undefined,
        () => undefined,
      ),
    );
    return run;
  };
  return { withCrossTabLock, requested };
}
