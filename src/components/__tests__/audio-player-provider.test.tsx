/*
 * Checks the React side of the player: the hook's guard, the single player behind the provider,
 * and the way from a player report to a screen. Each emit on the fake player goes through the
 * provider's context into the probe's text, which the tests read back.
 */
import { act, render, renderHook, screen } from '@testing-library/react-native';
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

function Probe() {
  const { currentTrack, playing, currentTime, playbackRate } = useGlobalAudioPlayer();
  return <Text>{`track:${currentTrack?.id ?? 'none'} playing:${playing} time:${currentTime} rate:${playbackRate}`}</Text>;
}

describe('AudioPlayerProvider', () => {
  it('refuses use outside the provider', () => {
    // React logs errors thrown while rendering; the empty mock keeps the expected one out of the
    // test output.
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useGlobalAudioPlayer())).toThrow(
      'useGlobalAudioPlayer must be used inside AudioPlayerProvider',
    );
  });

  it('creates one player and re-renders screens with each status report', async () => {
    const view = render(
      <AudioPlayerProvider>
        <Probe />
      </AudioPlayerProvider>,
    );
    expect(await screen.findByText('track:none playing:false time:0 rate:1')).toBeTruthy();
    // The player is made just after the first render.
    await act(async () => {});

    const player = mockPlayers[0];
    // The report changes React state, so it is sent inside act to have the new text drawn before
    // the next line reads it.
    act(() => player.emit({ isLoaded: true, playing: true, currentTime: 12, duration: 40 }));
    expect(screen.getByText('track:none playing:true time:12 rate:1')).toBeTruthy();
    act(() => player.emit({ isLoaded: true, playing: false, currentTime: 13, duration: 40 }));
    expect(screen.getByText('track:none playing:false time:13 rate:1')).toBeTruthy();

    // The same element types in the same place keep the provider mounted, so a second player here
    // would mean that one is made per render.
    view.rerender(
      <AudioPlayerProvider>
        <Probe />
      </AudioPlayerProvider>,
    );
    expect(mockPlayers).toHaveLength(1);
  });
});
