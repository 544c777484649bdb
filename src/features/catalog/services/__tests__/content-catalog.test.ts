/*
 * Runs the catalog service against a fake transport, a fixed clock and device storage that the
 * tests fill and read directly. A typical test starts a load, takes the request it sent from the
 * transport's list and settles it by hand, so the order of snapshot, request and answer is under
 * its control. Each test requires the service anew, so cached answers, the snapshot in memory and
 * waiting prefetches do not leak from one test into the next.
 */
import { createFakeTransport, flush } from '@/test-utils/http';

/**
 * Written out rather than imported: if the service read another key, the 23-hour snapshot below
 * would not be found and its case would fail.
 */
const SNAPSHOT_KEY = '@tavelo-reading/public-catalog-v1';
const HOUR = 3_600_000;
const NOW = Date.parse('2026-03-01T08:00:00Z');

/**
 * Jest lifts jest.mock calls above the imports and lets their factories use outer variables only
 * when the name starts with "mock", so these two must keep that prefix.
 */
let mockTransport: ReturnType<typeof createFakeTransport>;
let mockToken: string | null = null;

jest.mock('@/platform/http', () => ({
  // Looks up mockTransport at each call, so a request reaches the transport made for the current
  // test.
  sendHttpRequest: (url: string, request: unknown) => mockTransport.sendHttpRequest(url, request as never),
}));
jest.mock('@/api/session', () => ({ getStoredAuthToken: async () => mockToken }));

/**
 * A type-only import is erased, so it does not load the service before the mocks and the module
 * reset are in place.
 */
type Catalog = typeof import('../content-catalog');
let catalog: Catalog;
// Taken after each module reset, so the test and the service share one store.
let AsyncStorage: typeof import('@react-native-async-storage/async-storage').default;

/**
 * The two catalogs differ in id (1 from the server, 7 from the device), so an assertion shows
 * which source a result came from.
 */
const serverCatalog = { ok: true, books: [{ id: 1, type: 'book', title: '新书' }], courses: [] };
const snapshotCatalog = { ok: true, books: [{ id: 7, type: 'book', title: '旧书' }], courses: [] };

beforeEach(async () => {
  // Date stands still at NOW, which makes snapshot ages exact. setImmediate stays real, so waiting
  // on it still lets pending promises run.
  jest.useFakeTimers({ now: NOW, doNotFake: ['setImmediate'] });
  jest.resetModules();
  mockTransport = createFakeTransport();
  mockToken = null;
  const storage = require('@react-native-async-storage/async-storage');
  // Accepts both module shapes: the store as the default export or as the module itself.
  AsyncStorage = storage.default ?? storage;
  await AsyncStorage.clear();
  catalog = require('../content-catalog');
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * A string is stored as it is: stringifying '{broken' would turn it into valid JSON and the parse
 * failure would go untested.
 */
async function storeSnapshot(snapshot: unknown) {
  await AsyncStorage.setItem(SNAPSHOT_KEY, typeof snapshot === 'string' ? snapshot : JSON.stringify(snapshot));
}

// Waits until the next request has been sent, then settles it.
async function nextExchange() {
  // A load does asynchronous work before it sends, so this allows up to 20 turns. Taking the
  // exchange off the list means later length checks count only requests not yet taken.
  for (let i = 0; i < 20 && mockTransport.exchanges.length === 0; i += 1) await flush();
  const exchange = mockTransport.exchanges.shift();
  if (!exchange) throw new Error('no request was sent');
  return exchange;
}

describe('loadContentCatalog with the server down', () => {
  // The 23 and 25 hour rows bracket the age limit. A future time gives a negative age, which a
  // plain upper limit would let through; a text time would turn into a number when subtracted and
  // pass as one hour old, so its type has to be checked too.
  it.each([
    ['23 hours old', { data: snapshotCatalog, savedAt: NOW - 23 * HOUR }, true],
    ['25 hours old', { data: snapshotCatalog, savedAt: NOW - 25 * HOUR }, false],
    ['without ok', { data: { books: [], courses: [] }, savedAt: NOW - HOUR }, false],
    ['ok not exactly true', { data: { ok: 'true', books: [], courses: [] }, savedAt: NOW - HOUR }, false],
    ['without courses', { data: { ok: true, books: [] }, savedAt: NOW - HOUR }, false],
    ['saved in the future (clock set back)', { data: snapshotCatalog, savedAt: NOW + 60_000 }, false],
    ['with a text time', { data: snapshotCatalog, savedAt: String(NOW - HOUR) }, false],
    ['not JSON', '{broken', false],
  ])('a stored snapshot %s', async (_label, snapshot, valid) => {
    await storeSnapshot(snapshot);
    const onSnapshot = jest.fn();
    const result = catalog.loadContentCatalog(onSnapshot);
    // With the request failed, only an accepted snapshot can make the load resolve; a rejected one
    // lets the network error through.
    (await nextExchange()).fail(new TypeError('Network request failed'));
    if (valid) {
      await expect(result).resolves.toEqual(snapshotCatalog);
      expect(onSnapshot).toHaveBeenCalledWith(snapshotCatalog);
    } else {
      await expect(result).rejects.toThrow('Network request failed');
      expect(onSnapshot).not.toHaveBeenCalled();
    }
    // An invalid snapshot is not deleted, only ignored.
    expect(await AsyncStorage.getItem(SNAPSHOT_KEY)).not.toBeNull();
  });

  it('first start without a snapshot passes the failure on', async () => {
    const result = catalog.loadContentCatalog(jest.fn());
    (await nextExchange()).fail(new TypeError('Network request failed'));
    await expect(result).rejects.toThrow('Network request failed');
  });
});

describe('loadContentCatalog with the server up', () => {
  it('calls back with the snapshot before the server answers, then yields the answer and renews the snapshot', async () => {
    await storeSnapshot({ data: snapshotCatalog, savedAt: NOW - 2 * HOUR });
    const onSnapshot = jest.fn();
    const result = catalog.loadContentCatalog(onSnapshot);
    const exchange = await nextExchange();
    // The request is sent but not answered here, so the callback can only have been given the
    // stored data.
    expect(onSnapshot).toHaveBeenCalledWith(snapshotCatalog);
    expect(exchange.url).toBe('http://localhost:4000/api/wxapp/contents');
    expect(exchange.request.headers).toEqual({});
    exchange.answer(200, serverCatalog);
    await expect(result).resolves.toEqual(serverCatalog);
    await flush();
    expect(JSON.parse((await AsyncStorage.getItem(SNAPSHOT_KEY))!)).toEqual({ data: serverCatalog, savedAt: NOW });
  });

  it('renews the snapshot time also when the answer comes from the request cache', async () => {
    const first = catalog.loadContentCatalog();
    (await nextExchange()).answer(200, serverCatalog);
    await first;
    // Half a minute on, the cached answer still serves, yet savedAt must move to the new time. At
    // 61 seconds, in the next test, a request goes out again.
    jest.setSystemTime(NOW + 30_000);
    await expect(catalog.loadContentCatalog()).resolves.toEqual(serverCatalog);
    expect(mockTransport.exchanges).toHaveLength(0);
    await flush();
    expect(JSON.parse((await AsyncStorage.getItem(SNAPSHOT_KEY))!).savedAt).toBe(NOW + 30_000);
  });

  it('falls back to the snapshot in memory when the store is unreadable', async () => {
    const first = catalog.loadContentCatalog();
    (await nextExchange()).answer(200, serverCatalog);
    await first;
    // The first load left its answer in memory; with reads failing from here on, that copy is the
    // only snapshot left.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValue(new Error('disk'));
    jest.setSystemTime(NOW + 61_000);
    const onSnapshot = jest.fn();
    const second = catalog.loadContentCatalog(onSnapshot);
    (await nextExchange()).fail(new TypeError('offline'));
    await expect(second).resolves.toEqual(serverCatalog);
    expect(onSnapshot).toHaveBeenCalledWith(serverCatalog);
  });
});

describe('startCatalogRequest', () => {
  it('sends the request at once and the later load shares it instead of asking again', async () => {
    catalog.startCatalogRequest();
    // Checked without a flush in between: the request must go out within the call itself.
    expect(mockTransport.exchanges).toHaveLength(1);
    const result = catalog.loadContentCatalog();
    // Gives the load time to send a second request if it were going to; the count must still be 1.
    await flush();
    await flush();
    expect(mockTransport.exchanges).toHaveLength(1);
    mockTransport.exchanges.shift()!.answer(200, serverCatalog);
    await expect(result).resolves.toEqual(serverCatalog);
    await flush();
    // The shared answer still renews the snapshot.
    expect(JSON.parse((await AsyncStorage.getItem(SNAPSHOT_KEY))!)).toEqual({ data: serverCatalog, savedAt: NOW });
  });

  it('an early answer already in is used without a request', async () => {
    catalog.startCatalogRequest();
    mockTransport.exchanges.shift()!.answer(200, serverCatalog);
    await flush();
    await expect(catalog.loadContentCatalog()).resolves.toEqual(serverCatalog);
    expect(mockTransport.exchanges).toHaveLength(0);
  });

  it('an account change meanwhile drops the early request and the load asks afresh', async () => {
    // Required here rather than imported at the top, so that it is the same module instance the
    // service uses after the reset.
    const { clearRequestCache } = require('@/api/request-cache') as typeof import('@/api/request-cache');
    catalog.startCatalogRequest();
    const early = mockTransport.exchanges.shift()!;
    clearRequestCache();
    const result = catalog.loadContentCatalog();
    // The dropped request answers late with the id 7 catalog; the load must still yield id 1 from
    // the fresh request.
    early.answer(200, snapshotCatalog);
    const fresh = await nextExchange();
    fresh.answer(200, serverCatalog);
    await expect(result).resolves.toEqual(serverCatalog);
  });

  it('after a failed early request the load asks again', async () => {
    catalog.startCatalogRequest();
    mockTransport.exchanges.shift()!.fail(new TypeError('Network request failed'));
    await flush();
    const result = catalog.loadContentCatalog();
    (await nextExchange()).answer(200, serverCatalog);
    await expect(result).resolves.toEqual(serverCatalog);
  });
});

describe('loadContentDetail', () => {
  // An id must be a positive safe integer of type number: 2 ** 53 is one past the largest safe
  // integer, and '12' is refused although it looks numeric.
  it.each([0, -3, 2.5, Number.NaN, 2 ** 53, '12' as unknown as number])('refuses the id %p without a request', async (id) => {
    await expect(catalog.loadContentDetail(id)).rejects.toThrow('内容编号不正确。');
    await flush();
    expect(mockTransport.exchanges).toHaveLength(0);
  });

  it('sends the stored token and fails when the account changed meanwhile', async () => {
    mockToken = 'tok-1';
    const result = catalog.loadContentDetail(12);
    const exchange = await nextExchange();
    expect(exchange.url).toBe('http://localhost:4000/api/wxapp/contents/12');
    expect(exchange.request.headers).toEqual({ Authorization: 'Bearer tok-1' });
    // The token changes between sending and answering, so even a good 200 answer is refused: it
    // was fetched for the previous account.
    mockToken = 'tok-2';
    exchange.answer(200, { ok: true, content: { id: 12, type: 'book', title: 'x' } });
    await expect(result).rejects.toThrow('账户状态已更新，请重新打开页面。');
  });
});

describe('prefetchContentDetails', () => {
  const requestedIds = () => mockTransport.exchanges.map((exchange) => Number(exchange.url.split('/').pop()));
  const answer = (id: number) => {
    // The leading slash matters: without it, id 2 would also match a URL ending in 12. Answered
    // exchanges leave the list, so requestedIds shows the running ones.
    const index = mockTransport.exchanges.findIndex((exchange) => exchange.url.endsWith(`/${id}`));
    mockTransport.exchanges.splice(index, 1)[0].answer(200, { ok: true, content: { id, type: 'book', title: '' } });
  };

  it('keeps 6 waiting ids, runs 2 at a time, and puts the latest wish first', async () => {
    catalog.prefetchContentDetails([1, 2, 2, 3, 4, 5, 6, 7]);
    await flush();
    expect(requestedIds()).toEqual([1, 2]);
    // Both slots are busy, so 9 has to wait, but ahead of 3: it starts as soon as 1 is answered.
    catalog.prefetchContentDetails([9]);
    await flush();
    expect(requestedIds()).toEqual([1, 2]);
    answer(1);
    await flush();
    await flush();
    expect(requestedIds()).toEqual([2, 9]);
    // Each answer frees a slot for the next id: after 2 comes 3, then 4, 5 and 6. Answering 5
    // starts nothing more, which leaves 6 alone.
    for (const id of [2, 9, 3, 4, 5]) {
      answer(id);
      await flush();
      await flush();
    }
    // 7 fell off the end of the queue when 9 arrived.
    expect(requestedIds()).toEqual([6]);
    answer(6);
    await flush();
    expect(mockTransport.exchanges).toHaveLength(0);
  });

  it('drops the entries of a cancelled call that have not started and survives failures', async () => {
    catalog.prefetchContentDetails([1, 2]);
    const cancel = catalog.prefetchContentDetails([3, 4]);
    await flush();
    expect(requestedIds()).toEqual([1, 2]);
    // 3 and 4 still wait behind the two running requests. Once 1 fails and 2 is answered, both
    // slots are free, so an empty list shows they were dropped. The home screen returns this same
    // function as its effect's cleanup.
    cancel();
    mockTransport.exchanges.shift()!.fail(new Error('boom'));
    answer(2);
    await flush();
    await flush();
    expect(mockTransport.exchanges).toHaveLength(0);
  });
});
