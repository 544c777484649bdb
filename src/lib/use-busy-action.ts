import { useCallback, useRef, useState } from 'react';

// A button's work that must not run twice at once. A second press can land
// before the busy state has re-rendered the button, so a ref answers at once.
export function useBusyAction() {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const isBusy = useCallback(() => running.current, []);
  const run = useCallback(async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, isBusy, run };
}
