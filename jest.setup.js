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

// react-native's lists batch their cell updates on a 50 ms timer. On a busy
// machine that timer fires between a test's steps, outside act(), and React
// warns. The batch runs inside act here, as a test step's updates do; what the
// list renders, and when, stays the same.
{
  const VirtualizedList = require('@react-native/virtualized-lists/Lists/VirtualizedList').default;
  const act = require('@testing-library/react-native/build/act').default;
  const schedule = VirtualizedList.prototype._scheduleCellsToRenderUpdate;
  VirtualizedList.prototype._scheduleCellsToRenderUpdate = function scheduleInsideAct(...args) {
    // The batch's timer is the only one this method sets.
    const setTimer = globalThis.setTimeout;
    globalThis.setTimeout = (callback, ms, ...rest) => setTimer(() => act(() => callback()), ms, ...rest);
    try {
      return schedule.apply(this, args);
    } finally {
      globalThis.setTimeout = setTimer;
    }
  };
}
