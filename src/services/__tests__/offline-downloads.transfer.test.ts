/*
 * Runs the offline download service against an in-memory disk and transfer, and checks what a
 * download leaves behind when it finishes, is cancelled, is cut off or is refused. The tests set a
 * remote size and a behaviour per URL on the fake disk, call the service, then look at the file
 * names on that disk, the stored index and the paused list. A hook called at named transfer stages
 * lets a test act in the middle of a download. Disk and store are shared, so both are emptied
 * before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStore } from '@/platform/key-value-store';
import { setDevLogSink } from '@/services/dev-log';
import { cancelDownload, getDownloadActivity, isDownloadCancelled } from '@/services/download-activity';
import {
  deletePausedDownload,
  downloadForOffline,
  getOfflineDownloads,
  getPausedDownloads,
  resumePausedDownload,
  type OfflineDownloadRequest,
} from '@/services/offline-downloads';
import type { MemoryFileSystem, TransferStage } from '@/test-utils/memory-file-system';

jest.mock('@/platform/file-system', () => ({
  fileSystem: require('@/test-utils/memory-file-system').createMemoryFileSystem(),
}));
jest.mock('@/platform/file-transfer', () => ({
  fileTransfer: jest.requireMock('@/platform/file-system').fileSystem.transfer,
}));
jest.mock('@/platform/persistent-storage', () => ({ requestPersistentStorage: async () => 'not-applicable' }));
/**
 * Jest lets a hoisted factory refer to outer variables only if their names start with mock. The
 * arrow function in the factory puts off reading this one until free space is asked for, when it
 * has been initialised.
 */
const mockFreeSpace = jest.fn<Promise<number | null>, []>();
jest.mock('@/platform/device-storage', () => ({ deviceStorage: { getFreeSpace: () => mockFreeSpace() } }));

const { fileSystem: disk } = jest.requireMock('@/platform/file-system') as { fileSystem: MemoryFileSystem };
const names = () => disk.names('tavelo-reading-offline-audio');
const URL = 'https://media.example/12.mp3';
const MB = 1024 * 1024;
const HOUR = 60 * 60 * 1000;
const INDEX_KEY = '@tavelo-reading/offline-downloads';
const PARTIAL_KEY = '@tavelo-reading/offline-downloads-partial';

const item = (extra: Partial<OfflineDownloadRequest> = {}): OfflineDownloadRequest => ({
  id: 12,
  title: 'Deep Work',
  type: 'book',
  audioUrl: URL,
  ...extra,
});

/**
 * Reads the stored index directly instead of through getOfflineDownloads, so a check sees what was
 * really written. A missing key counts as an empty index.
 */
const indexKeys = async () =>
  ((JSON.parse((await keyValueStore.getItem(INDEX_KEY)) ?? '[]') as { type: string; id: number }[]).map(
    (entry) => `${entry.type}:${entry.id}`,
  ));

beforeEach(async () => {
  await AsyncStorage.clear();
  disk.reset();
  // Null means that the free space is unknown. Downloads go ahead with it, so the space check
  // matters only in tests that set a number.
  mockFreeSpace.mockReset().mockResolvedValue(null);
  setDevLogSink(() => undefined);
  jest.useFakeTimers({ now: Date.parse('2025-03-07T08:00:00.000Z') });
});

afterEach(() => jest.useRealTimers());

describe('progress', () => {
  it('shows the running download with its bytes, and nothing once it is done', async () => {
    disk.remote.set(URL, 900);
    let seen: unknown;
    disk.transfer.hook.mockImplementation(async (stage: TransferStage) => {
      if (stage !== 'mid-stream') return;
      // With fake timers the clock moves only when told to, so an activity update that waits on a
      // timer needs these 300 ms to show. At this stage 450 of the 900 bytes have arrived.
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
  it.each<[string, TransferStage]>([
    ['before the answer', 'before-answer'],
    ['mid-stream', 'mid-stream'],
    ['while the file is moved into place', 'complete'],
  ])('%s leaves nothing on disk, in the index or among the paused', async (_name, stage) => {
    disk.remote.set(URL, 900);
    disk.transfer.hook.mockImplementation((at: TransferStage) => {
      if (at === stage) expect(cancelDownload('book:12')).toBe(true);
    });
    const failure = await downloadForOffline(item()).catch((error: unknown) => error);
    expect(isDownloadCancelled(failure)).toBe(true);
    expect(names()).toEqual([]);
    expect(await indexKeys()).toEqual([]);
    expect(await getPausedDownloads()).toEqual([]);
    expect(getDownloadActivity()).toEqual([]);
  });

  it('during the move also drops the earlier entry whose file the move replaced', async () => {
    disk.remote.set(URL, 900);
    await downloadForOffline(item());
    // The first download left book-12.mp3 and an index entry. The second one replaces that file
    // before this cancel, so keeping the old entry would list audio that is no longer on disk.
    disk.transfer.hook.mockImplementation((at: TransferStage) => {
      if (at === 'complete') cancelDownload('book:12');
    });
    await expect(downloadForOffline(item())).rejects.toThrow('下载已取消。');
    expect(names()).toEqual([]);
    expect(await getOfflineDownloads()).toEqual([]);
  });
});

describe('continuing after an interruption', () => {
  // Leaves a 400-byte part of a 900-byte file behind. Clearing the behaviour at the end lets the
  // next request for the URL run normally.
  async function cutAt400() {
    disk.remote.set(URL, 900);
    disk.behaviour.set(URL, { cutAt: 400 });
    await expect(downloadForOffline(item())).rejects.toThrow('Network connection lost');
    disk.behaviour.set(URL, {});
  }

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
    // Bytes 0 to 399 are on disk, so the next one wanted is 400. If-Range carries the tag of the
    // first answer: the server sends the rest only if the file still has that tag, and the whole
    // file otherwise.
    expect(disk.transfer.requests.at(-1)?.headers).toEqual({ Range: 'bytes=400-', 'If-Range': '"v1"' });
    expect((await getOfflineDownloads()).map((entry) => [entry.id, entry.fileSize])).toEqual([
      [12, 900],
      [7, 50],
    ]);
    expect(names()).toEqual(['book-12.mp3', 'book-7.mp3']);
    expect(await getPausedDownloads()).toEqual([]);
    expect(await keyValueStore.getItem(PARTIAL_KEY)).toBeNull();
  });

  it('pressing download again continues the same part', async () => {
    await cutAt400();
    await downloadForOffline(item());
    expect(disk.transfer.requests.map((request) => request.headers.Range)).toEqual([undefined, 'bytes=400-']);
  });

  // In the second row the 400 old bytes and 550 new ones would add up to exactly 950, so the size
  // alone cannot reveal the mix. The changed tag has to, and a third request without Range then
  // fetches the file from its start.
  it.each([
    ['honours If-Range and sends the whole new file', { etag: '"v2"' }, [undefined, 'bytes=400-']],
    ['ignores If-Range and sends a range of the new file', { etag: '"v2"', ifRangeIgnored: true }, [undefined, 'bytes=400-', undefined]],
  ])('a file changed on the server: when the server %s, it is fetched whole', async (_name, rule, ranges) => {
    await cutAt400();
    disk.remote.set(URL, 950);
    disk.behaviour.set(URL, rule);
    await resumePausedDownload('book:12');
    expect(disk.transfer.requests.map((request) => request.headers.Range)).toEqual(ranges);
    expect((await getOfflineDownloads()).map((entry) => entry.fileSize)).toEqual([950]);
    expect(names()).toEqual(['book-12.mp3']);
  });

  it('deleting a paused download removes its part and its record', async () => {
    await cutAt400();
    await deletePausedDownload('book:12');
    expect(names()).toEqual([]);
    expect(await getPausedDownloads()).toEqual([]);
    await expect(resumePausedDownload('book:12')).rejects.toThrow('这个下载已经不存在，请重新下载。');
  });
});

describe('refusals', () => {
  it('rejects a file shorter than announced and keeps nothing', async () => {
    disk.remote.set(URL, 900);
    // The transfer stops after 600 of 900 bytes without a network error. Unlike a lost connection,
    // this leaves no part to continue from.
    disk.behaviour.set(URL, { sendOnly: 600 });
    await expect(downloadForOffline(item())).rejects.toThrow('下载不完整，请重试。');
    expect(names()).toEqual([]);
    expect(await indexKeys()).toEqual([]);
    expect(await getPausedDownloads()).toEqual([]);
  });

  it('refuses a file that does not fit with the margin, before writing a byte', async () => {
    disk.remote.set(URL, Math.round(7.1 * MB));
    mockFreeSpace.mockResolvedValue(3 * MB);
    await expect(downloadForOffline(item())).rejects.toThrow('设备空间不足，需要 7.1 MB，剩余 3.0 MB。');
    // Having 40 MB beyond the file's size is still refused, while 50 MB beyond it, set further
    // down, is accepted. The message gives the real free space, 7.1 + 40 = 47.1 MB, with no margin
    // taken off.
    mockFreeSpace.mockResolvedValue(7.1 * MB + 40 * MB);
    await expect(downloadForOffline(item())).rejects.toThrow('设备空间不足，需要 7.1 MB，剩余 47.1 MB。');
    expect(names()).toEqual([]);
    expect(await getPausedDownloads()).toEqual([]);
    mockFreeSpace.mockResolvedValue(Math.round(7.1 * MB) + 50 * MB);
    await expect(downloadForOffline(item())).resolves.toMatchObject({ fileSize: Math.round(7.1 * MB) });
  });

  it('counts only what is still to come when continuing', async () => {
    disk.remote.set(URL, 100 * MB);
    disk.behaviour.set(URL, { cutAt: 60 * MB });
    await expect(downloadForOffline(item())).rejects.toThrow('Network connection lost');
    disk.behaviour.set(URL, {});
    // 60 of the 100 MB are already on disk, so 40 MB are to come. Even with a margin of 50 MB that
    // needs 90 MB, which 95 MB covers; counting the whole file would refuse it.
    mockFreeSpace.mockResolvedValue(95 * MB);
    await resumePausedDownload('book:12');
    expect((await getOfflineDownloads()).map((entry) => entry.fileSize)).toEqual([100 * MB]);
  });
});
