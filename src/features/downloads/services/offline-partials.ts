import { parseStoredArray } from '@/lib/stored-json';
import { fileTransfer } from '@/platform/file-transfer';
import { keyValueStore } from '@/platform/key-value-store';
import { warn } from '@/lib/dev-log';

import { claimDownloadKey, isDownloadRunning, isDownloadRunningElsewhere } from './download-activity';
import {
  asRecord,
  fileUri,
  isPlainFileName,
  type PausedDownload as StoredPausedDownload,
  type StoredPartial,
  toPartial,
} from './offline-download-records';
import { indexTask, partsInUse } from './offline-folder';

// Interrupted downloads: what each needs to continue, and the part file it left.

// An unfinished download as the downloads page lists it; `runningElsewhere`
// when another tab of the browser is transferring it right now.
export type PausedDownload = StoredPausedDownload & { runningElsewhere: boolean };

const PARTIAL_KEY = '@tavelo-reading/offline-downloads-partial';

type PartialRead = { partials: StoredPartial[]; partNames: string[] };

export async function readPartials(): Promise<PartialRead> {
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

export function rememberPartial(partial: StoredPartial): Promise<void> {
  return indexTask(async () => {
    const { partials } = await readPartials();
    await writePartials([partial, ...partials.filter((existing) => existing.key !== partial.key)]);
  });
}

// Runs inside the index task.
export async function forgetPartial(key: string, partName: string): Promise<void> {
  const { partials } = await readPartials();
  const kept = partials.filter((existing) => !(existing.key === key && existing.partName === partName));
  if (kept.length !== partials.length) await writePartials(kept);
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
