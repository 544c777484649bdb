import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, renderHook, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Text } from 'react-native';

import type { FakeAudioPlayer } from '@/test-utils/fake-audio-player';

import { AudioPlayerProvider, useGlobalAudioPlayer } from '../audio-player-provider';

const mockPlayers: FakeAudioPlayer[] = [];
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

// What screens read of the player; with `playAtOnce` it asks for a track in its
// first commit, before the player exists.
function Probe({ playAtOnce }: { playAtOnce?: boolean }) {
  const audio = useGlobalAudioPlayer();
  const { playTrack } = audio;
  useEffect(() => {
    if (playAtOnce) void playTrack(PICKED);
    // Only once: later values of playTrack are the player's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <Text>{`track:${audio.currentTrack?.id ?? 'none'} playing:${audio.playing} time:${audio.currentTime} rate:${audio.playbackRate}`}</Text>;
}

const inProvider = (children: React.ReactNode, startAfter?: Promise<unknown>) => (
  <AudioPlayerProvider startAfter={startAfter}>{children}</AudioPlayerProvider>
);

beforeEach(async () => {
  mockPlayers.length = 0;
  await AsyncStorage.clear();
});

// First in the file: the device settings are read once per process, at the first provider's start.
it('reads the device settings before the restore, so the restored talk starts at the kept rate, and keeps a rate chosen', async () => {
  await AsyncStorage.multiSet([
    ['@tavelo-reading/setting:remember-playback-rate', 'true'],
    ['@tavelo-reading/setting:book-playback-rate', '1.5'],
    ['@tavelo-reading/last-track', JSON.stringify(LAST)],
  ]);
  const controls: { changeRate?: () => void } = {};
  function RateProbe() {
    const audio = useGlobalAudioPlayer();
    useEffect(() => {
      controls.changeRate = audio.changeRate;
    });
    return <Text>{`track:${audio.currentTrack?.id ?? 'none'} rate:${audio.playbackRate}`}</Text>;
  }
  render(inProvider(<RateProbe />));
  // The file's first render loads the player's modules: on a busy machine that alone can pass findBy's 1 s.
  expect(await screen.findByText('track:4 rate:1.5', undefined, { timeout: 5_000 })).toBeTruthy();
  expect(mockPlayers[0].rate).toBe(1.5);
  await act(async () => controls.changeRate?.());
  expect(screen.getByText('track:4 rate:2')).toBeTruthy();
  expect(await AsyncStorage.getItem('@tavelo-reading/setting:book-playback-rate')).toBe('2');
});

describe('AudioPlayerProvider', () => {
  it('refuses use outside the provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useGlobalAudioPlayer())).toThrow('useGlobalAudioPlayer must be used inside AudioPlayerProvider');
  });

  it('creates one player and re-renders screens with each status report', async () => {
    const view = render(inProvider(<Probe />));
    expect(await screen.findByText('track:none playing:false time:0 rate:1')).toBeTruthy();
    // The player is made just after the first render.
    await act(async () => {});
    expect(mockPlayers).toHaveLength(1);
    const player = mockPlayers[0];
    act(() => player.emit({ isLoaded: true, playing: true, currentTime: 12, duration: 40 }));
    expect(screen.getByText('track:none playing:true time:12 rate:1')).toBeTruthy();
    act(() => player.emit({ isLoaded: true, playing: false, currentTime: 13, duration: 40 }));
    expect(screen.getByText('track:none playing:false time:13 rate:1')).toBeTruthy();
    view.rerender(inProvider(<Probe />));
    expect(mockPlayers).toHaveLength(1);
  });
});

// The player is made after the first screen: nothing of it runs in the first render,
// and a screen that calls it before it is up is served once it is.
describe('AudioPlayerProvider made after the first screen', () => {
  beforeEach(async () => {
    await AsyncStorage.setItem('@tavelo-reading/last-track', JSON.stringify(LAST));
  });

  it('draws the first render without a player, then makes one and restores the last track paused', async () => {
    render(inProvider(<Probe />));
    expect(screen.getByText(/^track:none playing:false /)).toBeTruthy();
    expect(mockPlayers).toHaveLength(0);
    expect(await screen.findByText(/^track:4 playing:false /)).toBeTruthy();
    expect(mockPlayers).toHaveLength(1);
    expect(mockPlayers[0].source).toBe(LAST.audioUrl);
  });

  it('plays a track asked for before the player was up, over the restore', async () => {
    render(inProvider(<Probe playAtOnce />));
    expect(await screen.findByText(/^track:7 playing:true /)).toBeTruthy();
    expect(mockPlayers).toHaveLength(1);
    expect(mockPlayers[0].source).toBe(PICKED.audioUrl);
  });

  it('waits for the first screen before making the player, but not when a screen calls it first', async () => {
    let up: () => void = () => {};
    const firstScreenUp = new Promise<void>((resolve) => (up = resolve));
    const view = render(inProvider(<Probe />, firstScreenUp));
    await act(async () => {});
    expect(mockPlayers).toHaveLength(0);
    await act(async () => up());
    expect(await screen.findByText(/^track:4 playing:false /)).toBeTruthy();
    expect(mockPlayers).toHaveLength(1);
    view.unmount();

    render(inProvider(<Probe playAtOnce />, new Promise(() => {})));
    expect(await screen.findByText(/^track:7 playing:true /)).toBeTruthy();
  });
});
