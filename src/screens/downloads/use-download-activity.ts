import { useSyncExternalStore } from 'react';

import { getDownloadActivity, subscribeDownloadActivity, type DownloadActivity } from '@/services/download-activity';

// The downloads running now; redrawn only as often as the store publishes
// (a few times a second per download).
export function useDownloadActivity(): readonly DownloadActivity[] {
  return useSyncExternalStore(subscribeDownloadActivity, getDownloadActivity, getDownloadActivity);
}

export function useDownloadActivityOf(key: string): DownloadActivity | null {
  const running = useDownloadActivity();
  return running.find((activity) => activity.key === key) ?? null;
}
