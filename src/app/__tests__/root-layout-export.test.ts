// Loaded where the web export renders its pages (Node, no browser): the root
// layout's module starts none of its work, which needs the browser.
jest.mock('@/platform/render-phase', () => ({ renderingAtExport: true, firstRenderHydratesPage: true }));
const mockHoldLaunchImage = jest.fn();
jest.mock('@/platform/launch-image', () => ({ holdLaunchImage: () => mockHoldLaunchImage(), hideLaunchImage: jest.fn() }));
const mockLoadContentCatalog = jest.fn(() => new Promise(() => {}));
jest.mock('@/features/catalog/services/content-catalog', () => ({ loadContentCatalog: () => mockLoadContentCatalog() }));
jest.mock('@/app/route-screens', () => ({ preloadScreensOpenedFromHome: jest.fn() }));
const mockSyncResumePoints = jest.fn(() => Promise.resolve());
jest.mock('@/features/learning/services/resume-sync', () => ({ startResumeSync: jest.fn(), syncResumePoints: () => mockSyncResumePoints() }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('starts no catalog load, no launch-image call and no timer at export', async () => {
  require('@/app/root-layout');
  await Promise.resolve();
  expect(mockLoadContentCatalog).not.toHaveBeenCalled();
  expect(mockHoldLaunchImage).not.toHaveBeenCalled();
  // Nothing may keep the export's process alive.
  expect(jest.getTimerCount()).toBe(0);
  jest.advanceTimersByTime(10_000);
  await Promise.resolve();
  expect(mockSyncResumePoints).not.toHaveBeenCalled();
});
