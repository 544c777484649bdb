import { Platform } from 'react-native';

import { fileTransfer } from '@/platform/file-transfer';
import type { TransferOptions } from '@/platform/file-transfer.types';
import { TransferError } from '@/lib/transfer-error';

// The phone's transfers over a stand-in for expo-file-system that holds real
// bytes and a stand-in server that answers HEAD, Range and If-Range. Its
// downloader behaves as the platform's: on iOS a download lands only when
// complete (a break leaves nothing), on Android it streams into its target.

const mockFiles = new Map<string, Uint8Array>();
/**
 * A null `etag` leaves out that header, and `rangeIgnored` makes a GET answer with the whole file
 * whatever range it asks for.
 */
type Served = { bytes: Uint8Array; etag: string | null; lastModified?: string; rangeIgnored?: boolean };
/**
 * `breakAtGet` counts from 1 and is compared with the length of `gets`, so clearing `gets` starts
 * the count again.
 */
const mockServer: { files: Map<string, Served>; gets: { range: string | null; ifRange: string | null }[]; breakAtGet: number | null } = {
  files: new Map(),
  gets: [],
  breakAtGet: null,
};

// Jest lifts this call above the imports, so the factory may use only outer variables whose names
// start with `mock`, and only once its functions are called.
jest.mock('expo-file-system', () => {
  const concat = (a: Uint8Array, b: Uint8Array) => {
    const joined = new Uint8Array(a.length + b.length);
    joined.set(a);
    joined.set(b, a.length);
    return joined;
  };
  // The position serves reading alone; writes ignore it and go to the end of the file.
  class Handle {
    private position = 0;
    private readonly uri: string;
    private readonly mode: string;
    constructor(fileUri: string, fileMode: string) {
      this.uri = fileUri;
      this.mode = fileMode;
    }
    readBytes(length: number) {
      const bytes = (mockFiles.get(this.uri) ?? new Uint8Array()).slice(this.position, this.position + length);
      this.position += bytes.length;
      return bytes;
    }
    writeBytes(bytes: Uint8Array) {
      // Refuses writes through a handle opened in another mode, so opening the part wrongly fails
      // the test instead of passing unnoticed.
      if (this.mode !== 'append') throw new Error('not opened for appending');
      mockFiles.set(this.uri, concat(mockFiles.get(this.uri) ?? new Uint8Array(), bytes));
    }
    close() {}
  }
  class File {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    get size() {
      return mockFiles.get(this.uri)?.length ?? 0;
    }
    delete() {
      mockFiles.delete(this.uri);
    }
    open(mode: string) {
      // Opening a file that does not exist creates it empty, so a first slice can be appended
      // without a separate create step.
      if (!mockFiles.has(this.uri)) mockFiles.set(this.uri, new Uint8Array());
      return new Handle(this.uri, mode);
    }
    /**
     * Replaces whatever the target holds, and throws when the source is missing.
     */
    move(target: File) {
      const bytes = mockFiles.get(this.uri);
      if (!bytes) throw new Error(`no file ${this.uri}`);
      mockFiles.delete(this.uri);
      mockFiles.set(target.uri, bytes);
    }
    static async downloadFileAsync(
      url: string,
      target: File,
      options: { headers?: Record<string, string>; signal?: AbortSignal; onProgress?: (p: { bytesWritten: number; totalBytes: number }) => void },
    ) {
      const served = mockServer.files.get(url);
      if (!served) throw new Error('UnableToDownload: 404');
      const range = options.headers?.Range ?? null;
      const ifRange = options.headers?.['If-Range'] ?? null;
      // Logged before the break is decided, so a request that fails is counted and listed too.
      mockServer.gets.push({ range, ifRange });
      // Takes both `bytes=5-9` and the open-ended `bytes=5-`. A request without a Range does not
      // match and gets the whole file.
      const match = /^bytes=(\d+)-(\d*)$/.exec(range ?? '');
      const validatorHolds = ifRange === null || ifRange === served.etag || ifRange === served.lastModified;
      // The end of a Range is inclusive while that of `slice` is not, hence the added one:
      // `bytes=0-4194303` becomes `slice(0, 4194304)`, exactly 4 MiB. If the validator no longer
      // matches, the whole current file is sent instead, as If-Range asks.
      const body =
        match && validatorHolds && !served.rangeIgnored
          ? served.bytes.slice(Number(match[1]), match[2] === '' ? undefined : Number(match[2]) + 1)
          : served.bytes;
      const half = Math.floor(body.length / 2);
      // Required here because the factory cannot use the imported `Platform`. The system is read
      // on every call, so it follows what the running test has set.
      const { Platform: platform } = jest.requireActual('react-native');
      if (mockServer.breakAtGet === mockServer.gets.length) {
        // Android keeps what it streamed; iOS's temporary file is lost.
        if (platform.OS === 'android') mockFiles.set(target.uri, body.slice(0, half));
        throw new Error('The network connection was lost.');
      }
      // Progress counts the bytes of this request only, not of the whole file, so the code under
      // test has to add what earlier slices brought.
      options.onProgress?.({ bytesWritten: half, totalBytes: body.length });
      mockFiles.set(target.uri, body);
      options.onProgress?.({ bytesWritten: body.length, totalBytes: body.length });
      return target;
    }
  }
  return { File, FileMode: { ReadOnly: 'read', Append: 'append' } };
});

const URL = 'http://127.0.0.1:4100/media/lesson.mp4';
const PART = 'file:///doc/tavelo-reading-offline-audio/lesson.mp4.abc.part';
// The slice the iOS path asks for.
const SLICE = 4 * 1024 * 1024;

/**
 * The byte pattern repeats every 251 bytes, which does not divide the slice size, so slices start
 * at different points of it: byte 0 is 7 and the first byte of the second slice is 160. A slice
 * repeated or put in the wrong place therefore shows in the comparison.
 */
function serve(size: number, fields: Partial<Served> = {}) {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + 7) % 251;
  const served: Served = { bytes, etag: '"v1"', ...fields };
  mockServer.files.set(URL, served);
  return served;
}

// HEAD answers from the stand-in server, Range and If-Range honoured.
function installHead() {
  // Looks up `URL` whatever address is asked, and reads the file at call time, so a file replaced
  // in mid-test is seen by the next HEAD.
  globalThis.fetch = jest.fn(async (_url: string, init: { headers?: Record<string, string> }) => {
    const served = mockServer.files.get(URL)!;
    const size = served.bytes.length;
    const headers: Record<string, string> = {};
    if (served.etag) headers.etag = served.etag;
    if (served.lastModified) headers['last-modified'] = served.lastModified;
    const match = /^bytes=(\d+)-$/.exec(init.headers?.Range ?? '');
    const ifRange = init.headers?.['If-Range'];
    const partial = match && (ifRange === undefined || ifRange === served.etag || ifRange === served.lastModified);
    let status = 200;
    if (partial) {
      status = 206;
      // For 8389608 bytes and `bytes=4194304-` this gives `bytes 4194304-8389607/8389608` with a
      // length of 4195304: the length covers the rest, the figure after the slash the whole file.
      headers['content-range'] = `bytes ${match[1]}-${size - 1}/${size}`;
      headers['content-length'] = String(size - Number(match[1]));
    } else {
      headers['content-length'] = String(size);
    }
    return { status, ok: true, headers: { get: (name: string) => headers[name.toLowerCase()] ?? null } };
  }) as unknown as typeof fetch;
}

/**
 * Appends on a 206 and replaces on any other status. The `progress` array passed in is filled as
 * the transfer runs, so a test can read it afterwards.
 */
function options(headers: Record<string, string> = {}, progress: number[] = []): TransferOptions {
  return {
    headers,
    signal: new AbortController().signal,
    onAnswer: (answer) => (answer.status === 206 ? 'append' : 'replace'),
    onProgress: (bytes) => progress.push(bytes),
  };
}

/**
 * Lengths are compared first, since `every` looks only at the bytes of `a` and would accept a file
 * cut short.
 */
const sameBytes = (a: Uint8Array | undefined, b: Uint8Array) => a !== undefined && a.length === b.length && a.every((byte, index) => byte === b[index]);

beforeEach(() => {
  mockFiles.clear();
  mockServer.files.clear();
  mockServer.gets.length = 0;
  mockServer.breakAtGet = null;
  // Tests assign `globalThis.fetch` directly, which `restoreAllMocks` does not undo, so the HEAD
  // answers are installed again each time.
  installHead();
  jest.replaceProperty(Platform, 'OS', 'ios');
});
afterEach(() => jest.restoreAllMocks());

describe('phone transfers on iOS', () => {
  // Two full slices and 1000 bytes over, 8389608 in all, so a sliced transfer takes three requests
  // and the last one is short.
  const size = 2 * SLICE + 1000;

  it('fetches a first transfer in bounded slices of one file, appended in order', async () => {
    const served = serve(size);
    const progress: number[] = [];
    expect(await fileTransfer.download(URL, PART, options({}, progress))).toBe(size);
    expect(mockServer.gets).toEqual([
      { range: `bytes=0-${SLICE - 1}`, ifRange: '"v1"' },
      { range: `bytes=${SLICE}-${2 * SLICE - 1}`, ifRange: '"v1"' },
      { range: `bytes=${2 * SLICE}-${size - 1}`, ifRange: '"v1"' },
    ]);
    expect(sameBytes(mockFiles.get(PART), served.bytes)).toBe(true);
    // Sorting a copy must change nothing, which shows that progress never falls back when a new
    // slice starts.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(progress.at(-1)).toBe(size);
    expect(mockFiles.has(`${PART}.next`)).toBe(false);
  });

  it('keeps the slices before a lost connection, and the next transfer fetches only the rest', async () => {
    const served = serve(size);
    // The first slice is already in the part when the second request breaks, and on iOS the broken
    // request leaves no bytes of its own.
    mockServer.breakAtGet = 2;
    await expect(fileTransfer.download(URL, PART, options())).rejects.toThrow('The network connection was lost.');
    expect(mockFiles.get(PART)?.length).toBe(SLICE);
    expect(mockFiles.has(`${PART}.next`)).toBe(false);

    // Cleared so that the list below shows only the requests of the continued transfer.
    mockServer.gets.length = 0;
    mockServer.breakAtGet = null;
    const progress: number[] = [];
    expect(await fileTransfer.download(URL, PART, options({ Range: `bytes=${SLICE}-`, 'If-Range': '"v1"' }, progress))).toBe(size);
    expect(mockServer.gets.map((get) => get.range)).toEqual([`bytes=${SLICE}-${2 * SLICE - 1}`, `bytes=${2 * SLICE}-${size - 1}`]);
    // The first report must already include the kept slice; counting this request alone would give
    // 2097152, half a slice.
    expect(progress[0]).toBeGreaterThan(SLICE);
    expect(sameBytes(mockFiles.get(PART), served.bytes)).toBe(true);
  });

  it('stops with the not-whole failure when the file changes between slices, appending none of the new one', async () => {
    const served = serve(size);
    // Taken before the spy is set, because a lookup inside the spy would find the spy itself and
    // call it without end.
    const realDownload = jest.requireMock('expo-file-system').File.downloadFileAsync;
    let calls = 0;
    jest.spyOn(jest.requireMock('expo-file-system').File, 'downloadFileAsync').mockImplementation(async (...args: unknown[]) => {
      calls += 1;
      // Replaced on the server after the first slice, a little longer.
      if (calls === 2) mockServer.files.set(URL, { ...served, bytes: new Uint8Array(size + 10), etag: '"v2"' });
      return realDownload(...args);
    });
    await expect(fileTransfer.download(URL, PART, options())).rejects.toThrow('下载不完整，请重试。');
    expect(mockFiles.get(PART)?.length).toBe(SLICE);
    expect(mockFiles.has(`${PART}.next`)).toBe(false);
  });

  // The last column lists the Range of each GET, null for a request without one. Slices may be
  // joined only if every request can prove that the file is unchanged, and a weak tag does not
  // promise equal bytes, so without a date there is nothing to check them by.
  it.each([
    ['a server that ignores ranges: the first answer is the whole file', { rangeIgnored: true }, [`bytes=0-${SLICE - 1}`]],
    ['a file without a validator: one request for the whole file', { etag: null }, [null]],
    ['a weak tag and no date: one request for the whole file', { etag: 'W/"v1"' }, [null]],
    ['a weak tag with a date: slices checked by the date', { etag: 'W/"v1"', lastModified: 'Mon, 01 Dec 2025 08:00:00 GMT' }, [
      `bytes=0-${SLICE - 1}`,
      `bytes=${SLICE}-${2 * SLICE - 1}`,
      `bytes=${2 * SLICE}-${size - 1}`,
    ]],
  ])('%s', async (_name, fields, ranges) => {
    const served = serve(size, fields);
    expect(await fileTransfer.download(URL, PART, options())).toBe(size);
    expect(mockServer.gets.map((get) => get.range)).toEqual(ranges);
    expect(sameBytes(mockFiles.get(PART), served.bytes)).toBe(true);
  });
});

describe('phone transfers on Android', () => {
  it('fetches a first transfer in one request, and what it streamed before a break stays in the part', async () => {
    // Overrides the iOS setting made before each test; restoring the mocks afterwards undoes both.
    jest.replaceProperty(Platform, 'OS', 'android');
    const size = 2 * SLICE + 1000;
    const served = serve(size);
    mockServer.breakAtGet = 1;
    await expect(fileTransfer.download(URL, PART, options())).rejects.toThrow('The network connection was lost.');
    expect(mockServer.gets).toEqual([{ range: null, ifRange: null }]);
    const kept = mockFiles.get(PART)?.length ?? 0;
    // Half of 8389608 is 4194804, and the next transfer asks to go on from exactly that offset.
    expect(kept).toBe(Math.floor(size / 2));

    mockServer.breakAtGet = null;
    expect(await fileTransfer.download(URL, PART, options({ Range: `bytes=${kept}-`, 'If-Range': '"v1"' }))).toBe(size);
    expect(mockServer.gets.at(-1)).toEqual({ range: `bytes=${kept}-`, ifRange: '"v1"' });
    expect(sameBytes(mockFiles.get(PART), served.bytes)).toBe(true);
  });
});

describe('phone transfers name why they failed', () => {
  // The store decides by the kind; the words are what the user reads.
  it.each<[string, () => void, { kind: string; message: string }]>([
    [
      'a HEAD answered 404',
      () => {
        serve(1000);
        globalThis.fetch = jest.fn(async () => ({ status: 404, ok: false, headers: { get: () => null } })) as unknown as typeof fetch;
      },
      { kind: 'refused', message: '音频下载失败（HTTP 404）。' },
    ],
    [
      'a file that changes between slices',
      () => {
        const served = serve(2 * SLICE + 1000);
        const realDownload = jest.requireMock('expo-file-system').File.downloadFileAsync;
        jest.spyOn(jest.requireMock('expo-file-system').File, 'downloadFileAsync').mockImplementation(async (...args: unknown[]) => {
          // Replaced before the first GET already: the HEAD described the old file, and the very
          // first slice is answered from the new one. The length is taken from the original
          // `served`, so further calls would not make it grow.
          mockServer.files.set(URL, { ...served, bytes: new Uint8Array(served.bytes.length + 10), etag: '"v2"' });
          return realDownload(...args);
        });
      },
      { kind: 'incomplete', message: '下载不完整，请重试。' },
    ],
  ])('%s', async (_name, arrange, expected) => {
    arrange();
    // Success is turned into null, so a download that wrongly succeeds fails the checks below.
    const failure: unknown = await fileTransfer.download(URL, PART, options()).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(TransferError);
    expect(failure).toMatchObject(expected);
  });
});
