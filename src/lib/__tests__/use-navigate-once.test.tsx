/*
 * Checks when the hook lets a press through and when it swallows it. Fake timers drive the settle
 * time and a fake focus effect stands in for the router's, so each test decides when time passes
 * and when the screen is left. The `navigate` mock counts the presses that got through.
 */
import { act, renderHook } from '@testing-library/react-native';

import { setScreensFocused } from '@/test-utils/focus';

import { NAVIGATION_SETTLE_MS, useNavigateOnce } from '../use-navigate-once';

// Jest lifts this call above the imports, so the factory requires its helper itself.
jest.mock('expo-router', () => ({
  useFocusEffect: (callback: () => void | (() => void)) => require('@/test-utils/focus').useFakeFocusEffect(callback),
}));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  // Focus is shared between tests; one that stops while the screen is left must not pass that on.
  setScreensFocused(true);
  jest.useRealTimers();
});

function setup() {
  const navigate = jest.fn();
  const { result, unmount } = renderHook(() => useNavigateOnce());
  // Reads `result.current` at each press, so it calls the function of the latest render.
  const press = (action: () => unknown = navigate) => act(() => result.current(action));
  return { navigate, press, unmount };
}

describe('useNavigateOnce', () => {
  it('a second press before the screen changes does nothing', () => {
    const { navigate, press } = setup();
    press();
    press();
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('a navigation that did not change the screen frees the presses after the settle time', () => {
    const { navigate, press } = setup();
    press();
    act(() => jest.advanceTimersByTime(NAVIGATION_SETTLE_MS - 1));
    press();
    expect(navigate).toHaveBeenCalledTimes(1);
    act(() => jest.advanceTimersByTime(1));
    press();
    expect(navigate).toHaveBeenCalledTimes(2);
  });

  it('once the screen is left it stays locked, however long, until it is shown again', () => {
    const { navigate, press } = setup();
    press();
    setScreensFocused(false);
    act(() => jest.advanceTimersByTime(NAVIGATION_SETTLE_MS * 10));
    press();
    expect(navigate).toHaveBeenCalledTimes(1);
    setScreensFocused(true);
    press();
    expect(navigate).toHaveBeenCalledTimes(2);
  });

  it('an async press counts its settle time from the end of its work', async () => {
    const { navigate, press } = setup();
    let finish!: () => void;
    // This action never calls `navigate`, so a count of zero below means the later presses were
    // held back.
    press(() => new Promise<void>((resolve) => (finish = resolve)));
    act(() => jest.advanceTimersByTime(NAVIGATION_SETTLE_MS * 2));
    press();
    expect(navigate).not.toHaveBeenCalled();
    // The async `act` lets the promise's follow-up work run before the clock moves on.
    await act(async () => finish());
    act(() => jest.advanceTimersByTime(NAVIGATION_SETTLE_MS - 1));
    press();
    expect(navigate).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    press();
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  it('a navigation that throws frees the presses at once', () => {
    const { navigate, press } = setup();
    expect(() =>
      press(() => {
        throw new Error('no route');
      }),
    ).toThrow('no route');
    // No time has passed since the throw, so the settle time cannot be what freed this press.
    press();
    expect(navigate).toHaveBeenCalledTimes(1);
  });
});
