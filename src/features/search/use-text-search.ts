import { useEffect, useRef, useState } from 'react';

import { createTextSearchRunner, fetchTextSearch, type TextSearchHit, type TextSearchState } from './text-search';

/** The text search's state for what is typed; the request waits for a pause and never holds up typing. */
export function useTextSearch(typed: string, search: (query: string) => Promise<TextSearchHit[]> = fetchTextSearch): TextSearchState {
  const [state, setState] = useState<TextSearchState>({ kind: 'idle' });
  const runner = useRef<ReturnType<typeof createTextSearchRunner> | null>(null);
  useEffect(() => {
    const created = createTextSearchRunner({ search, onState: setState });
    runner.current = created;
    return () => {
      created.dispose();
      runner.current = null;
    };
  }, [search]);
  useEffect(() => {
    runner.current?.update(typed);
  }, [typed, search]);
  return state;
}
