/*
 * Tests the offline download service against an in-memory file system, reading its index back
 * through the key-value store. Files, remote answers and undeletable addresses live in shared maps
 * and a set that are emptied before each test, so a case sets up the remote sizes first, then
 * calls the service and compares files with index entries. The clock is faked to make download
 * times predictable. The cases cover naming, replacement, failures, lookups, deletion and the
 * sweep that listing performs.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStore } from '@/platform/key-value-store';
import { setDevLogSink } from '@/services/dev-log';
import {
  clearAllOfflineDownloads,
  deleteOfflineDownload,
  downloadForOffline,
  getOfflineDownloads,
  getOfflineStorageSize,
  getPlayableAudioUri,
  isDownloadedForOffline,
  type OfflineDownloadRequest,
} from '@/services/offline-downloads';

// An in-memory file system. Remote addresses answer with a byte count, or
// fail after leaving a partial file behind, as Android's downloader can.
const mockFiles = new Map<string, number>();
/**
 * Byte count served per address; an address with no entry fails just as 'fail' does.
 */
const mockRemote = new Map<string, number | 'fail'>();
/**
 * Deleting one of these addresses throws and leaves the file in place.
 */
const mockUndeletable = new Set<string>();

// Jest hoists this call above the imports and lets the factory refer to outer variables whose
// names start with "mock". The factory may run before the maps are initialised, which works
// because they are touched inside the functions, not while the object is built.
jest.mock('@/platform/file-system', () => ({
  fileSystem: {
    documentFileUri: (directory: string, name: string) => `file:///documents/${directory}/${name}`,
    ensureDocumentDirectory: jest.fn(async () => undefined),
    getFileInfo: async (uri: string) => ({ exists: mockFiles.has(uri), size: mockFiles.get(uri) ?? 0 }),
    deleteFile: async (uri: string) => {
      if (mockUndeletable.has(uri)) throw new Error('permission denied');
      mockFiles.delete(uri);
    },
    // Moving onto an existing address replaces that file, which a re-download under the same name
    // relies on.
    moveFile: async (from: string, to: string) => {
      const size = mockFiles.get(from);
      if (size === undefined) throw new Error(`no file ${from}`);
      mockFiles.delete(from);
      mockFiles.set(to, size);
    },
    downloadToFile: jest.fn(async (url: string, uri: string) => {
      const answer = mockRemote.get(url);
      if (answer === undefined || answer === 'fail') {
        // The 12 bytes stay behind after the throw, so a service that did not clean up would show
        // an extra file in the assertions.
        mockFiles.set(uri, 12);
        throw new Error('UnableToDownload: connection reset');
      }
      mockFiles.set(uri, answer);
      return uri;
    }),
    listDocumentDirectory: async (directory: string) => {
      const prefix = `file:///documents/${directory}/`;
      return [...mockFiles.keys()]
        .filter((uri) => uri.startsWith(prefix))
        .map((uri) => ({ name: uri.slice(prefix.length), uri }));
    },
    getPlayableFileUrl: async (uri: string) => uri,
  },
}));

/**
 * Returns the same mocked module the service imports, so calls can be inspected and one answer
 * replaced.
 */
const { fileSystem } = jest.requireMock('@/platform/file-system') as {
  fileSystem: { downloadToFile: jest.Mock; ensureDocumentDirectory: jest.Mock };
};

/**
 * Must equal the key the service stores under, since tests both read and plant raw text here.
 */
const INDEX_KEY = '@tavelo-reading/offline-downloads';
const DIR = 'file:///documents/tavelo-reading-offline-audio/';

/**
 * A valid request by default; each case overrides just the field it is about. The title is padded,
 * so stored entries must show it trimmed.
 */
const item = (extra: Partial<OfflineDownloadRequest> = {}): OfflineDownloadRequest => ({
  id: 12,
  title: '  Deep Work  ',
  type: 'book',
  audioUrl: 'https://media.example/12.mp3',
  speakerName: 'Lin',
  ...extra,
});

/**
 * Null means the key is absent, which differs from an empty list: clearing everything leaves null,
 * deleting the last entry leaves [].
 */
const storedIndex = async () => {
  const text = await keyValueStore.getItem(INDEX_KEY);
  return text === null ? null : (JSON.parse(text) as { type: string; id: number; localAudioUri: string }[]);
};

const warnings: unknown[][] = [];

beforeEach(async () => {
  await AsyncStorage.clear();
  mockFiles.clear();
  mockRemote.clear();
  mockUndeletable.clear();
  warnings.length = 0;
  setDevLogSink((_level, parts) => warnings.push(parts));
  // Clears the recorded calls but keeps the implementation given in the factory.
  fileSystem.downloadToFile.mockClear();
  jest.useFakeTimers({ now: Date.parse('2025-03-07T08:00:00.000Z') });
});

afterEach(() => jest.useRealTimers());

describe('downloading', () => {
  // The extension comes from the path, lowercased, with query and fragment ignored: "b.flac?x.mp3"
  // gives flac. A playlist, a path without an extension or a bare host name falls back to m4a, so
  // ".com" is not taken for one.
  it.each([
    ['https://media.example/a/Talk.MP3?x=1', 'book-12.mp3'],
    ['https://media.example/a/lesson.mp4#t=30', 'book-12.mp4'],
    ['https://media.example/a/b.flac?x.mp3', 'book-12.flac'],
    ['https://media.example/a/index.m3u8', 'book-12.m4a'],
    ['https://media.example/a/stream', 'book-12.m4a'],
    ['https://media.example.com', 'book-12.m4a'],
  ])('names the file for %s as %s', async (audioUrl, fileName) => {
    mockRemote.set(audioUrl, 100);
    const entry = await downloadForOffline(item({ audioUrl }));
    expect(entry.localAudioUri).toBe(DIR + fileName);
    // One file under the final name also shows that no temporary file remains.
    expect([...mockFiles.keys()]).toEqual([DIR + fileName]);
  });

  it('stores the entry with trimmed title and address, the file size and the time', async () => {
    mockRemote.set('HTTPS://media.example/12.mp3', 2048);
    const entry = await downloadForOffline(item({ audioUrl: '  HTTPS://media.example/12.mp3 \n' }));
    // Surrounding whitespace is cut, but the upper-case scheme is accepted and kept as given.
    expect(fileSystem.downloadToFile.mock.calls[0][0]).toBe('HTTPS://media.example/12.mp3');
    expect(entry).toEqual({
      id: 12,
      title: 'Deep Work',
      type: 'book',
      speakerName: 'Lin',
      remoteAudioUrl: 'HTTPS://media.example/12.mp3',
      localAudioUri: `${DIR}book-12.mp3`,
      fileSize: 2048,
      downloadedAt: '2025-03-07T08:00:00.000Z',
    });
    expect(await storedIndex()).toEqual([entry]);
  });

  it.each([
    ['id 0', item({ id: 0 }), '内容编号不正确，无法下载。'],
    ['a NaN id', item({ id: Number.NaN }), '内容编号不正确，无法下载。'],
    ['a blank title', item({ title: '   ' }), '内容标题为空，无法下载。'],
    ['an ftp address', item({ audioUrl: 'ftp://media.example/12.mp3' }), '当前内容没有可下载的音频地址。'],
    ['an empty address', item({ audioUrl: '' }), '当前内容没有可下载的音频地址。'],
    ['a type that is neither book nor course', item({ type: '../video' }), '内容类型不正确，无法下载。'],
  ])('refuses %s and writes nothing', async (_name, request, message) => {
    await expect(downloadForOffline(request)).rejects.toThrow(message);
    // Validation has to come before any side effect: no request, no file, and an index key that
    // was not even created.
    expect(fileSystem.downloadToFile).not.toHaveBeenCalled();
    expect(mockFiles.size).toBe(0);
    expect(await storedIndex()).toBeNull();
  });

  it('keeps a book and a course of one id apart', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    await downloadForOffline(item());
    // Same id and same address; the type in the file name and in the entry's identity keeps the
    // second download from replacing the first.
    await downloadForOffline(item({ type: 'course' }));
    expect((await getOfflineDownloads()).map((entry) => entry.localAudioUri).sort()).toEqual([
      `${DIR}book-12.mp3`,
      `${DIR}course-12.mp3`,
    ]);
  });

  it('replaces an entry on re-download, moving it first with new size and time', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    mockRemote.set('https://media.example/7.mp3', 50);
    await downloadForOffline(item());
    // Moving the clock an hour between downloads makes each entry's time distinct, so the order
    // below can be told from the times.
    jest.setSystemTime(Date.parse('2025-03-07T09:00:00.000Z'));
    await downloadForOffline(item({ id: 7, audioUrl: 'https://media.example/7.mp3' }));
    jest.setSystemTime(Date.parse('2025-03-07T10:00:00.000Z'));
    mockRemote.set('https://media.example/12.mp3', 300);
    await downloadForOffline(item());

    const list = await getOfflineDownloads();
    // The list runs newest first: item 12 was downloaded first, at 100 bytes, yet leads with 300
    // after its re-download, while item 7 moves to second place.
    expect(list.map((entry) => [entry.id, entry.fileSize, entry.downloadedAt])).toEqual([
      [12, 300, '2025-03-07T10:00:00.000Z'],
      [7, 50, '2025-03-07T09:00:00.000Z'],
    ]);
    expect(mockFiles.get(`${DIR}book-12.mp3`)).toBe(300);
    expect(mockFiles.size).toBe(2);
  });

  it('deletes the old file when a re-download lands under another extension', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    mockRemote.set('https://media.example/12.aac', 90);
    await downloadForOffline(item());
    await downloadForOffline(item({ audioUrl: 'https://media.example/12.aac' }));
    // The new name does not overwrite the old one here, so the mp3 has to be deleted separately or
    // it would stay as an orphan.
    expect([...mockFiles.keys()]).toEqual([`${DIR}book-12.aac`]);
    expect((await storedIndex())?.map((entry) => entry.localAudioUri)).toEqual([`${DIR}book-12.aac`]);
  });

  // The two failures differ: the first throws after leaving 12 bytes, the second reports success
  // with a 0-byte file, so the service must check the size itself.
  it.each([
    ['a failed download passes its own error', 'fail' as const, 'UnableToDownload: connection reset'],
    ['an empty file', 0, '音频文件下载失败，请稍后再试。'],
  ])('keeps the good old copy when a re-download fails: %s', async (_name, answer, message) => {
    mockRemote.set('https://media.example/12.mp3', 100);
    const first = await downloadForOffline(item());
    mockRemote.set('https://media.example/12.mp3', answer);
    await expect(downloadForOffline(item())).rejects.toThrow(message);
    // The old 100 bytes survive because a new download goes to a temporary name and takes the
    // final one after it has succeeded.
    expect([...mockFiles.entries()]).toEqual([[`${DIR}book-12.mp3`, 100]]);
    expect(await getOfflineDownloads()).toEqual([first]);
  });

  it('keeps both entries when two downloads finish together', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    mockRemote.set('https://media.example/7.mp3', 50);
    // Both downloads update the one index; if each wrote back a list read before the other's
    // write, one entry would be lost.
    await Promise.all([downloadForOffline(item()), downloadForOffline(item({ id: 7, audioUrl: 'https://media.example/7.mp3' }))]);
    // A plain sort compares numbers as text, hence 12 before 7.
    expect((await storedIndex())?.map((entry) => entry.id).sort()).toEqual([12, 7]);
  });
});

describe('lookups', () => {
  it('drops an entry whose file vanished and plays the network address instead', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    mockRemote.set('https://media.example/7.mp3', 50);
    await downloadForOffline(item());
    await downloadForOffline(item({ id: 7, audioUrl: 'https://media.example/7.mp3' }));
    expect(await getPlayableAudioUri(12, 'book', 'https://remote/12')).toBe(`${DIR}book-12.mp3`);

    // Removes the file without telling the service, so the index still names it.
    mockFiles.delete(`${DIR}book-12.mp3`);
    expect(await isDownloadedForOffline(12, 'book')).toBe(false);
    expect(await getPlayableAudioUri(12, 'book', 'https://remote/12')).toBe('https://remote/12');
    // The lookups also repaired the index, leaving item 7, whose 50 bytes make up the whole
    // storage size.
    expect((await storedIndex())?.map((entry) => entry.id)).toEqual([7]);
    expect(await getOfflineStorageSize()).toBe(50);
  });

  it('reads an empty, unreadable or foreign index as empty and skips invalid elements', async () => {
    expect(await getOfflineDownloads()).toEqual([]);
    expect(await getOfflineStorageSize()).toBe(0);
    await keyValueStore.setItem(INDEX_KEY, '{oops');
    expect(await getOfflineDownloads()).toEqual([]);
    // The file has to exist, otherwise the valid entry would be dropped for a missing file and the
    // case would prove nothing about validation.
    mockFiles.set('file:///x', 5);
    const valid = { id: 3, title: 'T', type: 'book', remoteAudioUrl: 'https://m/3', localAudioUri: 'file:///x', fileSize: 5, downloadedAt: 'x', coverImage: 42 };
    // The bad elements are an id given as text, an unsupported type and a null; each is skipped
    // without discarding the valid one.
    await keyValueStore.setItem(INDEX_KEY, JSON.stringify([valid, { ...valid, id: '3' }, { ...valid, type: 'video' }, null]));
    // The display field that is no text is not handed to screens.
    expect(await getOfflineDownloads()).toEqual([{ ...valid, coverImage: undefined }]);
  });
});

describe('deleting', () => {
  it('deletes the file and the entry, and rewrites the index when nothing matched', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    await downloadForOffline(item());
    await deleteOfflineDownload(99, 'book');
    expect(await storedIndex()).toHaveLength(1);
    // Type and id must both match: asking for course 12 leaves book 12 and its file alone.
    await deleteOfflineDownload(12, 'course');
    expect(mockFiles.size).toBe(1);
    await deleteOfflineDownload(12, 'book');
    expect(mockFiles.size).toBe(0);
    expect(await storedIndex()).toEqual([]);
  });

  it('removes the entry even when its file cannot be deleted', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    await downloadForOffline(item());
    mockUndeletable.add(`${DIR}book-12.mp3`);
    await deleteOfflineDownload(12, 'book');
    // A file that refuses deletion must not keep its entry listed; the failure is logged instead
    // of thrown.
    expect(await storedIndex()).toEqual([]);
    expect(warnings.map((parts) => parts[0])).toEqual(['Failed to delete offline audio file:']);
  });

  it('clears every file and the index, going on past a file that cannot be deleted', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    mockRemote.set('https://media.example/7.mp3', 50);
    await downloadForOffline(item());
    await downloadForOffline(item({ id: 7, audioUrl: 'https://media.example/7.mp3' }));
    mockUndeletable.add(`${DIR}book-7.mp3`);
    await clearAllOfflineDownloads();
    // The locked file stays, the other is gone, and the single warning below belongs to the locked
    // one.
    expect([...mockFiles.keys()]).toEqual([`${DIR}book-7.mp3`]);
    expect(await storedIndex()).toBeNull();
    expect(warnings).toHaveLength(1);
  });
});

describe('sweeping leftovers when listing', () => {
  it.each([
    ['a .part file an interrupted download left', 'book-12.mp3.k2x9.part'],
    ['a file no entry names', 'book-99.mp3'],
    ['an older file of a listed item under another extension', 'book-12.aac'],
  ])('removes %s and keeps the listed files', async (_name, leftover) => {
    mockRemote.set('https://media.example/12.mp3', 100);
    await downloadForOffline(item());
    // Planted straight into the file system, so no index entry refers to it.
    mockFiles.set(DIR + leftover, 40);
    // This call does the sweeping, so it has to run before the files are checked.
    expect((await getOfflineDownloads()).map((entry) => entry.localAudioUri)).toEqual([`${DIR}book-12.mp3`]);
    expect([...mockFiles.keys()]).toEqual([`${DIR}book-12.mp3`]);
  });

  it('leaves the files of a download under way alone', async () => {
    let finish!: () => void;
    // Replaces one download with a version that pauses halfway, at 7 bytes, until finish is
    // called.
    fileSystem.downloadToFile.mockImplementationOnce(async (_url: string, uri: string) => {
      mockFiles.set(uri, 7);
      await new Promise<void>((resolve) => (finish = resolve));
      mockFiles.set(uri, 100);
      return uri;
    });
    const download = downloadForOffline(item());
    // Lets the pending promise steps run under fake timers, so the download has reached its pause
    // and finish is assigned before the listing starts.
    await jest.advanceTimersByTimeAsync(0);
    expect(await getOfflineDownloads()).toEqual([]);
    // The unfinished file has no entry yet and looks like a leftover by name, so the sweep must
    // know which downloads are running.
    expect([...mockFiles.keys()]).toEqual([expect.stringMatching(/book-12\.mp3\..+\.part$/)]);
    finish();
    await download;
    // The size is 100, not 7, because it is measured after the transfer completes.
    expect((await getOfflineDownloads()).map((entry) => entry.fileSize)).toEqual([100]);
    expect([...mockFiles.keys()]).toEqual([`${DIR}book-12.mp3`]);
  });

  it('sweeps nothing when the index cannot be read', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    await downloadForOffline(item());
    // One read fails. Treating that as an empty index would make each stored file look unlisted
    // and get it deleted, so the error must reach the caller before any sweep.
    const getItem = jest.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(getOfflineDownloads()).rejects.toThrow('disk I/O error');
    getItem.mockRestore();
    expect([...mockFiles.keys()]).toEqual([`${DIR}book-12.mp3`]);
  });
});
