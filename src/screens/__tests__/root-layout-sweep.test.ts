// What the root layout's module starts by itself for the downloads folder.
jest.mock('@/platform/launch-image', () => ({ holdLaunchImage: jest.fn(), hideLaunchImage: jest.fn() }));
jest.mock('@/services/content-catalog', () => ({ loadContentCatalog: () => new Promise(() => {}) }));
jest.mock('@/screens/route-screens', () => ({ preloadScreensOpenedFromHome: jest.fn() }));
jest.mock('@/services/learning/load-resume-sync', () => ({ loadResumeSync: () => new Promise(() => {}) }));

const mockSweep = jest.fn(() => Promise.resolve());
jest.mock('@/services/load-offline-downloads', () => ({
  loadOfflineDownloads: async () => ({ sweepOfflineFolder: () => mockSweep() }),
}));

const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

it('sweeps the downloads folder once the first screen is up, not before', async () => {
  require('@/screens/root-layout');
  await settle();
  expect(mockSweep).not.toHaveBeenCalled();
  require('@/screens/home/first-screen-up').markFirstScreenUp();
  await settle();
  expect(mockSweep).toHaveBeenCalledTimes(1);
});
