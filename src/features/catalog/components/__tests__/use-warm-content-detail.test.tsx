/*
 * Checks when the hook refreshes a content detail: on a 30-second beat while focused and in the
 * foreground, and at once on return from the background. Fake timers drive the beat, and a small
 * shared object plays the app state, with its listeners called by hand.
 */
import { renderHook } from '@testing-library/react-native';

/**
 * The mock prefix lets the hoisted jest.mock factories refer to this variable; the same goes for
 * mockApp.
 */
const mockLoad = jest.fn((..._args: unknown[]) => Promise.resolve({ ok: true }));
jest.mock('@/features/catalog/services/content-catalog', () => ({
  isValidContentId: (id: unknown) => typeof id === 'number' && Number.isSafeInteger(id) && id > 0,
  loadContentDetail: (...args: unknown[]) => mockLoad(...args),
}));

const mockApp = { foreground: true, listeners: new Set<(foreground: boolean) => void>() };
jest.mock('@/platform/app-state', () => ({
  isAppInForeground: () => mockApp.foreground,
  subscribeAppForeground: (listener: (foreground: boolean) => void) => {
    mockApp.listeners.add(listener);
    return () => mockApp.listeners.delete(listener);
  },
}));

// Focus follows mount and blur follows unmount, as for a screen shown and left.
jest.mock('expo-router', () => {
  // Depends on the effect itself, so a new callback, as after a change of id, cleans up the old
  // one and runs the new.
  const { useEffect } = require('react');
  return { useFocusEffect: (effect: () => void | (() => void)) => useEffect(effect, [effect]) };
});

/**
 * Required here and not imported, since an import would be hoisted and run before the mock state
 * above exists.
 */
const { useWarmContentDetail } = require('../use-warm-content-detail') as typeof import('../use-warm-content-detail');

function setForeground(foreground: boolean) {
  mockApp.foreground = foreground;
  // Iterates over a copy, because a listener may subscribe or unsubscribe while it is called.
  for (const listener of [...mockApp.listeners]) listener(foreground);
}

beforeEach(() => {
  // Must come before the hook is rendered, or its timer would run on the real clock.
  jest.useFakeTimers();
  mockLoad.mockClear();
  mockApp.foreground = true;
  mockApp.listeners.clear();
});
afterEach(() => jest.useRealTimers());

describe('useWarmContentDetail', () => {
  it('refreshes every 30 s while focused, never at focus itself, and stops on blur', () => {
    const { unmount } = renderHook(() => useWarmContentDetail(12));
    expect(mockLoad).not.toHaveBeenCalled();
    jest.advanceTimersByTime(29_999);
    expect(mockLoad).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(mockLoad).toHaveBeenCalledWith(12, { revalidate: true });
    unmount();
    jest.advanceTimersByTime(60_000);
    // Going away and back after unmount shows that the foreground listener is gone too, not just
    // the timer.
    setForeground(false);
    setForeground(true);
    expect(mockLoad).toHaveBeenCalledTimes(1);
  });

  it('makes no refresh in the background and one at once on return', () => {
    renderHook(() => useWarmContentDetail(12));
    setForeground(false);
    // In the foreground this span would have brought three refreshes.
    jest.advanceTimersByTime(90_000);
    expect(mockLoad).not.toHaveBeenCalled();
    setForeground(true);
    expect(mockLoad).toHaveBeenCalledTimes(1);
  });

  it('moves to a new id and ignores invalid ones', () => {
    const { rerender } = renderHook(({ id }: { id: number }) => useWarmContentDetail(id), { initialProps: { id: 0 } });
    jest.advanceTimersByTime(30_000);
    setForeground(true);
    expect(mockLoad).not.toHaveBeenCalled();
    // Id 5 is replaced before its 30 seconds are up, so its timer must be dropped and only 8 is
    // loaded.
    rerender({ id: 5 });
    rerender({ id: 8 });
    jest.advanceTimersByTime(30_000);
    expect(mockLoad.mock.calls).toEqual([[8, { revalidate: true }]]);
  });
});
