import { useSyncExternalStore } from 'react';

import {
  getDownloadActivity,
  isDownloadRunning,
  subscribeDownloadActivity,
  type DownloadActivity,
} from '@/features/downloads/services/download-activity';

// The downloads running now; redrawn only as often as the store publishes
// (a few times a second per download).
export function useDownloadActivity(): readonly DownloadActivity[] {
  return useSyncExternalStore(subscribeDownloadActivity, getDownloadActivity, getDownloadActivity);
}

export function useDownloadActivityOf(key: string): DownloadActivity | null {
  const running = useDownloadActivity();
  return running.find((activity) => activity.key === key) ?? null;
}

// Whether a download of `key` runs; changes only when one starts or ends, so
// a screen that needs no figures does not redraw with every progress step.
export function useDownloadRunning(key: string): boolean {
  const running = () => isDownloadRunning(key);
  return useSyncExternalStore(subscribeDownloadActivity, running, running);
}
