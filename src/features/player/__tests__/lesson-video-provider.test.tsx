import { act, fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AppState, Pressable, Text, type AppStateStatus } from 'react-native';

import { clearRequestCache } from '@/api/request-cache';
import { FakeVideoPlayer } from '@/test-utils/fake-video-player';

import type { LessonVideoPool } from '../lesson-video-pool';
import { LessonVideoProvider, useLessonVideoPool } from '../lesson-video-provider';

// The home never draws a lesson: the two players are made when a screen first asks.
const seen: LessonVideoPool[] = [];
function PoolUser() {
  seen.push(useLessonVideoPool());
  return null;
}
function LaterLesson() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Pressable onPress={() => setOpen(true)}>
        <Text>open lesson</Text>
      </Pressable>
      {open ? <PoolUser /> : null}
    </>
  );
}

describe('LessonVideoProvider', () => {
  it('refuses use outside the provider', () => {
    // React logs an error thrown while rendering, so the expected throw would otherwise fill the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useLessonVideoPool())).toThrow('LessonVideoProvider is missing.');
  });

  it('makes no player until a screen asks, then two once, that follow the app state and account changes until unmounted', () => {
    let appStateListener: ((status: AppStateStatus) => void) | undefined;
    jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
      appStateListener = listener as (status: AppStateStatus) => void;
      return { remove: () => (appStateListener = undefined) } as never;
    });
    // The counter is compared with its value at the start, so players made earlier do not count.
    const before = FakeVideoPlayer.created;
    const tree = () => (
      <LessonVideoProvider>
        <LaterLesson />
      </LessonVideoProvider>
    );
    const view = render(tree());
    expect(FakeVideoPlayer.created - before).toBe(0);
    expect(appStateListener).toBeUndefined();

    fireEvent.press(screen.getByText('open lesson'));
    // A fresh element tree makes React render PoolUser again, which gives a second entry to
    // compare with the first.
    view.rerender(tree());
    const pool = seen[0];
    expect(seen.length).toBeGreaterThan(1);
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

    view.unmount();
    expect(pool.disposed).toBe(true);
    expect(appStateListener).toBeUndefined();
    // A clear after unmounting must leave the generation at 1, which shows the pool no longer
    // follows account changes.
    clearRequestCache();
    expect(pool.generation).toBe(1);
  });
});
