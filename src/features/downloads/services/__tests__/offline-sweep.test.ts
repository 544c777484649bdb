// First, so that the store's platform modules are the in-memory ones.
import { disk, DOWNLOADS_DIR as DIR, downloadedNames as names } from '@/test-utils/memory-download-platform';
import AsyncStorage from '@react-native-async-storage/async-storage';

import { setDevLogSink } from '@/lib/dev-log';
import {
  downloadForOffline,
  getOfflineDownload,
  getOfflineDownloads,
  getPlayableAudioUri,
  isDownloadedForOffline,
  sweepOfflineFolder,
} from '@/features/downloads/services/offline-downloads';

const URL = 'https://media.example/12.mp3';
const HOUR = 60 * 60 * 1000;

beforeEach(async () => {
  await AsyncStorage.clear();
  disk.reset();
  setDevLogSink(() => undefined);
  disk.remote.set(URL, 100);
  await downloadForOffline({ id: 12, title: 'Deep Work', type: 'book', audioUrl: URL });
  // Left by an interrupted download of an earlier run.
  disk.put(`${DIR}book-12.mp3.k2x9.part`, 40, 2 * HOUR);
});

describe('the folder sweep', () => {
  // Pressing play, or opening a page that shows "已下载", answers one question
  // and leaves the folder alone.
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['is it downloaded', () => isDownloadedForOffline(12, 'book'), true],
    ['the address to play', () => getPlayableAudioUri(12, 'book', URL), `${DIR}book-12.mp3`],
    ['the entry', async () => (await getOfflineDownload(12, 'book'))?.fileSize, 100],
  ])('is not run by a lookup: %s', async (_name, lookup, answer) => {
    expect(await lookup()).toEqual(answer);
    expect(names()).toEqual(['book-12.mp3', 'book-12.mp3.k2x9.part']);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['at start-up', () => sweepOfflineFolder()],
    ['when the downloads page lists', () => getOfflineDownloads()],
  ])('runs %s', async (_name, run) => {
    await run();
    expect(names()).toEqual(['book-12.mp3']);
  });
});
