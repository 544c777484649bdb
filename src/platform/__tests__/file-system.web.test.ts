// The web file layer over a small in-memory origin-private file system that
// behaves as Chromium's does where it matters: writes land only on close, a
// missing entry fails with NotFoundError, and `move` may be absent.

import { FakeDirectoryHandle, FakeFileHandle, MovableFileHandle, opfsClock } from '@/test-utils/fake-opfs';

type WebFileSystem = typeof import('../file-system.web').fileSystem;

type Answer = { ok: boolean; status: number; body: ReadableStream<Uint8Array> | null; blob: () => Promise<Blob> };
/**
 * Either a fixed answer or a function that gets the request's init, which an answer needs if it is
 * to react to the abort signal.
 */
type Remote = Answer | ((init: { signal?: AbortSignal }) => Promise<Answer>);

/**
 * The body is null here, so the text can be had only through blob(), the path for answers without
 * a stream.
 */
function answer(status: number, text: string): Answer {
  return { ok: status >= 200 && status < 300, status, body: null, blob: async () => new Blob([text]) };
}

// A streamed body; `failAfterFirst` breaks the connection after one chunk.
function streamed(chunks: string[], failAfterFirst = false): Answer {
  const encoder = new TextEncoder();
  let sent = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(controller) {
      // Checked before the end of the list, so with ['half', 'rest'] the first pull delivers half
      // and the second fails; rest is never sent.
      if (failAfterFirst && sent === 1) return controller.error(new Error('connection reset'));
      if (sent === chunks.length) return controller.close();
      controller.enqueue(encoder.encode(chunks[sent++]));
    },
  });
  return { ok: true, status: 200, body, blob: async () => new Blob(chunks) };
}

let root: FakeDirectoryHandle;
const remote = new Map<string, Remote>();

// Sends `first` and then nothing, until the request is aborted. With `headersOnly`
// not even the answer arrives.
function silentAfter(first: string | null): Remote {
  return async ({ signal }) => {
    const aborted = () => Object.assign(new Error('The operation was aborted.'), { name: 'AbortError' });
    if (first === null) {
      // Never resolves; the abort is the single way out, so a request made without a signal would
      // wait forever.
      return new Promise<Answer>((_resolve, reject) => signal?.addEventListener('abort', () => reject(aborted())));
    }
    let sent = false;
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        // Once aborted, the reader gets the error even though the pull below is still pending.
        signal?.addEventListener('abort', () => controller.error(aborted()));
      },
      pull(controller) {
        if (!sent) {
          sent = true;
          controller.enqueue(new TextEncoder().encode(first));
        }
        // A pull that never settles keeps the stream from calling pull again, which leaves it open
        // and silent after the first chunk.
        return new Promise<void>(() => undefined);
      },
    });
    return { ok: true, status: 200, body, blob: async () => new Blob([]) };
  };
}
/**
 * The size is part of the URL, so the 3-byte and 4-byte contents used below get different ones.
 */
const createObjectURL = jest.fn((blob: Blob) => `blob:test/${opfsClock()}-${blob.size}`);
const revokeObjectURL = jest.fn();

function install(fileHandles: typeof FakeFileHandle = MovableFileHandle) {
  root = new FakeDirectoryHandle(fileHandles);
  // getDirectory returns whatever `root` holds at the time of the call, so the helpers here and
  // the file layer look at the same directory tree.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: { storage: { getDirectory: async () => root } },
  });
}

// A fresh module, as after a page reload; the origin's files stay.
function load(): WebFileSystem {
  // isolateModules runs its callback synchronously, so `loaded` is set by the time it is returned.
  // The separate module registry drops any state an earlier copy of the module kept.
  let loaded!: WebFileSystem;
  jest.isolateModules(() => {
    loaded = (require('../file-system.web') as typeof import('../file-system.web')).fileSystem;
  });
  return loaded;
}

/**
 * Reads the stored bytes straight from the fake directories, not through the layer under test. URI
 * parts are used without decoding, so it suits names that need no escaping.
 */
async function text(files: WebFileSystem, uri: string): Promise<string> {
  const parts = uri.replace('opfs:/', '').split('/');
  let dir = root;
  for (const part of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(part);
  return (await (await dir.getFileHandle(parts[parts.length - 1])).getFile()).text();
}

beforeAll(() => {
  // A URL with no entry answers 404, which is how a test gets a missing remote file without
  // setting one up.
  globalThis.fetch = jest.fn(async (url: string, init: { signal?: AbortSignal } = {}) => {
    const found = remote.get(url);
    if (typeof found === 'function') return found(init);
    return found ?? answer(404, '');
  }) as unknown as typeof fetch;
  Object.assign(URL, { createObjectURL, revokeObjectURL });
});

beforeEach(() => {
  remote.clear();
  createObjectURL.mockClear();
  revokeObjectURL.mockClear();
  install();
});

const DIR = 'tavelo-reading-offline-audio';

describe('web file layer', () => {
  it('names files by stable URIs that still work after a reload', async () => {
    const files = load();
    const uri = files.documentFileUri(DIR, 'book-12.mp3');
    expect(uri).toBe('opfs:/tavelo-reading-offline-audio/book-12.mp3');
    remote.set('http://127.0.0.1/a.mp3', streamed(['audio', '-bytes']));
    await files.ensureDocumentDirectory(DIR);
    expect(await files.downloadToFile('http://127.0.0.1/a.mp3', uri)).toBe(uri);

    // Nothing is carried over in the module's memory, so the URI alone must lead back to the file.
    // Its two chunks of 5 and 6 bytes make the size 11.
    const reloaded = load();
    expect(reloaded.documentFileUri(DIR, 'book-12.mp3')).toBe(uri);
    expect(await reloaded.getFileInfo(uri)).toEqual({ exists: true, size: 11 });
  });

  it('reports a missing file or directory as absent and deletes it without error', async () => {
    const files = load();
    // First the directory itself is missing; after it is created, only the file is. Both must read
    // as absent.
    expect(await files.getFileInfo('opfs:/nowhere/x.mp3')).toEqual({ exists: false, size: 0 });
    await files.ensureDocumentDirectory(DIR);
    expect(await files.getFileInfo(files.documentFileUri(DIR, 'x.mp3'))).toEqual({ exists: false, size: 0 });
    await expect(files.deleteFile(files.documentFileUri(DIR, 'x.mp3'))).resolves.toBeUndefined();
  });

  it('fails a download that is not answered with 2xx and leaves the file as it was', async () => {
    const files = load();
    const uri = files.documentFileUri(DIR, 'book-1.mp3');
    remote.set('http://127.0.0.1/ok', answer(200, 'good'));
    await files.ensureDocumentDirectory(DIR);
    await files.downloadToFile('http://127.0.0.1/ok', uri);
    await expect(files.downloadToFile('http://127.0.0.1/missing', uri)).rejects.toThrow('HTTP 404');
    expect(await text(files, uri)).toBe('good');
  });

  it('keeps the old file when the body breaks off in the middle', async () => {
    const files = load();
    const uri = files.documentFileUri(DIR, 'book-1.mp3');
    remote.set('http://127.0.0.1/ok', answer(200, 'good'));
    remote.set('http://127.0.0.1/broken', streamed(['half', 'rest'], true));
    await files.ensureDocumentDirectory(DIR);
    await files.downloadToFile('http://127.0.0.1/ok', uri);
    // The first chunk arrives before the error, yet the old content must remain, which holds only
    // if those bytes are never committed to the file.
    await expect(files.downloadToFile('http://127.0.0.1/broken', uri)).rejects.toThrow('connection reset');
    expect(await text(files, uri)).toBe('good');
  });

  it.each([
    ['with move', MovableFileHandle],
    ['by copying where move is missing', FakeFileHandle],
  ])('moves a file onto another, replacing it, %s', async (_name, handles) => {
    // Replaces the root that beforeEach installed, so it has to come before any file is written.
    install(handles);
    const files = load();
    const part = files.documentFileUri(DIR, 'book-1.mp3.part');
    const target = files.documentFileUri(DIR, 'book-1.mp3');
    remote.set('http://127.0.0.1/old', answer(200, 'old'));
    remote.set('http://127.0.0.1/new', answer(200, 'newer'));
    await files.ensureDocumentDirectory(DIR);
    await files.downloadToFile('http://127.0.0.1/old', target);
    // The target already exists with other content by now, so the move has to replace it and not
    // merely rename the part.
    await files.downloadToFile('http://127.0.0.1/new', part);
    await files.moveFile(part, target);
    expect(await text(files, target)).toBe('newer');
    expect((await files.getFileInfo(part)).exists).toBe(false);
  });

  it('turns a stored URI into an object URL, reused until the file changes', async () => {
    const files = load();
    expect(await files.getPlayableFileUrl('https://media.example/a.mp3')).toBe('https://media.example/a.mp3');

    const uri = files.documentFileUri(DIR, 'book-1.mp3');
    remote.set('http://127.0.0.1/a', answer(200, 'one'));
    remote.set('http://127.0.0.1/b', answer(200, 'two!'));
    await files.ensureDocumentDirectory(DIR);
    await files.downloadToFile('http://127.0.0.1/a', uri);
    const first = await files.getPlayableFileUrl(uri);
    expect(await files.getPlayableFileUrl(uri)).toBe(first);
    expect(createObjectURL).toHaveBeenCalledTimes(1);

    // Writing to the URI ends the use of its object URL: the old one stands for the earlier
    // content and must be revoked, and the next request makes another from the new file.
    await files.downloadToFile('http://127.0.0.1/b', uri);
    const second = await files.getPlayableFileUrl(uri);
    expect(second).not.toBe(first);
    expect(revokeObjectURL).toHaveBeenCalledWith(first);
    expect(await (createObjectURL.mock.calls[1][0] as Blob).text()).toBe('two!');

    // Deleting has to revoke as well, here with no later request for a URL that could trigger it.
    await files.deleteFile(uri);
    expect(revokeObjectURL).toHaveBeenCalledWith(second);
    await expect(files.getPlayableFileUrl(uri)).rejects.toMatchObject({ name: 'NotFoundError' });
  });

  it('lists the files of a directory with their modification times, and nothing for one that does not exist', async () => {
    const files = load();
    expect(await files.listDocumentDirectory(DIR)).toEqual([]);
    remote.set('http://127.0.0.1/a', answer(200, 'one'));
    // Creates the parent along with the nested directory; the nested one must not appear in the
    // listing.
    await files.ensureDocumentDirectory(`${DIR}/nested`);
    await files.downloadToFile('http://127.0.0.1/a', files.documentFileUri(DIR, 'book 1.mp3'));
    // Read right after the download, the clock still shows the time stamped on the file.
    const written = opfsClock();
    expect(await files.listDocumentDirectory(DIR)).toEqual([
      { name: 'book 1.mp3', uri: 'opfs:/tavelo-reading-offline-audio/book%201.mp3', modifiedAt: written },
    ]);
  });

  describe('a download that goes quiet', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    it.each([
      ['before the answer arrives', null],
      ['in the middle of the body', 'half'],
    ])('fails after 30 s without a byte %s, leaving no new file', async (_name, first) => {
      const files = load();
      const uri = files.documentFileUri(DIR, 'book-1.mp3.part');
      await files.ensureDocumentDirectory(DIR);
      remote.set('http://127.0.0.1/slow', silentAfter(first));
      const download = files.downloadToFile('http://127.0.0.1/slow', uri);
      // Both handlers are attached at once, so the later rejection is not unhandled and the
      // outcome can be read as a string.
      const outcome = download.then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      await jest.advanceTimersByTimeAsync(29_900);
      // A settled outcome would win this race because it is listed first; otherwise the ready
      // 'pending' does, so the check never blocks.
      expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
      await jest.advanceTimersByTimeAsync(200);
      expect(await outcome).toBe('下载超时：30 秒内没有收到数据，请检查网络后重试。');
      expect(await files.listDocumentDirectory(DIR)).toEqual([]);
    });

    it('keeps going while bytes keep coming, and keeps an earlier file whole when it stalls', async () => {
      const files = load();
      const uri = files.documentFileUri(DIR, 'book-1.mp3');
      await files.ensureDocumentDirectory(DIR);
      remote.set('http://127.0.0.1/ok', answer(200, 'good'));
      await files.downloadToFile('http://127.0.0.1/ok', uri);

      const encoder = new TextEncoder();
      // Set by `start` when the download's fetch builds the stream, so it is usable only once that
      // fetch has run; the first 20 s step below gives it the time.
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      remote.set('http://127.0.0.1/trickle', async ({ signal }) => {
        const body = new ReadableStream<Uint8Array>({
          start(c) {
            controller = c;
            signal?.addEventListener('abort', () => c.error(new Error('aborted')));
          },
        });
        return { ok: true, status: 200, body, blob: async () => new Blob([]) };
      });
      const download = files.downloadToFile('http://127.0.0.1/trickle', uri).catch((error: Error) => error.message);
      // Chunks arrive at 20, 40, 60 and 80 s, each within 30 s of the last. At 100 s the silence
      // is 20 s and the download goes on; at 110 s it reaches 30 s and fails. The limit is on
      // silence, not on total time.
      for (let step = 0; step < 4; step += 1) {
        await jest.advanceTimersByTimeAsync(20_000);
        controller.enqueue(encoder.encode('x'));
      }
      await jest.advanceTimersByTimeAsync(20_000);
      expect(await Promise.race([download, Promise.resolve('pending')])).toBe('pending');
      await jest.advanceTimersByTimeAsync(10_000);
      expect(await download).toBe('下载超时：30 秒内没有收到数据，请检查网络后重试。');
      expect(await text(files, uri)).toBe('good');
    });
  });
});
