/*
 * Runs two or more copies of the download store against one shared disk, key-value store and lock,
 * and checks that they do not undo each other's work. A test opens its tabs with openTab, stops
 * one of them at a chosen point with a deferred promise or a transfer hook, lets the other act,
 * then releases the first. Advancing the fake clock by 0 ms lets pending promises run between
 * those steps. Results are read both through the store's functions and straight from the shared
 * mocks, which are emptied before each test.
 */
import { createFakeCrossTabLock } from '@/test-utils/fake-cross-tab-lock';
import { createMemoryFileSystem } from '@/test-utils/memory-file-system';
import { memoryStore } from '@/test-utils/memory-store';
import { deferred, track } from '@/test-utils/promises';

// Two browser tabs of one origin: two instances of the store, each with its
// own queues and memory, over one file folder, one key-value store and one
// set of Web Locks.

const mockDisk = createMemoryFileSystem();
/**
 * The "mock" prefix matters: Jest moves the jest.mock calls to the top and lets their factories
 * refer to outer variables when the names start that way.
 */
const mockStore = memoryStore();
const mockLock = createFakeCrossTabLock();

// The factory runs when the module is first required. The store is required inside openTab, by
// which time these constants are set.
jest.mock('@/platform/file-system', () => ({ fileSystem: mockDisk }));
jest.mock('@/platform/file-transfer', () => ({ fileTransfer: mockDisk.transfer }));
jest.mock('@/platform/key-value-store', () => ({ keyValueStore: mockStore }));
// Each tab's module registry calls this factory again but gets the same lock object, so a lock
// taken in one tab is seen in the other.
jest.mock('@/platform/cross-tab-lock', () => ({
  withCrossTabLock: mockLock.withCrossTabLock,
  holdCrossTabLock: mockLock.holdCrossTabLock,
  isCrossTabLockHeld: mockLock.isCrossTabLockHeld,
}));
jest.mock('@/platform/persistent-storage', () => ({ requestPersistentStorage: async () => 'not-applicable' }));
// The texts kept with a download have their own tests; here the server has none.
jest.mock('@/platform/http', () => require('@/test-utils/http').textlessContentServer());

type Store = typeof import('@/features/downloads/services/offline-downloads');

/**
 * isolateModules loads the store into a fresh module registry, so each call returns an instance
 * with its own module-level state. Calling it twice in a test is what makes two tabs.
 */
function openTab(): Store {
  let tab!: Store;
  jest.isolateModules(() => {
    tab = require('@/features/downloads/services/offline-downloads');
  });
  return tab;
}

const INDEX_KEY = '@tavelo-reading/offline-downloads';
const DIR = 'file:///documents/tavelo-reading-offline-audio/';
const HOUR = 60 * 60 * 1000;

const request = (id: number) => ({ id, title: `讲书${id}`, type: 'book', audioUrl: `https://media.example/${id}.mp3` });
/**
 * Reads the raw index without going through the store, because a listing may itself rewrite the
 * index or sweep files. A missing key counts as an empty list.
 */
const storedIds = () => (JSON.parse(mockStore.data.get(INDEX_KEY) ?? '[]') as { id: number }[]).map((entry) => entry.id);

beforeEach(() => {
  mockDisk.reset();
  mockStore.data.clear();
  // Locks outlive a test whose download was left hanging, and would make the next test's item look
  // busy.
  mockLock.dropHeld();
  jest.useFakeTimers({ now: Date.parse('2025-03-07T08:00:00.000Z') });
  // Sizes are ten times the id, so book 7 has 70 bytes and book 12 has 120. A mixed-up file would
  // show in the size checks.
  for (const id of [3, 7, 12]) mockDisk.remote.set(`https://media.example/${id}.mp3`, id * 10);
});
afterEach(() => jest.useRealTimers());

describe('two tabs of one origin', () => {
  // Tab B reads the index as 3 and 7 and then waits on book 3's file check. If it later wrote back
  // its own view, just 7, the entry for 12 that tab A adds in between would be gone.
  it("a listing in one tab does not lose the entry another tab's download writes meanwhile", async () => {
    const tabA = openTab();
    const tabB = openTab();
    await tabA.downloadForOffline(request(7));
    await tabA.downloadForOffline(request(3));
    // Book 3's file vanished, so tab B's listing will rewrite the index.
    mockDisk.files.delete(`${DIR}book-3.mp3`);
    const check = deferred<void>();
    // Taken before the spy replaces the property. Calling mockDisk.getFileInfo from inside the
    // replacement would call the replacement again.
    const getFileInfo = mockDisk.getFileInfo;
    const held = jest.spyOn(mockDisk, 'getFileInfo').mockImplementation(async (uri) => {
      if (uri === `${DIR}book-3.mp3`) await check.promise;
      return getFileInfo(uri);
    });

    const listing = track(tabB.getOfflineDownloads());
    await jest.advanceTimersByTimeAsync(0);
    const download = track(tabA.downloadForOffline(request(12)));
    // Nothing is asserted yet: tab A may have finished or may be waiting for tab B. What counts is
    // that both settle once the check is released.
    await jest.advanceTimersByTimeAsync(0);
    check.resolve();
    await jest.advanceTimersByTimeAsync(0);
    held.mockRestore();

    expect(listing).toMatchObject({ settled: true });
    expect(download).toMatchObject({ settled: true, value: expect.objectContaining({ id: 12 }) });
    // sort() without a comparator compares as text, which puts 12 before 7.
    expect(storedIds().sort()).toEqual([12, 7]);
    expect((await tabB.getOfflineDownloads()).map((entry) => entry.id)).toEqual([12, 7]);
  });

  // Between the move and the index write, the finished file is on disk with no entry naming it,
  // which is what a leftover looks like. The listing must not judge the folder during that gap.
  it("a listing in one tab waits for the other tab's move and index write, so the new file is not swept", async () => {
    const tabA = openTab();
    const tabB = openTab();
    // Gives the index a valid entry. With an empty index the listing would sweep nothing, and the
    // test would pass without showing anything.
    await tabB.downloadForOffline(request(7));
    // The move lands, then its step is held before the index write.
    const moved = deferred<void>();
    const moveFile = mockDisk.moveFile;
    const held = jest.spyOn(mockDisk, 'moveFile').mockImplementation(async (from, to) => {
      await moveFile(from, to);
      await moved.promise;
    });

    const download = track(tabA.downloadForOffline(request(12)));
    await jest.advanceTimersByTimeAsync(0);
    // Confirms that the hold is in the right place: the part already has its final name, while the
    // download has not returned.
    expect(mockDisk.names('tavelo-reading-offline-audio')).toEqual(['book-12.mp3', 'book-7.mp3']);
    // The device clock jumps ahead (a time zone or network time correction),
    // so the finished file looks older than an hour.
    jest.setSystemTime(Date.now() + 2 * HOUR);
    const listing = track(tabB.getOfflineDownloads());
    await jest.advanceTimersByTimeAsync(0);
    moved.resolve();
    await jest.advanceTimersByTimeAsync(0);
    held.mockRestore();

    expect(download).toMatchObject({ settled: true, value: expect.objectContaining({ id: 12 }) });
    expect(listing).toMatchObject({ settled: true });
    expect(mockDisk.names('tavelo-reading-offline-audio')).toEqual(['book-12.mp3', 'book-7.mp3']);
    expect((await tabB.getOfflineDownloads()).map((entry) => [entry.id, entry.fileSize])).toEqual([
      [12, 120],
      [7, 70],
    ]);
  });
});

describe('a download running in another tab', () => {
  const PARTIAL_KEY = '@tavelo-reading/offline-downloads-partial';
  const ELSEWHERE = '这个内容正在其他窗口下载，请在那里查看进度。';
  // Joins key and part name, so a later comparison notices a record that was replaced by another
  // part as well as one that was removed.
  const partNames = () =>
    (JSON.parse(mockStore.data.get(PARTIAL_KEY) ?? '[]') as { key: string; partName: string }[]).map(
      (partial) => `${partial.key} ${partial.partName}`,
    );
  const partFiles = () => mockDisk.names('tavelo-reading-offline-audio').filter((name) => name.endsWith('.part'));

  // Tab A's download of book 12 holds halfway through (60 of 120 bytes) until released.
  async function startHeldInTabA() {
    const tabA = openTab();
    const halfway = deferred<void>();
    // The other stages return at once, so the transfer stops just at mid-stream.
    mockDisk.transfer.hook.mockImplementation(async (stage) => {
      if (stage === 'mid-stream') await halfway.promise;
    });
    const download = track(tabA.downloadForOffline(request(12)));
    await jest.advanceTimersByTimeAsync(0);
    expect(partFiles()).toHaveLength(1);
    return { tabA, download, halfway };
  }

  // Whether a download runs elsewhere must not be judged by its size. In the second row the part
  // reports 0 bytes, yet it still has to be listed and left alone.
  it.each([
    ['whose part holds bytes', false],
    ['whose part shows nothing yet', true],
  ])('one %s is listed as running elsewhere, kept, and neither continued, deleted nor cleared', async (_name, emptyPart) => {
    const { download, halfway } = await startHeldInTabA();
    const tabB = openTab();
    // Kept from before the spy, so the check further down reads the real 60 bytes on disk.
    const partBytes = mockDisk.transfer.partBytes;
    const sizes = emptyPart ? jest.spyOn(mockDisk.transfer, 'partBytes').mockResolvedValue(0) : null;
    const paused = await tabB.getPausedDownloads();
    sizes?.mockRestore();
    expect(paused).toEqual([
      expect.objectContaining({ key: 'book:12', runningElsewhere: true, receivedBytes: emptyPart ? 0 : 60, totalBytes: 120 }),
    ]);
    const recorded = partNames();
    expect(recorded).toHaveLength(1);
    const requestsBefore = mockDisk.transfer.requests.length;

    await expect(tabB.resumePausedDownload('book:12')).rejects.toThrow(ELSEWHERE);
    await expect(tabB.downloadForOffline(request(12))).rejects.toThrow(ELSEWHERE);
    await expect(tabB.deletePausedDownload('book:12')).rejects.toThrow('这个下载正在其他窗口进行，无法删除。');
    // Clearing does not reject as the three calls above do. It passes over the running download
    // and leaves its record and part in place.
    await tabB.clearAllOfflineDownloads();

    // An unchanged count shows that the refusals came before a request was sent.
    expect(mockDisk.transfer.requests).toHaveLength(requestsBefore);
    expect(partNames()).toEqual(recorded);
    expect(await partBytes(`${DIR}${partFiles()[0]}`)).toBe(60);

    // Tab A then completes normally, which it could not do if tab B had removed or rewritten its
    // part.
    halfway.resolve();
    await jest.advanceTimersByTimeAsync(0);
    expect(download).toMatchObject({ settled: true, value: expect.objectContaining({ id: 12, fileSize: 120 }) });
    expect(await tabB.getPausedDownloads()).toEqual([]);
    expect((await tabB.getOfflineDownloads()).map((entry) => [entry.id, entry.fileSize])).toEqual([[12, 120]]);
  });

  it('once that tab is closed mid-way, is paused here and 继续 finishes it from where it stopped', async () => {
    await startHeldInTabA();
    const tabB = openTab();
    expect(await tabB.getPausedDownloads()).toEqual([expect.objectContaining({ key: 'book:12', runningElsewhere: true })]);

    // The browser lets a closed tab's locks go; its transfer never goes on.
    mockLock.dropHeld();
    // Without this the hook would also hold tab B's transfer at mid-stream, and the resume would
    // not finish.
    mockDisk.transfer.hook.mockReset();
    expect(await tabB.getPausedDownloads()).toEqual([
      expect.objectContaining({ key: 'book:12', runningElsewhere: false, receivedBytes: 60, totalBytes: 120 }),
    ]);
    await tabB.resumePausedDownload('book:12');

    // The part holds 60 bytes, numbered 0 to 59, so the range starts at 60. If-Range asks the
    // server to send the range just when the file still carries that tag, and the whole file
    // otherwise.
    expect(mockDisk.transfer.requests.at(-1)?.headers).toEqual({ Range: 'bytes=60-', 'If-Range': '"v1"' });
    expect(mockDisk.names('tavelo-reading-offline-audio')).toEqual(['book-12.mp3']);
    expect((await tabB.getOfflineDownloads()).map((entry) => [entry.id, entry.fileSize])).toEqual([[12, 120]]);
    expect(await tabB.getPausedDownloads()).toEqual([]);
  });

  // A key left held would make the item look as if it were still downloading elsewhere, and the
  // other tabs would refuse it. Both a failure and a success are checked.
  it("frees the download's key when it ends, however it ends", async () => {
    const tab = openTab();
    mockDisk.remote.set('https://media.example/12.mp3', 'fail');
    await expect(tab.downloadForOffline(request(12))).rejects.toThrow();
    expect(mockLock.held.size).toBe(0);
    mockDisk.remote.set('https://media.example/12.mp3', 120);
    await tab.downloadForOffline(request(12));
    expect(mockLock.held.size).toBe(0);
  });
});
