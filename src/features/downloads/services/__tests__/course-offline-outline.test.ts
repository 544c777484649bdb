/*
 * Checks that a downloaded course can still be opened and played when later reads from the server
 * fail. A test downloads through one freshly loaded copy of the app and then asks another copy, so
 * what the second one knows comes from mockDevice. How the mocked catalog answers is set by serve,
 * and the kept outlines are read back from the store under KEPT_KEY. The tests also pin when a
 * kept outline must not be used and that it goes with the last file of its course.
 */
import type { ContentDetailAnswer } from '@/features/catalog/services/content-catalog';
import type { CourseLesson, CourseRecord } from '@/features/lessons/services/lesson-sources';
import { createMemoryFileSystem } from '@/test-utils/memory-file-system';
import { memoryStore } from '@/test-utils/memory-store';

// The device (key-value store and files) outlives the app's modules: each
// `restart()` loads every module afresh, so nothing held in memory (the request
// cache above all) survives, as after closing the app or reloading the page.
const mockDevice = { store: memoryStore(), disk: createMemoryFileSystem() };
const mockDetail = jest.fn<Promise<ContentDetailAnswer>, [number, { maxAgeMs?: number; forceRefresh?: boolean; storedOnly?: boolean }?]>();
const mockWarnings: string[] = [];

// Jest lifts these calls above the imports and lets a factory name outer variables that start with
// "mock". The factories run when a module is first required, which is inside restart, after
// mockDevice has been built.
jest.mock('@/platform/key-value-store', () => ({ keyValueStore: mockDevice.store }));
jest.mock('@/platform/file-system', () => ({ fileSystem: mockDevice.disk }));
jest.mock('@/platform/file-transfer', () => ({ fileTransfer: mockDevice.disk.transfer }));
jest.mock('@/platform/persistent-storage', () => ({ requestPersistentStorage: async () => 'not-applicable' }));
jest.mock('@/platform/device-storage', () => ({ deviceStorage: { getFreeSpace: async () => null } }));
jest.mock('@/features/catalog/services/content-catalog', () => ({
  loadContentDetail: (id: number, options?: { maxAgeMs?: number }) => mockDetail(id, options),
}));
// Keeps the first argument of each warning, so a test can compare the fixed text without the error
// that may follow it.
jest.mock('@/lib/dev-log', () => ({ warn: (message: string) => mockWarnings.push(message) }));

type App = {
  sources: typeof import('@/features/lessons/services/lesson-sources');
  courses: typeof import('@/features/downloads/services/lesson-downloads');
  offline: typeof import('@/features/downloads/services/offline-downloads');
  api: typeof import('@/api/api-client');
};

/**
 * The api module is handed back too because every restart creates its error classes anew. An error
 * has to be built from, and compared with, the classes of the same restart, or instanceof fails
 * even though the names match.
 */
function restart(): App {
  jest.resetModules();
  return {
    sources: require('@/features/lessons/services/lesson-sources'),
    courses: require('@/features/downloads/services/lesson-downloads'),
    offline: require('@/features/downloads/services/offline-downloads'),
    api: require('@/api/api-client'),
  };
}

const KEPT_KEY = '@tavelo-reading/offline-course-details';
const MEDIA = 'https://media.test/lessons';

const lesson = (id: number, media: Partial<CourseLesson>): CourseLesson => ({
  id,
  title: `第${id % 100}课`,
  sectionId: null,
  defaultMediaType: 'video',
  ...media,
});

function courseOf(id: number, lessons: CourseLesson[]): CourseRecord {
  return {
    id,
    type: 'course',
    title: `课程${id}`,
    speakerName: '林老师',
    courseOutline: { totalLessons: lessons.length, totalDurationSeconds: 0, usesSections: false, directLessons: lessons, sections: [], orderedLessons: lessons },
  };
}

const video = lesson(2101, { videoUrl: `${MEDIA}/c21-l2101.mp4` });
const audio = lesson(2103, { audioUrl: `${MEDIA}/c21-l2103.m4a` });
const streamed = lesson(2102, { videoUrl: `${MEDIA}/c21-l2102/index.m3u8` });
/**
 * Two lessons are single files and the one between them is a stream, so two files keep this course
 * on the device.
 */
const course = courseOf(21, [video, streamed, audio]);
const other = courseOf(22, [lesson(2201, { videoUrl: `${MEDIA}/c22-l2201.mp4` })]);

// The server answers until `goOffline`; then every read fails the way `kind` says.
function serve(app: App, offlineKind: 'network' | 'timeout' | 404 | 500 | null) {
  // The reset also clears the recorded calls, so call counts in a test start from the latest
  // serve.
  mockDetail.mockReset();
  mockDetail.mockImplementation(async (id) => {
    if (offlineKind === null) return { ok: true, content: id === 22 ? other : course };
    // A number stands for a server that did answer, with that status; the two words below stand
    // for no answer at all. The tests expect the kept outline to step in for the second case only.
    if (typeof offlineKind === 'number') throw new app.api.ApiRequestError('服务器暂时不可用，请稍后再试。', offlineKind);
    throw new app.api.ApiFailure(offlineKind, '网络连接失败，请检查网络后重试。');
  });
}

beforeEach(() => {
  mockDevice.store.data.clear();
  mockDevice.disk.reset();
  mockDevice.disk.remote.set(`${MEDIA}/c21-l2101.mp4`, 1000);
  mockDevice.disk.remote.set(`${MEDIA}/c21-l2103.m4a`, 300);
  mockDevice.disk.remote.set(`${MEDIA}/c22-l2201.mp4`, 500);
  mockWarnings.length = 0;
});

/**
 * Runs in its own restart, so the copy of the app that downloaded is never the one a test
 * questions afterwards.
 */
async function downloadOnline(target: CourseRecord): Promise<void> {
  const app = restart();
  serve(app, null);
  await app.courses.downloadCourseForOffline(target);
}

describe('a downloaded course after a restart without a network', () => {
  it.each(['network', 'timeout'] as const)(
    'after a %s failure, opens from the outline kept with its lessons and plays the file',
    async (kind) => {
      await downloadOnline(course);

      const app = restart();
      serve(app, kind);
      const load = await app.sources.loadCourseDetail(21);
      expect(load).toEqual({ answer: { ok: true, content: course }, offline: true });
      // The request cache was asked first, for an answer of any age.
      expect(mockDetail.mock.calls).toEqual([
        [21, {}],
        [21, { maxAgeMs: Number.POSITIVE_INFINITY, storedOnly: true }],
      ]);
      const answer = await app.sources.loadCourseForLesson(21);
      const kept = app.sources.asCourseRecord(answer.content!);
      // The first lesson is 2101, an mp4 that was downloaded, so the player must be given the
      // local file instead of the media address.
      const first = app.sources.orderedLessonsOf(kept)[0];
      expect(await app.sources.resolveLessonVideoSource(first, kept)).toMatchObject({
        uri: 'file:///documents/tavelo-reading-offline-audio/lesson-21-2101.mp4',
        contentType: 'progressive',
      });
    },
  );

  it.each([404, 500] as const)('a server answer %d is passed on, not covered by the kept outline', async (status) => {
    await downloadOnline(course);
    const app = restart();
    serve(app, status);
    // Turns the rejection into a value to inspect. Had the load succeeded, the answer would land
    // here and fail the class check below.
    const failure = await app.sources.loadCourseDetail(21).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(app.api.ApiRequestError);
    expect((failure as { status: number }).status).toBe(status);
    // A single call shows that, after an answer with a status, the request cache is not asked a
    // second time for an older copy.
    expect(mockDetail).toHaveBeenCalledTimes(1);
  });

  it('prefers an answer the request cache still holds, and keeps nothing for a course with no file lesson', async () => {
    await downloadOnline(courseOf(23, [streamed]));
    // The only lesson is a stream, so no file reaches the device and the store entry is not even
    // created.
    expect(mockDevice.store.data.has(KEPT_KEY)).toBe(false);

    await downloadOnline(course);
    const app = restart();
    // The title differs from the one in the kept outline, so the comparison below tells which of
    // the two sources was used.
    const held = { ok: true, content: { ...course, title: '缓存里的课程' } };
    mockDetail.mockReset();
    mockDetail.mockImplementation(async (_id, options) => {
      // The first read carries no age limit and fails; the second, for an answer of any age,
      // succeeds before the kept outline is needed.
      if (options?.maxAgeMs === Number.POSITIVE_INFINITY) return held;
      throw new app.api.ApiFailure('network', '网络连接失败，请检查网络后重试。');
    });
    // An answer from the request cache is not marked offline; that flag is true when the kept
    // outline was used.
    expect(await app.sources.loadCourseDetail(21)).toEqual({ answer: held, offline: false });
    serve(app, 'network');
    await expect(app.sources.loadCourseDetail(23)).rejects.toBeInstanceOf(app.api.ApiFailure);
  });
});

describe('the kept outline follows the lessons', () => {
  it('stays while a lesson of the course is on the device and goes with the last one', async () => {
    await downloadOnline(course);
    await downloadOnline(other);

    let app = restart();
    // Lesson 2103 is still on the device after this, so the outline has to stay.
    await app.offline.deleteOfflineLessons(21, 2101);
    serve(app, 'network');
    expect((await app.sources.loadCourseDetail(21)).offline).toBe(true);

    // This was the last file of the course. Lesson 2102 is still in the outline, but as a stream
    // it has no file that could hold the outline in place.
    await app.offline.deleteOfflineLessons(21, 2103);
    app = restart();
    serve(app, 'network');
    await expect(app.sources.loadCourseDetail(21)).rejects.toBeInstanceOf(app.api.ApiFailure);
    // The stored entry itself lost the course, and only that course.
    const stored = JSON.parse(mockDevice.store.data.get(KEPT_KEY) ?? '[]') as { courseId: number }[];
    expect(stored.map((entry) => entry.courseId)).toEqual([22]);
    expect((await app.sources.loadCourseDetail(22)).offline).toBe(true);

    await app.offline.clearAllOfflineDownloads();
    expect(mockDevice.store.data.has(KEPT_KEY)).toBe(false);
  });

  it('a failed read of the kept outlines writes nothing over them', async () => {
    await downloadOnline(course);
    const before = mockDevice.store.data.get(KEPT_KEY);
    expect(before).toBeDefined();

    // The mocked module hands out this same store object, so replacing the method also reaches the
    // modules that the next restart loads.
    const read = mockDevice.store.getItem;
    mockDevice.store.getItem = async (key) => {
      // Reads of other keys still work, which lets the download itself finish and leaves just the
      // outline step failing.
      if (key === KEPT_KEY) throw new Error('storage unavailable');
      return read(key);
    };
    try {
      await downloadOnline(other);
    } finally {
      // The store outlives the test and beforeEach clears its data but not its methods, so the
      // real read must come back even when the download throws.
      mockDevice.store.getItem = read;
    }
    // The lesson is downloaded; only its outline could not be kept.
    expect(mockWarnings).toEqual(['Failed to keep the course outline offline:']);
    // Course 21 is still stored exactly as before. Treating the failed read as an empty list would
    // have replaced it with course 22 alone.
    expect(mockDevice.store.data.get(KEPT_KEY)).toBe(before);
    const app = restart();
    expect((await app.offline.getOfflineLessonDownloads()).map((entry) => entry.lessonId).sort()).toEqual([2101, 2103, 2201]);
  });
});
