import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

// Numbers a screen's loads so that only the newest may touch its state. `begin`
// takes the next number and returns its check; `retire` voids every load under
// way (on blur), as unmounting does.
export function useLoadGeneration() {
  const current = useRef(0);
  const begin = useCallback(() => {
    const mine = ++current.current;
    return () => mine === current.current;
  }, []);
  const retire = useCallback(() => {
    current.current += 1;
  }, []);
  useEffect(() => retire, [retire]);
  return { begin, retire };
}

// Loads whenever the screen comes into focus and voids the load under way when it
// leaves, so a late answer cannot reach a screen the user has left.
export function useLoadOnFocus(load: () => unknown, retire: () => void): void {
  useFocusEffect(
    useCallback(() => {
      void load();
      return retire;
    }, [load, retire]),
  );
}
