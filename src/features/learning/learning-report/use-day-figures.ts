import { useCallback, useState } from 'react';

import { useLoadGeneration, useLoadOnFocus } from '@/lib/use-load-generation';
import { warn } from '@/lib/dev-log';
import { getLocalDayFigures, syncDayTally, type DayFigures } from '@/features/learning/services/learning-history';

// Learning time by day for a screen: the device's days on each focus, then the
// account's days once synchronised. Neither read fails; late answers are dropped.
export function useDayFigures(): DayFigures | null {
  const [figures, setFigures] = useState<DayFigures | null>(null);
  const { begin, retire } = useLoadGeneration();

  const load = useCallback(async () => {
    const isCurrent = begin();
    const local = await getLocalDayFigures();
    if (!isCurrent()) return;
    setFigures(local);
    syncDayTally().then(
      (synced) => {
        if (isCurrent()) setFigures(synced);
      },
      (error: unknown) => warn('Failed to refresh learning day tally:', error),
    );
  }, [begin]);

  useLoadOnFocus(load, retire);
  return figures;
}
