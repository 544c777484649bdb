import { useEffect, useRef } from 'react';

// The latest value, for an answer that arrives later to compare against.
export function useLatest<T>(value: T) {
  const ref = useRef(value);
  useEffect(() => {
    ref.current = value;
  }, [value]);
  return ref;
}
