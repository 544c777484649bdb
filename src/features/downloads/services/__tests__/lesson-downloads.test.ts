/*
 * Runs whole course downloads against an in-memory disk and a lock shared with a pretend second
 * tab. The course mixes file, streamed and empty lessons, so one run shows what is fetched,
 * skipped, counted or left out. Results are checked through the requests made, the files on the
 * disk and the stored entries. The last group follows a downloaded lesson into the player and
 * tests where the course comes from when the catalog cannot be read.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { ApiFailure } from '@/api/api-client';
import type { ContentDetailAnswer } from '@/features/catalog/services/content-catalog';
import { cancelDownload, isDownloadCancelled } from '@/features/downloads/services/download-activity';
import {
  courseDownloadMessage,
  coursePercent,
  downloadCourseForOffline,
  planCourseDownload,
} from '@/features/downloads/services/lesson-downloads';
import { loadCourseForLesson, resolveLessonVideoSource, type CourseLesson, type CourseRecord } from '@/features/lessons/services/lesson-sources';
import { deleteOfflineLessons, getOfflineDownloads, getOfflineLessonDownloads } from '@/features/downloads/services/offline-downloads';
import type { createFakeCrossTabLock } from '@/test-utils/fake-cross-tab-lock';
import type { MemoryFileSystem, TransferStage } from '@/test-utils/memory-file-system';

jest.mock('@/platform/file-system', () => ({
  fileSystem: require('@/test-utils/memory-file-system').createMemoryFileSystem(),
}));
// Takes the transfer of the disk already made for the mock above. A second memory disk here would
// put downloads where neither the app nor the tests look for them.
jest.mock('@/platform/file-transfer', () => ({
  fileTransfer: jest.requireMock('@/platform/file-system').fileSystem.transfer,
}));
// Web Locks shared with "another tab" that the test plays itself.
jest.mock('@/platform/cross-tab-lock', () => require('@/test-utils/fake-cross-tab-lock').createFakeCrossTabLock());
jest.mock('@/platform/persistent-storage', () => ({ requestPersistentStorage: async () => 'not-applicable' }));
// Null is free space that cannot be told, which the space check lets through.
jest.mock('@/platform/device-storage', () => ({ deviceStorage: { getFreeSpace: async () => null } }));
// The texts kept with a download have their own tests; here the server has none.
jest.mock('@/platform/http', () => require('@/test-utils/http').textlessContentServer());
const mockDetail = jest.fn<Promise<ContentDetailAnswer>, [number, { maxAgeMs?: number; forceRefresh?: boolean }?]>();
jest.mock('@/features/catalog/services/content-catalog', () => ({
  // Looks mockDetail up at call time. The imports load this mock before the constant above has its
  // value, so passing it on directly would fail.
  loadContentDetail: (id: number, options?: { maxAgeMs?: number }) => mockDetail(id, options),
}));

/**
 * The same instance the app modules received, so a remote size set here is what a download gets.
 */
const { fileSystem: disk } = jest.requireMock('@/platform/file-system') as { fileSystem: MemoryFileSystem };
const otherTab = jest.requireMock('@/platform/cross-tab-lock') as ReturnType<typeof createFakeCrossTabLock>;
const MEDIA = 'https://media.test/lessons';

const lesson = (id: number, media: Partial<CourseLesson>, lessonNumber = id % 100): CourseLesson => ({
  id,
  title: `第${lessonNumber}课`,
  lessonNumber,
  sectionId: null,
  defaultMediaType: media.audioUrl ? 'audio' : 'video',
  ...media,
});

// One video file, one HLS lesson, one audio file, one HLS in capitals, one without media.
const lessons = [
  lesson(2101, { videoUrl: `${MEDIA}/c21-l2101.mp4` }),
  lesson(2102, { videoUrl: `${MEDIA}/c21-l2102/index.m3u8` }),
  lesson(2103, { audioUrl: `${MEDIA}/c21-l2103.m4a` }),
  lesson(2104, { videoUrl: `${MEDIA}/c21-l2104/INDEX.M3U8?v=2` }),
  lesson(2105, {}),
];
const course: CourseRecord = {
  id: 21,
  type: 'course',
  title: '沟通课',
  speakerName: '林老师',
  courseOutline: { totalLessons: 5, totalDurationSeconds: 0, usesSections: false, directLessons: lessons, sections: [], orderedLessons: lessons },
};

beforeEach(async () => {
  await AsyncStorage.clear();
  disk.reset();
  disk.remote.set(`${MEDIA}/c21-l2101.mp4`, 1000);
  disk.remote.set(`${MEDIA}/c21-l2103.m4a`, 300);
  mockDetail.mockReset();
});

afterEach(() => otherTab.dropHeld());

describe('taking a course offline', () => {
  it('plans the single-file lessons and counts the streamed ones', () => {
    const plan = planCourseDownload(course);
    expect(plan.files.map((entry) => entry.id)).toEqual([2101, 2103]);
    // The address in capitals with a query still counts as streamed. Lesson 2105 has no media and
    // is in neither group, so the plan covers four of the five lessons.
    expect(plan.streamed).toBe(2);
  });

  it('downloads them one at a time in order, under lesson keys apart from book talks', async () => {
    let running = 0;
    let most = 0;
    disk.transfer.hook.mockImplementation(async (stage: TransferStage) => {
      // Raises the count before comparing, so two transfers open at the same time would leave most
      // at 2.
      if (stage === 'before-answer') most = Math.max(most, (running += 1));
      if (stage === 'complete') running -= 1;
    });
    const seen: number[] = [];
    const result = await downloadCourseForOffline(course, (progress) => seen.push(coursePercent(progress)));
    expect(result).toEqual({ downloaded: 2, already: 0, streamed: 2, elsewhere: 0 });
    expect(most).toBe(1);
    expect(disk.transfer.requests.map((request) => request.url)).toEqual([`${MEDIA}/c21-l2101.mp4`, `${MEDIA}/c21-l2103.m4a`]);
    // Two files make each finished one worth 50 percent. The figure never falls back when the next
    // lesson starts.
    expect(seen).toEqual([0, 0, 50, 50, 100]);
    expect(courseDownloadMessage(result)).toBe('已下载 2 节课时，可以离线学习。2 节为在线播放，无法下载。');
    // Each keeps its place in the course, for the downloads page to list them in order.
    expect((await getOfflineLessonDownloads()).map((entry) => [entry.lessonId, entry.fileSize, entry.lessonOrder])).toEqual([
      [2103, 300, 2],
      [2101, 1000, 0],
    ]);
    // No book-talk entry appears, and a book with the course's number stays apart.
    expect(await getOfflineDownloads()).toEqual([]);
    // The names carry both the course and the lesson id, and the extension follows the address of
    // the media.
    expect(disk.names('tavelo-reading-offline-audio')).toEqual(['lesson-21-2101.mp4', 'lesson-21-2103.m4a']);
  });

  it('skips lessons already on the device, and a cancel stops the run keeping what finished', async () => {
    disk.transfer.hook.mockImplementation((stage: TransferStage, url: string) => {
      // The key is built from the kind, the course id and the lesson id. Cancelling in the middle
      // of the stream means bytes have already arrived when the run stops.
      if (stage === 'mid-stream' && url.endsWith('.m4a')) cancelDownload('lesson:21:2103');
    });
    const failure = await downloadCourseForOffline(course).catch((error: unknown) => error);
    expect(isDownloadCancelled(failure)).toBe(true);
    expect((await getOfflineLessonDownloads()).map((entry) => entry.lessonId)).toEqual([2101]);
    // The cancelled lesson leaves no partial file behind, while the one that finished before it
    // stays.
    expect(disk.names('tavelo-reading-offline-audio')).toEqual(['lesson-21-2101.mp4']);

    disk.transfer.hook.mockReset();
    // Drops the addresses recorded in the first run, so the check below sees just what the second
    // run fetched.
    disk.transfer.requests.length = 0;
    expect(await downloadCourseForOffline(course)).toEqual({ downloaded: 1, already: 1, streamed: 2, elsewhere: 0 });
    expect(disk.transfer.requests.map((request) => request.url)).toEqual([`${MEDIA}/c21-l2103.m4a`]);
  });

  it('passes over a lesson another tab is downloading and takes the rest', async () => {
    // Plays the other tab by taking the lock that guards lesson 2101; its name is a fixed prefix
    // followed by the lesson's download key.
    const release = await otherTab.holdCrossTabLock('@tavelo-reading/offline-transfer:lesson:21:2101');
    const seen: number[] = [];
    const result = await downloadCourseForOffline(course, (progress) => seen.push(coursePercent(progress)));
    expect(result).toEqual({ downloaded: 1, already: 0, streamed: 2, elsewhere: 1 });
    // A lesson passed over still counts as done, otherwise the bar would stop at 50 percent
    // although this run has nothing left to do.
    expect(seen.at(-1)).toBe(100);
    expect(disk.transfer.requests.map((request) => request.url)).toEqual([`${MEDIA}/c21-l2103.m4a`]);
    expect(courseDownloadMessage(result)).toBe('已下载 1 节课时，可以离线学习。1 节正在其他窗口下载。2 节为在线播放，无法下载。');

    // That tab gone without finishing: the next run takes the lesson here.
    release?.();
    // Lesson 2103 is on the device from the run before and counts as already there, so 2101 is the
    // one fetched now.
    expect(await downloadCourseForOffline(course)).toEqual({ downloaded: 1, already: 1, streamed: 2, elsewhere: 0 });
    expect((await getOfflineLessonDownloads()).map((entry) => entry.lessonId).sort()).toEqual([2101, 2103]);
  });

  it('stops at any other failure of a lesson, keeping what finished', async () => {
    // The file is missing on the server, so the second download fails after the first has
    // finished.
    disk.remote.delete(`${MEDIA}/c21-l2103.m4a`);
    await expect(downloadCourseForOffline(course)).rejects.toThrow();
    expect((await getOfflineLessonDownloads()).map((entry) => entry.lessonId)).toEqual([2101]);
  });

  it.each([
    [{ done: 0, total: 0, current: null }, 0],
    [{ done: 1, total: 4, current: { lessonId: 1, receivedBytes: 50, totalBytes: 100 } }, 37],
    [{ done: 1, total: 4, current: { lessonId: 1, receivedBytes: 50, totalBytes: null } }, 25],
    [{ done: 4, total: 4, current: null }, 100],
  ])('the course share of %p is %d%%', (progress, percent) => {
    // The running lesson adds its own share: (1 + 50/100) / 4 is 37.5 percent, rounded down to 37.
    // With an unknown size it adds nothing, which leaves 1/4, or 25. An empty plan gives 0 instead
    // of a division by zero.
    expect(coursePercent(progress)).toBe(percent);
  });

  it.each([
    [{ downloaded: 0, already: 0, streamed: 3, elsewhere: 0 }, '这门课程没有可以下载的课时。3 节为在线播放，无法下载。'],
    [{ downloaded: 1, already: 2, streamed: 0, elsewhere: 0 }, '已下载 3 节课时，可以离线学习。'],
    [{ downloaded: 0, already: 0, streamed: 0, elsewhere: 2 }, '2 节正在其他窗口下载。'],
  ])('says %p as %p', (result, message) => {
    // Lessons downloaded now and those already there are added up, so 1 and 2 read as 3. A part
    // whose count is zero is left out, and the text about having no lessons to download does not
    // appear when another tab has them.
    expect(courseDownloadMessage(result)).toBe(message);
  });
});

describe('the lesson player with a downloaded lesson', () => {
  it('plays the file when the lesson is on the device, the address when it is not or was deleted', async () => {
    const video = lessons[0];
    // Nothing has been downloaded yet, so the player gets the media address; the same call gives
    // the file path after the download.
    expect((await resolveLessonVideoSource(video, course)).uri).toBe(`${MEDIA}/c21-l2101.mp4`);
    await downloadCourseForOffline(course);
    expect(await resolveLessonVideoSource(video, course)).toMatchObject({
      uri: 'file:///documents/tavelo-reading-offline-audio/lesson-21-2101.mp4',
      contentType: 'progressive',
      useCaching: false,
    });
    await deleteOfflineLessons(21, 2101);
    expect((await resolveLessonVideoSource(video, course)).uri).toBe(`${MEDIA}/c21-l2101.mp4`);
    expect((await getOfflineLessonDownloads()).map((entry) => entry.lessonId)).toEqual([2103]);
    // Without a lesson id, everything left of the course is deleted.
    await deleteOfflineLessons(21);
    expect(await getOfflineLessonDownloads()).toEqual([]);
  });

  it.each([
    ['a network failure', new ApiFailure('network', '网络连接失败，请检查网络后重试。'), true],
    ['a time-out', new ApiFailure('timeout', '网络连接超时，请重试。'), true],
    ['a server refusal', new ApiFailure('server', '服务器暂时不可用，请稍后再试。'), false],
  ])('after %s, takes the course from the answer still held (%p)', async (_name, failure, fallsBack) => {
    const held = { ok: true, content: course } as ContentDetailAnswer;
    mockDetail.mockImplementation(async (_id, options) => {
      // The first read carries no infinite age and throws. A result can therefore come only from a
      // second read that accepts an answer of any age.
      if (options?.maxAgeMs === Number.POSITIVE_INFINITY) return held;
      throw failure;
    });
    // Compares by identity, so the held answer must come back as it is. A refusal by the server
    // must reach the caller as the same error object, because an old copy would hide that the
    // server did answer.
    if (fallsBack) await expect(loadCourseForLesson(21)).resolves.toBe(held);
    else await expect(loadCourseForLesson(21)).rejects.toBe(failure);
  });
});
