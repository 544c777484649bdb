jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The native audio module does not load under Jest; screens get the shared fake
// player, set never to load a source. The player logic has its own tests with it.
jest.mock('@/platform/audio-player', () => ({
  audioPlatform: {
    configureAudioMode: async () => {},
    createPlayer: () => {
      const { FakeAudioPlayer } = require('@/test-utils/fake-audio-player');
      const player = new FakeAudioPlayer();
      player.loadDelayMs = -1;
      return player;
    },
  },
}));

// Lesson video players are fakes under Jest; pool and screen tests drive them.
jest.mock('@/platform/lesson-video', () => {
  const { FakeVideoPlayer } = require('@/test-utils/fake-video-player');
  return {
    lessonVideoPlatform: { platformName: 'ios', createPlayer: () => new FakeVideoPlayer(), VideoSurface: () => null },
  };
});
