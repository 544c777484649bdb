/*
 * Seeds AsyncStorage with device settings and a last track, mounts the provider over a fake player
 * and follows the playback rate both ways. The stored rate has to reach the restored track, and a
 * rate stepped to afterwards has to reach storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import type { FakeAudioPlayer } from '@/test-utils/fake-audio-player';

import { AudioPlayerProvider, useGlobalAudioPlayer } from '../audio-player-provider';

// A file of its own: the device settings are read once per process, at the provider's start.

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

it('reads the device settings before the restore, so the restored talk starts at the kept rate, and keeps a rate chosen', async () => {
  // Must come before the render: values written after the provider has started would miss its one
  // read of the settings.
  await AsyncStorage.multiSet([
    ['@tavelo-reading/setting:remember-playback-rate', 'true'],
    ['@tavelo-reading/setting:book-playback-rate', '1.5'],
    ['@tavelo-reading/last-track', JSON.stringify({ id: 4, title: '书 4', type: 'book', audioUrl: 'https://media.test/4.mp3' })],
  ]);
  let changeRate: () => void = () => {};
  function RateProbe() {
    const audio = useGlobalAudioPlayer();
    // Refreshed on each render, so the test calls the function from the latest context value.
    changeRate = audio.changeRate;
    return <Text>{`track:${audio.currentTrack?.id ?? 'none'} rate:${audio.playbackRate}`}</Text>;
  }
  render(
    <AudioPlayerProvider>
      <RateProbe />
    </AudioPlayerProvider>,
  );
  expect(await screen.findByText('track:4 rate:1.5')).toBeTruthy();
  expect(mockPlayers[0].rate).toBe(1.5);
  // One step up from 1.5 in the cycle 1, 1.25, 1.5, 2 gives 2, which is stored as the text '2'.
  await act(async () => changeRate());
  expect(screen.getByText('track:4 rate:2')).toBeTruthy();
  expect(await AsyncStorage.getItem('@tavelo-reading/setting:book-playback-rate')).toBe('2');
});
