// Runs `task` while no other tab of this origin runs a task under the same
// name, and resolves or fails as the task does. Where only one copy of the app
// can run (the phone), it runs the task at once.
export type WithCrossTabLock = <T>(name: string, task: () => Promise<T>) => Promise<T>;

// Takes the lock of `name` only if no tab holds it now, and keeps it until the
// returned release is called or the tab goes away (closed, reloaded, killed).
// Null when another holder has it. Always granted where only one copy of the
// app can run, and where the browser has no locks.
export type HoldCrossTabLock = (name: string) => Promise<(() => void) | null>;

// Whether some holder (this tab included) has the lock of `name` right now.
export type IsCrossTabLockHeld = (name: string) => Promise<boolean>;
