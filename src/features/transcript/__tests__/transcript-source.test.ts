/*
 * Checks where a transcript comes from and what happens to the copy kept in AsyncStorage for a
 * download. A fake transport holds each request until the test answers or fails it, so the order
 * of network and storage steps is under the test's control. Loading gives the page its text first
 * and brings the kept copy up to date afterwards, which is why several tests wait again once the
 * load has resolved.
 */
import { createFakeTransport, flush } from '@/test-utils/http';

import type { TranscriptTarget } from '../transcript-types';

let mockTransport: ReturnType<typeof createFakeTransport>;
jest.mock('@/platform/http', () => ({
  // The transport is looked up at call time, so the new one made before each test is the one that
  // gets the request.
  sendHttpRequest: (url: string, request: unknown) => mockTransport.sendHttpRequest(url, request as never),
}));

type Source = typeof import('../transcript-source');
let source: Source;
let AsyncStorage: typeof import('@react-native-async-storage/async-storage').default;

const talk: TranscriptTarget = { kind: 'item', itemId: 12 };
const lesson: TranscriptTarget = { kind: 'lesson', courseId: 3, lessonId: 7 };
const cues = [
  { start: 0, end: 2, text: '第一句' },
  { start: 2, end: 4, text: '第二句' },
];

beforeEach(async () => {
  // Drops the module registry so that state held inside the source module cannot reach the next
  // test. Storage and source are then required afresh, in this order, and share one AsyncStorage
  // instance.
  jest.resetModules();
  mockTransport = createFakeTransport();
  const storage = require('@react-native-async-storage/async-storage');
  AsyncStorage = storage.default ?? storage;
  await AsyncStorage.clear();
  source = require('../transcript-source');
});

async function nextExchange() {
  // A request may go out only after some asynchronous steps, so this waits up to 20 flushes for
  // it. Taking it off the queue lets a second call wait for a later request.
  for (let i = 0; i < 20 && mockTransport.exchanges.length === 0; i += 1) await flush();
  const exchange = mockTransport.exchanges.shift();
  if (!exchange) throw new Error('no request was sent');
  return exchange;
}

describe('loadTranscript', () => {
  test.each([
    [talk, '/api/wxapp/contents/12/transcript'],
    [lesson, '/api/wxapp/contents/3/lessons/7/transcript'],
  ])('asks the server for %p at its own address', async (target, path) => {
    const loading = source.loadTranscript(target);
    const exchange = await nextExchange();
    // Only the end is compared, which keeps the test independent of the configured server address.
    expect(exchange.url.endsWith(path)).toBe(true);
    exchange.answer(200, { ok: true, cues });
    await expect(loading).resolves.toEqual(cues);
  });

  // A 404 is an answer, not a failed request, so the load resolves to null and does not fall back
  // to storage.
  test('a 404 means no text, even when a copy is kept', async () => {
    await AsyncStorage.setItem(source.offlineTranscriptKey(talk), JSON.stringify({ cues }));
    const loading = source.loadTranscript(talk);
    (await nextExchange()).answer(404, { ok: false, message: '没有文稿。' });
    await expect(loading).resolves.toBeNull();
  });

  test('without a network the copy kept with the download is used', async () => {
    await AsyncStorage.setItem(source.offlineTranscriptKey(lesson), JSON.stringify({ cues }));
    const loading = source.loadTranscript(lesson);
    (await nextExchange()).fail(new TypeError('Failed to fetch'));
    await expect(loading).resolves.toEqual(cues);
  });

  // The second row is JSON cut off in the middle: it must count as no copy, and its parse error
  // must not reach the reader.
  test.each([
    ['nothing kept', null],
    ['a broken copy', '{"cues": ['],
  ])('without a network and with %s it fails with a message to show', async (_what, kept) => {
    if (kept !== null) await AsyncStorage.setItem(source.offlineTranscriptKey(talk), kept);
    const loading = source.loadTranscript(talk);
    // The body carries no message of its own, so the fallback text is expected.
    (await nextExchange()).answer(500, { ok: false });
    await expect(loading).rejects.toThrow('文稿加载失败，请稍后重试。');
  });

  test('an id that names nothing asks nobody', async () => {
    await expect(source.loadTranscript({ kind: 'item', itemId: 0 })).resolves.toBeNull();
    // Gives a request the chance to appear before the queue is checked.
    await flush();
    expect(mockTransport.exchanges).toHaveLength(0);
  });
});

describe('the copy kept with a download', () => {
  test('is written from the server, read back offline, and forgotten with the download', async () => {
    const keeping = source.keepOfflineTranscript(talk);
    (await nextExchange()).answer(200, { ok: true, cues });
    await expect(keeping).resolves.toBe(true);
    // Nothing is answered here, so the text can only come from storage.
    await expect(source.getOfflineTranscript(talk)).resolves.toEqual(cues);

    await source.forgetOfflineTranscripts([talk]);
    await expect(source.getOfflineTranscript(talk)).resolves.toBeNull();
  });

  // Keeping a text for a download treats a 404 as final and deletes the old copy, whereas merely
  // opening the page leaves it, as the table further down shows.
  test('a talk that lost its text loses the copy kept before', async () => {
    await AsyncStorage.setItem(source.offlineTranscriptKey(talk), JSON.stringify({ cues }));
    const keeping = source.keepOfflineTranscript(talk);
    (await nextExchange()).answer(404, { ok: false, message: '没有文稿。' });
    await expect(keeping).resolves.toBe(false);
    expect(await AsyncStorage.getItem(source.offlineTranscriptKey(talk))).toBeNull();
  });
});

describe('a kept copy opened online', () => {
  const newer = [
    { start: 0, end: 2, text: '第一句（改）' },
    { start: 2, end: 5, text: '第二句' },
  ];
  const keptText = async (target: TranscriptTarget) => {
    const text = await AsyncStorage.getItem(source.offlineTranscriptKey(target));
    return text === null ? null : (JSON.parse(text) as { cues: unknown; keptAt: string });
  };
  // The copy is brought up to date after the page has its text.
  async function openOnline(target: TranscriptTarget, status: number, body: unknown, isDownloaded?: () => Promise<boolean>) {
    const loading = source.loadTranscript(target, { isDownloaded });
    (await nextExchange()).answer(status, body);
    const shown = await loading;
    // The load resolves without waiting for the copy to be refreshed; these flushes let that
    // finish before storage is read.
    for (let i = 0; i < 10; i += 1) await flush();
    return shown;
  }

  test.each([
    ['a talk whose text changed', talk, 200, { ok: true, cues: newer }, { cues: newer, keptAt: expect.any(String) }],
    ['a lesson whose text changed', lesson, 200, { ok: true, cues: newer }, { cues: newer, keptAt: expect.any(String) }],
    // Taken off line answers 404 as well: the download keeps what it was made with.
    ['a talk the server gives no text for', talk, 404, { ok: false, message: '没有文稿。' }, { cues, keptAt: 'then' }],
  ])('%s: the kept copy follows the server', async (_what, target, status, body, after) => {
    // The odd keptAt value is a marker: it survives only if the stored copy was not written again.
    await AsyncStorage.setItem(source.offlineTranscriptKey(target), JSON.stringify({ cues, keptAt: 'then' }));
    await openOnline(target, status, body);
    expect(await keptText(target)).toEqual(after);
  });

  test('an unchanged text leaves the copy as it was written', async () => {
    await AsyncStorage.setItem(source.offlineTranscriptKey(talk), JSON.stringify({ cues, keptAt: 'then' }));
    await openOnline(talk, 200, { ok: true, cues });
    expect(await keptText(talk)).toEqual({ cues, keptAt: 'then' });
  });

  // With no copy in storage and no isDownloaded given, opening the page must not create one.
  test('a talk that is not downloaded keeps no copy', async () => {
    await expect(openOnline(talk, 200, { ok: true, cues: newer })).resolves.toEqual(newer);
    expect(await keptText(talk)).toBeNull();
  });

  test.each([
    ['a talk', talk],
    ['a lesson', lesson],
  ])('%s downloaded before texts were kept takes its text online, and reads it offline', async (_what, target) => {
    // Storage starts empty here, so it is the isDownloaded answer that allows a first copy to be
    // written.
    await openOnline(target, 200, { ok: true, cues: newer }, async () => true);
    expect(await keptText(target)).toEqual({ cues: newer, keptAt: expect.any(String) });
    // What an offline page reads.
    await expect(source.getOfflineTranscript(target)).resolves.toEqual(newer);
  });

  test.each([
    ['not downloaded', [false]],
    // Deleted between the two looks: the copy just written goes again.
    ['deleted while its text was being kept', [true, false]],
  ])('a talk %s keeps no copy', async (_what, answers) => {
    // Each look takes the next answer: [true, false] lets the copy be written, then reports the
    // download as gone.
    const asked = [...answers];
    await openOnline(talk, 200, { ok: true, cues: newer }, async () => asked.shift() ?? false);
    // An empty queue proves that the second look did take place; without it the copy would stay
    // behind.
    expect(asked).toEqual([]);
    expect(await keptText(talk)).toBeNull();
  });

  test('a copy forgotten while the page was loading is not written back', async () => {
    await AsyncStorage.setItem(source.offlineTranscriptKey(talk), JSON.stringify({ cues, keptAt: 'then' }));
    const loading = source.loadTranscript(talk);
    (await nextExchange()).answer(200, { ok: true, cues: newer });
    await loading;
    // The download is deleted in the same turn as the refresh begins.
    await source.forgetOfflineTranscripts([talk]);
    // Leaves time for a late write, so the null below means the refresh noticed the deletion and
    // not that it had yet to run.
    for (let i = 0; i < 10; i += 1) await flush();
    expect(await keptText(talk)).toBeNull();
  });
});
