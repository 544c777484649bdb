import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

import { isAppInForeground, subscribeAppForeground } from '@/platform/app-state';
import { isValidContentId, loadContentDetail } from '@/features/catalog/services/content-catalog';

const WARM_INTERVAL_MS = 30_000;

// Keeps an open item's detail fresh while its screen is focused, without
// refreshing in the background and with one refresh on each return.
export function useWarmContentDetail(id: number): void {
  useFocusEffect(
    useCallback(() => {
      if (!isValidContentId(id)) return undefined;
      const refresh = () => {
        loadContentDetail(id, { revalidate: true }).catch(() => undefined);
      };
      const timer = setInterval(() => {
        if (isAppInForeground()) refresh();
      }, WARM_INTERVAL_MS);
      const unsubscribe = subscribeAppForeground((foreground) => {
        if (foreground) refresh();
      });
      return () => {
        clearInterval(timer);
        unsubscribe();
      };
    }, [id]),
  );
}
