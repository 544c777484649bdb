import { keyValueStore } from '@/platform/key-value-store';
import { warn } from '@/lib/dev-log';
import { forgetOfflineTranscripts, type TranscriptTarget } from '@/features/transcript';

import { COURSE_DETAIL_KEY, forgetCourseDetail } from './offline-course-details';
import {
  audioFileExtension,
  displayFields,
  entryKey,
  fileUri,
  type ItemSubject,
  lessonKey,
  type LessonSubject,
  type OfflineDownloadItem,
  type OfflineDownloadRequest,
  type OfflineLessonDownload,
  type StoredLesson,
  toItem,
  toLesson,
} from './offline-download-records';
import { ITEM_INDEX_KEY, itemIndex, LESSON_INDEX_KEY, lessonIndex } from './offline-file-index';
import { indexTask } from './offline-folder';
import { sweepFolder } from './offline-sweep';
import { runTransfer } from './offline-transfer-run';

// The download store's operations on downloaded items and course lessons; the
// unfinished downloads, the kept course outlines, the folder sweep and the
// transfer itself live in the modules beside it.

export { audioFileExtension } from './offline-download-records';
export type { OfflineDownloadItem, OfflineDownloadRequest, OfflineLessonDownload } from './offline-download-records';
export { getOfflineCourseDetail, keepOfflineCourseDetail } from './offline-course-details';
export { deletePausedDownload, getPausedDownloads, type PausedDownload } from './offline-partials';
export { resumePausedDownload, takeStorageEvictionNotice } from './offline-transfer-run';

function downloadTime(entry: OfflineDownloadItem): number {
  const time = Date.parse(entry.downloadedAt);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

export async function downloadForOffline(item: OfflineDownloadRequest): Promise<OfflineDownloadItem> {
  const id = item.id;
  if (typeof id !== 'number' || !Number.isFinite(id) || id <= 0) throw new Error('内容编号不正确，无法下载。');
  const title = typeof item.title === 'string' ? item.title.trim() : '';
  if (!title) throw new Error('内容标题为空，无法下载。');
  const remoteAudioUrl = typeof item.audioUrl === 'string' ? item.audioUrl.trim() : '';
  if (!/^https?:\/\//i.test(remoteAudioUrl)) throw new Error('当前内容没有可下载的音频地址。');
  // The type becomes part of the file name, so only the two known kinds pass.
  const type = item.type;
  if (type !== 'book' && type !== 'course') throw new Error('内容类型不正确，无法下载。');

  const subject: ItemSubject = { id, title, type, ...displayFields(item), remoteAudioUrl };
  const fileName = `${type}-${id}${audioFileExtension(remoteAudioUrl)}`;
  const { fileSize, downloadedAt } = await runTransfer({
    key: entryKey({ id, type }),
    url: remoteAudioUrl,
    fileName,
    title,
    subject: { item: subject },
  });
  return toItem({ ...subject, localAudioUri: fileUri(fileName), fileSize, downloadedAt, fileName });
}

// The kept texts go with their downloads; one that cannot be removed stays
// unused, since only a page of a downloaded item reads it without a network.
function forgetTexts(targets: TranscriptTarget[]): Promise<void> {
  return forgetOfflineTranscripts(targets).catch((error: unknown) => warn('Failed to delete the offline transcript:', error));
}

const itemText = (entry: { id: number; type: string }): TranscriptTarget[] =>
  entry.type === 'book' ? [{ kind: 'item', itemId: entry.id }] : [];
const lessonText = (entry: { courseId: number; lessonId: number }): TranscriptTarget => ({
  kind: 'lesson',
  courseId: entry.courseId,
  lessonId: entry.lessonId,
});

// Every downloaded item whose file is still there, newest first; entries whose
// files vanished are dropped from the index. The downloads page lists through
// this, so it is also where the folder is swept of leftovers; `sweep: false`
// is for lookups, which answer one question and leave the folder alone.
async function listDownloads({ sweep }: { sweep: boolean }): Promise<OfflineDownloadItem[]> {
  const present = await indexTask(async () => {
    const read = await itemIndex.read();
    const kept = await itemIndex.prune(read);
    if (sweep) await sweepFolder(read);
    return kept;
  });
  return present.map(toItem).sort((a, b) => downloadTime(b) - downloadTime(a));
}

export function getOfflineDownloads(): Promise<OfflineDownloadItem[]> {
  return listDownloads({ sweep: true });
}

// Once at start-up: what an earlier run left behind goes even if the downloads
// page is never opened.
export async function sweepOfflineFolder(): Promise<void> {
  await listDownloads({ sweep: true });
}

export async function getOfflineDownload(id: number, type: string): Promise<OfflineDownloadItem | undefined> {
  return (await listDownloads({ sweep: false })).find((entry) => entry.id === id && entry.type === type);
}

export async function isDownloadedForOffline(id: number, type: string): Promise<boolean> {
  return (await getOfflineDownload(id, type)) !== undefined;
}

// On the web the result may be an "opfs:" URI; the audio layer turns it into a
// playable address with fileSystem.getPlayableFileUrl.
export async function getPlayableAudioUri(id: number, type: string, remoteUrl: string): Promise<string> {
  return (await getOfflineDownload(id, type))?.localAudioUri ?? remoteUrl;
}

export async function deleteOfflineDownload(id: number, type: string): Promise<void> {
  const key = entryKey({ id, type });
  await indexTask(async () => {
    const { entries } = await itemIndex.read();
    const found = entries.find((entry) => entryKey(entry) === key);
    if (found) await itemIndex.deleteFile(found);
    await itemIndex.write(entries.filter((entry) => entryKey(entry) !== key));
  });
  await forgetTexts(itemText({ id, type }));
}

export async function clearAllOfflineDownloads(): Promise<void> {
  await indexTask(async () => {
    const { entries } = await itemIndex.read();
    for (const entry of entries) await itemIndex.deleteFile(entry);
    await keyValueStore.removeItem(ITEM_INDEX_KEY);
    // Course lessons are offline content too.
    const lessons = await lessonIndex.read();
    for (const entry of lessons.entries) await lessonIndex.deleteFile(entry);
    await forgetTexts([...entries.flatMap(itemText), ...lessons.entries.map(lessonText)]);
    if (lessons.entries.length > 0) await keyValueStore.removeItem(LESSON_INDEX_KEY);
    await keyValueStore.removeItem(COURSE_DETAIL_KEY);
  });
}

export async function getOfflineStorageSize(): Promise<number> {
  return (await getOfflineDownloads()).reduce((total, entry) => total + entry.fileSize, 0);
}

// ---- Course lessons ----

export type OfflineLessonRequest = LessonSubject;

export async function downloadLessonForOffline(request: OfflineLessonRequest): Promise<OfflineLessonDownload> {
  const remoteUrl = request.remoteUrl.trim();
  if (!/^https?:\/\//i.test(remoteUrl)) throw new Error('当前课时没有可下载的媒体地址。');
  const subject: LessonSubject = { ...request, remoteUrl };
  const fileName = `lesson-${request.courseId}-${request.lessonId}${audioFileExtension(remoteUrl)}`;
  const { fileSize, downloadedAt } = await runTransfer({
    key: lessonKey(request.courseId, request.lessonId),
    url: remoteUrl,
    fileName,
    title: request.lessonTitle,
    subject: { lesson: subject },
  });
  return { ...subject, localUri: fileUri(fileName), fileSize, downloadedAt };
}

// Every downloaded lesson whose file is still there, newest first; entries
// whose files vanished are dropped from the index.
export async function getOfflineLessonDownloads(): Promise<OfflineLessonDownload[]> {
  const present = await indexTask(async () => lessonIndex.prune(await lessonIndex.read()));
  return present.map(toLesson).sort((a, b) => Date.parse(b.downloadedAt) - Date.parse(a.downloadedAt) || 0);
}

export async function getOfflineLessonUri(courseId: number, lessonId: number): Promise<string | null> {
  const found = (await getOfflineLessonDownloads()).find(
    (entry) => entry.courseId === courseId && entry.lessonId === lessonId,
  );
  return found ? found.localUri : null;
}

// Deletes one lesson, or every lesson of a course when `lessonId` is absent.
export async function deleteOfflineLessons(courseId: number, lessonId?: number): Promise<void> {
  await indexTask(async () => {
    const { entries } = await lessonIndex.read();
    const doomed = (entry: StoredLesson) =>
      entry.courseId === courseId && (lessonId === undefined || entry.lessonId === lessonId);
    for (const entry of entries.filter(doomed)) await lessonIndex.deleteFile(entry);
    const remaining = entries.filter((entry) => !doomed(entry));
    await lessonIndex.write(remaining);
    await forgetTexts(entries.filter(doomed).map(lessonText));
    // The outline kept for offline use goes with the course's last lesson.
    // A failure here leaves it unused: it is only read while a lesson of the course is listed.
    if (!remaining.some((entry) => entry.courseId === courseId)) {
      await forgetCourseDetail(courseId).catch((error: unknown) => warn('Failed to forget the offline course outline:', error));
    }
  });
}
