/*
 * Exercises the offline download store through its exported functions, with an in-memory disk and
 * transfer in place of the platform. Most tests follow one path: set what the server answers for
 * an address, call the store, then compare the files on disk, the stored index and the returned
 * list. The disk, the settings of the mocks and the collected warnings are shared and reset before
 * each test, while the fake clock makes file ages and download times exact. Transfer hooks stop or
 * disturb a download at a named stage. The tests on persistent storage load their own copy of the
 * store, since it remembers having asked.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStore } from '@/platform/key-value-store';
import type { PersistentStorageAnswer } from '@/platform/persistent-storage.types';
import { setDevLogSink } from '@/lib/dev-log';
import { cancelDownload, getDownloadActivity, isDownloadCancelled } from '@/features/downloads/services/download-activity';
import {
  clearAllOfflineDownloads,
  deleteOfflineDownload,
  deletePausedDownload,
  downloadForOffline,
  getOfflineDownloads,
  getOfflineStorageSize,
  getPausedDownloads,
  getPlayableAudioUri,
  isDownloadedForOffline,
  resumePausedDownload,
  type OfflineDownloadRequest,
} from '@/features/downloads/services/offline-downloads';
import type { MemoryFileSystem, TransferStage } from '@/test-utils/memory-file-system';

// The factory requires its helper itself because Jest runs jest.mock before the imports, when an
// imported helper would not be ready.
jest.mock('@/platform/file-system', () => ({
  fileSystem: require('@/test-utils/memory-file-system').createMemoryFileSystem(),
}));
// The transfer comes from the same in-memory disk that the file system mock made, so bytes it
// writes are visible to the store's file checks.
jest.mock('@/platform/file-transfer', () => ({
  fileTransfer: jest.requireMock('@/platform/file-system').fileSystem.transfer,
}));

/**
 * The arrow function in the factory looks this constant up at call time. Passing the mock directly
 * would read it while the imports load, before it has a value.
 */
const mockPersistence = jest.fn<Promise<PersistentStorageAnswer>, []>();
jest.mock('@/platform/persistent-storage', () => ({ requestPersistentStorage: () => mockPersistence() }));
const mockFreeSpace = jest.fn<Promise<number | null>, []>();
jest.mock('@/platform/device-storage', () => ({ deviceStorage: { getFreeSpace: () => mockFreeSpace() } }));

/**
 * Fetches the very instance the store was given. A second createMemoryFileSystem call would give
 * the tests a different disk to look at.
 */
const { fileSystem: disk } = jest.requireMock('@/platform/file-system') as { fileSystem: MemoryFileSystem };
const mockFiles = disk.files;
const mockRemote = disk.remote;
const mockUndeletable = disk.undeletable;
const sizes = () => [...mockFiles.entries()].map(([uri, file]) => [uri, file.size]);
const names = () => disk.names('tavelo-reading-offline-audio');
const HOUR = 60 * 60 * 1000;

const INDEX_KEY = '@tavelo-reading/offline-downloads';
const DIR = 'file:///documents/tavelo-reading-offline-audio/';

/**
 * The spaces around the title are deliberate: they let the entry test see the trimming. A test
 * passes in the fields it cares about.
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
 * Keeps null apart from an empty list. A missing index means nothing was written or everything was
 * cleared, while [] is what remains after the last entry is deleted.
 */
const storedIndex = async () => {
  const text = await keyValueStore.getItem(INDEX_KEY);
  return text === null
    ? null
    : (JSON.parse(text) as { type: string; id: number; localAudioUri: string; fileName?: string }[]);
};

const warnings: unknown[][] = [];

beforeEach(async () => {
  await AsyncStorage.clear();
  disk.reset();
  mockPersistence.mockReset().mockResolvedValue('not-applicable');
  // Unknown free space: no download is refused for room.
  mockFreeSpace.mockReset().mockResolvedValue(null);
  warnings.length = 0;
  // Collects the log calls, so tests can check that a failure which was swallowed was at least
  // reported.
  setDevLogSink((_level, parts) => warnings.push(parts));
  jest.useFakeTimers({ now: Date.parse('2025-03-07T08:00:00.000Z') });
});

afterEach(() => jest.useRealTimers());

describe('downloading', () => {
  // The extension is taken from the path, lowercased, without query or fragment: b.flac?x.mp3
  // gives flac. An extension the store does not keep, such as m3u8, or none at all falls back to
  // m4a, and the .com of a bare host is not mistaken for one.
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
    // The one key also shows that no .part file stayed behind.
    expect([...mockFiles.keys()]).toEqual([DIR + fileName]);
  });

  it('stores the entry with trimmed title and address, the file size and the time', async () => {
    mockRemote.set('HTTPS://media.example/12.mp3', 2048);
    // The address is trimmed but its capitals are left as they are, both in the request and in the
    // entry.
    const entry = await downloadForOffline(item({ audioUrl: '  HTTPS://media.example/12.mp3 \n' }));
    expect(disk.transfer.requests.map((request) => request.url)).toEqual(['HTTPS://media.example/12.mp3']);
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
    // The index keeps the file's name beside its address at the time.
    expect(await storedIndex()).toEqual([{ ...entry, fileName: 'book-12.mp3' }]);
  });

  // Id and type make up the file name, as in book-12.mp3, so they are checked along with title and
  // address before anything is requested.
  it.each([
    ['id 0', item({ id: 0 }), '内容编号不正确，无法下载。'],
    ['a NaN id', item({ id: Number.NaN }), '内容编号不正确，无法下载。'],
    ['a blank title', item({ title: '   ' }), '内容标题为空，无法下载。'],
    ['an ftp address', item({ audioUrl: 'ftp://media.example/12.mp3' }), '当前内容没有可下载的音频地址。'],
    ['an empty address', item({ audioUrl: '' }), '当前内容没有可下载的音频地址。'],
    ['a type that is neither book nor course', item({ type: '../video' }), '内容类型不正确，无法下载。'],
  ])('refuses %s and writes nothing', async (_name, request, message) => {
    await expect(downloadForOffline(request)).rejects.toThrow(message);
    expect(disk.transfer.requests).toEqual([]);
    expect(mockFiles.size).toBe(0);
    // null and not [] here: a refused request must not even create the index.
    expect(await storedIndex()).toBeNull();
  });

  // Both requests use the same address, so the type alone has to keep the two files and the two
  // entries separate.
  it('keeps a book and a course of one id apart', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    await downloadForOffline(item());
    await downloadForOffline(item({ type: 'course' }));
    expect((await getOfflineDownloads()).map((entry) => entry.localAudioUri).sort()).toEqual([
      `${DIR}book-12.mp3`,
      `${DIR}course-12.mp3`,
    ]);
  });

  // Item 12 is downloaded at 08:00 and again at 10:00, with item 7 at 09:00 in between. The second
  // download must replace the first entry and put it ahead of 7, not leave two entries for 12.
  it('replaces an entry on re-download, moving it first with new size and time', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    mockRemote.set('https://media.example/7.mp3', 50);
    await downloadForOffline(item());
    jest.setSystemTime(Date.parse('2025-03-07T09:00:00.000Z'));
    await downloadForOffline(item({ id: 7, audioUrl: 'https://media.example/7.mp3' }));
    jest.setSystemTime(Date.parse('2025-03-07T10:00:00.000Z'));
    mockRemote.set('https://media.example/12.mp3', 300);
    await downloadForOffline(item());

    const list = await getOfflineDownloads();
    expect(list.map((entry) => [entry.id, entry.fileSize, entry.downloadedAt])).toEqual([
      [12, 300, '2025-03-07T10:00:00.000Z'],
      [7, 50, '2025-03-07T09:00:00.000Z'],
    ]);
    expect(mockFiles.get(`${DIR}book-12.mp3`)?.size).toBe(300);
    // Two items, two files: the new copy took the place of the old one under the same name.
    expect(mockFiles.size).toBe(2);
  });

  // The new name differs, so the move does not overwrite the old file. It has to be deleted
  // separately or it would take up space unlisted.
  it('deletes the old file when a re-download lands under another extension', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    mockRemote.set('https://media.example/12.aac', 90);
    await downloadForOffline(item());
    await downloadForOffline(item({ audioUrl: 'https://media.example/12.aac' }));
    expect([...mockFiles.keys()]).toEqual([`${DIR}book-12.aac`]);
    expect((await storedIndex())?.map((entry) => entry.localAudioUri)).toEqual([`${DIR}book-12.aac`]);
  });

  // The old copy may be replaced only after the new one has proved good. A file of 0 bytes arrives
  // without a transfer error and must still count as a failure.
  it.each([
    ['a failed download passes its own error', 'fail' as const, 'UnableToDownload: connection reset'],
    ['an empty file', 0, '音频文件下载失败，请稍后再试。'],
  ])('keeps the good old copy when a re-download fails: %s', async (_name, answer, message) => {
    mockRemote.set('https://media.example/12.mp3', 100);
    const first = await downloadForOffline(item());
    mockRemote.set('https://media.example/12.mp3', answer);
    await expect(downloadForOffline(item())).rejects.toThrow(message);
    expect(sizes()).toEqual([[`${DIR}book-12.mp3`, 100]]);
    // The entry is compared whole, so its size and time must still describe the file that was
    // kept.
    expect(await getOfflineDownloads()).toEqual([first]);
  });

  // Each download reads the index, adds its entry and writes it back. If those steps overlapped,
  // the later write would drop the other's entry.
  it('keeps both entries when two downloads finish together', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    mockRemote.set('https://media.example/7.mp3', 50);
    await Promise.all([downloadForOffline(item()), downloadForOffline(item({ id: 7, audioUrl: 'https://media.example/7.mp3' }))]);
    expect((await storedIndex())?.map((entry) => entry.id).sort()).toEqual([12, 7]);
  });
});

describe('lookups', () => {
  // A lookup also repairs the index: once the file of 12 is gone, asking about it removes its
  // entry.
  it('drops an entry whose file vanished and plays the network address instead', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    mockRemote.set('https://media.example/7.mp3', 50);
    await downloadForOffline(item());
    await downloadForOffline(item({ id: 7, audioUrl: 'https://media.example/7.mp3' }));
    expect(await getPlayableAudioUri(12, 'book', 'https://remote/12')).toBe(`${DIR}book-12.mp3`);

    mockFiles.delete(`${DIR}book-12.mp3`);
    expect(await isDownloadedForOffline(12, 'book')).toBe(false);
    expect(await getPlayableAudioUri(12, 'book', 'https://remote/12')).toBe('https://remote/12');
    expect((await storedIndex())?.map((entry) => entry.id)).toEqual([7]);
    // Just the 50 bytes of item 7 count; the vanished file's 100 are gone from the total.
    expect(await getOfflineStorageSize()).toBe(50);
  });

  // Damaged stored data must not stop the downloads screen. Text that cannot be parsed gives an
  // empty list, and a bad element is dropped without taking its valid neighbours along.
  it('reads an empty, unreadable or foreign index as empty and skips invalid elements', async () => {
    expect(await getOfflineDownloads()).toEqual([]);
    expect(await getOfflineStorageSize()).toBe(0);
    await keyValueStore.setItem(INDEX_KEY, '{oops');
    expect(await getOfflineDownloads()).toEqual([]);
    // The valid entry needs its file on disk, otherwise it would be dropped as vanished and the
    // test could not tell why.
    disk.put(`${DIR}x.mp3`, 5);
    const valid = { id: 3, title: 'T', type: 'book', remoteAudioUrl: 'https://m/3', localAudioUri: `${DIR}x.mp3`, fileSize: 5, downloadedAt: 'x', coverImage: 42 };
    await keyValueStore.setItem(
      INDEX_KEY,
      JSON.stringify([
        valid,
        { ...valid, id: '3' },
        { ...valid, type: 'video' },
        { ...valid, id: 4, fileName: '../x.mp3' },
        { ...valid, id: 5, localAudioUri: `${DIR}..` },
        null,
      ]),
    );
    // The display field that is no text is not handed to screens; a name that
    // would leave the downloads folder makes the element invalid.
    expect(await getOfflineDownloads()).toEqual([{ ...valid, coverImage: undefined }]);
  });
});

describe('deleting', () => {
  // A match needs both id and type: neither book 99 nor course 12 may touch book 12.
  it('deletes the file and the entry, and rewrites the index when nothing matched', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    await downloadForOffline(item());
    await deleteOfflineDownload(99, 'book');
    expect(await storedIndex()).toHaveLength(1);
    await deleteOfflineDownload(12, 'course');
    expect(mockFiles.size).toBe(1);
    await deleteOfflineDownload(12, 'book');
    expect(mockFiles.size).toBe(0);
    // Deleting the last entry leaves an empty list, unlike clearing, which removes the key.
    expect(await storedIndex()).toEqual([]);
  });

  // The entry goes even though the file stays, so the user is not left with an item that cannot be
  // removed. The failure is logged and not thrown.
  it('removes the entry even when its file cannot be deleted', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    await downloadForOffline(item());
    mockUndeletable.add(`${DIR}book-12.mp3`);
    await deleteOfflineDownload(12, 'book');
    expect(await storedIndex()).toEqual([]);
    expect(warnings.map((parts) => parts[0])).toEqual(['Failed to delete offline audio file:']);
  });

  // One stubborn file must not end the loop or keep the index alive. Book 12's file is still
  // deleted, and the single warning belongs to book 7.
  it('clears every file and the index, going on past a file that cannot be deleted', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    mockRemote.set('https://media.example/7.mp3', 50);
    await downloadForOffline(item());
    await downloadForOffline(item({ id: 7, audioUrl: 'https://media.example/7.mp3' }));
    mockUndeletable.add(`${DIR}book-7.mp3`);
    await clearAllOfflineDownloads();
    expect([...mockFiles.keys()]).toEqual([`${DIR}book-7.mp3`]);
    expect(await storedIndex()).toBeNull();
    expect(warnings).toHaveLength(1);
  });
});

describe('after an app update moves the app to another container', () => {
  // On iOS the path of an app's container can change with an update, so a full file address saved
  // earlier may point nowhere although the file itself was carried over.
  const NEXT_ROOT = 'file:///var/mobile/Containers/Data/Application/NEXT/Documents';

  // The store has to find its files by name in the present folder. Entries without a stored name
  // must have it taken from the last piece of their old address.
  it.each([
    ['entries stored with their file name', false],
    ['entries of an earlier version that hold only the old address', true],
  ])('%s still play offline, and no file is deleted', async (_name, earlierShape) => {
    mockRemote.set('https://media.example/12.mp3', 100);
    mockRemote.set('https://media.example/7.mp3', 50);
    await downloadForOffline(item());
    await downloadForOffline(item({ id: 7, audioUrl: 'https://media.example/7.mp3' }));
    if (earlierShape) {
      const stored = (await storedIndex()) ?? [];
      // Rebuilds the earlier shape by dropping fileName, which leaves localAudioUri as the only
      // trace of the name.
      await keyValueStore.setItem(INDEX_KEY, JSON.stringify(stored.map(({ fileName: _name, ...rest }) => rest)));
    }
    const before = await keyValueStore.getItem(INDEX_KEY);
    disk.moveContainer(NEXT_ROOT);
    // Makes the files older than the one-hour limit, so they would be swept if the store failed to
    // match them to their entries.
    jest.advanceTimersByTime(2 * HOUR);

    // The player's start-up restore is the first lookup after the update.
    expect(await getPlayableAudioUri(12, 'book', 'https://remote/12')).toBe(
      `${NEXT_ROOT}/tavelo-reading-offline-audio/book-12.mp3`,
    );
    expect((await getOfflineDownloads()).map((entry) => entry.localAudioUri)).toEqual([
      `${NEXT_ROOT}/tavelo-reading-offline-audio/book-7.mp3`,
      `${NEXT_ROOT}/tavelo-reading-offline-audio/book-12.mp3`,
    ]);
    expect(names()).toEqual(['book-12.mp3', 'book-7.mp3']);
    // The new addresses are worked out on reading. The stored text stays exactly as it was, which
    // also shows that no entry was dropped on the way.
    expect(await keyValueStore.getItem(INDEX_KEY)).toBe(before);
    expect(await getOfflineStorageSize()).toBe(150);
  });
});

describe('sweeping leftovers when listing', () => {
  // The limit is one hour and includes the hour itself: at 60 minutes a file is swept, at 59
  // minutes 59 seconds it stays. A date in the future gives a negative age, which never reaches
  // the limit. The fifth row shows that protection goes by full file name, so book-12.aac is not
  // covered by the entry for book-12.mp3.
  it.each([
    ['a .part file an interrupted download left two hours ago', 'book-12.mp3.k2x9.part', 2 * HOUR, true],
    ['a .part file written a minute ago, perhaps by another tab', 'book-12.mp3.k2x9.part', 60_000, false],
    ['a finished file no entry names, an hour old', 'book-99.mp3', HOUR, true],
    ['a finished file no entry names, just under an hour old', 'book-99.mp3', HOUR - 1000, false],
    ['an older file of a listed item under another extension', 'book-12.aac', 3 * HOUR, true],
    ['a file dated in the future', 'book-99.mp3', -HOUR, false],
  ])('%s: swept %s', async (_name, leftover, age, swept) => {
    mockRemote.set('https://media.example/12.mp3', 100);
    await downloadForOffline(item());
    disk.put(DIR + leftover, 40, age);
    expect((await getOfflineDownloads()).map((entry) => entry.localAudioUri)).toEqual([`${DIR}book-12.mp3`]);
    expect(names()).toEqual(swept ? ['book-12.mp3'] : ['book-12.mp3', leftover].sort());
  });

  // Without a date the file cannot be shown to be old, so it has to stay.
  it('keeps a file whose age the platform does not tell', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    await downloadForOffline(item());
    mockFiles.set(`${DIR}book-99.mp3`, { size: 40, modifiedAt: null });
    await getOfflineDownloads();
    expect(names()).toEqual(['book-12.mp3', 'book-99.mp3']);
  });

  // Protection from the sweep is wider than the list shown to the user. Names count even when
  // their element is invalid or its file check fails, since deleting audio cannot be undone.
  it('never deletes a file the index names, whatever became of its entry', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    await downloadForOffline(item());
    const [kept] = (await storedIndex()) ?? [];
    await keyValueStore.setItem(
      INDEX_KEY,
      JSON.stringify([
        kept,
        // Invalid elements, with their files.
        { ...kept, id: 3, fileSize: '5', fileName: 'book-3.mp3', localAudioUri: `${DIR}book-3.mp3` },
        { id: 4, localAudioUri: `file:///elsewhere/book-4.mp3` },
        // A valid entry whose file cannot be checked: dropped from the list.
        { ...kept, id: 5, fileName: 'book-5.mp3', localAudioUri: `${DIR}book-5.mp3` },
      ]),
    );
    // Five hours is well past the limit, so being named in the index is the one thing that keeps
    // these files. For book-4 that holds although its stored address lies in another folder.
    for (const name of ['book-3.mp3', 'book-4.mp3', 'book-5.mp3']) disk.put(DIR + name, 40, 5 * HOUR);
    const getFileInfo = disk.getFileInfo;
    const check = jest.spyOn(disk, 'getFileInfo').mockImplementation(async (uri) => {
      // A check that throws is not proof that the file is gone. The entry is left out of the list,
      // but book-5.mp3 must remain.
      if (uri.endsWith('book-5.mp3')) throw new Error('I/O error');
      return getFileInfo(uri);
    });
    // The spy is taken off even when the expectation fails, so the broken check does not leak into
    // later tests.
    try {
      expect((await getOfflineDownloads()).map((entry) => entry.id)).toEqual([12]);
    } finally {
      check.mockRestore();
    }
    expect(names()).toEqual(['book-12.mp3', 'book-3.mp3', 'book-4.mp3', 'book-5.mp3']);
  });

  // An index without one valid entry may be a lost or damaged one. Taking it at its word would
  // make every file look unlisted and wipe the user's downloads, so the sweep does not run.
  it.each([
    ['is missing', null],
    ['is not JSON', '[{"id":12,'],
    ['is JSON but no list', '{"book:12":{}}'],
    ['is an empty list', '[]'],
    ['holds only invalid elements', JSON.stringify([{ id: '12', title: 'T', type: 'book' }, 7])],
  ])('sweeps nothing when the index %s', async (_name, text) => {
    // Both files are old enough to be swept if the sweep did run.
    disk.put(`${DIR}book-12.mp3`, 100, 5 * HOUR);
    disk.put(`${DIR}book-7.mp3.k2x9.part`, 40, 5 * HOUR);
    if (text !== null) await keyValueStore.setItem(INDEX_KEY, text);
    // Pressing play on any item is a lookup.
    expect(await getPlayableAudioUri(3, 'book', 'https://remote/3')).toBe('https://remote/3');
    expect(names()).toEqual(['book-12.mp3', 'book-7.mp3.k2x9.part']);
  });

  // A slow download's part can pass the age limit while still in use. Age alone would condemn it
  // here after two hours, so the store has to know its running downloads.
  it('leaves the files of a download under way alone, however long it runs', async () => {
    mockRemote.set('https://media.example/7.mp3', 50);
    await downloadForOffline(item({ id: 7, audioUrl: 'https://media.example/7.mp3' }));
    mockRemote.set('https://media.example/12.mp3', 7);
    let finish!: () => void;
    // The promise stays open until the test calls finish, which holds the transfer at mid-stream.
    // Other stages go straight on.
    disk.transfer.hook.mockImplementation((stage) =>
      stage === 'mid-stream' ? new Promise<void>((resolve) => (finish = resolve)) : undefined,
    );
    const download = downloadForOffline(item());
    await jest.advanceTimersByTimeAsync(2 * HOUR);
    expect((await getOfflineDownloads()).map((entry) => entry.id)).toEqual([7]);
    expect(names()).toEqual([expect.stringMatching(/^book-12\.mp3\..+\.part$/), 'book-7.mp3']);
    finish();
    await download;
    // These are sizes and not ids: item 12 has 7 bytes and comes first as the newest, item 7 has
    // 50.
    expect((await getOfflineDownloads()).map((entry) => entry.fileSize)).toEqual([7, 50]);
    expect(names()).toEqual(['book-12.mp3', 'book-7.mp3']);
  });

  // A failed read is different from unreadable text. The error is passed on to the caller, because
  // an empty answer would hide downloads that still exist.
  it('sweeps nothing when the index cannot be read', async () => {
    mockRemote.set('https://media.example/12.mp3', 100);
    await downloadForOffline(item());
    disk.put(`${DIR}book-99.mp3`, 40, 5 * HOUR);
    // The failure applies to one read, the one the listing makes.
    const getItem = jest.spyOn(keyValueStore, 'getItem').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(getOfflineDownloads()).rejects.toThrow('disk I/O error');
    getItem.mockRestore();
    expect(names()).toEqual(['book-12.mp3', 'book-99.mp3']);
  });
});

describe('deleting while the same item downloads again', () => {
  // While an item downloads again, its old file is in the place the new one will take. Removing
  // the item must drop the entry at once yet leave that file to the running download, which then
  // lists the item anew.
  it.each([
    ['deleting the item', () => deleteOfflineDownload(12, 'book')],
    ['clearing all', () => clearAllOfflineDownloads()],
  ])('%s leaves the file that download replaces, and the download lists it after', async (_name, remove) => {
    mockRemote.set('https://media.example/12.mp3', 100);
    await downloadForOffline(item());
    let finish!: () => void;
    disk.transfer.hook.mockImplementation((stage) =>
      stage === 'before-answer' ? new Promise<void>((resolve) => (finish = resolve)) : undefined,
    );
    const download = downloadForOffline(item());
    await jest.advanceTimersByTimeAsync(0);
    // Set while the transfer still waits before its answer, so the download gets 300 bytes and
    // cannot be confused with the 100-byte copy.
    mockRemote.set('https://media.example/12.mp3', 300);
    await remove();
    expect(names()).toEqual(['book-12.mp3']);
    // The file is still there at this moment, but nothing lists it until the download ends.
    expect(await getOfflineDownloads()).toEqual([]);
    finish();
    await download;
    expect((await getOfflineDownloads()).map((entry) => [entry.id, entry.fileSize])).toEqual([[12, 300]]);
    expect(names()).toEqual(['book-12.mp3']);
  });
});

describe('asking the browser to keep the files', () => {
  const NOTICE_KEY = '@tavelo-reading/offline-storage-persistence';

  // A fresh app run: the store asks once per run.
  function freshRun() {
    // The isolated modules have their own store, key-value store and disk, apart from those
    // imported at the top. They are handed back together so that a test looks at the copies its
    // service uses.
    let run!: {
      service: typeof import('@/features/downloads/services/offline-downloads');
      store: typeof keyValueStore;
      files: MemoryFileSystem;
    };
    jest.isolateModules(() => {
      run = {
        service: require('@/features/downloads/services/offline-downloads'),
        store: require('@/platform/key-value-store').keyValueStore,
        files: require('@/platform/file-system').fileSystem,
      };
      // The log module is loaded afresh too, so the sink set in beforeEach does not reach it.
      require('@/lib/dev-log').setDevLogSink((_level: string, parts: unknown[]) => warnings.push(parts));
    });
    run.files.remote.set('https://media.example/12.mp3', 100);
    return run;
  }

  // The blank title fails validation, so the browser is not asked for a download that never
  // starts. Two real downloads then lead to one question. Taking the notice uses it up: the first
  // call gives true, the second false.
  it('asks once, when the first download starts, and a refusal gives one notice', async () => {
    const { service, store } = freshRun();
    mockPersistence.mockResolvedValue('refused');
    await expect(service.downloadForOffline(item({ title: ' ' }))).rejects.toThrow('内容标题为空，无法下载。');
    expect(mockPersistence).not.toHaveBeenCalled();
    await service.downloadForOffline(item());
    await service.downloadForOffline(item({ type: 'course' }));
    expect(mockPersistence).toHaveBeenCalledTimes(1);
    expect(await service.takeStorageEvictionNotice()).toBe(true);
    expect(await service.takeStorageEvictionNotice()).toBe(false);
    expect(await store.getItem(NOTICE_KEY)).toBe('noticed');
  });

  // A notice is due on a refusal that was not announced before. The stored word carries this
  // across runs: "noticed" silences a repeated refusal, while "granted" followed by a refusal is
  // news again.
  it.each([
    ['granted', null, false],
    ['not-applicable', null, false],
    ['refused', 'noticed', false],
    ['refused', 'granted', true],
  ] as const)('answered %s with %s stored, a notice is due: %s', async (answer, stored, due) => {
    const { service, store } = freshRun();
    mockPersistence.mockResolvedValue(answer);
    if (stored) await store.setItem(NOTICE_KEY, stored);
    await service.downloadForOffline(item());
    // The download does not wait for the answer, so pending promises are run here to let it be
    // recorded before the notice is asked for.
    await jest.advanceTimersByTimeAsync(0);
    expect(await service.takeStorageEvictionNotice()).toBe(due);
  });

  it('does not hold the download while the browser has not answered', async () => {
    const { service } = freshRun();
    // A promise that never settles stands for a permission prompt left open. If the download
    // awaited it, this test would time out.
    mockPersistence.mockReturnValueOnce(new Promise(() => undefined));
    await expect(service.downloadForOffline(item())).resolves.toMatchObject({ id: 12 });
    expect(await service.takeStorageEvictionNotice()).toBe(false);
  });

  // Persistence is an extra, so a rejected request ends in one warning and the download still
  // succeeds.
  it('does not fail the download when asking fails', async () => {
    const { service } = freshRun();
    mockPersistence.mockRejectedValueOnce(new Error('SecurityError'));
    await expect(service.downloadForOffline(item())).resolves.toMatchObject({ id: 12 });
    expect(warnings).toEqual([['Failed to request persistent storage:', new Error('SecurityError')]]);
  });
});

// The transfer itself: progress, cancelling, continuing an interrupted one, refusals.
describe('transfers', () => {
  const URL = 'https://media.example/12.mp3';
  const MB = 1024 * 1024;
  const PARTIAL_KEY = '@tavelo-reading/offline-downloads-partial';
  // Replaces the outer item within this group: the title has no spaces, so progress and paused
  // entries can be compared with it directly.
  const item = (extra: Partial<OfflineDownloadRequest> = {}): OfflineDownloadRequest => ({
    id: 12,
    title: 'Deep Work',
    type: 'book',
    audioUrl: URL,
    ...extra,
  });
  const indexKeys = async () =>
    ((JSON.parse((await keyValueStore.getItem(INDEX_KEY)) ?? '[]') as { type: string; id: number }[]).map(
      (entry) => `${entry.type}:${entry.id}`,
    ));

  describe('progress', () => {
    it('shows the running download with its bytes, and nothing once it is done', async () => {
      disk.remote.set(URL, 900);
      // Read inside the hook, because the activity is gone once the download returns, and compared
      // afterwards, so that a mismatch is not turned into a failed transfer. At mid-stream half of
      // the 900 bytes have come, hence 450.
      let seen: unknown;
      disk.transfer.hook.mockImplementation(async (stage: TransferStage) => {
        if (stage !== 'mid-stream') return;
        await jest.advanceTimersByTimeAsync(300);
        seen = getDownloadActivity();
      });
      await downloadForOffline(item());
      expect(seen).toEqual([
        { key: 'book:12', title: 'Deep Work', receivedBytes: 450, totalBytes: 900, stage: 'receiving' },
      ]);
      expect(getDownloadActivity()).toEqual([]);
    });
  });

  describe('cancelling', () => {
    // Cancelling is a decision to drop the download, unlike a lost connection. So no part is kept
    // and nothing is offered for continuing, whichever stage it was caught in.
    it.each<[string, TransferStage]>([
      ['before the answer', 'before-answer'],
      ['mid-stream', 'mid-stream'],
      ['while the file is moved into place', 'complete'],
    ])('%s leaves nothing on disk, in the index or among the paused', async (_name, stage) => {
      disk.remote.set(URL, 900);
      disk.transfer.hook.mockImplementation((at: TransferStage) => {
        // True means that a running download was found under the key, which shows the cancel
        // arrived in time.
        if (at === stage) expect(cancelDownload('book:12')).toBe(true);
      });
      // Turns the rejection into a value for isDownloadCancelled. Had the download succeeded, its
      // entry would land here and fail the check.
      const failure = await downloadForOffline(item()).catch((error: unknown) => error);
      expect(isDownloadCancelled(failure)).toBe(true);
      expect(names()).toEqual([]);
      expect(await indexKeys()).toEqual([]);
      expect(await getPausedDownloads()).toEqual([]);
      expect(getDownloadActivity()).toEqual([]);
    });

    // By this stage the new file has overwritten the old one, so there is no earlier copy to go
    // back to. Keeping the old entry would list an item without its file.
    it('during the move also drops the earlier entry whose file the move replaced', async () => {
      disk.remote.set(URL, 900);
      await downloadForOffline(item());
      disk.transfer.hook.mockImplementation((at: TransferStage) => {
        if (at === 'complete') cancelDownload('book:12');
      });
      await expect(downloadForOffline(item())).rejects.toThrow('下载已取消。');
      expect(names()).toEqual([]);
      expect(await getOfflineDownloads()).toEqual([]);
    });
  });

  describe('continuing after an interruption', () => {
    async function cutAt400() {
      // Breaks the connection after 400 of 900 bytes and then lifts the cut, so the next request
      // for this address can run to its end.
      disk.remote.set(URL, 900);
      disk.behaviour.set(URL, { cutAt: 400 });
      await expect(downloadForOffline(item())).rejects.toThrow('Network connection lost');
      disk.behaviour.set(URL, {});
    }

    // The part is followed through its whole life: recorded as paused, spared by a sweep at three
    // hours old because its record names it, completed, and then cleared from the records.
    it('lists the part as paused, keeps it through the sweep, and continues it by range to a whole file', async () => {
      await cutAt400();
      expect(await getPausedDownloads()).toEqual([
        { key: 'book:12', title: 'Deep Work', receivedBytes: 400, totalBytes: 900, runningElsewhere: false },
      ]);
      // A listing hours later, with an entry in the index so that the sweep runs.
      disk.remote.set('https://media.example/7.mp3', 50);
      await downloadForOffline(item({ id: 7, audioUrl: 'https://media.example/7.mp3' }));
      await jest.advanceTimersByTimeAsync(3 * HOUR);
      await getOfflineDownloads();
      expect(names()).toEqual([expect.stringMatching(/^book-12\.mp3\..+\.part$/), 'book-7.mp3']);

      await resumePausedDownload('book:12');
      // Bytes 0 to 399 are on disk, so the request asks for 400 onwards, and the tag guards
      // against joining pieces of two different files.
      expect(disk.transfer.requests.at(-1)?.headers).toEqual({ Range: 'bytes=400-', 'If-Range': '"v1"' });
      expect((await getOfflineDownloads()).map((entry) => [entry.id, entry.fileSize])).toEqual([
        [12, 900],
        [7, 50],
      ]);
      expect(names()).toEqual(['book-12.mp3', 'book-7.mp3']);
      expect(await getPausedDownloads()).toEqual([]);
      // The key is removed together with its last record and does not stay behind as an empty
      // list.
      expect(await keyValueStore.getItem(PARTIAL_KEY)).toBeNull();
    });

    // The download button and the resume action share one part. Starting over would waste the 400
    // bytes and leave a second part behind.
    it('pressing download again continues the same part', async () => {
      await cutAt400();
      await downloadForOffline(item());
      expect(disk.transfer.requests.map((request) => request.headers.Range)).toEqual([undefined, 'bytes=400-']);
    });

    // Bytes of the new file must not be added to the 400 of the old one. A server that honours
    // If-Range settles this in the second request by sending everything. One that ignores it sends
    // a range with tag "v2", which the store has to notice, and a third request without Range
    // fetches the file whole.
    it.each([
      ['honours If-Range and sends the whole new file', { etag: '"v2"' }, [undefined, 'bytes=400-']],
      ['ignores If-Range and sends a range of the new file', { etag: '"v2"', ifRangeIgnored: true }, [undefined, 'bytes=400-', undefined]],
    ])('a file changed on the server: when the server %s, it is fetched whole', async (_name, rule, ranges) => {
      await cutAt400();
      disk.remote.set(URL, 950);
      disk.behaviour.set(URL, rule);
      await resumePausedDownload('book:12');
      expect(disk.transfer.requests.map((request) => request.headers.Range)).toEqual(ranges);
      // The full 950 bytes of the new file, with none of the old part counted in.
      expect((await getOfflineDownloads()).map((entry) => entry.fileSize)).toEqual([950]);
      expect(names()).toEqual(['book-12.mp3']);
    });

    it('deleting a paused download removes its part and its record', async () => {
      await cutAt400();
      await deletePausedDownload('book:12');
      expect(names()).toEqual([]);
      expect(await getPausedDownloads()).toEqual([]);
      // The record went with the part, so resuming finds nothing and says so, and does not quietly
      // start a new download.
      await expect(resumePausedDownload('book:12')).rejects.toThrow('这个下载已经不存在，请重新下载。');
    });
  });

  describe('refusals', () => {
    // Here the transfer ends normally with 600 of the 900 bytes announced. That differs from a
    // broken connection: the part is thrown away and not offered for continuing.
    it('rejects a file shorter than announced and keeps nothing', async () => {
      disk.remote.set(URL, 900);
      disk.behaviour.set(URL, { sendOnly: 600 });
      await expect(downloadForOffline(item())).rejects.toThrow('下载不完整，请重试。');
      expect(names()).toEqual([]);
      expect(await indexKeys()).toEqual([]);
      expect(await getPausedDownloads()).toEqual([]);
    });

    // Room is needed for the file plus a margin. With 7.1 MB to fetch, 40 MB on top is still
    // refused, while 50 MB on top is accepted. The message names just the file's size, so it can
    // read "needs 7.1, has 47.1".
    it('refuses a file that does not fit with the margin, before writing a byte', async () => {
      disk.remote.set(URL, Math.round(7.1 * MB));
      mockFreeSpace.mockResolvedValue(3 * MB);
      await expect(downloadForOffline(item())).rejects.toThrow('设备空间不足，需要 7.1 MB，剩余 3.0 MB。');
      mockFreeSpace.mockResolvedValue(7.1 * MB + 40 * MB);
      await expect(downloadForOffline(item())).rejects.toThrow('设备空间不足，需要 7.1 MB，剩余 47.1 MB。');
      expect(names()).toEqual([]);
      // A refusal for lack of room leaves no paused record, since no byte was written that could
      // be continued.
      expect(await getPausedDownloads()).toEqual([]);
      mockFreeSpace.mockResolvedValue(Math.round(7.1 * MB) + 50 * MB);
      await expect(downloadForOffline(item())).resolves.toMatchObject({ fileSize: Math.round(7.1 * MB) });
    });

    // Of 100 MB, 60 are already on disk, so 40 plus the 50 MB margin makes 90, which fits into 95.
    // Counting the whole file would ask for 150 and refuse the resume.
    it('counts only what is still to come when continuing', async () => {
      disk.remote.set(URL, 100 * MB);
      disk.behaviour.set(URL, { cutAt: 60 * MB });
      await expect(downloadForOffline(item())).rejects.toThrow('Network connection lost');
      disk.behaviour.set(URL, {});
      mockFreeSpace.mockResolvedValue(95 * MB);
      await resumePausedDownload('book:12');
      expect((await getOfflineDownloads()).map((entry) => entry.fileSize)).toEqual([100 * MB]);
    });
  });
});
