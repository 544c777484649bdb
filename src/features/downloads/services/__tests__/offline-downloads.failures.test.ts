// First, so that the store's platform modules are the in-memory ones.
import { disk, downloadedNames as names, mockFreeSpace } from '@/test-utils/memory-download-platform';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { setDevLogSink } from '@/lib/dev-log';
import { downloadForOffline, getPausedDownloads, resumePausedDownload } from '@/features/downloads/services/offline-downloads';

const URL = 'https://media.example/12.mp3';
const MB = 1024 * 1024;
/**
 * The store puts a varying piece between the file name and ".part", so the leftover can be matched
 * by pattern but not by a fixed name.
 */
const PART = /^book-12\.mp3\..+\.part$/;

// Each row starts from the same interrupted download. The first attempt has to fail here,
// otherwise there is no paused record for resumePausedDownload to find.
beforeEach(async () => {
  await AsyncStorage.clear();
  disk.reset();
  mockFreeSpace.mockReset().mockResolvedValue(null);
  setDevLogSink(() => undefined);
  // An earlier run broke off after 40 of 100 MB: its part is listed for "继续".
  disk.remote.set(URL, 100 * MB);
  disk.behaviour.set(URL, { cutAt: 40 * MB });
  await expect(downloadForOffline({ id: 12, title: 'Deep Work', type: 'book', audioUrl: URL })).rejects.toThrow(
    'Network connection lost',
  );
  // The cut is lifted, so a resume would now succeed unless the row's own arrange step breaks it.
  disk.behaviour.set(URL, {});
});

describe('a continued download that fails again', () => {
  // What the part is worth after the failure decides whether "继续" stays offered.
  it.each<[string, () => void, string, boolean]>([
    [
      'the server now refuses the file',
      () => disk.transfer.hook.mockRejectedValueOnce(new Error('音频下载失败（HTTP 404）。')),
      '音频下载失败（HTTP 404）。',
      false,
    ],
    ['the rest no longer fits', () => mockFreeSpace.mockResolvedValue(30 * MB), '设备空间不足，需要 60.0 MB，剩余 30.0 MB。', false],
    ['the rest arrives short', () => disk.behaviour.set(URL, { sendOnly: 90 * MB }), '下载不完整，请重试。', false],
    ['the connection breaks again', () => disk.behaviour.set(URL, { cutAt: 70 * MB }), 'Network connection lost', true],
    ['the connection is reset before an answer', () => disk.remote.set(URL, 'fail'), 'UnableToDownload: connection reset', true],
  ])('when %s', async (_name, arrange, message, kept) => {
    // Arranging after the interruption means it touches the continued request alone. With 30 MB
    // free, for instance, the resume still has 100 - 40 = 60 MB to fetch, which is the figure in
    // the message.
    arrange();
    await expect(resumePausedDownload('book:12')).rejects.toThrow(message);
    // The file and its record must share one fate: a record without a part could not be continued,
    // and a part without a record would not be offered.
    expect(names()).toEqual(kept ? [expect.stringMatching(PART)] : []);
    expect((await getPausedDownloads()).map((paused) => paused.key)).toEqual(kept ? ['book:12'] : []);
  });
});
