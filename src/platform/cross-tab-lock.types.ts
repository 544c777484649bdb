// Runs `task` while no other tab of this origin runs a task under the same
// name, and resolves or fails as the task does. Where only one copy of the app
// can run (the phone), it runs the task at once.
export type WithCrossTabLock = <T>(name: string, task: () => Promise<T>) => Promise<T>;
