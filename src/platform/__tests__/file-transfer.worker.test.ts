// The browser's transfer through its worker, the worker script itself run in
// a separate VM context (src/test-utils/transfer-worker-harness) against a real
// HTTP server on 127.0.0.1: one part file written in place, old pieces
// continued, a cut that keeps its bytes, a cancel that leaves the part free to
// delete, and the page's own writing where the worker cannot write in place.

import crypto from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { performance as nodePerformance } from 'node:perf_hooks';

import type { FileTransfer, TransferOptions } from '@/platform/file-transfer.types';
import { DOWNLOAD_STALLED_MESSAGE } from '@/lib/stall-watchdog';
import type { FakeDirectoryHandle, FakeFileHandle } from '@/test-utils/fake-opfs';
import { flush, withLocalHttpServer } from '@/test-utils/http';
import { createSyncAccessRoot, installWorkerHarness, type SyncAccessFileHandle, type WorkerHarness } from '@/test-utils/transfer-worker-harness';

/**
 * The directory and file names are also kept apart from the opfs:/ paths, because the tests look
 * into the fake root directly while the transfer is given only the paths.
 */
const DIR = 'tavelo-reading-offline-audio';
const PART_NAME = 'book-3.mp3.abc.part';
const PART = `opfs:/${DIR}/${PART_NAME}`;
const FINAL = `opfs:/${DIR}/book-3.mp3`;
/**
 * Random bytes make a lost, repeated or misplaced chunk show in a byte comparison. At the default
 * chunk size the 300,000 bytes go out in 19 writes, 18 of 16,384 and a last one of 5,088.
 */
const BODY = crypto.randomBytes(300_000);
const ETAG = '"v1"';

const server = withLocalHttpServer();
/**
 * Both are replaced before each test. The harness is given a function that reads this variable,
 * not the directory itself.
 */
let root: FakeDirectoryHandle;
let harness: WorkerHarness;

/**
 * Each call loads the transfer in a fresh module registry, so anything the module remembers from
 * an earlier load, such as a waiting worker or a failed probe, is not carried over. The callback
 * runs synchronously, which is why the variable is set by the time it is returned.
 */
function loadTransfer(): FileTransfer {
  let loaded!: FileTransfer;
  jest.isolateModules(() => {
    loaded = (require('../file-transfer.web') as { fileTransfer: FileTransfer }).fileTransfer;
  });
  return loaded;
}

/**
 * Looks the directory up without creating it, so it relies on beforeEach having made it.
 */
async function directory(): Promise<FakeDirectoryHandle> {
  return root.getDirectoryHandle(DIR);
}

async function names(): Promise<string[]> {
  // Sorted, so that expectations do not depend on the order in which files were created.
  return [...(await directory()).children.keys()].sort();
}

async function bytesOf(name: string): Promise<Buffer> {
  const handle = (await (await directory()).getFileHandle(name)) as FakeFileHandle;
  return Buffer.from(await (await handle.getFile()).arrayBuffer());
}

/**
 * Builds the options of one download together with the list that its default onProgress fills. The
 * overrides are spread last and win, so a test that passes its own onProgress would leave the list
 * empty.
 */
function options(overrides: Partial<TransferOptions> = {}): TransferOptions & { progress: number[] } {
  const progress: number[] = [];
  return {
    headers: {},
    signal: new AbortController().signal,
    // By default the answer overwrites whatever the part held; tests that continue a part pass
    // 'append' instead.
    onAnswer: () => 'replace',
    onProgress: (bytes) => progress.push(bytes),
    progress,
    ...overrides,
  };
}

// Writes `body` in pieces of `chunk` bytes, one event-loop turn apart.
async function sendInChunks(response: ServerResponse, body: Buffer, chunk = 16_384): Promise<void> {
  for (let at = 0; at < body.length; at += chunk) {
    response.write(body.subarray(at, at + chunk));
    // Giving up the turn between writes lets the client read while the body is still being sent,
    // so the transfer sees a stream and not one block.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Answers an open-ended range with the rest of the body and any other request with the whole of
 * it. Extra headers are spread last, so they can replace the standard ones.
 */
function serveWhole(headers: Record<string, string> = {}) {
  server.handle((request, response) => {
    // A missing header becomes an empty string, which does not match; a range with an end, such as
    // bytes=0-99, does not match either and gets the whole body with a 200.
    const range = /^bytes=(\d+)-$/.exec(String(request.headers.range ?? ''));
    if (range) {
      const start = Number(range[1]);
      // For bytes=100000- this announces a length of 200,000 and the range 100000-299999/300000.
      response.writeHead(206, {
        'content-length': String(BODY.length - start),
        'content-range': `bytes ${start}-${BODY.length - 1}/${BODY.length}`,
        etag: ETAG,
        ...headers,
      });
      void sendInChunks(response, BODY.subarray(start)).then(() => response.end());
      return;
    }
    response.writeHead(200, { 'content-length': String(BODY.length), etag: ETAG, ...headers });
    void sendInChunks(response, BODY).then(() => response.end());
  });
}

// Sends the first `bytes` of the body, then resets the connection.
function serveCutAfter(bytes: number) {
  server.handle((_request, response) => {
    // The full length is announced although fewer bytes follow, so the client can tell that the
    // body was cut short.
    response.writeHead(200, { 'content-length': String(BODY.length), etag: ETAG });
    // The 50 ms pause gives the bytes already written time to reach the client; destroying the
    // socket at once could drop them before any were stored.
    void sendInChunks(response, BODY.subarray(0, bytes)).then(
      () => new Promise((resolve) => setTimeout(resolve, 50)).then(() => response.socket?.destroy()),
    );
  });
}

// The root and the directory exist before navigator and the harness point to them, and the tests
// load the transfer only after that. The property is configurable so that the next test can define
// it again.
beforeEach(async () => {
  root = createSyncAccessRoot();
  await root.getDirectoryHandle(DIR, { create: true });
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { storage: { getDirectory: async () => root } } });
  harness = installWorkerHarness(() => root);
});

/**
 * Set only by the test that swaps the global clock. Undoing it in afterEach restores the clock
 * even when that test fails half-way.
 */
let restoreClock: (() => void) | null = null;

afterEach(async () => {
  restoreClock?.();
  restoreClock = null;
  // Real timers have to be back before the wait below: under fake timers its setTimeout would
  // never fire and the hook would hang.
  jest.useRealTimers();
  // A spare worker asked for after the last download starts in this test's page, not the next one's.
  await new Promise((resolve) => setTimeout(resolve, 20));
  // A test may already have uninstalled the harness itself, so this has to bear a second call.
  harness.uninstall();
});

// The worker that carried a download ends with it; at most one spare, which
// fetched nothing, waits for the next.
function expectWorkersEnded() {
  // Only workers that fetched are held to this; the spare is still running and is counted by the
  // next check.
  expect(harness.workers.filter((worker) => worker.fetched).every((worker) => worker.terminated)).toBe(true);
  expect(harness.workers.filter((worker) => !worker.terminated).length).toBeLessThanOrEqual(1);
}

it('writes the answer in place into one part file, over what an earlier part held, and it becomes the final file byte for byte by a rename', async () => {
  // A longer part of another version, in both layouts: the whole answer replaces it.
  const dir = await directory();
  // The bare name is the single-file layout, and the name ending in .0 is the first piece of the
  // layout in pieces.
  for (const name of [PART_NAME, `${PART_NAME}.0`]) {
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    // The old content is 5,000 bytes longer than the answer, so a part overwritten without being
    // cut to length would measure 305,000 bytes and not 300,000.
    await writable.write(crypto.randomBytes(BODY.length + 5000));
    await writable.close();
  }
  serveWhole();
  const transfer = loadTransfer();
  const seen = options();
  const bytes = await transfer.download(`${server.baseUrl}/3.mp3`, PART, seen);
  expect(bytes).toBe(BODY.length);
  // One file, never pieces: the worker wrote it, and closed it before answering.
  expect(await names()).toEqual([PART_NAME]);
  expect(((await (await directory()).getFileHandle(PART_NAME)) as SyncAccessFileHandle).locked).toBe(false);
  expect(await transfer.partBytes(PART)).toBe(BODY.length);
  expect(seen.progress.at(-1)).toBe(BODY.length);
  // Throttled in the worker: the page hears a handful of figures, not one per chunk.
  expect(seen.progress.length).toBeLessThanOrEqual(4);
  // Taken before the completion, so that the identity check below can show that the same file
  // handle now goes by the final name and that the bytes were not copied into a new file.
  const partHandle = await (await directory()).getFileHandle(PART_NAME);

  await transfer.complete(PART, FINAL);
  expect(await names()).toEqual(['book-3.mp3']);
  expect((await bytesOf('book-3.mp3')).equals(BODY)).toBe(true);
  expect(await (await directory()).getFileHandle('book-3.mp3')).toBe(partHandle);
  expectWorkersEnded();
});

it('a worker waits ahead of the first download and carries it, one spare replaces it; the page marks when the request went out and when the part was written, in its own clock', async () => {
  // Time since the epoch in milliseconds, with fractions. It reads the global performance at each
  // call, so after the swap below it uses the same clock as the page's marks.
  const clock = () => performance.timeOrigin + performance.now();
  // Each bound is an instant the marked event cannot precede or follow, whatever
  // the machine's load: the request goes out before the server hears it, and the
  // part is written whole only after its last bytes have been sent.
  let receivedAt = 0;
  let lastBytesSentAt = 0;
  // The last 16,384 bytes are held back until the time has been noted, so the part cannot be
  // complete before lastBytesSentAt.
  const LAST = BODY.length - 16_384;
  server.handle((_request, response) => {
    receivedAt = clock();
    response.writeHead(200, { 'content-length': String(BODY.length), etag: ETAG });
    void sendInChunks(response, BODY.subarray(0, LAST)).then(() => {
      lastBytesSentAt = clock();
      response.end(BODY.subarray(LAST));
    });
  });
  // The app's test setup leaves a bare clock; a page has a timeline with marks, as Node's is.
  const pageClock = globalThis.performance;
  // Swapped before the transfer is loaded, so that the module meets a clock with a working
  // timeline from its first line.
  Object.defineProperty(globalThis, 'performance', { configurable: true, writable: true, value: nodePerformance });
  restoreClock = () => Object.defineProperty(globalThis, 'performance', { configurable: true, writable: true, value: pageClock });
  // Node's timeline belongs to the process and may hold marks from earlier work, while markedAt
  // below expects exactly one mark of each name.
  performance.clearMarks();
  const transfer = loadTransfer();
  // Waits for up to 200 turns of 5 ms, about a second. Running out of turns does not fail here;
  // the expectation after the loop reports it.
  for (let turn = 0; turn < 200 && harness.workers.length === 0; turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(harness.workers).toHaveLength(1);
  // The first worker already exists at this point, before any download has been asked for.
  const startedAt = clock();
  expect(await transfer.download(`${server.baseUrl}/3.mp3`, PART, options())).toBe(BODY.length);
  const endedAt = clock();
  // The worker that was waiting is the one that fetched, and it ended with the download.
  expect(harness.workers[0]).toEqual({ fetched: true, terminated: true });
  for (let turn = 0; turn < 200 && harness.workers.length === 1; turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(harness.workers.slice(1)).toEqual([{ fetched: false, terminated: false }]);

  // A mark's startTime counts from timeOrigin, so adding the two puts it on the same scale as
  // clock().
  const markedAt = (name: string) => {
    const marks = performance.getEntriesByName(name, 'mark');
    expect(marks).toHaveLength(1);
    return performance.timeOrigin + marks[0].startTime;
  };
  const requested = markedAt('download-request-sent');
  const written = markedAt('download-part-written');
  // A millisecond either side for the rounding of the clocks.
  expect(requested).toBeGreaterThanOrEqual(startedAt - 1);
  expect(requested).toBeLessThanOrEqual(receivedAt + 1);
  expect(written).toBeGreaterThanOrEqual(lastBytesSentAt - 1);
  expect(written).toBeLessThanOrEqual(endedAt + 1);
});

it('continues a part the page once wrote as committed pieces: joins them into the part file and appends the rest', async () => {
  const dir = await directory();
  // Neighbouring cuts bound one piece: .0 holds bytes 0 to 39,999 and .1 holds 40,000 to 99,999,
  // so the part counts 100,000 bytes in all.
  const cuts = [0, 40_000, 100_000];
  for (let index = 0; index < cuts.length - 1; index += 1) {
    const writable = await (await dir.getFileHandle(`${PART_NAME}.${index}`, { create: true })).createWritable();
    await writable.write(BODY.subarray(cuts[index], cuts[index + 1]));
    await writable.close();
  }
  serveWhole();
  const transfer = loadTransfer();
  expect(await transfer.partBytes(PART)).toBe(100_000);
  const answers: number[] = [];
  const seen = options({
    headers: { Range: 'bytes=100000-', 'If-Range': ETAG },
    // The comma expression records where the answer starts and then returns 'append' as the
    // decision.
    onAnswer: (answer) => (answers.push(answer.rangeStart), 'append'),
  });
  expect(await transfer.download(`${server.baseUrl}/3.mp3`, PART, seen)).toBe(BODY.length);
  expect(answers).toEqual([100_000]);
  expect(server.requests[0].headers.range).toBe('bytes=100000-');
  // The caller's Range goes out as given, but the If-Range passed beside it does not reach the
  // server.
  expect(server.requests[0].headers['if-range']).toBeUndefined();
  // Past the HTTP cache, which would keep a second copy of the bytes.
  expect(harness.fetches[0].init).toMatchObject({ cache: 'no-store' });
  // Progress counts the whole part, not just this answer, so even the first figure includes the
  // 100,000 bytes that were there before.
  expect(seen.progress[0]).toBeGreaterThanOrEqual(100_000);
  // Once joined, the numbered pieces are gone and only the single part file is left.
  expect(await names()).toEqual([PART_NAME]);

  await transfer.complete(PART, FINAL);
  expect((await bytesOf('book-3.mp3')).equals(BODY)).toBe(true);
});

it('a cut mid-way keeps the bytes that arrived in the part; continuing it completes the file; the page can continue it too', async () => {
  serveCutAfter(120_000);
  const transfer = loadTransfer();
  await expect(transfer.download(`${server.baseUrl}/3.mp3`, PART, options())).rejects.toThrow();
  // How much survives depends on what was read before the reset, so the test accepts any length
  // above 0 and up to 120,000 and then compares exactly that much of the body.
  const kept = await transfer.partBytes(PART);
  expect(kept).toBeGreaterThan(0);
  expect(kept).toBeLessThanOrEqual(120_000);
  expect((await bytesOf(PART_NAME)).equals(BODY.subarray(0, kept))).toBe(true);

  // Without workers (an older browser, after an update of it, say) the page
  // takes the one part file as its first piece and goes on in pieces.
  harness.uninstall();
  serveWhole();
  // Loaded again after the harness is gone, so that this copy of the module starts out without
  // workers.
  const onPage = loadTransfer();
  const bytes = await onPage.download(
    `${server.baseUrl}/3.mp3`,
    PART,
    options({ headers: { Range: `bytes=${kept}-` }, onAnswer: () => 'append' }),
  );
  expect(bytes).toBe(BODY.length);
  // The trailing dot matters: the bare part name would not match, so this shows that the single
  // file itself was turned into a numbered piece.
  expect((await names()).every((name) => name.startsWith(`${PART_NAME}.`))).toBe(true);
  await onPage.complete(PART, FINAL);
  expect(await names()).toEqual(['book-3.mp3']);
  expect((await bytesOf('book-3.mp3')).equals(BODY)).toBe(true);
});

it('flushes the part about once a second while a long answer is still coming', async () => {
  // The second write comes after 1,100 ms, the test looks at 1,200 ms and the answer ends at 1,300
  // ms, so the look falls after a second of streaming but before the end.
  server.handle((_request, response) => {
    response.writeHead(200, { 'content-length': String(BODY.length), etag: ETAG });
    response.write(BODY.subarray(0, 1000));
    setTimeout(() => response.write(BODY.subarray(1000, 2000)), 1100);
    setTimeout(() => response.end(BODY.subarray(2000)), 1300);
  });
  const transfer = loadTransfer();
  const running = transfer.download(`${server.baseUrl}/3.mp3`, PART, options());
  await new Promise((resolve) => setTimeout(resolve, 1200));
  const part = (await (await directory()).getFileHandle(PART_NAME)) as SyncAccessFileHandle;
  // A held lock shows that the worker still has the file open, so the flush counted next is not
  // the one that might come with closing.
  expect(part.locked).toBe(true);
  expect(part.flushes).toBeGreaterThanOrEqual(1);
  // The download must finish before afterEach takes the harness away.
  await running;
});

describe('an answer that is refused, and a cancel at every stage, leave the part free and writable no byte', () => {
  it.each([
    ['an HTTP 404', '音频下载失败（HTTP 404）。', 404],
    ['a refusal when the answer is judged', '设备空间不足，需要 293 KB，剩余 1 KB。', 200],
  ])('%s: fails with its message, creates no file', async (_case, message, status) => {
    server.handle((_request, response) => {
      response.writeHead(status, { 'content-length': String(BODY.length) });
      void sendInChunks(response, BODY).then(() => response.end());
    });
    const transfer = loadTransfer();
    // onAnswer refuses by throwing. Its message has to come out of download, and the empty
    // directory afterwards shows that no part is created for a refused answer.
    const refuse = () => {
      throw new Error(message);
    };
    await expect(transfer.download(`${server.baseUrl}/3.mp3`, PART, options({ onAnswer: refuse }))).rejects.toThrow(message);
    expect(await names()).toEqual([]);
  });

  // One shared error object, compared by identity below: the caller must get the very reason it
  // gave to abort, not a copy of it.
  const cancelled = new Error('cancelled');
  it.each([
    ['before the answer', false],
    ['mid-stream', true],
  ])('cancelled %s: fails with the cancel, the part is unlocked and goes with discard', async (_case, answer) => {
    server.handle((_request, response) => {
      // Leaving the request unanswered keeps the download waiting for headers, so the cancel
      // arrives when no part exists yet.
      if (!answer) return;
      response.writeHead(200, { 'content-length': String(BODY.length), etag: ETAG });
      // The response is never ended, so 50,000 of the announced 300,000 bytes leave the stream
      // open for the cancel.
      response.write(BODY.subarray(0, 50_000));
    });
    const controller = new AbortController();
    const transfer = loadTransfer();
    const seen = options({ signal: controller.signal });
    const running = transfer.download(`${server.baseUrl}/3.mp3`, PART, seen);
    // The expectation is attached before the abort, so the rejection already has a handler when it
    // happens.
    const result = expect(running).rejects.toBe(cancelled);
    if (answer) {
      // A figure above zero proves that bytes have reached the part; in the other case it is
      // enough that the server has received the request.
      while (!seen.progress.some((bytes) => bytes > 0)) await new Promise((resolve) => setTimeout(resolve, 10));
    } else {
      await server.nextRequest();
    }
    controller.abort(cancelled);
    await result;
    const left = await names();
    expect(left).toEqual(answer ? [PART_NAME] : []);
    if (answer) expect(((await (await directory()).getFileHandle(PART_NAME)) as SyncAccessFileHandle).locked).toBe(false);
    // Runs in both cases, so discarding a part that was never created must succeed as well.
    await transfer.discard(PART);
    expect(await names()).toEqual([]);
    expectWorkersEnded();
  });
});

it('every figure from the worker restarts the 30 s stall clock; 30 s of silence fail with the stall message and keep what arrived', async () => {
  // The immediates and microtasks stay real so that the sockets and the worker's messages keep
  // moving, while setTimeout, and with it the stall clock, moves only when the test advances it.
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick', 'queueMicrotask'] });
  let answer: ServerResponse | null = null;
  server.handle((_request, response) => {
    response.writeHead(200, { 'content-length': String(BODY.length), etag: ETAG });
    response.write(BODY.subarray(0, 20_000));
    answer = response;
  });
  const transfer = loadTransfer();
  const seen = options();
  let settled = false;
  const running = transfer.download(`${server.baseUrl}/3.mp3`, PART, seen).finally(() => (settled = true));
  const result = expect(running).rejects.toThrow(DOWNLOAD_STALLED_MESSAGE);
  // Polls with real immediates, so waiting for bytes takes no time on the fake clock.
  const receivedAtLeast = async (bytes: number) => {
    while (!seen.progress.some((figure) => figure >= bytes)) await new Promise((resolve) => setImmediate(resolve));
  };
  await receivedAtLeast(20_000);
  await jest.advanceTimersByTimeAsync(20_000);
  answer!.write(BODY.subarray(20_000, 30_000));
  await receivedAtLeast(30_000);
  // By now 40 s have passed since the start but only 20 s since the last figure. A clock that was
  // not restarted would have run out at 30 s, which the check on settled below would catch.
  await jest.advanceTimersByTimeAsync(20_000);
  // The worker's answer to an abort takes a few real turns to come back.
  for (let turn = 0; turn < 20; turn += 1) await flush();
  expect(settled).toBe(false);
  // 20 s and 10.1 s make 30.1 s without a new figure, just past the limit.
  await jest.advanceTimersByTimeAsync(10_100);
  await result;
  // Both writes, 20,000 and 10,000 bytes, are still in the part after the failure.
  expect((await bytesOf(PART_NAME)).equals(BODY.subarray(0, 30_000))).toBe(true);
});

it('a browser whose worker cannot write in place is probed once: neither the next download nor a spare starts another', async () => {
  // The harness from beforeEach is replaced before the transfer is loaded, so the module never
  // meets a worker that can write in place.
  harness.uninstall();
  harness = installWorkerHarness(() => root, { syncAccess: false });
  // The answer waits long enough for the page to fall idle meanwhile.
  server.handle((_request, response) => {
    setTimeout(() => {
      response.writeHead(200, { 'content-length': String(BODY.length), etag: ETAG });
      void sendInChunks(response, BODY).then(() => response.end());
    }, 60);
  });
  const transfer = loadTransfer();
  expect(await transfer.download(`${server.baseUrl}/3.mp3`, PART, options())).toBe(BODY.length);
  // A second download through the same module instance; loading the transfer again here would also
  // drop what the first probe found out.
  expect(await transfer.download(`${server.baseUrl}/3.mp3`, PART, options({ onAnswer: () => 'replace' }))).toBe(BODY.length);
  await new Promise((resolve) => setTimeout(resolve, 20));
  // One worker for both downloads. It fetched nothing, so the page made both requests itself.
  expect(harness.workers).toEqual([{ fetched: false, terminated: true }]);
});

it('where the worker cannot write in place, the page writes the pieces itself', async () => {
  harness.uninstall();
  harness = installWorkerHarness(() => root, { syncAccess: false });
  serveWhole();
  const transfer = loadTransfer();
  expect(await transfer.download(`${server.baseUrl}/3.mp3`, PART, options())).toBe(BODY.length);
  // The page's layout shows in the name: a numbered piece where the worker would have left the
  // bare part file.
  expect(await names()).toEqual([`${PART_NAME}.0`]);
  expect(harness.workers).toHaveLength(1);
  expect(harness.workers[0].terminated).toBe(true);
  await transfer.complete(PART, FINAL);
  expect((await bytesOf('book-3.mp3')).equals(BODY)).toBe(true);
});

describe('a failure on the worker side reaches the page with its kind', () => {
  // The page's modules, as one registry: the store reads the kind of the errors they raise.
  function loadPage() {
    let page!: {
      transfer: FileTransfer;
      downloadInWorker: typeof import('../transfer-worker-client.web').downloadInWorker;
      downloadFailureKind: typeof import('@/features/downloads/services/download-failure').downloadFailureKind;
      TransferError: typeof import('@/lib/transfer-error').TransferError;
    };
    // Everything is required inside one callback, because instanceof holds only between an error
    // and a class from the same registry.
    jest.isolateModules(() => {
      page = {
        transfer: (require('../file-transfer.web') as { fileTransfer: FileTransfer }).fileTransfer,
        downloadInWorker: require('../transfer-worker-client.web').downloadInWorker,
        downloadFailureKind: require('@/features/downloads/services/download-failure').downloadFailureKind,
        TransferError: require('@/lib/transfer-error').TransferError,
      };
    });
    return page;
  }

  // Turns a rejection into a value that can be examined. A download that succeeds gives null,
  // which then fails the instanceof check.
  const failureOf = (running: Promise<unknown>) =>
    running.then(
      () => null,
      (error: unknown) => error,
    );

  it('a refusal the worker met is the page\'s refusal, final for the store', async () => {
    server.handle((_request, response) => {
      response.writeHead(404, { 'content-length': '9' });
      response.end('not found');
    });
    const page = loadPage();
    const failure = await failureOf(page.transfer.download(`${server.baseUrl}/3.mp3`, PART, options()));
    expect(failure).toBeInstanceOf(page.TransferError);
    expect(failure).toMatchObject({ kind: 'refused', message: '音频下载失败（HTTP 404）。' });
    expect(page.downloadFailureKind(failure)).toBe('refused');
    expect(harness.workers.filter((one) => one.fetched)).toEqual([{ fetched: true, terminated: true }]);
    expect(await names()).toEqual([]);
  });

  it('a typed failure raised in the job crosses the copy between threads as the same kind and words', async () => {
    // The worker's script carries its own copy of the modules: a registry of its own here.
    let worker!: { createTransferJob: typeof import('../transfer-job').createTransferJob; TransferError: typeof import('@/lib/transfer-error').TransferError };
    // A second registry gives the worker side a TransferError class that is not the page's, so the
    // failure can be an instance of the page's class only if the page builds it anew.
    jest.isolateModules(() => {
      worker = { createTransferJob: require('../transfer-job').createTransferJob, TransferError: require('@/lib/transfer-error').TransferError };
    });
    const page = loadPage();
    // A hand-made worker thread: messages are copied when posted and delivered in a later turn, in
    // both directions. It refers to job before that is declared, which works because the callback
    // runs only once job is set.
    const thread = {
      onmessage: null as ((event: { data: unknown }) => void) | null,
      onerror: null,
      postMessage: (data: unknown) => {
        // Copied at once, as a real postMessage does, so later changes to the object do not travel
        // and the class of a custom error is lost.
        const copy = structuredClone(data);
        setImmediate(() => job.handle(copy as Parameters<typeof job.handle>[0]));
      },
      terminate: () => undefined,
    };
    const job = worker.createTransferJob({
      fetch: async () =>
        ({ ok: true, status: 200, headers: { get: () => null }, body: null, arrayBuffer: async () => new ArrayBuffer(3) }) as unknown as Response,
      // The failure is raised on the worker side after a good answer, when the part is to be
      // opened.
      openHandle: async () => {
        throw new worker.TransferError('incomplete', '下载不完整，请重试。');
      },
      post: (reply) => {
        const copy = structuredClone(reply);
        // The handler is read at delivery and not when posting, since it starts as null and is set
        // by the client.
        setImmediate(() => thread.onmessage?.({ data: copy }));
      },
      now: () => Date.now(),
    });
    const failure = await failureOf(page.downloadInWorker(thread as unknown as Worker, `${server.baseUrl}/3.mp3`, PART, options()));
    expect(failure).toBeInstanceOf(page.TransferError);
    expect(failure).toMatchObject({ kind: 'incomplete', message: '下载不完整，请重试。' });
    expect(page.downloadFailureKind(failure)).toBe('incomplete');
  });
});
