import type { HoldCrossTabLock, IsCrossTabLockHeld, WithCrossTabLock } from './cross-tab-lock.types';

// One process owns the app's files on the phone; its own queues order its work.
export const withCrossTabLock: WithCrossTabLock = (_name, task) => task();

export const holdCrossTabLock: HoldCrossTabLock = async () => () => undefined;

export const isCrossTabLockHeld: IsCrossTabLockHeld = async () => false;
