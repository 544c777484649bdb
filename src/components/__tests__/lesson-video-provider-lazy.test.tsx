/*
 * Checks that mounting the provider alone costs no player and no app state subscription, and that
 * the first use of the pool brings both. A press mounts the component that calls the hook, and the
 * pool it receives lands in a shared array. The test then drives that pool through background,
 * foreground, a cache clear and unmount.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { AppState, Pressable, Text, type AppStateStatus } from 'react-native';

import { clearRequestCache } from '@/services/request-cache';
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

it('makes no player until a screen asks, then two that follow the app state and account changes', () => {
  // Holds the provider's listener while it is subscribed. The mocked `remove` sets it back to
  // undefined, so undefined means nobody is listening.
  let appStateListener: ((status: AppStateStatus) => void) | undefined;
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListener = listener as (status: AppStateStatus) => void;
    return { remove: () => (appStateListener = undefined) } as never;
  });
  // The counter is static and shared, so only the difference from here counts.
  const before = FakeVideoPlayer.created;
  const view = render(
    <LessonVideoProvider>
      <LaterLesson />
    </LessonVideoProvider>,
  );
  expect(FakeVideoPlayer.created - before).toBe(0);
  expect(appStateListener).toBeUndefined();

  // Mounting `PoolUser` is the first call of the hook below the provider.
  fireEvent.press(screen.getByText('open lesson'));
  const pool = seen[0];
  expect(FakeVideoPlayer.created - before).toBe(2);
  act(() => appStateListener?.('background'));
  expect(pool.foreground).toBe(false);
  act(() => appStateListener?.('active'));
  expect(pool.foreground).toBe(true);
  act(() => clearRequestCache());
  expect(pool.generation).toBe(1);

  view.unmount();
  expect(pool.disposed).toBe(true);
  expect(appStateListener).toBeUndefined();
});
