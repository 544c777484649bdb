import { act } from '@testing-library/react-native';
import { useEffect, useState } from 'react';

// A stand-in for expo-router in screen tests: navigation calls are recorded,
// and useFocusEffect runs its callback while "focused" and its cleanup on blur,
// as the real hook does. Use it as
//   jest.mock('expo-router', () => require('@/test-utils/expo-router').expoRouterMock);

const focusListeners = new Set<(focused: boolean) => void>();

export const mockRouter = {
  back: jest.fn(),
  push: jest.fn(),
  replace: jest.fn(),
  dismissTo: jest.fn(),
  canGoBack: jest.fn(() => true),
};

// The screen's own navigation object, for the options a screen sets on itself.
export const mockNavigation = {
  setOptions: jest.fn(),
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

export const expoRouterMock = {
  router: mockRouter,
  useRouter: () => mockRouter,
  useFocusEffect,
  useLocalSearchParams: () => ({}),
  useNavigation: () => mockNavigation,
};

// Blurs or focuses every mounted screen, as leaving and returning to it does.
export function setScreensFocused(focused: boolean) {
  act(() => focusListeners.forEach((listener) => listener(focused)));
}

export function refocusScreens() {
  setScreensFocused(false);
  setScreensFocused(true);
}

export function resetMockRouter(): void {
  Object.values(mockRouter).forEach((fn) => fn.mockClear());
  mockNavigation.setOptions.mockClear();
}
