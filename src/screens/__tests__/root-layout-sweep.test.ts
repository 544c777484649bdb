// What the root layout's module starts by itself for the downloads folder.
jest.mock('@/platform/launch-image', () => ({ holdLaunchImage: jest.fn(), hideLaunchImage: jest.fn() }));
// This load stays pending for the whole test, so no catalogue result can set off further work.
jest.mock('@/services/content-catalog', () => ({ loadContentCatalog: () => new Promise(() => {}) }));
jest.mock('@/screens/route-screens', () => ({ preloadScreensOpenedFromHome: jest.fn() }));
jest.mock('@/services/learning/load-resume-sync', () => ({ loadResumeSync: () => new Promise(() => {}) }));

/**
 * The `mock` prefix lets Jest's hoisted factory below name this variable; the arrow in the factory
 * reads it when the sweep is called.
 */
const mockSweep = jest.fn(() => Promise.resolve());
jest.mock('@/services/load-offline-downloads', () => ({
  loadOfflineDownloads: async () => ({ sweepOfflineFolder: () => mockSweep() }),
}));

it('sweeps the downloads folder once the first screen is up, not before', async () => {
  // Waiting for setImmediate lets promise callbacks already queued run, such as the async
  // loadOfflineDownloads, before the calls are counted.
  const sweepsAfter = async (step: () => void) => {
    step();
    await new Promise((resolve) => setImmediate(resolve));
    return mockSweep.mock.calls.length;
  };
  expect(await sweepsAfter(() => require('@/screens/root-layout'))).toBe(0);
  // The count is cumulative: 0 after the import, 1 after this step.
  expect(await sweepsAfter(() => require('@/screens/home/first-screen-up').markFirstScreenUp())).toBe(1);
});
