import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect } from 'react';

import { subscribeAppForeground } from '@/platform/app-state';

import { useLatest } from '@/lib/use-latest';

export const RECHECK_INTERVAL_MS = 2000;
// About ten minutes of checks per focus; the next focus or return to the
// foreground starts them again.
export const MAX_RECHECKS = 300;

// While `poll` and the screen has focus, calls `recheck` every two seconds (a
// bounded number of times); while `poll` or `onForeground`, at once whenever
// the app (on the web: the tab) comes back to the foreground. For state another
// tab or window changes without telling this one.
export function useRecheckWhile(poll: boolean, onForeground: boolean, recheck: () => void): void {
  const active = poll;
  const watching = poll || onForeground;
  const latest = useLatest(recheck);

  useFocusEffect(
    useCallback(() => {
      if (!active) return undefined;
      let count = 0;
      const timer = setInterval(() => {
        count += 1;
        if (count > MAX_RECHECKS) {
          clearInterval(timer);
          return;
        }
        latest.current();
      }, RECHECK_INTERVAL_MS);
      return () => clearInterval(timer);
    }, [active, latest]),
  );

  useEffect(() => {
    if (!watching) return undefined;
    return subscribeAppForeground((foreground) => {
      if (foreground) latest.current();
    });
  }, [watching, latest]);
}
