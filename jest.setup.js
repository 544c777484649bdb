jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The native audio module does not load under Jest; screens get a silent player
// that never loads a source. The player logic has its own tests with a fake.
jest.mock('@/platform/audio-player', () => ({
  audioPlatform: {
    configureAudioMode: async () => {},
    createPlayer: () => ({
      replace() {},
      play() {},
      pause() {},
      seekTo: async () => {},
      setPlaybackRate() {},
      isLoaded: false,
      playing: false,
      duration: 0,
      currentTime: 0,
      showOnLockScreen() {},
      hideFromLockScreen() {},
      addStatusListener: () => () => {},
    }),
  },
}));

// Lesson video players are fakes under Jest; pool and screen tests drive them.
jest.mock('@/platform/lesson-video', () => {
  const { FakeVideoPlayer } = require('@/test-utils/fake-video-player');
  return {
    lessonVideoPlatform: { platformName: 'ios', createPlayer: () => new FakeVideoPlayer(), VideoSurface: () => null },
  };
});
