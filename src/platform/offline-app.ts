import type { ApplyOfflineUpdate, StartOfflineApp } from './offline-app.types';

// A phone app carries its code with it: nothing to keep, nothing to update here.
export const startOfflineApp: StartOfflineApp = () => () => {};

export const applyOfflineUpdate: ApplyOfflineUpdate = () => {};
