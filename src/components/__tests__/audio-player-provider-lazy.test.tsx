/*
 * Mounts the provider over a faked audio platform and an AsyncStorage seeded with a last track,
 * then checks when the player comes into being. The platform mock pushes each player it makes into
 * a shared array, so the array's length tells whether one exists yet. A probe component shows the
 * context as text and can ask for a track from its first effect, which sets an early request
 * against the restore of the stored track.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { FakeAudioPlayer } from '@/test-utils/fake-audio-player';

import { AudioPlayerProvider, useGlobalAudioPlayer } from '../audio-player-provider';

// The player is made after the first screen: nothing of it runs in the first render,
// and a screen that calls it before it is up is served once it is.

const mockPlayers: FakeAudioPlayer[] = [];
// Jest hoists this call above the imports, so the factory may refer to outer names only when they
// begin with "mock", and it requires the fake class at call time.
jest.mock('@/platform/audio-player', () => ({
  audioPlatform: {
    configureAudioMode: async () => {},
    createPlayer: () => {
      const { FakeAudioPlayer: Player } = require('@/test-utils/fake-audio-player');
      const player = new Player();
      mockPlayers.push(player);
      return player;
    },
  },
}));

const LAST = { id: 4, title: '书 4', type: 'book', audioUrl: 'https://media.test/4.mp3' };
const PICKED = { id: 7, title: '书 7', type: 'book' as const, audioUrl: 'https://media.test/7.mp3' };

function Probe({ playAtOnce }: { playAtOnce?: boolean }) {
  const audio = useGlobalAudioPlayer();
  const { playTrack } = audio;
  useEffect(() => {
    // Runs in the first commit, before the player exists.
    if (playAtOnce) void playTrack(PICKED);
    // Only once: later values of playTrack are the player's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <Text>{`track:${audio.currentTrack?.id ?? 'none'} playing:${audio.playing}`}</Text>;
}

beforeEach(async () => {
  // Emptied in place, because the factory pushes into this same array.
  mockPlayers.length = 0;
  await AsyncStorage.clear();
  await AsyncStorage.setItem('@tavelo-reading/last-track', JSON.stringify(LAST));
});

it('draws the first render without a player, then makes one and restores the last track paused', async () => {
  render(
    <AudioPlayerProvider>
      <Probe />
    </AudioPlayerProvider>,
  );
  // Read straight after the render with nothing awaited, so no asynchronous work has run yet.
  expect(screen.getByText('track:none playing:false')).toBeTruthy();
  expect(mockPlayers).toHaveLength(0);
  expect(await screen.findByText('track:4 playing:false')).toBeTruthy();
  expect(mockPlayers).toHaveLength(1);
  expect(mockPlayers[0].source).toBe(LAST.audioUrl);
});

it('plays a track asked for before the player was up, over the restore', async () => {
  render(
    <AudioPlayerProvider>
      <Probe playAtOnce />
    </AudioPlayerProvider>,
  );
  expect(await screen.findByText('track:7 playing:true')).toBeTruthy();
  expect(mockPlayers).toHaveLength(1);
  expect(mockPlayers[0].source).toBe(PICKED.audioUrl);
});

it('waits for the first screen before making the player, but not when a screen calls it first', async () => {
  // The placeholder satisfies the compiler; the promise executor runs at once and swaps in the
  // real resolve.
  let up: () => void = () => {};
  const firstScreenUp = new Promise<void>((resolve) => (up = resolve));
  const view = render(
    <AudioPlayerProvider startAfter={firstScreenUp}>
      <Probe />
    </AudioPlayerProvider>,
  );
  // Lets pending promises run first, so the zero below shows that startAfter holds the player
  // back.
  await act(async () => {});
  expect(mockPlayers).toHaveLength(0);
  await act(async () => up());
  expect(await screen.findByText('track:4 playing:false')).toBeTruthy();
  expect(mockPlayers).toHaveLength(1);
  view.unmount();

  // This promise never settles, so only the probe's own playTrack call can bring the player up.
  render(
    <AudioPlayerProvider startAfter={new Promise(() => {})}>
      <Probe playAtOnce />
    </AudioPlayerProvider>,
  );
  expect(await screen.findByText('track:7 playing:true')).toBeTruthy();
});
