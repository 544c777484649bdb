// What the root layout's module starts by itself for the downloads folder.
jest.mock('@/platform/launch-image', () => ({ holdLaunchImage: jest.fn(), hideLaunchImage: jest.fn() }));
jest.mock('@/features/catalog/services/content-catalog', () => ({ loadContentCatalog: () => new Promise(() => {}) }));
jest.mock('@/app/route-screens', () => ({ preloadScreensOpenedFromHome: jest.fn() }));

const mockSweep = jest.fn(() => Promise.resolve());
jest.mock('@/app/load-after-start', () => ({
  loadAfterStart: async () => ({
    startResumeSync: () => {},
    syncResumePoints: () => new Promise(() => {}),
    startNotesSync: () => {},
    sweepOfflineFolder: () => mockSweep(),
  }),
}));

// The first screen also counts as up a few seconds on: on the fake clock that
// fallback neither fires mid-test nor outlives the test (the steps wait on setImmediate).
beforeEach(() => jest.useFakeTimers({ doNotFake: ['setImmediate'] }));
afterEach(() => jest.useRealTimers());

it('sweeps the downloads folder once the first screen is up, not before', async () => {
  const sweepsAfter = async (step: () => void) => {
    step();
    await new Promise((resolve) => setImmediate(resolve));
    return mockSweep.mock.calls.length;
  };
  expect(await sweepsAfter(() => require('@/app/root-layout'))).toBe(0);
  expect(await sweepsAfter(() => require('@/features/catalog/home/first-screen-up').markFirstScreenUp())).toBe(1);
});
