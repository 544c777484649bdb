import { warn } from '@/services/dev-log';

import { queueUpload, syncLearningHistory } from './learning/cloud-sync';
import { historyQueue, readLocalLearningHistory, readStoredHistory, writeLocalLearningHistory } from './learning/device-history';
import {
  meetsCompletion,
  mergeTracks,
  mergeTwoRecords,
  normalizeTrack,
  recordKey,
  safeNumber,
  type LearningRecord,
  type LearningTrack,
} from './learning/records';

// The learning history as the app uses it: saves on the device that queue their
// upload, the device copy, the synchronised history and its figures. The record
// rules, the device entry and the server side live in ./learning.

export { flushPendingCloudRecords, syncLearningHistory } from './learning/cloud-sync';
export {
  LEARNING_COMPLETION_RATIO,
  mergeLearningHistories,
  mergeTwoRecords,
  normalizeRecord,
  normalizeTrack,
  type LearningRecord,
  type LearningTrack,
} from './learning/records';

export type LearningProgress = {
  listenedSeconds?: unknown;
  lastPosition?: unknown;
  duration?: unknown;
  completed?: unknown;
};

export type LearningStats = {
  totalListenedSeconds: number;
  bookCount: number;
  courseCount: number;
};

export function getLocalLearningHistory(): Promise<LearningRecord[]> {
  return readLocalLearningHistory();
}

// Saved records the device could not hold (storage full), by key. Until one is
// written, the next save of its key builds on it rather than on the older device
// record, so time reported meanwhile adds up instead of each report starting
// from the same old total.
const unwrittenRecords = new Map<string, LearningRecord>();

function storedRecord(history: LearningRecord[], key: string): LearningRecord | undefined {
  const device = history.find((record) => recordKey(record.track) === key);
  const unwritten = unwrittenRecords.get(key);
  if (!unwritten) return device;
  return device ? mergeTwoRecords(device, unwritten) : unwritten;
}

// Runs inside historyQueue; `history` is the device copy read in the same turn.
async function writeRecord(
  history: LearningRecord[],
  track: LearningTrack,
  progress: LearningProgress,
): Promise<LearningRecord> {
  const key = recordKey(track);
  const stored = storedRecord(history, key);
  const duration = Math.max(safeNumber(progress.duration), stored?.duration ?? 0);
  const lastPosition = Math.max(safeNumber(progress.lastPosition), stored?.lastPosition ?? 0);
  const listenedSeconds =
    progress.listenedSeconds !== undefined ? safeNumber(progress.listenedSeconds) : (stored?.listenedSeconds ?? 0);
  const record: LearningRecord = {
    track: stored ? mergeTracks(track, stored.track) : track,
    listenedSeconds,
    lastPosition,
    duration,
    updatedAt: Date.now(),
    completed: stored?.completed === true || progress.completed === true || meetsCompletion(lastPosition, duration),
  };
  const onDevice = history.some((entry) => recordKey(entry.track) === key);
  const next = onDevice ? history.map((entry) => (recordKey(entry.track) === key ? record : entry)) : [...history, record];
  try {
    await writeLocalLearningHistory(next);
  } catch (error) {
    unwrittenRecords.set(key, record);
    // A full device must not keep the progress from the server as well.
    queueUpload(record);
    throw error;
  }
  unwrittenRecords.delete(key);
  return record;
}

export async function saveLearningRecord(
  trackLike: unknown,
  progress: LearningProgress = {},
): Promise<LearningRecord | undefined> {
  try {
    const track = normalizeTrack(trackLike);
    if (!track) return undefined;
    const record = await historyQueue(async () => writeRecord(await readStoredHistory(), track, progress));
    queueUpload(record);
    return record;
  } catch (error) {
    warn('Failed to save learning record:', error);
    return undefined;
  }
}

export async function addListeningTime(
  trackLike: unknown,
  secondsToAdd: unknown,
  position: unknown,
  duration: unknown,
  completed: unknown = false,
): Promise<void> {
  try {
    // An invalid track could never be saved; its key would not match a stored record either.
    const track = normalizeTrack(trackLike);
    if (!track) return;
    const added = safeNumber(secondsToAdd);
    const givenPosition = safeNumber(position);
    const givenDuration = safeNumber(duration);
    // Read and write in one queued turn, so two reports cannot both add to the same old total.
    const record = await historyQueue(async () => {
      const history = await readStoredHistory();
      const stored = storedRecord(history, recordKey(track));
      const nextDuration = Math.max(givenDuration, stored?.duration ?? 0);
      const nextPosition = Math.max(givenPosition, stored?.lastPosition ?? 0);
      if (added === 0 && nextPosition === 0 && nextDuration === 0) return undefined;
      return writeRecord(history, track, {
        listenedSeconds: (stored?.listenedSeconds ?? 0) + added,
        lastPosition: nextPosition,
        duration: nextDuration,
        completed: stored?.completed === true || completed === true || meetsCompletion(nextPosition, nextDuration),
      });
    });
    if (record) queueUpload(record);
  } catch (error) {
    warn('Failed to save learning record:', error);
  }
}

export function getLearningHistory(): Promise<LearningRecord[]> {
  return syncLearningHistory();
}

export async function getLearningStats(): Promise<LearningStats> {
  const history = await syncLearningHistory();
  let totalListenedSeconds = 0;
  let bookCount = 0;
  let courseCount = 0;
  for (const record of history) {
    totalListenedSeconds += safeNumber(record.listenedSeconds);
    if (record.completed !== true) continue;
    if (record.track.type === 'book') bookCount += 1;
    else if (record.track.type === 'course') courseCount += 1;
  }
  return { totalListenedSeconds, bookCount, courseCount };
}
