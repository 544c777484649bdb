import { useCallback, useEffect, useRef, useState } from 'react';

// Whole seconds left before a code may be requested again. One timer per value,
// cancelled when the value changes or the screen goes away. `isRunning` answers
// at once, before the new value has re-rendered a button.
export function useCountdown(): { countdown: number; start(seconds: number): void; isRunning(): boolean } {
  const [countdown, setCountdown] = useState(0);
  const left = useRef(0);

  useEffect(() => {
    if (countdown <= 0) return undefined;
    const timer = setTimeout(() => {
      left.current = Math.max(0, left.current - 1);
      setCountdown(left.current);
    }, 1000);
    return () => clearTimeout(timer);
  }, [countdown]);

  const start = useCallback((seconds: number) => {
    left.current = seconds;
    setCountdown(seconds);
  }, []);
  const isRunning = useCallback(() => left.current > 0, []);

  return { countdown, start, isRunning };
}
