import { render, renderHook } from '@testing-library/react-native';
import { Text } from 'react-native';

import { AudioPlayerProvider, useGlobalAudioPlayer } from '../audio-player-provider';

function Probe() {
  const { currentTrack, playbackRate } = useGlobalAudioPlayer();
  return <Text>{`track:${currentTrack?.id ?? 'none'} rate:${playbackRate}`}</Text>;
}

describe('AudioPlayerProvider', () => {
  it('refuses use outside the provider', () => {
    jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useGlobalAudioPlayer())).toThrow(
      'useGlobalAudioPlayer must be used inside AudioPlayerProvider',
    );
  });

  it('publishes the player state to screens inside it', async () => {
    const screen = render(
      <AudioPlayerProvider>
        <Probe />
      </AudioPlayerProvider>,
    );
    expect(await screen.findByText('track:none rate:1')).toBeTruthy();
  });
});
