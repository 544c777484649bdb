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

// Whether this row is the playing sentence.
export function useIsCurrentRow(marks: RowMarks, index: number): boolean {
  const snapshot = useCallback(() => marks.current() === index, [marks, index]);
  return useSyncExternalStore(marks.subscribe, snapshot, snapshot);
}

// Whether this row is the search match gone to; rows without a match never ask.
export function useIsFocusedMatch(marks: RowMarks, index: number, holdsMatch: boolean): boolean {
  const snapshot = useCallback(() => holdsMatch && marks.focusedMatch() === index, [marks, index, holdsMatch]);
  return useSyncExternalStore(marks.subscribe, snapshot, snapshot);
}
