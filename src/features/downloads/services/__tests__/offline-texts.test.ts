/*
 * Runs the offline-download services against an in-memory disk, transfer and HTTP layer to check
 * when a transcript is stored and when it is removed. Each test starts from the same remote files
 * and transcript answers, then reads AsyncStorage directly to see what was kept. The later cases
 * replace the transcript answer or cut the transfer, so failure and resume are covered as well as
 * the plain run.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { clearRequestCache } from '@/api/request-cache';
import { setDevLogSink } from '@/lib/dev-log';
import {
  clearAllOfflineDownloads,
  deleteOfflineDownload,
  deleteOfflineLessons,
  downloadForOffline,
  downloadLessonForOffline,
  resumePausedDownload,
} from '@/features/downloads/services/offline-downloads';
import type { MemoryFileSystem } from '@/test-utils/memory-file-system';

// A downloaded talk or lesson keeps its text beside it, read back offline,
// and the text goes when the download goes.

jest.mock('@/platform/file-system', () => ({
  fileSystem: require('@/test-utils/memory-file-system').createMemoryFileSystem(),
}));
// Takes the transfer from the mocked file system, so bytes it writes land on the same disk the
// services read.
jest.mock('@/platform/file-transfer', () => ({
  fileTransfer: jest.requireMock('@/platform/file-system').fileSystem.transfer,
}));
jest.mock('@/platform/persistent-storage', () => ({ requestPersistentStorage: async () => 'not-applicable' }));
// checkFreeSpace lets a null free figure through, so device space does not decide these tests.
jest.mock('@/platform/device-storage', () => ({ deviceStorage: { getFreeSpace: async () => null } }));

// The content server's text answers, by path; anything else is a 404.
const mockTexts = new Map<string, { status: number; body: unknown }>();
// Jest hoists this factory above the imports; mockTexts is read only when a request is made, by
// which time it exists.
jest.mock('@/platform/http', () => ({
  sendHttpRequest: async (url: string) => {
    // Only the path selects an answer, so the host and any query string make no difference.
    const path = new URL(url).pathname;
    const answer = mockTexts.get(path) ?? { status: 404, body: { ok: false, message: '没有文稿。' } };
    return { status: answer.status, text: async () => JSON.stringify(answer.body) };
  },
}));

const { fileSystem: disk } = jest.requireMock('@/platform/file-system') as { fileSystem: MemoryFileSystem };

const cues = [
  { start: 0, end: 2, text: '第一句' },
  { start: 2, end: 4, text: '第二句' },
];
/**
 * The part after the prefix is the download's key, the same "book:12" that resumePausedDownload
 * takes.
 */
const BOOK_TEXT = '@tavelo-reading/offline-transcript:book:12';
const LESSON_TEXT = '@tavelo-reading/offline-transcript:lesson:21:2101';
const warnings: string[] = [];

const book = { id: 12, title: '深度工作', type: 'book', audioUrl: 'https://media.example/12.mp3' };
const lesson = {
  courseId: 21,
  courseTitle: '学习系统',
  lessonId: 2101,
  lessonTitle: '导学',
  remoteUrl: 'https://media.example/2101.mp4',
};

/**
 * Null means nothing is stored; otherwise only the cues are compared, whatever else the record
 * holds.
 */
const kept = async (key: string) => {
  const text = await AsyncStorage.getItem(key);
  return text === null ? null : (JSON.parse(text) as { cues: unknown }).cues;
};

beforeEach(async () => {
  await AsyncStorage.clear();
  disk.reset();
  mockTexts.clear();
  // The text of an earlier test may still be cached, as a page's would be.
  clearRequestCache();
  warnings.length = 0;
  // Keeps just the first logged part, so expectations match the fixed message and not the error
  // details.
  setDevLogSink((_level, parts) => warnings.push(String(parts[0])));
  disk.remote.set(book.audioUrl, 100);
  disk.remote.set(lesson.remoteUrl, 200);
  mockTexts.set('/api/wxapp/contents/12/transcript', { status: 200, body: { ok: true, cues } });
  mockTexts.set('/api/wxapp/contents/21/lessons/2101/transcript', { status: 200, body: { ok: true, cues } });
});

test('a downloaded talk keeps its text until its download is deleted', async () => {
  await downloadForOffline(book);
  // Checked before the delete, because a text never stored would also read as null afterwards.
  expect(await kept(BOOK_TEXT)).toEqual(cues);
  await deleteOfflineDownload(12, 'book');
  expect(await kept(BOOK_TEXT)).toBeNull();
});

test('a downloaded lesson keeps its text until its course is deleted', async () => {
  await downloadLessonForOffline(lesson);
  expect(await kept(LESSON_TEXT)).toEqual(cues);
  await deleteOfflineLessons(21);
  expect(await kept(LESSON_TEXT)).toBeNull();
});

test('clearing every download clears every kept text', async () => {
  await downloadForOffline(book);
  await downloadLessonForOffline(lesson);
  await clearAllOfflineDownloads();
  expect(await kept(BOOK_TEXT)).toBeNull();
  expect(await kept(LESSON_TEXT)).toBeNull();
});

// A 404 counts as having no text and logs nothing, while a 503 logs one warning; neither fails the
// download.
test.each([
  ['has no text', { status: 404, body: { ok: false, message: '没有文稿。' } }, []],
  ['cannot give its text now', { status: 503, body: { ok: false } }, ['Failed to keep the offline transcript:']],
])('a talk that %s still downloads, keeping no text', async (_what, answer, logged) => {
  mockTexts.set('/api/wxapp/contents/12/transcript', answer);
  const entry = await downloadForOffline(book);
  expect(entry.fileSize).toBe(100);
  expect(await kept(BOOK_TEXT)).toBeNull();
  expect(warnings).toEqual(logged);
});

// A download broken by the network and continued with "继续" finishes through
// another call than the first run; it keeps its text all the same.
test.each([
  ['talk', 'book:12', book.audioUrl, BOOK_TEXT, () => downloadForOffline(book)],
  ['lesson', 'lesson:21:2101', lesson.remoteUrl, LESSON_TEXT, () => downloadLessonForOffline(lesson)],
])('a %s continued after an interruption keeps its text', async (_what, key, url, textKey, start) => {
  // The first run breaks at 40 bytes; clearing the behaviour afterwards lets the resumed run
  // finish.
  disk.behaviour.set(url, { cutAt: 40 });
  await expect(start()).rejects.toThrow('Network connection lost');
  disk.behaviour.set(url, {});
  // Nothing is kept yet, so the cues found at the end must come from the resumed run.
  expect(await kept(textKey)).toBeNull();

  await resumePausedDownload(key);
  expect(await kept(textKey)).toEqual(cues);
});
