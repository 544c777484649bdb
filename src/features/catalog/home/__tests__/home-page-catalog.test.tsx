import type { ContentCatalog } from '@/features/catalog/services/content-catalog';
import type { FakeExchange } from '@/test-utils/http';

// In the web build the exported page asks for the catalog before the app runs
// and may draw the cards from its answer: the app's first render must draw them
// too (not the loading card), and the app must not ask for the catalog again.
// Each case starts a fresh app: the start-time load runs once per process.

jest.mock('expo-router', () => ({ router: { push: jest.fn() } }));
jest.mock('@/features/player/audio-player-provider', () => ({ useHasCurrentTrack: () => false }));
jest.mock('@/lib/dev-log', () => ({ error: jest.fn(), warn: jest.fn() }));

const LOADING = '正在加载Tavelo读书内容...';
const CATALOG: ContentCatalog = {
  ok: true,
  books: [{ id: 1, type: 'book', title: '页面取到的书', isFeatured: true, createdAt: '2026-01-01T00:00:00Z' }],
  courses: [],
};
const HANDOVER = '__taveloFirstCatalog';

type Answer = { status: number; text: string };
const loadingRenders = { count: 0 };

function startApp(handover: { url?: string; answer: Promise<Answer>; arrived: Answer | null } | null) {
  jest.resetModules();
  const { createFakeTransport } = require('@/test-utils/http');
  const transport = createFakeTransport();
  jest.doMock('@/platform/http', () => ({ sendHttpRequest: transport.sendHttpRequest }));
  // Counts every render of the loading card, the first render's included.
  loadingRenders.count = 0;
  jest.doMock('@/ui/status-cards', () => {
    const actual = jest.requireActual('@/ui/status-cards');
    return {
      ...actual,
      LoadingCard: (props: object) => {
        loadingRenders.count += 1;
        return actual.LoadingCard(props);
      },
    };
  });
  const { apiUrl } = require('@/config');
  const catalogUrl: string = apiUrl('/api/wxapp/contents');
  if (handover) (globalThis as Record<string, unknown>)[HANDOVER] = { url: catalogUrl, ...handover };
  // The pure entry: a fresh copy of the renderer for this fresh copy of React, cleaned up by hand.
  const rntl = require('@testing-library/react-native/pure');
  cleanups.push(rntl.cleanup);
  require('../first-catalog').startFirstCatalogLoad();
  const { HomeScreen } = require('../home-screen');
  const catalogRequests = () => (transport.exchanges as FakeExchange[]).filter((exchange) => exchange.url === catalogUrl);
  return { ...rntl, HomeScreen, catalogRequests, flush: require('@/test-utils/http').flush as () => Promise<void> };
}

const cleanups: (() => void)[] = [];
// Requests the tests leave unanswered keep their time-out on the fake clock, not
// on a real timer that would hold Jest's worker open for 20 s.
beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  delete (globalThis as Record<string, unknown>)[HANDOVER];
  for (const cleanup of cleanups.splice(0)) cleanup();
});

const arrived: Answer = { status: 200, text: JSON.stringify(CATALOG) };

it('draws the page\'s arrived answer in the first render, and sends no catalog request of its own', async () => {
  const app = startApp({ answer: Promise.resolve(arrived), arrived });
  await app.act(async () => {});
  const view = app.render(<app.HomeScreen />);
  expect(view.getAllByText('页面取到的书').length).toBeGreaterThan(0);
  expect(loadingRenders.count).toBe(0);
  await app.act(async () => app.flush());
  expect(view.getAllByText('页面取到的书').length).toBeGreaterThan(0);
  expect(app.catalogRequests()).toHaveLength(0);
});

it('with the page\'s request still under way: the loading card, then the cards from that request', async () => {
  let answer: (value: Answer) => void = () => {};
  const app = startApp({ answer: new Promise<Answer>((resolve) => (answer = resolve)), arrived: null });
  await app.act(async () => {});
  const view = app.render(<app.HomeScreen />);
  expect(view.getByText(LOADING)).toBeTruthy();
  await app.act(async () => {
    answer(arrived);
    await app.flush();
  });
  expect(view.getAllByText('页面取到的书').length).toBeGreaterThan(0);
  expect(app.catalogRequests()).toHaveLength(0);
});

it.each<[string, Answer]>([
  ['a failing status', { status: 500, text: JSON.stringify(CATALOG) }],
  ['ok false', { status: 200, text: JSON.stringify({ ...CATALOG, ok: false }) }],
  ['an answer that is not JSON', { status: 200, text: '<html>' }],
])('does not draw the page\'s answer for %s: the loading card, and the app asks the server itself', async (_name, bad) => {
  const app = startApp({ answer: Promise.resolve(bad), arrived: bad });
  await app.act(async () => {});
  const view = app.render(<app.HomeScreen />);
  expect(view.getByText(LOADING)).toBeTruthy();
  await app.act(async () => app.flush());
  expect(view.getByText(LOADING)).toBeTruthy();
  expect(app.catalogRequests()).toHaveLength(1);
});

it('sends its own request when the page asked for another address, and without a page request', async () => {
  for (const handover of [{ url: 'http://elsewhere.test/api/wxapp/contents', answer: Promise.resolve(arrived), arrived }, null]) {
    const app = startApp(handover);
    await app.act(async () => {});
    const view = app.render(<app.HomeScreen />);
    expect(view.getByText(LOADING)).toBeTruthy();
    expect(app.catalogRequests()).toHaveLength(1);
  }
});
