import { parseStoredArray } from '@/lib/stored-json';
import { fileSystem } from '@/platform/file-system';
import { keyValueStore } from '@/platform/key-value-store';

import { deleteStoredFile, fileExists } from './offline-folder';
import {
  asRecord,
  fileNameOf,
  isDamaged,
  isPlainFileName,
  type StoredDownload,
  storedFileName,
  type StoredLesson,
  toEntry,
  toStoredLesson,
} from './offline-download-records';

export type FileIndexRead<T> = {
  entries: T[];
  // Text that is there but yields no valid entry.
  damaged: boolean;
  // Every file any element names, valid or not: the sweep leaves these alone.
  named: Set<string>;
};

export type FileIndex<T extends { fileName: string }> = {
  // A store failure is passed on; unreadable or non-array text counts as empty.
  read(): Promise<FileIndexRead<T>>;
  write(entries: readonly T[]): Promise<void>;
  // The entries of `read` whose files are still there; the others are dropped from the index.
  prune(read: FileIndexRead<T>): Promise<T[]>;
  // Writes `entry` in place of the one of the same key, once its file is in place.
  put(entry: T, keyOf: (entry: T) => string): Promise<void>;
  deleteFile(entry: T): Promise<void>;
};

// One stored list of downloaded files under `key`. `decode` reads an element
// back (null drops it), `fileOf` gives a read entry's address, `namesOf` the
// file names a raw element claims, valid or not. Callers run every step
// inside the folder's index task.
export function createFileIndex<T extends { fileName: string }>(options: {
  key: string;
  decode: (element: unknown) => T | null;
  fileOf: (entry: T) => string;
  namesOf: (element: Record<string, unknown>) => readonly (string | null)[];
}): FileIndex<T> {
  const { key, decode, fileOf, namesOf } = options;

  async function read(): Promise<FileIndexRead<T>> {
    const text = await keyValueStore.getItem(key);
    const elements = parseStoredArray(text);
    const named = new Set<string>();
    for (const element of elements) {
      const record = asRecord(element);
      if (!record) continue;
      for (const name of namesOf(record)) if (name !== null) named.add(name);
    }
    const entries = elements.map(decode).filter((entry): entry is T => entry !== null);
    return { entries, named, damaged: isDamaged(text, entries.length) };
  }

  const write = (entries: readonly T[]) => keyValueStore.setItem(key, JSON.stringify(entries));
  const deleteFile = (entry: T) => deleteStoredFile(entry.fileName, fileOf(entry));

  return {
    read,
    write,
    deleteFile,
    async prune({ entries }) {
      const checks = await Promise.all(entries.map((entry) => fileExists(fileOf(entry))));
      const kept = entries.filter((_, position) => checks[position]);
      if (kept.length !== entries.length) await write(kept);
      return kept;
    },
    async put(entry, keyOf) {
      let index: FileIndexRead<T> | undefined;
      try {
        index = await read();
        await write([entry, ...index.entries.filter((existing) => keyOf(existing) !== keyOf(entry))]);
      } catch (error) {
        // Without its entry the new file would be an orphan, unless the old index names it.
        if (index && !index.named.has(entry.fileName)) await fileSystem.deleteFile(fileOf(entry)).catch(() => undefined);
        throw error;
      }
      // A re-download under another extension leaves the old file unlisted; remove it.
      const replaced = index.entries.find((existing) => keyOf(existing) === keyOf(entry));
      if (replaced && replaced.fileName !== entry.fileName) await deleteFile(replaced);
    },
  };
}

export const ITEM_INDEX_KEY = '@tavelo-reading/offline-downloads';
export const LESSON_INDEX_KEY = '@tavelo-reading/offline-lesson-downloads';

export const itemIndex = createFileIndex<StoredDownload>({
  key: ITEM_INDEX_KEY,
  decode: toEntry,
  fileOf: (entry) => entry.localAudioUri,
  namesOf: (element) => [
    storedFileName(element),
    typeof element.localAudioUri === 'string' ? fileNameOf(element.localAudioUri) : null,
  ],
});

export const lessonIndex = createFileIndex<StoredLesson>({
  key: LESSON_INDEX_KEY,
  decode: toStoredLesson,
  fileOf: (entry) => entry.localUri,
  namesOf: ({ fileName }) => [typeof fileName === 'string' && isPlainFileName(fileName) ? fileName : null],
});
