import type { HoldCrossTabLock, IsCrossTabLockHeld, WithCrossTabLock } from '@/platform/cross-tab-lock.types';

// Exclusive locks by name shared by every module instance that uses it, as
// the browser's Web Locks are shared by the tabs of one origin: a task starts
// once the tasks requested before it under the same name have settled. Held
// locks are granted only when free; `dropHeld` lets every held lock go, as
// the browser does for a tab that is closed or killed.
export function createFakeCrossTabLock() {
  const tails = new Map<string, Promise<unknown>>();
  const requested: string[] = [];
  // Name to the grant that holds it: a release only lets go of its own grant.
  const held = new Map<string, object>();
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
  const holdCrossTabLock: HoldCrossTabLock = async (name) => {
    if (held.has(name)) return null;
    const grant = {};
    held.set(name, grant);
    return () => {
      if (held.get(name) === grant) held.delete(name);
    };
  };
  const isCrossTabLockHeld: IsCrossTabLockHeld = async (name) => held.has(name);
  const dropHeld = () => held.clear();
  return { withCrossTabLock, holdCrossTabLock, isCrossTabLockHeld, dropHeld, held, requested };
}
