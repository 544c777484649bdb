import { deviceStorage } from '@/platform/device-storage';
import { fileSystem } from '@/platform/file-system';
import { fileTransfer } from '@/platform/file-transfer';
import type { RemoteFileIdentity } from '@/platform/file-transfer.types';
import { keyValueStore } from '@/platform/key-value-store';
import { requestPersistentStorage } from '@/platform/persistent-storage';
import { FREE_SPACE_MARGIN_BYTES } from '@/platform/storage-margin';
import { warn } from '@/lib/dev-log';
import { queueForKey } from '@/lib/serial-queue';
import { keepOfflineTranscriptsSoftly, type TranscriptTarget } from '@/features/transcript';

import {
  beginDownloadActivity,
  claimDownloadKey,
  DownloadCancelledError,
  isDownloadRunning,
  RunningElsewhereError,
} from './download-activity';
import { DownloadFailure, isFinalFailure } from './download-failure';
import {
  checkFreeSpace,
  checkWholeFile,
  createProgressThrottle,
  decideTransfer,
  INCOMPLETE_DOWNLOAD_MESSAGE,
  resumeHeaders,
  type PartialTransfer,
} from './download-transfer';
import {
  DIRECTORY_NAME,
  entryKey,
  fileUri,
  type StoredDownload,
  type StoredLesson,
  storedLessonKey,
  type TransferJob,
} from './offline-download-records';
import { itemIndex, lessonIndex } from './offline-file-index';
import { filesInUse, indexTask, partsInUse } from './offline-folder';
import { forgetPartial, readPartials, rememberPartial } from './offline-partials';

// Whether the browser agreed to keep this origin's files: "granted", "refused",
// or "noticed" once the downloads page has told the user of a refusal.
const PERSISTENCE_KEY = '@tavelo-reading/offline-storage-persistence';
// A range that does not fit is asked for once more as the whole file, once.
const MAX_ATTEMPTS = 2;

class RefetchWhole extends Error {}

const newPartName = (fileName: string) =>
  `${fileName}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`;

export type TransferResult = { fileSize: number; downloadedAt: string };

// Every way a download finishes (a first run, "继续", a course's lessons one by
// one) comes through here, so each keeps the text of its talk or lesson. The
// text is fetched once the file is saved and the download's lock is let go; a
// text that cannot be fetched now does not undo the download.
export async function runTransfer(job: TransferJob): Promise<TransferResult> {
  const result = await transferFile(job);
  await keepOfflineTranscriptsSoftly(textOf(job));
  return result;
}

function textOf({ subject }: TransferJob): TranscriptTarget[] {
  if (subject.lesson) return [{ kind: 'lesson', courseId: subject.lesson.courseId, lessonId: subject.lesson.lessonId }];
  return subject.item?.type === 'book' ? [{ kind: 'item', itemId: subject.item.id }] : [];
}

// One download from the request to its entry: continues the part an earlier,
// interrupted run left when the server still has the same file, reports
// progress, stops when cancelled, and keeps a finished file only when whole.
async function transferFile(job: TransferJob): Promise<TransferResult> {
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
  let releasePart = partsInUse.hold(partName);
  const releaseFile = filesInUse.hold(job.fileName);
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
      releasePart = partsInUse.hold(partName);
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
        if (error instanceof RefetchWhole) throw new DownloadFailure('incomplete', INCOMPLETE_DOWNLOAD_MESSAGE);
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
    await itemIndex.put(entry, entryKey);
    return;
  }
  const entry: StoredLesson = { ...job.subject.lesson, localUri: finalUri, fileSize, downloadedAt, fileName };
  await lessonIndex.put(entry, storedLessonKey);
}

async function removeEntryOf(job: TransferJob): Promise<void> {
  if (job.subject.item) {
    const { entries } = await itemIndex.read();
    const kept = entries.filter((entry) => entryKey(entry) !== job.key);
    if (kept.length !== entries.length) await itemIndex.write(kept);
    return;
  }
  const { entries } = await lessonIndex.read();
  const kept = entries.filter((entry) => storedLessonKey(entry) !== job.key);
  if (kept.length !== entries.length) await lessonIndex.write(kept);
}

// Continues an interrupted download from where its part stops.
export async function resumePausedDownload(key: string): Promise<void> {
  const partial = (await readPartials()).partials.find((candidate) => candidate.key === key);
  if (!partial) throw new Error('这个下载已经不存在，请重新下载。');
  const { partName: _partName, identity: _identity, startedAt: _startedAt, ...job } = partial;
  await runTransfer(job);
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

