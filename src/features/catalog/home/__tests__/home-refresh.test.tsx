/*
 * Runs the home screen against a local HTTP server and checks what a pull changes: the list drawn,
 * the failure notice, the spinner, the stored snapshot and the number of catalog requests. Each
 * test swaps answerCatalog to decide what the server says next, then mounts or pulls. The request
 * cache, the device store and the clock are shared by the tests, so the hooks clear or shift them
 * around each one. Request counts are the main evidence of whether an answer came from the cache
 * or the server.
 */
import type { ServerResponse } from 'node:http';

import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { HomeScreen } from '@/features/catalog/home/home-screen';
import { clearRequestCache } from '@/api/request-cache';
import { sendJson, withLocalHttpServer } from '@/test-utils/http';

// The home's pull to refresh with the real catalog service and request cache,
// against a server on 127.0.0.1 whose catalog changes while the app runs.

const server = withLocalHttpServer();

jest.mock('@/config', () => ({ ...jest.requireActual('@/config'), apiUrl: (path: string) => `${mockBaseUrl()}${path}` }));
jest.mock('@/platform/auth-token-store', () => ({
  authTokenStore: { read: async () => null, write: async () => {}, remove: async () => {} },
}));
jest.mock('expo-router', () => ({ router: { push: jest.fn(), replace: jest.fn(), back: jest.fn() } }));
jest.mock('@/features/player/audio-player-provider', () => ({ useHasCurrentTrack: () => false }));
const mockLogError = jest.fn();
jest.mock('@/lib/dev-log', () => ({ error: (...args: unknown[]) => mockLogError(...args), warn: jest.fn() }));

/**
 * Reads the address at each apiUrl call, not when the config mock is created. The mock prefix is
 * what lets Jest's hoisted factory refer to it.
 */
function mockBaseUrl(): string {
  return server.baseUrl;
}

const CATALOG_PATH = '/api/wxapp/contents';
const SNAPSHOT_KEY = '@tavelo-reading/public-catalog-v1';
const OLD_TALK = { id: 1, type: 'book', title: '早已上线的讲书', createdAt: '2026-01-01T00:00:00Z' };
const NEW_TALK = { id: 2, type: 'book', title: '刚刚发布的讲书', createdAt: '2026-03-01T00:00:00Z' };
const REFRESH_FAILED = '刷新失败，请稍后重试';

type CatalogAnswer = (response: ServerResponse) => void;
/**
 * The server handler looks this up per request, so assigning it in the middle of a test changes
 * the next answer without a new handler.
 */
let answerCatalog: CatalogAnswer;
const catalogWith = (books: unknown[]): CatalogAnswer => (response) => sendJson(response, 200, { ok: true, books, courses: [] });

const catalogRequests = () => server.requests.filter((request) => request.path === CATALOG_PATH).length;

// The catalog keeps its snapshot in memory for the life of the module: each
// test runs a day after the one before, so an earlier test's snapshot no longer counts.
const realNow = Date.now.bind(Date);
let daysLater = 0;

beforeEach(async () => {
  daysLater += 1;
  // Each test moves 25 hours on: the first runs 25 hours ahead of the real clock, the second 50.
  // realNow was bound before the spy was set; calling Date.now in here would call the mock itself
  // without end.
  jest.spyOn(Date, 'now').mockImplementation(() => realNow() + daysLater * 25 * 3_600_000);
  await AsyncStorage.clear();
  mockLogError.mockReset();
  answerCatalog = catalogWith([OLD_TALK]);
  server.handle((request, response) => {
    if (request.path === CATALOG_PATH) answerCatalog(response);
    else sendJson(response, 404, { ok: false, message: '内容不存在' });
  });
});

afterEach(() => {
  // Answers of one test must not serve the next.
  clearRequestCache();
  // Puts the real Date.now back; the next beforeEach spies on it again with a larger shift.
  jest.restoreAllMocks();
});

const refreshControl = () => screen.UNSAFE_getByType(RefreshControl);

/**
 * Leaves the old talk on screen and exactly one request counted, the base from which the tests
 * expect 2 after a pull.
 */
async function showHomeWithOldTalk() {
  render(<HomeScreen />);
  await screen.findAllByText(OLD_TALK.title);
  expect(catalogRequests()).toBe(1);
}

/**
 * Calls the control's handler directly and does not wait for the server's answer, so a test can
 * look at the screen while the refresh is still running.
 */
async function pull() {
  await act(async () => {
    refreshControl().props.onRefresh();
  });
}

describe('pull to refresh on the home', () => {
  it('asks the server again within the minute the request cache would answer, shows the new talk and keeps it as the snapshot', async () => {
    await showHomeWithOldTalk();
    answerCatalog = catalogWith([NEW_TALK, OLD_TALK]);

    // Without a pull the cached answer stands: a new mount asks nothing.
    screen.unmount();
    render(<HomeScreen />);
    await screen.findAllByText(OLD_TALK.title);
    expect(catalogRequests()).toBe(1);

    await pull();
    await screen.findAllByText(NEW_TALK.title);
    expect(catalogRequests()).toBe(2);
    expect(refreshControl().props.refreshing).toBe(false);
    expect(screen.queryByText(REFRESH_FAILED)).toBeNull();

    const stored = JSON.parse((await AsyncStorage.getItem(SNAPSHOT_KEY)) ?? 'null');
    // The new talk comes first, as in the server's answer, so the stored list was replaced by the
    // refreshed one.
    expect(stored.data.books.map((book: { id: number }) => book.id)).toEqual([NEW_TALK.id, OLD_TALK.id]);
  });

  // The third answer is a 200 that carries the new talk but no ok field: it must count as a
  // failure, and its books must not be drawn.
  it.each([
    ['a server error', (response: ServerResponse) => sendJson(response, 500, { ok: false, message: '服务器出错' })],
    ['a broken connection', (response: ServerResponse) => response.socket?.destroy()],
    ['an answer without ok', (response: ServerResponse) => sendJson(response, 200, { books: [NEW_TALK], courses: [] })],
  ])('after %s keeps the list shown, says the refresh failed and stops the spinner', async (_label, failure) => {
    await showHomeWithOldTalk();
    answerCatalog = failure;

    await pull();
    await screen.findByText(REFRESH_FAILED);
    expect(screen.queryAllByText(OLD_TALK.title).length).toBeGreaterThan(0);
    expect(screen.queryByText(NEW_TALK.title)).toBeNull();
    expect(screen.queryByText('内容加载失败，请稍后重试')).toBeNull();
    expect(refreshControl().props.refreshing).toBe(false);
    // The failure is logged under the refresh's own message, not the one used when a first load
    // fails.
    expect(mockLogError).toHaveBeenCalledWith('Failed to refresh contents:', expect.anything());

    // The stored snapshot still holds the list that was shown.
    const stored = JSON.parse((await AsyncStorage.getItem(SNAPSHOT_KEY)) ?? 'null');
    expect(stored.data.books.map((book: { id: number }) => book.id)).toEqual([OLD_TALK.id]);

    // The next pull that succeeds clears the notice.
    answerCatalog = catalogWith([NEW_TALK, OLD_TALK]);
    await pull();
    await screen.findAllByText(NEW_TALK.title);
    expect(screen.queryByText(REFRESH_FAILED)).toBeNull();
  });

  it('starts no second refresh while one runs; the spinner shows until the answer', async () => {
    await showHomeWithOldTalk();
    let release: () => void = () => {};
    answerCatalog = (response) => {
      // Holds the answer back: the request stays open until the test calls release.
      release = () => sendJson(response, 500, { ok: false, message: '服务器出错' });
    };

    await pull();
    // Waits until the request has reached the server. Before that, release is still the empty
    // function, and calling it would answer nothing.
    await waitFor(() => expect(catalogRequests()).toBe(2));
    expect(refreshControl().props.refreshing).toBe(true);
    await pull();
    await pull();

    // The two extra pulls came before this answer, so the count of 2 below is the first load plus
    // one refresh.
    await act(async () => release());
    await screen.findByText(REFRESH_FAILED);
    expect(refreshControl().props.refreshing).toBe(false);
    expect(catalogRequests()).toBe(2);
    // One refresh ran, so one failure is reported.
    expect(mockLogError.mock.calls.filter(([line]) => line === 'Failed to refresh contents:')).toHaveLength(1);
  });

  it('a pull on the error card loads the lists', async () => {
    // The store was cleared and the clock moved on, so no earlier list can stand in for the failed
    // load and the error card shows.
    answerCatalog = (response) => sendJson(response, 503, { ok: false });
    render(<HomeScreen />);
    await screen.findByText('内容加载失败，请稍后重试');

    answerCatalog = catalogWith([OLD_TALK]);
    await pull();
    await screen.findAllByText(OLD_TALK.title);
    expect(screen.queryByText('内容加载失败，请稍后重试')).toBeNull();
    expect(screen.queryByText(REFRESH_FAILED)).toBeNull();
  });
});
