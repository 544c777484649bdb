import { act } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

// A stand-in for expo-router in screen tests: a router whose calls are recorded,
// and a useFocusEffect that runs its callback while the screen is "focused" and
// its cleanup on blur, as the real hook does.
//
//   jest.mock('expo-router', () => require('@/test-utils/expo-router').expoRouterMock);

const focusListeners = new Set<(focused: boolean) => void>();

export const mockRouter = {
  push: jest.fn(),
  replace: jest.fn(),
  back: jest.fn(),
  dismissTo: jest.fn(),
  canGoBack: jest.fn(() => true),
};

function useFocusEffect(callback: () => void | (() => void)) {
  const [focused, setFocused] = useState(true);
  useEffect(() => {
    focusListeners.add(setFocused);
    return () => {
      focusListeners.delete(setFocused);
    };
  }, []);
  useEffect(() => (focused ? callback() : undefined), [callback, focused]);
}

export function setScreenFocused(focused: boolean): void {
  act(() => focusListeners.forEach((listener) => listener(focused)));
}

export function resetMockRouter(): void {
  Object.values(mockRouter).forEach((fn) => fn.mockClear());
}

export const expoRouterMock = {
  router: mockRouter,
  useFocusEffect,
  useLocalSearchParams: () => ({}),
};
