import { apiUrl } from '@/config';
import { keyValueStore } from '@/platform/key-value-store';
import { ApiRequestError } from '@/api/api-client';
import { warn } from '@/lib/dev-log';
import { queueForKey } from '@/lib/serial-queue';
import { fetchCachedJson } from '@/api/request-cache';

import { normaliseCues } from './cues';
import type { TranscriptCue, TranscriptTarget } from './transcript-types';

// Where a text comes from: the server (through the request cache, the browser's
// HTTP cache revalidating with the ETag), else the copy kept with a download.

export const OFFLINE_TRANSCRIPT_PREFIX = '@tavelo-reading/offline-transcript:';
const LOAD_FAILED = '文稿加载失败，请稍后重试。';

export function transcriptPath(target: TranscriptTarget): string {
  return target.kind === 'item'
    ? `/api/wxapp/contents/${target.itemId}/transcript`
    : `/api/wxapp/contents/${target.courseId}/lessons/${target.lessonId}/transcript`;
}

// One stored entry per downloaded talk or lesson, named as its download is.
export function offlineTranscriptKey(target: TranscriptTarget): string {
  return target.kind === 'item'
    ? `${OFFLINE_TRANSCRIPT_PREFIX}book:${target.itemId}`
    : `${OFFLINE_TRANSCRIPT_PREFIX}lesson:${target.courseId}:${target.lessonId}`;
}

function isValidTarget(target: TranscriptTarget): boolean {
  const ids = target.kind === 'item' ? [target.itemId] : [target.courseId, target.lessonId];
  return ids.every((id) => Number.isSafeInteger(id) && id > 0);
}

// The server's text: null when it has none (404), the cues otherwise.
export async function fetchTranscript(target: TranscriptTarget): Promise<TranscriptCue[] | null> {
  try {
    const answer = await fetchCachedJson<{ cues?: unknown }>(apiUrl(transcriptPath(target)), {});
    const cues = normaliseCues(answer.cues);
    if (!cues) throw new Error(LOAD_FAILED);
    return cues;
  } catch (failure) {
    if (failure instanceof ApiRequestError && failure.status === 404) return null;
    throw failure;
  }
}

// The copy kept with a download; a broken entry counts as none.
export async function getOfflineTranscript(target: TranscriptTarget): Promise<TranscriptCue[] | null> {
  const text = await keyValueStore.getItem(offlineTranscriptKey(target));
  return text === null ? null : keptCues(text);
}

// Whether the talk or lesson is downloaded on this device now.
export type DownloadedCheck = () => Promise<boolean>;

// The network first, then the offline copy. Null: there is no text. Fails when
// the server cannot be reached and nothing is kept on the device.
// `isDownloaded` lets a download made before texts were kept take its text now.
export async function loadTranscript(
  target: TranscriptTarget,
  { isDownloaded }: { isDownloaded?: DownloadedCheck } = {},
): Promise<TranscriptCue[] | null> {
  if (!isValidTarget(target)) return null;
  let cues: TranscriptCue[] | null;
  try {
    cues = await fetchTranscript(target);
  } catch (failure) {
    const kept = await getOfflineTranscript(target).catch((error: unknown) => {
      warn('Failed to read the offline transcript:', error);
      return null;
    });
    if (kept) return kept;
    throw new Error(LOAD_FAILED, { cause: failure });
  }
  // Not awaited: the page shows the server's text at once, the copy catches up.
  void refreshKeptTranscript(target, cues, isDownloaded).catch((error: unknown) =>
    warn('Failed to refresh the offline transcript:', error),
  );
  return cues;
}

// A download keeps the text it was made with; when the server's text has since
// changed, the copy follows it, so offline reading matches the talk. A 404 leaves
// the copy: a talk taken off line answers so too, and its download stays whole.
// A talk that is not downloaded keeps none; one downloaded before texts were
// kept gets its copy the first time its page has the text.
async function refreshKeptTranscript(
  target: TranscriptTarget,
  cues: TranscriptCue[] | null,
  isDownloaded: DownloadedCheck | undefined,
): Promise<void> {
  if (!cues || cues.length === 0) return;
  const key = offlineTranscriptKey(target);
  const hadCopy = await queueForKey(key)(async () => {
    const text = await keyValueStore.getItem(key);
    if (text === null) return false;
    if (JSON.stringify(keptCues(text)) !== JSON.stringify(cues)) await writeKept(key, cues);
    return true;
  });
  if (hadCopy || !isDownloaded || !(await isDownloaded())) return;
  await queueForKey(key)(() => writeKept(key, cues));
  // Asked again outside the queue (the download store's own lock may be waiting
  // on it): a download deleted meanwhile does not leave its text behind.
  if (!(await isDownloaded())) await queueForKey(key)(() => keyValueStore.removeItem(key));
}

function keptCues(text: string): TranscriptCue[] | null {
  try {
    const stored = JSON.parse(text) as { cues?: unknown } | null;
    const cues = normaliseCues(stored?.cues);
    return cues && cues.length > 0 ? cues : null;
  } catch {
    return null;
  }
}

function writeKept(key: string, cues: TranscriptCue[]): Promise<void> {
  return keyValueStore.setItem(key, JSON.stringify({ cues, keptAt: new Date().toISOString() }));
}

// Keeps the text beside a download that has just finished. A talk without text
// keeps nothing (and loses a copy kept earlier).
export async function keepOfflineTranscript(target: TranscriptTarget): Promise<boolean> {
  const cues = await fetchTranscript(target);
  const key = offlineTranscriptKey(target);
  return queueForKey(key)(async () => {
    if (!cues || cues.length === 0) {
      await keyValueStore.removeItem(key);
      return false;
    }
    await writeKept(key, cues);
    return true;
  });
}

// Queued with the refresh of each copy, so that a refresh running as the
// download is deleted cannot write the text back after it.
export async function forgetOfflineTranscripts(targets: readonly TranscriptTarget[]): Promise<void> {
  await Promise.all(
    targets.map(offlineTranscriptKey).map((key) => queueForKey(key)(() => keyValueStore.removeItem(key))),
  );
}

// Keeps the texts of what was just downloaded; a text that cannot be fetched
// now does not undo the download (the page asks the server again when online).
export async function keepOfflineTranscriptsSoftly(targets: readonly TranscriptTarget[]): Promise<void> {
  for (const target of targets) {
    try {
      await keepOfflineTranscript(target);
    } catch (error) {
      warn('Failed to keep the offline transcript:', error);
    }
  }
}
