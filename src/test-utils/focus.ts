import { act } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

// A stand-in for expo-router's useFocusEffect: the callback runs while the
// screen counts as focused and its cleanup runs on blur, as with the real hook.
// Use it from a jest.mock('expo-router') factory through require().

const listeners = new Set<(focused: boolean) => void>();

export function useFakeFocusEffect(callback: () => void | (() => void)): void {
  const [focused, setFocused] = useState(true);
  useEffect(() => {
    listeners.add(setFocused);
    return () => {
      listeners.delete(setFocused);
    };
  }, []);
  useEffect(() => (focused ? callback() : undefined), [callback, focused]);
}

export function setScreensFocused(focused: boolean): void {
  act(() => listeners.forEach((listener) => listener(focused)));
}
