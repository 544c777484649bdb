/*
 * Starts a catalog load before the screen exists and checks that the screen's first render draws
 * the snapshot it gave. The mocked loader uses up its one-time implementations in call order: the
 * start-time load, the first mount's own load, then the second mount's. Each is therefore queued
 * just before the step that calls it. The last mount shows that the early snapshot is not drawn
 * again for a later mount.
 */
import { act, render, screen } from '@testing-library/react-native';

import type { ContentCatalog } from '@/features/catalog/services/content-catalog';

// A file of its own: the start-time catalog load runs once per process.

const mockLoadContentCatalog = jest.fn<Promise<ContentCatalog>, [((catalog: ContentCatalog) => void)?]>();
jest.mock('@/features/catalog/services/content-catalog', () => ({
  loadContentCatalog: (onSnapshot?: (catalog: ContentCatalog) => void) => mockLoadContentCatalog(onSnapshot),
  prefetchContentDetails: () => () => {},
}));
jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('@/features/player/audio-player-provider', () => ({ useHasCurrentTrack: () => false }));
jest.mock('@/lib/dev-log', () => ({ error: jest.fn(), warn: jest.fn() }));

const LOADING = '正在加载Tavelo读书内容...';
const SNAPSHOT: ContentCatalog = {
  ok: true,
  books: [{ id: 1, type: 'book', title: '存下的书', isFeatured: true, createdAt: '2026-01-01T00:00:00Z' }],
  courses: [],
};
const FRESH: ContentCatalog = {
  ok: true,
  books: [{ id: 2, type: 'book', title: '新到的书', isFeatured: true, createdAt: '2026-02-01T00:00:00Z' }],
  courses: [],
};

it('draws the snapshot read at start in the first render, then the server answer; a later mount loads as usual', async () => {
  const { startFirstCatalogLoad } = require('../first-catalog');
  const { HomeScreen } = require('../home-screen');
  // The start-time load: the snapshot comes from the store, the server has not answered.
  mockLoadContentCatalog.mockImplementationOnce(async (onSnapshot) => {
    onSnapshot?.(SNAPSHOT);
    return new Promise<ContentCatalog>(() => {});
  });
  startFirstCatalogLoad();
  await act(async () => {});

  // The screen's own load: the answer comes later.
  let answer: (catalog: ContentCatalog) => void = () => {};
  mockLoadContentCatalog.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
  const first = render(<HomeScreen />);
  // No awaited flush stands between render and this check, and the screen's own load is still
  // pending, so the cards can come only from the start-time snapshot.
  expect(screen.getAllByText('存下的书').length).toBeGreaterThan(0);
  expect(screen.queryByText(LOADING)).toBeNull();

  await act(async () => answer(FRESH));
  expect(screen.getAllByText('新到的书').length).toBeGreaterThan(0);
  expect(screen.queryByText('存下的书')).toBeNull();
  first.unmount();

  // Gives no snapshot and never answers, so a leftover list would show up here in place of the
  // loading card.
  mockLoadContentCatalog.mockImplementationOnce(() => new Promise(() => {}));
  render(<HomeScreen />);
  expect(screen.getByText(LOADING)).toBeTruthy();
});
