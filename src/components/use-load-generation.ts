import { useCallback, useEffect, useRef } from 'react';

// Numbers each load so that only the newest may touch the screen's state: an
// older answer arriving late, or any answer after the screen closed, is dropped.
export function useLoadGeneration(): () => () => boolean {
  const generation = useRef(0);
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );
  return useCallback(() => {
    const mine = ++generation.current;
    return () => mine === generation.current;
  }, []);
}
