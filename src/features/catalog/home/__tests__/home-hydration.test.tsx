import { act, render, screen } from '@testing-library/react-native';

import type { ContentCatalog } from '@/features/catalog/services/content-catalog';

// On the web the first render hydrates the home page rendered at export, which
// knew no catalog: that render must draw what the export drew (the loading
// card), and the snapshot's cards replace it in the same commit.

jest.mock('@/platform/render-phase', () => ({ renderingAtExport: false, firstRenderHydratesPage: true }));
const mockLoadContentCatalog = jest.fn<Promise<ContentCatalog>, [((catalog: ContentCatalog) => void)?]>();
jest.mock('@/features/catalog/services/content-catalog', () => ({
  loadContentCatalog: (onSnapshot?: (catalog: ContentCatalog) => void) => mockLoadContentCatalog(onSnapshot),
  prefetchContentDetails: () => () => {},
}));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('@/features/player/audio-player-provider', () => ({ useHasCurrentTrack: () => false }));
jest.mock('@/lib/dev-log', () => ({ error: jest.fn(), warn: jest.fn() }));
// Counts every render of the loading card, the first render's included.
const mockLoadingRenders = { count: 0 };
jest.mock('@/ui/status-cards', () => {
  const actual = jest.requireActual('@/ui/status-cards');
  return {
    ...actual,
    LoadingCard: (props: object) => {
      mockLoadingRenders.count += 1;
      return actual.LoadingCard(props);
    },
  };
});

const LOADING = '正在加载Tavelo读书内容...';
const SNAPSHOT: ContentCatalog = {
  ok: true,
  books: [{ id: 1, type: 'book', title: '存下的书', isFeatured: true, createdAt: '2026-01-01T00:00:00Z' }],
  courses: [],
};

it('hydrating, draws the loading card as the export did, then the snapshot read at start without waiting for anything', async () => {
  const { startFirstCatalogLoad } = require('../first-catalog');
  const { HomeScreen } = require('../home-screen');
  mockLoadContentCatalog.mockImplementationOnce(async (onSnapshot) => {
    onSnapshot?.(SNAPSHOT);
    return new Promise<ContentCatalog>(() => {});
  });
  startFirstCatalogLoad();
  await act(async () => {});

  // The screen's own load never answers: only the start-time snapshot can draw the cards.
  mockLoadContentCatalog.mockImplementationOnce(() => new Promise(() => {}));
  render(<HomeScreen />);
  expect(mockLoadingRenders.count).toBe(1);
  expect(screen.getAllByText('存下的书').length).toBeGreaterThan(0);
  expect(screen.queryByText(LOADING)).toBeNull();
});
