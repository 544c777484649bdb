/*
 * Checks the life of the pool when a child uses it from the first render: one pool for all
 * renders, two players, reactions to app state and cache clears, and disposal at unmount. A probe
 * component passes out the pool it gets on each render, and the assertions read that object
 * directly. A stub of `AppState.addEventListener` lets the test play the system's part.
 */
import { act, render, renderHook } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { clearRequestCache } from '@/services/request-cache';
import { FakeVideoPlayer } from '@/test-utils/fake-video-player';

import type { LessonVideoPool } from '../lesson-video-pool';
import { LessonVideoProvider, useLessonVideoPool } from '../lesson-video-provider';

const seen: LessonVideoPool[] = [];
function Probe({ onPool }: { onPool: (pool: LessonVideoPool) => void }) {
  onPool(useLessonVideoPool());
  return null;
}

describe('LessonVideoProvider', () => {
  it('refuses use outside the provider', () => {
    // React logs an error thrown while rendering, so the expected throw would otherwise fill the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useLessonVideoPool())).toThrow('LessonVideoProvider is missing.');
  });

  it('creates two players once, follows the app state and invalidations, and disposes on unmount', () => {
    let appStateListener: ((status: AppStateStatus) => void) | undefined;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateListener = listener as (status: AppStateStatus) => void;
      return { remove: () => (appStateListener = undefined) } as never;
    });
    const before = FakeVideoPlayer.created;
    const screen = render(
      <LessonVideoProvider>
        <Probe onPool={(pool) => seen.push(pool)} />
      </LessonVideoProvider>,
    );
    // The inline callback is new here, so `Probe` renders again and adds another entry; a pool
    // made anew per render would fail the identity check below.
    screen.rerender(
      <LessonVideoProvider>
        <Probe onPool={(pool) => seen.push(pool)} />
      </LessonVideoProvider>,
    );
    const pool = seen[0];
    expect(seen.every((entry) => entry === pool)).toBe(true);
    expect(FakeVideoPlayer.created - before).toBe(2);
    expect(pool.slots).toHaveLength(2);
    expect(pool.platform).toBe('ios');

    act(() => appStateListener?.('background'));
    expect(pool.foreground).toBe(false);
    act(() => appStateListener?.('active'));
    expect(pool.foreground).toBe(true);

    act(() => clearRequestCache());
    expect(pool.generation).toBe(1);

    screen.unmount();
    expect(pool.disposed).toBe(true);
    expect(appStateListener).toBeUndefined();
    // A clear after unmount must leave the generation at 1: the disposed pool no longer reacts.
    clearRequestCache();
    expect(pool.generation).toBe(1);
  });
});
