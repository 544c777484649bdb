// The browser's transfer adapter over the in-memory origin-private file
// system: what a broken connection leaves for "继续", and pieces that become
// one file in order.

import type { TransferAnswer, TransferOptions } from '@/platform/file-transfer.types';
import { TransferError } from '@/lib/transfer-error';
import { FakeDirectoryHandle, MovableFileHandle } from '@/test-utils/fake-opfs';

import { fileTransfer } from '../file-transfer.web';

const DIR = 'tavelo-reading-offline-audio';
/**
 * Names the part as a whole. Its bytes lie in separate piece files whose names begin with this
 * file name and a dot, which is how `partText` finds them.
 */
const PART = `opfs:/${DIR}/book-3.mp3.abc.part`;
const FINAL = `opfs:/${DIR}/book-3.mp3`;
let root: FakeDirectoryHandle;

const encode = (text: string) => new TextEncoder().encode(text);

// A body that hands over its chunks at once and then breaks while they wait
// unread, as a connection reset does: a real stream then drops whatever
// nobody has read yet.
function burstThenReset(chunks: string[], headers: Record<string, string>) {
  // The stream constructor runs `start` at once, so the controller is set before the timer below
  // can use it.
  let controllerRef!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controllerRef = controller;
      for (const chunk of chunks) controller.enqueue(encode(chunk));
    },
  });
  // Erroring a stream throws away chunks still in its queue, so only what has been read by then
  // can be kept.
  setTimeout(() => controllerRef.error(new TypeError('network error')), 0);
  return { ok: true, status: 200, headers: new Headers(headers), body };
}

/**
 * The length is counted in characters, which equals the bytes only for plain ASCII texts like
 * those used here. Headers passed in override the defaults.
 */
function whole(text: string, status = 200, headers: Record<string, string> = {}) {
  return {
    ok: true,
    status,
    headers: new Headers({ 'content-length': String(text.length), etag: '"v1"', ...headers }),
    body: new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encode(text));
        controller.close();
      },
    }),
  };
}

async function partText(): Promise<string> {
  const dir = await root.getDirectoryHandle(DIR);
  // Listing order is not relied on: the names are sorted, and `Promise.all` keeps that order, so
  // the joined text shows the pieces as they follow one another.
  const names = [...dir.children.keys()].filter((name) => name.startsWith('book-3.mp3.abc.part.')).sort();
  const texts = await Promise.all(names.map(async (name) => (await (await dir.getFileHandle(name)).getFile()).text()));
  return texts.join('');
}

function options(onAnswer: TransferOptions['onAnswer'], headers: Record<string, string> = {}): TransferOptions {
  return { headers, signal: new AbortController().signal, onAnswer, onProgress: () => undefined };
}

beforeEach(async () => {
  root = new FakeDirectoryHandle(MovableFileHandle);
  await root.getDirectoryHandle(DIR, { create: true });
  // Must be configurable, since the property is defined again before each test with that test's
  // new, empty file system.
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: { storage: { getDirectory: async () => root } } });
});

it('keeps the bytes that arrived before a reset, though the answer was still being looked at', async () => {
  // The length announces 9 bytes but only 6 are ever sent, so the transfer cannot count as whole.
  globalThis.fetch = jest.fn(async () => burstThenReset(['abc', 'def'], { 'content-length': '9', etag: '"v1"' })) as never;
  // The caller takes its time over the answer, as the store does while it records the part.
  const slowAnswer = () => {
    const until = Date.now() + 5;
    while (Date.now() < until) {
      // busy: the reset arrives meanwhile
    }
    return 'replace' as const;
  };
  await expect(fileTransfer.download('https://media.test/3.mp3', PART, options(slowAnswer))).rejects.toThrow('network error');
  // Lets work still queued after the rejection have a turn before the part is read.
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(await partText()).toBe('abcdef');
  expect(await fileTransfer.partBytes(PART)).toBe(6);
});

it('continues after the pieces it has, sends the Range without If-Range on the web, and makes one file of the pieces in order', async () => {
  // Leaves the piece `abc`, 3 bytes, which is why the next request starts at `bytes=3-`.
  globalThis.fetch = jest.fn(async () => burstThenReset(['abc'], { 'content-length': '9', etag: '"v1"' })) as never;
  await expect(fileTransfer.download('https://media.test/3.mp3', PART, options(() => 'replace'))).rejects.toThrow();
  await new Promise((resolve) => setTimeout(resolve, 0));

  const seen: TransferAnswer[] = [];
  // The body holds 6 bytes, offsets 3 to 8 of a file of 9.
  const fetchMock = jest.fn(async () => whole('defghi', 206, { 'content-range': 'bytes 3-8/9' }));
  globalThis.fetch = fetchMock as never;
  // The answer callback uses a comma expression: it records the answer and then returns `append`.
  const bytes = await fileTransfer.download(
    'https://media.test/3.mp3',
    PART,
    options((answer) => (seen.push(answer), 'append'), { Range: 'bytes=3-', 'If-Range': '"v1"' }),
  );
  // The result counts the whole part, 3 bytes kept and 6 new, not just what this request brought.
  expect(bytes).toBe(9);
  // The total comes from the figure after the slash in `content-range`; the content length of this
  // answer is only 6.
  expect(seen[0]).toMatchObject({ status: 206, rangeStart: 3, identity: { etag: '"v1"', totalBytes: 9 } });
  // The inner `headers` object is compared in full, so an If-Range passed on by mistake would fail
  // here.
  expect(fetchMock.mock.calls[0]).toEqual([
    'https://media.test/3.mp3',
    expect.objectContaining({ headers: { Range: 'bytes=3-' }, cache: 'no-store' }),
  ]);

  await fileTransfer.complete(PART, FINAL);
  const dir = await root.getDirectoryHandle(DIR);
  // Completing leaves the final file alone in the directory; a piece left behind would show up in
  // this list.
  expect([...dir.children.keys()]).toEqual(['book-3.mp3']);
  expect(await (await (await dir.getFileHandle('book-3.mp3')).getFile()).text()).toBe('abcdefghi');
});

it('a refusal at the answer writes nothing and leaves the earlier pieces', async () => {
  globalThis.fetch = jest.fn(async () => whole('abc')) as never;
  // Puts `abc` in place first, so that there is something the refused transfer could damage.
  await fileTransfer.download('https://media.test/3.mp3', PART, options(() => 'replace'));
  globalThis.fetch = jest.fn(async () => whole('xyzxyz')) as never;
  // Throws from the answer callback, that is, before it has said whether to append or replace, so
  // the earlier pieces must not have been cleared by then.
  const refuse = () => {
    throw new Error('设备空间不足，需要 1 KB，剩余 0 KB。');
  };
  await expect(fileTransfer.download('https://media.test/3.mp3', PART, options(refuse))).rejects.toThrow('设备空间不足');
  expect(await partText()).toBe('abc');
  await fileTransfer.discard(PART);
  expect(await fileTransfer.partBytes(PART)).toBe(0);
});

describe('names why a transfer failed', () => {
  // Gives the error as a value, or null on success, so a run that does not fail is caught by the
  // checks on the type.
  const failureOf = (run: () => Promise<unknown>) =>
    run().then(
      () => null,
      (error: unknown) => error,
    );

  it.each<[string, () => Promise<unknown>, { kind: string; message: string }]>([
    [
      'an answer of 404',
      () => {
        // The spread has to come first, since `ok` and `status` after it replace the successful
        // ones from `whole`.
        globalThis.fetch = jest.fn(async () => ({ ...whole('not here'), ok: false, status: 404 })) as never;
        return fileTransfer.download('https://media.test/3.mp3', PART, options(() => 'replace'));
      },
      { kind: 'refused', message: '音频下载失败（HTTP 404）。' },
    ],
    ['finishing a part that holds nothing', () => fileTransfer.complete(PART, FINAL), { kind: 'incomplete', message: '音频文件下载失败，请稍后再试。' }],
  ])('%s', async (_name, run, expected) => {
    // The case without pieces relies on the empty directory made before each test; a piece left
    // over from another test would let it complete.
    const failure = await failureOf(run);
    expect(failure).toBeInstanceOf(TransferError);
    expect(failure).toMatchObject(expected);
  });
});
