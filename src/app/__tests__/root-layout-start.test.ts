// What the root layout's module starts by itself, apart from drawing.
jest.mock('@/platform/launch-image', () => ({ holdLaunchImage: jest.fn(), hideLaunchImage: jest.fn() }));
jest.mock('@/features/catalog/services/content-catalog', () => ({ loadContentCatalog: () => new Promise(() => {}) }));
jest.mock('@/app/route-screens', () => ({ preloadScreensOpenedFromHome: jest.fn() }));

const mockStartResumeSync = jest.fn();
const mockSyncResumePoints = jest.fn(() => Promise.resolve());
jest.mock('@/features/learning/services/resume-sync', () => ({
  startResumeSync: () => mockStartResumeSync(),
  syncResumePoints: () => mockSyncResumePoints(),
}));

const mockWarn = jest.fn();
jest.mock('@/lib/dev-log', () => ({ warn: (...args: unknown[]) => mockWarn(...args), error: jest.fn() }));

const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

// The first screen also counts as up a few seconds on: under fake timers that
// fallback neither fires mid-test on a slow machine nor outlives the test.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it("fetches the places of the account's other devices once the first screen is up, not before", async () => {
  require('@/app/root-layout');
  await settle();
  expect(mockSyncResumePoints).not.toHaveBeenCalled();
  require('@/features/catalog/home/first-screen-up').markFirstScreenUp();
  await settle();
  expect(mockStartResumeSync).toHaveBeenCalledTimes(1);
  expect(mockSyncResumePoints).toHaveBeenCalledTimes(1);
  expect(mockWarn).not.toHaveBeenCalled();
});
