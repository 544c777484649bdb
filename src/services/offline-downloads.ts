import { parseStoredArray } from '@/lib/stored-json';
import { withCrossTabLock } from '@/platform/cross-tab-lock';
import { deviceStorage } from '@/platform/device-storage';
import { fileSystem } from '@/platform/file-system';
import { fileTransfer } from '@/platform/file-transfer';
import type { RemoteFileIdentity } from '@/platform/file-transfer.types';
import { keyValueStore } from '@/platform/key-value-store';
import { requestPersistentStorage } from '@/platform/persistent-storage';
import { FREE_SPACE_MARGIN_BYTES } from '@/platform/storage-margin';
import { warn } from '@/services/dev-log';
import { queueForKey } from '@/services/serial-queue';

import {
  beginDownloadActivity,
  claimDownloadKey,
  DownloadCancelledError,
  isDownloadRunning,
  isDownloadRunningElsewhere,
  RunningElsewhereError,
} from './download-activity';
import {
  checkFreeSpace,
  checkWholeFile,
  createProgressThrottle,
  decideTransfer,
  EMPTY_DOWNLOAD_MESSAGE,
  INCOMPLETE_DOWNLOAD_MESSAGE,
  resumeHeaders,
  type PartialTransfer,
} from './download-transfer';
import {
  asRecord,
  audioFileExtension,
  DIRECTORY_NAME,
  displayFields,
  entryKey,
  fileNameOf,
  fileUri,
  isDamaged,
  isPlainFileName,
  type ItemSubject,
  type KeptCourseDetail,
  lessonKey,
  type LessonSubject,
  type OfflineDownloadItem,
  type OfflineDownloadRequest,
  type OfflineLessonDownload,
  type PausedDownload as StoredPausedDownload,
  type StoredDownload,
  storedFileName,
  type StoredLesson,
  storedLessonKey,
  type StoredPartial,
  toEntry,
  toItem,
  toKeptCourseDetail,
  toLesson,
  toPartial,
  toStoredLesson,
  type TransferJob,
} from './offline-download-records';

export { audioFileExtension } from './offline-download-records';
export type { OfflineDownloadItem, OfflineDownloadRequest, OfflineLessonDownload } from './offline-download-records';

// An unfinished download as the downloads page lists it; `runningElsewhere`
// when another tab of the browser is transferring it right now.
export type PausedDownload = StoredPausedDownload & { runningElsewhere: boolean };


const INDEX_KEY = '@tavelo-reading/offline-downloads';
// Files no entry names, and unfinished downloads, are left this long before the
// sweep removes them: another tab may be writing them, or about to list them.
const SWEEP_MIN_AGE_MS = 60 * 60 * 1000;
// Whether the browser agreed to keep this origin's files: "granted", "refused",
// or "noticed" once the downloads page has told the user of a refusal.
const PERSISTENCE_KEY = '@tavelo-reading/offline-storage-persistence';

const indexQueue = queueForKey(INDEX_KEY);

// The queue orders this tab's work on the index and the folder; the lock (a Web
// Lock on the web, nothing on the phone) orders it against other tabs.
function indexTask<T>(task: () => Promise<T>): Promise<T> {
  return indexQueue(() => withCrossTabLock(INDEX_KEY, task));
}

// Names of files that downloads under way are writing or about to list; the
// sweep must not take them for leftovers. Counted, as one item can be fetched twice at once.
const filesInUse = new Map<string, number>();

function holdFiles(names: readonly string[]): () => void {
  for (const name of names) filesInUse.set(name, (filesInUse.get(name) ?? 0) + 1);
  return () => {
    for (const name of names) {
      const count = (filesInUse.get(name) ?? 1) - 1;
      if (count > 0) filesInUse.set(name, count);
      else filesInUse.delete(name);
    }
  };
}


type IndexRead = {
  entries: StoredDownload[];
  // Text that is there but yields no valid entry.
  damaged: boolean;
  // Every file any element names, valid or not: the sweep leaves these alone.
  named: Set<string>;
};

// A store failure is passed on; unreadable or non-array text counts as an empty index.
async function readIndex(): Promise<IndexRead> {
  const text = await keyValueStore.getItem(INDEX_KEY);
  const elements = parseStoredArray(text);
  const named = new Set<string>();
  for (const element of elements) {
    const record = asRecord(element);
    if (!record) continue;
    const name = storedFileName(record);
    if (name !== null) named.add(name);
    if (typeof record.localAudioUri === 'string') named.add(fileNameOf(record.localAudioUri));
  }
  const entries = elements.map(toEntry).filter((entry): entry is StoredDownload => entry !== null);
  return { entries, named, damaged: isDamaged(text, entries.length) };
}

function writeIndex(entries: readonly StoredDownload[]): Promise<void> {
  return keyValueStore.setItem(INDEX_KEY, JSON.stringify(entries));
}

async function fileExists(uri: string): Promise<boolean> {
  try {
    return (await fileSystem.getFileInfo(uri)).exists;
  } catch {
    return false;
  }
}

// A file a download of this tab is writing or about to list is left in place:
// that download ends by writing its own entry for it.
async function deleteAudioFile(entry: StoredDownload): Promise<void> {
  if (filesInUse.has(entry.fileName)) return;
  try {
    if (await fileExists(entry.localAudioUri)) await fileSystem.deleteFile(entry.localAudioUri);
  } catch (error) {
    warn('Failed to delete offline audio file:', error);
  }
}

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

// ---- Transfers: progress, cancel, resume, integrity, space ----


const PARTIAL_KEY = '@tavelo-reading/offline-downloads-partial';
const LESSON_INDEX_KEY = '@tavelo-reading/offline-lesson-downloads';
const COURSE_DETAIL_KEY = '@tavelo-reading/offline-course-details';
// A range that does not fit is asked for once more as the whole file, once.
const MAX_ATTEMPTS = 2;


class RefetchWhole extends Error {}

// Failures after which the bytes on the device are no use for continuing.
function isFinalFailure(error: unknown): boolean {
  const message = error instanceof Error ? error.message : '';
  return (
    message === INCOMPLETE_DOWNLOAD_MESSAGE ||
    message === EMPTY_DOWNLOAD_MESSAGE ||
    message.startsWith('设备空间不足') ||
    message.startsWith('音频下载失败（HTTP')
  );
}


type PartialRead = { partials: StoredPartial[]; partNames: string[] };

async function readPartials(): Promise<PartialRead> {
  const elements = parseStoredArray(await keyValueStore.getItem(PARTIAL_KEY));
  const partNames: string[] = [];
  for (const element of elements) {
    const name = asRecord(element)?.partName;
    if (typeof name === 'string' && isPlainFileName(name)) partNames.push(name);
  }
  const partials = elements.map(toPartial).filter((partial): partial is StoredPartial => partial !== null);
  return { partials, partNames };
}

function writePartials(partials: readonly StoredPartial[]): Promise<void> {
  return partials.length === 0
    ? keyValueStore.removeItem(PARTIAL_KEY)
    : keyValueStore.setItem(PARTIAL_KEY, JSON.stringify(partials));
}

function rememberPartial(partial: StoredPartial): Promise<void> {
  return indexTask(async () => {
    const { partials } = await readPartials();
    await writePartials([partial, ...partials.filter((existing) => existing.key !== partial.key)]);
  });
}

async function forgetPartial(key: string, partName: string): Promise<void> {
  const { partials } = await readPartials();
  const kept = partials.filter((existing) => !(existing.key === key && existing.partName === partName));
  if (kept.length !== partials.length) await writePartials(kept);
}

// Names of the part files downloads of this tab are writing.
const partsInUse = new Map<string, number>();

function holdPart(partName: string): () => void {
  partsInUse.set(partName, (partsInUse.get(partName) ?? 0) + 1);
  return () => {
    const count = (partsInUse.get(partName) ?? 1) - 1;
    if (count > 0) partsInUse.set(partName, count);
    else partsInUse.delete(partName);
  };
}

const newPartName = (fileName: string) =>
  `${fileName}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`;

type TransferResult = { fileSize: number; downloadedAt: string };

// One download from the request to its entry: continues the part an earlier,
// interrupted run left when the server still has the same file, reports
// progress, stops when cancelled, and keeps a finished file only when whole.
async function runTransfer(job: TransferJob): Promise<TransferResult> {
  if (isDownloadRunning(job.key)) throw new Error('正在下载，请稍候。');
  const activity = beginDownloadActivity({
    key: job.key,
    title: job.title,
    ...(job.subject.lesson ? { courseId: job.subject.lesson.courseId, courseTitle: job.subject.lesson.courseTitle } : {}),
  });
  // The device's free space depends on neither the lock nor the part: asked
  // for at once, it is known by the time the answer is judged.
  const freeSpace = deviceStorage.getFreeSpace().catch(() => null);
  // Held until the transfer ends: another tab neither continues nor deletes
  // the part meanwhile, and shows the download as running here.
  const releaseKey = await claimDownloadKey(job.key).catch((error: unknown) => {
    activity.end();
    throw error;
  });
  if (!releaseKey) {
    activity.end();
    throw new RunningElsewhereError();
  }
  const { signal } = activity;
  const throttle = createProgressThrottle<{ receivedBytes: number; totalBytes: number | null }>((figures) =>
    activity.update({ ...figures, stage: 'receiving' }),
  );
  let partName = newPartName(job.fileName);
  let releasePart = holdPart(partName);
  const releaseFile = holdFiles([job.fileName]);
  let keepPart = false;
  // Whether a server answer was accepted, so the part is recorded as resumable.
  let answered = false;
  try {
    askToKeepFilesOnce();
    const [, { partials }] = await Promise.all([fileSystem.ensureDocumentDirectory(DIRECTORY_NAME), readPartials()]);
    const earlier = partials.find(
      (partial) => partial.key === job.key && partial.url === job.url && partial.fileName === job.fileName,
    );
    let partial: PartialTransfer | null = null;
    if (earlier) {
      answered = true;
      releasePart();
      partName = earlier.partName;
      releasePart = holdPart(partName);
      const bytes = await fileTransfer.partBytes(fileUri(partName));
      partial = bytes > 0 ? { bytes, identity: earlier.identity } : null;
    }
    const partUri = fileUri(partName);
    const freeBytes = await freeSpace;
    let identity: RemoteFileIdentity | null = earlier?.identity ?? null;
    let bytes = 0;
    for (let attempt = 1; ; attempt += 1) {
      if (signal.aborted) throw new DownloadCancelledError();
      let remembered: Promise<void> = Promise.resolve();
      const from = partial;
      try {
        bytes = await fileTransfer.download(job.url, partUri, {
          headers: resumeHeaders(from),
          signal,
          onAnswer: (answer) => {
            const decision = decideTransfer(from, answer);
            if (decision === 'refetch') throw new RefetchWhole();
            const already = decision === 'append' && from ? from.bytes : 0;
            const total = answer.identity.totalBytes;
            checkFreeSpace(total === null ? null : total - already, freeBytes, FREE_SPACE_MARGIN_BYTES);
            identity = answer.identity;
            answered = true;
            activity.update({ receivedBytes: already, totalBytes: total, stage: 'receiving' });
            remembered = rememberPartial({
              ...job,
              partName,
              identity: answer.identity,
              startedAt: earlier?.startedAt ?? new Date().toISOString(),
            });
            return decision;
          },
          onProgress: (receivedBytes, totalBytes) => throttle.push({ receivedBytes, totalBytes }),
        });
        await remembered;
        break;
      } catch (error) {
        await remembered.catch(() => undefined);
        if (error instanceof RefetchWhole && attempt < MAX_ATTEMPTS) {
          partial = null;
          continue;
        }
        if (error instanceof RefetchWhole) throw new Error(INCOMPLETE_DOWNLOAD_MESSAGE);
        throw error;
      }
    }
    throttle.flush();
    if (signal.aborted) throw new DownloadCancelledError();
    checkWholeFile(bytes, identity ?? { etag: null, lastModified: null, totalBytes: null });

    activity.update({ stage: 'saving' });
    const downloadedAt = new Date().toISOString();
    const finalUri = fileUri(job.fileName);
    // The move and the index write are one step for every tab: a listing in
    // between would find a finished file that no entry names yet.
    await indexTask(async () => {
      await fileTransfer.complete(partUri, finalUri);
      if (signal.aborted) {
        // Cancelled while the file was being moved: it goes, with any entry
        // of the same key, whose file the move has just replaced.
        await fileSystem.deleteFile(finalUri).catch(() => undefined);
        await removeEntryOf(job);
        await forgetPartial(job.key, partName).catch(() => undefined);
        throw new DownloadCancelledError();
      }
      await writeEntryOf(job, bytes, downloadedAt);
      await forgetPartial(job.key, partName).catch((error: unknown) =>
        warn('Failed to update the unfinished downloads:', error),
      );
    });
    return { fileSize: bytes, downloadedAt };
  } catch (error) {
    const cancelled = signal.aborted || error instanceof DownloadCancelledError;
    // A transfer broken by the network keeps its part for "继续"; a cancel,
    // a refusal or a file that is not whole leaves nothing.
    keepPart =
      !cancelled &&
      !isFinalFailure(error) &&
      answered &&
      (await fileTransfer.partBytes(fileUri(partName)).catch(() => 0)) > 0;
    if (!keepPart) {
      await fileTransfer.discard(fileUri(partName)).catch(() => undefined);
      await indexTask(() => forgetPartial(job.key, partName)).catch(() => undefined);
    }
    throw cancelled ? new DownloadCancelledError() : error;
  } finally {
    throttle.cancel();
    releasePart();
    releaseFile();
    activity.end();
    releaseKey();
  }
}

// Runs inside the index task, once the finished file is in place.
async function writeEntryOf(job: TransferJob, fileSize: number, downloadedAt: string): Promise<void> {
  const { fileName } = job;
  const finalUri = fileUri(fileName);
  if (job.subject.item) {
    const entry: StoredDownload = { ...job.subject.item, localAudioUri: finalUri, fileSize, downloadedAt, fileName };
    let index: IndexRead | undefined;
    try {
      index = await readIndex();
      await writeIndex([entry, ...index.entries.filter((existing) => entryKey(existing) !== entryKey(entry))]);
    } catch (error) {
      // Without its entry the new file would be an orphan, unless the old index names it.
      if (index && !index.named.has(fileName)) await fileSystem.deleteFile(finalUri).catch(() => undefined);
      throw error;
    }
    // A re-download under another extension leaves the old file unlisted; remove it.
    const replaced = index.entries.find((existing) => entryKey(existing) === entryKey(entry));
    if (replaced && replaced.fileName !== fileName) await deleteAudioFile(replaced);
    return;
  }
  const lesson = job.subject.lesson;
  const entry: StoredLesson = { ...lesson, localUri: finalUri, fileSize, downloadedAt, fileName };
  let index: LessonIndexRead | undefined;
  try {
    index = await readLessonIndex();
    await writeLessonIndex([entry, ...index.entries.filter((existing) => storedLessonKey(existing) !== job.key)]);
  } catch (error) {
    if (index && !index.named.has(fileName)) await fileSystem.deleteFile(finalUri).catch(() => undefined);
    throw error;
  }
  const replaced = index.entries.find((existing) => storedLessonKey(existing) === job.key);
  if (replaced && replaced.fileName !== fileName) await deleteStoredFile(replaced.fileName, replaced.localUri);
}

async function removeEntryOf(job: TransferJob): Promise<void> {
  if (job.subject.item) {
    const { entries } = await readIndex();
    const kept = entries.filter((entry) => entryKey(entry) !== job.key);
    if (kept.length !== entries.length) await writeIndex(kept);
    return;
  }
  const { entries } = await readLessonIndex();
  const kept = entries.filter((entry) => storedLessonKey(entry) !== job.key);
  if (kept.length !== entries.length) await writeLessonIndex(kept);
}

// Interrupted downloads that no transfer of this tab is continuing, with the
// bytes their parts hold, and those another tab is transferring now (marked,
// for the page to show without 继续). Parts that hold nothing are forgotten,
// unless a transfer here or in another tab is writing them.
export async function getPausedDownloads(): Promise<PausedDownload[]> {
  const found = await indexTask(async () => {
    const { partials } = await readPartials();
    const sized = await Promise.all(
      partials.map(async (partial) => ({
        partial,
        bytes: await fileTransfer.partBytes(fileUri(partial.partName)).catch(() => 0),
        runningElsewhere: await isDownloadRunningElsewhere(partial.key).catch(() => false),
      })),
    );
    const kept = sized.filter(
      ({ partial, bytes, runningElsewhere }) => bytes > 0 || runningElsewhere || partsInUse.has(partial.partName),
    );
    if (kept.length !== sized.length) await writePartials(kept.map(({ partial }) => partial));
    return kept;
  });
  return found
    .filter(({ partial }) => !isDownloadRunning(partial.key))
    .map(({ partial, bytes, runningElsewhere }) => ({
      runningElsewhere,
      key: partial.key,
      title: partial.title,
      ...(partial.subject.lesson
        ? { courseId: partial.subject.lesson.courseId, courseTitle: partial.subject.lesson.courseTitle }
        : {}),
      receivedBytes: bytes,
      totalBytes: partial.identity.totalBytes,
    }));
}

// Continues an interrupted download from where its part stops.
export async function resumePausedDownload(key: string): Promise<void> {
  const partial = (await readPartials()).partials.find((candidate) => candidate.key === key);
  if (!partial) throw new Error('这个下载已经不存在，请重新下载。');
  const { partName: _partName, identity: _identity, startedAt: _startedAt, ...job } = partial;
  await runTransfer(job);
}

// Removes an interrupted download's part and its record; refused while
// another tab is transferring it. The key's lock is held meanwhile, so that
// no tab starts continuing the part while it goes.
export async function deletePausedDownload(key: string): Promise<void> {
  const releaseKey = isDownloadRunning(key) ? () => undefined : await claimDownloadKey(key);
  if (!releaseKey) throw new Error('这个下载正在其他窗口进行，无法删除。');
  try {
    await deletePartsOf(key);
  } finally {
    releaseKey();
  }
}

async function deletePartsOf(key: string): Promise<void> {
  await indexTask(async () => {
    const { partials } = await readPartials();
    const doomed = partials.filter((partial) => partial.key === key && !partsInUse.has(partial.partName));
    for (const partial of doomed) {
      try {
        await fileTransfer.discard(fileUri(partial.partName));
      } catch (error) {
        warn('Failed to delete offline audio file:', error);
      }
    }
    await writePartials(partials.filter((partial) => !doomed.includes(partial)));
  });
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


type LessonIndexRead = { entries: StoredLesson[]; named: Set<string>; damaged: boolean };


async function readLessonIndex(): Promise<LessonIndexRead> {
  const text = await keyValueStore.getItem(LESSON_INDEX_KEY);
  const elements = parseStoredArray(text);
  const named = new Set<string>();
  for (const element of elements) {
    const name = asRecord(element)?.fileName;
    if (typeof name === 'string' && isPlainFileName(name)) named.add(name);
  }
  const entries = elements.map(toStoredLesson).filter((entry): entry is StoredLesson => entry !== null);
  return { entries, named, damaged: isDamaged(text, entries.length) };
}


function writeLessonIndex(entries: readonly StoredLesson[]): Promise<void> {
  return keyValueStore.setItem(LESSON_INDEX_KEY, JSON.stringify(entries));
}

async function deleteStoredFile(fileName: string, uri: string): Promise<void> {
  if (filesInUse.has(fileName)) return;
  try {
    if (await fileExists(uri)) await fileSystem.deleteFile(uri);
  } catch (error) {
    warn('Failed to delete offline audio file:', error);
  }
}


// Every downloaded lesson whose file is still there, newest first; entries
// whose files vanished are dropped from the index.
export async function getOfflineLessonDownloads(): Promise<OfflineLessonDownload[]> {
  const present = await indexTask(async () => {
    const { entries } = await readLessonIndex();
    const checks = await Promise.all(entries.map((entry) => fileExists(entry.localUri)));
    const kept = entries.filter((_, position) => checks[position]);
    if (kept.length !== entries.length) await writeLessonIndex(kept);
    return kept;
  });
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
    const { entries } = await readLessonIndex();
    const doomed = (entry: StoredLesson) =>
      entry.courseId === courseId && (lessonId === undefined || entry.lessonId === lessonId);
    for (const entry of entries.filter(doomed)) await deleteStoredFile(entry.fileName, entry.localUri);
    const remaining = entries.filter((entry) => !doomed(entry));
    await writeLessonIndex(remaining);
    // The outline kept for offline use goes with the course's last lesson.
    // A failure here leaves it unused: it is only read while a lesson of the course is listed.
    if (!remaining.some((entry) => entry.courseId === courseId)) {
      await forgetCourseDetail(courseId).catch((error: unknown) => warn('Failed to forget the offline course outline:', error));
    }
  });
}

// ---- Course outlines kept for offline use ----

// The course's detail answer as the course page last received it, kept while
// any of its lessons is on the device: without a network, and with no answer
// in the request cache (after a restart), the course page and the lesson
// player still have the outline to open the downloaded lessons from.
// A read that fails throws, so that no write follows it.
async function readCourseDetails(): Promise<KeptCourseDetail[]> {
  const elements = parseStoredArray(await keyValueStore.getItem(COURSE_DETAIL_KEY));
  return elements.map(toKeptCourseDetail).filter((entry): entry is KeptCourseDetail => entry !== null);
}

async function forgetCourseDetail(courseId: number): Promise<void> {
  const kept = await readCourseDetails();
  const rest = kept.filter((entry) => entry.courseId !== courseId);
  if (rest.length === kept.length) return;
  if (rest.length === 0) await keyValueStore.removeItem(COURSE_DETAIL_KEY);
  else await keyValueStore.setItem(COURSE_DETAIL_KEY, JSON.stringify(rest));
}

// Keeps (or renews) a course's detail answer; only while a lesson of it is
// downloaded, so a course whose lessons were deleted meanwhile keeps nothing.
export async function keepOfflineCourseDetail(content: { id: number; type: string }): Promise<void> {
  await indexTask(async () => {
    const { entries } = await readLessonIndex();
    if (!entries.some((entry) => entry.courseId === content.id)) return;
    const kept = await readCourseDetails();
    const entry: KeptCourseDetail = { courseId: content.id, content: { ...content }, keptAt: new Date().toISOString() };
    await keyValueStore.setItem(
      COURSE_DETAIL_KEY,
      JSON.stringify([entry, ...kept.filter((existing) => existing.courseId !== content.id)]),
    );
  });
}

// The kept detail of a course with a lesson still listed, else null.
export async function getOfflineCourseDetail(courseId: number): Promise<Record<string, unknown> | null> {
  const [{ entries }, kept] = await Promise.all([readLessonIndex(), readCourseDetails()]);
  if (!entries.some((entry) => entry.courseId === courseId)) return null;
  return kept.find((entry) => entry.courseId === courseId)?.content ?? null;
}

export async function getOfflineDownloads(): Promise<OfflineDownloadItem[]> {
  const present = await indexTask(async () => {
    const { entries, named, damaged } = await readIndex();
    const checks = await Promise.all(entries.map((entry) => fileExists(entry.localAudioUri)));
    const kept = entries.filter((_, position) => checks[position]);
    if (kept.length !== entries.length) await writeIndex(kept);
    // An index with no valid entry may be damaged or written by another version:
    // what it meant to name is unknown, so no file is swept. The same holds
    // for the lesson index and the record of unfinished downloads.
    if (!damaged) {
      const lessons = await readLessonIndex();
      const partials = await readPartials();
      if (!lessons.damaged && (entries.length > 0 || lessons.entries.length > 0)) {
        await sweepLeftovers(new Set([...named, ...lessons.named]), partials.partNames);
      }
    }
    return kept;
  });
  return present.map(toItem).sort((a, b) => downloadTime(b) - downloadTime(a));
}

// Removes what interrupted downloads and lost index writes leave behind (".part"
// files, files no entry names), so the space the list adds up is the space used.
// Runs inside the index task, after the indexes have been read successfully.
// Only files older than an hour go: a younger one may belong to a download of
// another tab, which holds no lock while it transfers. Parts of the unfinished
// downloads the downloads page lists stay, however old.
async function sweepLeftovers(named: ReadonlySet<string>, listedParts: readonly string[]): Promise<void> {
  let files;
  try {
    files = await fileSystem.listDocumentDirectory(DIRECTORY_NAME);
  } catch (error) {
    warn('Failed to list offline audio files:', error);
    return;
  }
  const parts = [...listedParts, ...partsInUse.keys()];
  const now = Date.now();
  for (const file of files) {
    if (named.has(file.name) || filesInUse.has(file.name)) continue;
    if (parts.some((partName) => fileTransfer.isPartFile(file.name, partName))) continue;
    if (file.modifiedAt === null || !(now - file.modifiedAt >= SWEEP_MIN_AGE_MS)) continue;
    try {
      await fileSystem.deleteFile(file.uri);
    } catch (error) {
      warn('Failed to delete offline audio file:', error);
    }
  }
}

// Asked once per app run, at the first download: a refusal is remembered for
// the downloads page, which tells the user once.
let persistenceAsked = false;

function askToKeepFilesOnce(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  void (async () => {
    try {
      const answer = await requestPersistentStorage();
      if (answer === 'not-applicable') return;
      await queueForKey(PERSISTENCE_KEY)(async () => {
        const stored = await keyValueStore.getItem(PERSISTENCE_KEY);
        if (stored !== 'noticed' && stored !== answer) await keyValueStore.setItem(PERSISTENCE_KEY, answer);
      });
    } catch (error) {
      warn('Failed to request persistent storage:', error);
    }
  })();
}

// True exactly once after the browser refused to keep the offline files, for
// the downloads page to say so; later calls answer false.
export async function takeStorageEvictionNotice(): Promise<boolean> {
  return queueForKey(PERSISTENCE_KEY)(async () => {
    if ((await keyValueStore.getItem(PERSISTENCE_KEY)) !== 'refused') return false;
    await keyValueStore.setItem(PERSISTENCE_KEY, 'noticed');
    return true;
  });
}

export async function getOfflineDownload(id: number, type: string): Promise<OfflineDownloadItem | undefined> {
  return (await getOfflineDownloads()).find((entry) => entry.id === id && entry.type === type);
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
    const { entries } = await readIndex();
    const found = entries.find((entry) => entryKey(entry) === key);
    if (found) await deleteAudioFile(found);
    await writeIndex(entries.filter((entry) => entryKey(entry) !== key));
  });
}

export async function clearAllOfflineDownloads(): Promise<void> {
  await indexTask(async () => {
    const { entries } = await readIndex();
    for (const entry of entries) await deleteAudioFile(entry);
    await keyValueStore.removeItem(INDEX_KEY);
    // Course lessons are offline content too.
    const lessons = await readLessonIndex();
    for (const entry of lessons.entries) await deleteStoredFile(entry.fileName, entry.localUri);
    if (lessons.entries.length > 0) await keyValueStore.removeItem(LESSON_INDEX_KEY);
    await keyValueStore.removeItem(COURSE_DETAIL_KEY);
  });
}

export async function getOfflineStorageSize(): Promise<number> {
  return (await getOfflineDownloads()).reduce((total, entry) => total + entry.fileSize, 0);
}
