import { parseStoredArray } from '@/lib/stored-json';
import { keyValueStore } from '@/platform/key-value-store';
import { queueForKey } from '@/lib/serial-queue';

// Which notices of the message centre the user has read, by message id.

const READ_IDS_KEY = '@tavelo-reading/read-message-ids';
const writeQueue = queueForKey(READ_IDS_KEY);

// A store failure is passed on; text that is not a JSON array reads as none read.
export async function getReadMessageIds(): Promise<string[]> {
  const ids = parseStoredArray(await keyValueStore.getItem(READ_IDS_KEY));
  return ids.filter((id): id is string => typeof id === 'string');
}

// Writes land in the order they were asked for, so the newest list is the one kept.
export function saveReadMessageIds(ids: readonly string[]): Promise<void> {
  const text = JSON.stringify(ids);
  return writeQueue(() => keyValueStore.setItem(READ_IDS_KEY, text));
}
