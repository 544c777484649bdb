import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef } from 'react';

// A navigation whose screen has not taken over after this long did not happen
// (it went to the route already shown, or failed): presses work again.
export const NAVIGATION_SETTLE_MS = 1000;

// Runs `navigate` (which may be async) unless a navigation of this screen is already under way.
export type NavigateOnce = (navigate: () => unknown) => void;

type Lock = { held: boolean; left: boolean; timer: ReturnType<typeof setTimeout> | null };

// One navigation per press: after a press the screen ignores further presses
// until it has been left and shown again, so a double tap opens one screen, not
// two stacked ones. The lock belongs to the screen, so two different buttons
// pressed in quick succession also open one.
export function useNavigateOnce(): NavigateOnce {
  const lock = useRef<Lock>({ held: false, left: false, timer: null });

  const stopTimer = useCallback(() => {
    const state = lock.current;
    if (state.timer !== null) clearTimeout(state.timer);
    state.timer = null;
  }, []);

  useFocusEffect(
    useCallback(() => {
      // Shown (again): whatever was opened from here has been left.
      stopTimer();
      lock.current.held = false;
      lock.current.left = false;
      return () => {
        // The screen changed: stay locked until it is shown again.
        lock.current.left = true;
      };
    }, [stopTimer]),
  );

  useEffect(() => stopTimer, [stopTimer]);

  return useCallback(
    (navigate: () => unknown) => {
      const state = lock.current;
      if (state.held) return;
      state.held = true;
      state.left = false;
      const settle = () => {
        stopTimer();
        state.timer = setTimeout(() => {
          state.timer = null;
          if (!state.left) state.held = false;
        }, NAVIGATION_SETTLE_MS);
      };
      let result: unknown;
      try {
        result = navigate();
      } catch (failure) {
        state.held = false;
        throw failure;
      }
      if (result instanceof Promise) result.then(settle, settle);
      else settle();
    },
    [stopTimer],
  );
}
