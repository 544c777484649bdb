import { parseStoredArray } from '@/lib/stored-json';
import { keyValueStore } from '@/platform/key-value-store';
import { warn } from '@/lib/dev-log';
import { queueForKey } from '@/lib/serial-queue';

import { mergeDeviceHistories, mergeLearningHistories, type LearningRecord } from './records';

// The device copy of the learning history: one key-value entry, rewritten whole.
// It holds one record per item and account; readers are shown one per item.

const STORAGE_KEY = '@tavelo-reading/learning-history';

// Saves, post-upload merges and post-sync merges all rewrite the one entry.
export const historyQueue = queueForKey(STORAGE_KEY);

// A store that cannot be read fails here: only an entry that reads but does not
// parse counts as empty, so no change is ever written over a history we could not see.
export async function readStoredHistory(): Promise<LearningRecord[]> {
  const text = await keyValueStore.getItem(STORAGE_KEY);
  return mergeDeviceHistories(parseStoredArray(text, (error) => warn('Failed to read local learning history:', error)));
}

// Whatever goes wrong, the caller gets a list (of owned records).
export async function readStoredHistoryOrEmpty(): Promise<LearningRecord[]> {
  try {
    return await readStoredHistory();
  } catch (error) {
    warn('Failed to read local learning history:', error);
    return [];
  }
}

// For readers: every record on the device, one per item.
export async function readLocalLearningHistory(): Promise<LearningRecord[]> {
  return mergeLearningHistories(await readStoredHistoryOrEmpty());
}

// Returns the stored, owned records.
export async function writeLocalLearningHistory(...lists: readonly unknown[][]): Promise<LearningRecord[]> {
  const merged = mergeDeviceHistories(...lists);
  await keyValueStore.setItem(STORAGE_KEY, JSON.stringify(merged));
  return merged;
}
