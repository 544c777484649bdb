import { useCallback, useSyncExternalStore } from 'react';

// Which row is the current sentence and which is the search match gone to.
// Rows subscribe to their own answer, so a move redraws the row left and the
// row reached, and neither the list nor any other row.

export type RowMarks = {
  current(): number;
  focusedMatch(): number;
  setCurrent(index: number): void;
  setFocusedMatch(index: number): void;
  subscribe(listener: () => void): () => void;
};

export function createRowMarks(): RowMarks {
  let current = -1;
  let focusedMatch = -1;
  const listeners = new Set<() => void>();
  const notify = () => {
    for (const listener of listeners) listener();
  };
  return {
    current: () => current,
    focusedMatch: () => focusedMatch,
    setCurrent(index) {
      if (index === current) return;
      current = index;
      notify();
    },
    setFocusedMatch(index) {
      if (index === focusedMatch) return;
      focusedMatch = index;
      notify();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

export function useRowMark(marks: RowMarks, index: number): { current: boolean; focused: boolean } {
  const snapshot = useCallback(() => (marks.current() === index ? 1 : 0) + (marks.focusedMatch() === index ? 2 : 0), [marks, index]);
  const bits = useSyncExternalStore(marks.subscribe, snapshot, snapshot);
  return { current: (bits & 1) !== 0, focused: (bits & 2) !== 0 };
}
