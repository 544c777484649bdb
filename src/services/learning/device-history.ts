import { parseStoredArray } from '@/lib/stored-json';
import { keyValueStore } from '@/platform/key-value-store';
import { warn } from '@/services/dev-log';
import { queueForKey } from '@/services/serial-queue';

import { mergeLearningHistories, type LearningRecord } from './records';

// The device copy of the learning history: one key-value entry, rewritten whole.

const STORAGE_KEY = '@tavelo-reading/learning-history';

// Saves, post-upload merges and post-sync merges all rewrite the one entry.
export const historyQueue = queueForKey(STORAGE_KEY);

// A store that cannot be read fails here: only an entry that reads but does not
// parse counts as empty, so no change is ever written over a history we could not see.
export async function readStoredHistory(): Promise<LearningRecord[]> {
  const text = await keyValueStore.getItem(STORAGE_KEY);
  return mergeLearningHistories(parseStoredArray(text, (error) => warn('Failed to read local learning history:', error)));
}

// For readers only: whatever goes wrong, the caller gets a list.
export async function readLocalLearningHistory(): Promise<LearningRecord[]> {
  try {
    return await readStoredHistory();
  } catch (error) {
    warn('Failed to read local learning history:', error);
    return [];
  }
}

export async function writeLocalLearningHistory(...lists: readonly unknown[][]): Promise<LearningRecord[]> {
  const merged = mergeLearningHistories(...lists);
  await keyValueStore.setItem(STORAGE_KEY, JSON.stringify(merged));
  return merged;
}
