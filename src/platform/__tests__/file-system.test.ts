/*
 * Runs the phone file layer against an in-memory map of URI to size, in which a directory exists
 * only through the files under it. Downloads go to a mock that a test programs first, either to
 * hang until aborted or to fail at once. Fake timers drive the 30-second silence limit, so a test
 * moves time itself and then checks the outcome and what is left in the map.
 */
import { fileSystem } from '@/platform/file-system';

// The phone file layer over a stand-in for expo-file-system: its download gets
// the same stall time-out as the web's.

const mockFiles = new Map<string, number>();
// Modification times in ms; a file left out has none the platform can tell.
const mockTimes = new Map<string, number>();
const mockDownload = jest.fn();

jest.mock('expo-file-system', () => {
  const uriOf = (part: unknown) => (typeof part === 'string' ? part : (part as { uri: string }).uri);
  class File {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = parts.map(uriOf).join('/');
    }
    get name() {
      return this.uri.split('/').pop() ?? '';
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    get size() {
      return mockFiles.get(this.uri) ?? 0;
    }
    get modificationTime() {
      return mockTimes.get(this.uri) ?? null;
    }
    delete() {
      mockFiles.delete(this.uri);
    }
    /**
     * The arrow looks mockDownload up on each call: jest.mock is hoisted above the imports, so
     * this class can be built before that constant has a value.
     */
    static downloadFileAsync = (...args: unknown[]) => mockDownload(...args);
  }
  class Directory {
    uri: string;
    constructor(...parts: unknown[]) {
      this.uri = parts.map(uriOf).join('/');
    }
    get exists() {
      return [...mockFiles.keys()].some((uri) => uri.startsWith(`${this.uri}/`));
    }
    list() {
      // Direct children only: for sub/x.mp3 a slash remains after the prefix, so it is dropped.
      return [...mockFiles.keys()]
        .filter((uri) => uri.startsWith(`${this.uri}/`) && !uri.slice(this.uri.length + 1).includes('/'))
        .map((uri) => new File(uri));
    }
  }
  return { File, Directory, Paths: { document: { uri: 'file:///doc' } } };
});


type Options = { signal: AbortSignal; onProgress: (progress: { bytesWritten: number; totalBytes: number }) => void };

// Writes a partial file, reports progress at the given times (ms from the start), then never ends.
function hangingDownload(progressAt: number[]) {
  mockDownload.mockImplementationOnce((_url: string, file: { uri: string }, options: Options) => {
    mockFiles.set(file.uri, 10);
    progressAt.forEach((at, index) => setTimeout(() => options.onProgress({ bytesWritten: (index + 1) * 10, totalBytes: -1 }), at));
    // Settles only through the abort signal, so a time-out that did not abort the request would
    // leave this promise pending.
    return new Promise((_resolve, reject) =>
      options.signal.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' }))),
    );
  });
}

beforeEach(() => {
  mockFiles.clear();
  mockTimes.clear();
  mockDownload.mockReset();
  jest.useFakeTimers();
});
afterEach(() => jest.useRealTimers());

const DIR = 'tavelo-reading-offline-audio';
const STALLED = '下载超时：30 秒内没有收到数据，请检查网络后重试。';

describe('phone file layer', () => {
  it.each([
    ['no progress at all', [], 30_000],
    ['progress that stops after 50 s', [20_000, 50_000], 80_000],
  ])('fails a download with %s after 30 quiet seconds and removes its partial file', async (_name, progressAt, failsAt) => {
    hangingDownload(progressAt);
    const uri = fileSystem.documentFileUri(DIR, 'book-1.mp3.part');
    // The catch is attached before time moves, so the rejection is never unhandled and `outcome`
    // resolves to the message.
    const outcome = fileSystem.downloadToFile('http://127.0.0.1/a.mp3', uri).catch((error: Error) => error.message);
    // Looks 100 ms before and 100 ms after the limit. With progress at 20 s and 50 s the last
    // report restarts the wait, so the download is still pending at 79.9 s and has failed by 80.1
    // s.
    await jest.advanceTimersByTimeAsync(failsAt - 100);
    expect(await Promise.race([outcome, Promise.resolve('pending')])).toBe('pending');
    await jest.advanceTimersByTimeAsync(200);
    expect(await outcome).toBe(STALLED);
    expect(mockFiles.has(uri)).toBe(false);
  });

  it('passes other failures on unchanged and keeps a file that was there before', async () => {
    const uri = fileSystem.documentFileUri(DIR, 'book-1.mp3');
    // The mocked failure writes nothing, so the size of 100 must survive: cleaning up after a
    // failure may not delete an earlier file.
    mockFiles.set(uri, 100);
    mockDownload.mockRejectedValueOnce(new Error('UnableToDownload: 404'));
    await expect(fileSystem.downloadToFile('http://127.0.0.1/a.mp3', uri)).rejects.toThrow('UnableToDownload: 404');
    expect(mockFiles.get(uri)).toBe(100);
  });

  it('lists the files directly inside a directory with their modification times', async () => {
    expect(await fileSystem.listDocumentDirectory(DIR)).toEqual([]);
    mockFiles.set(`file:///doc/${DIR}/book-1.mp3`, 5);
    mockTimes.set(`file:///doc/${DIR}/book-1.mp3`, 1_741_334_400_000);
    mockFiles.set(`file:///doc/${DIR}/book-2.mp3.x.part`, 5);
    mockFiles.set(`file:///doc/${DIR}/sub/x.mp3`, 5);
    expect(await fileSystem.listDocumentDirectory(DIR)).toEqual([
      { name: 'book-1.mp3', uri: `file:///doc/${DIR}/book-1.mp3`, modifiedAt: 1_741_334_400_000 },
      { name: 'book-2.mp3.x.part', uri: `file:///doc/${DIR}/book-2.mp3.x.part`, modifiedAt: null },
    ]);
  });
});
