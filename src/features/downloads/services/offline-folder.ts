import { withCrossTabLock } from '@/platform/cross-tab-lock';
import { fileSystem } from '@/platform/file-system';
import { warn } from '@/lib/dev-log';
import { queueForKey } from '@/lib/serial-queue';

// What every store of the downloads folder shares: the order of work on the
// folder and its indexes, and the files downloads under way are writing.

// The item index's key also names the queue and the lock, as it always has:
// every tab of an older version orders its work by the same name.
const FOLDER_LOCK_NAME = '@tavelo-reading/offline-downloads';

const folderQueue = queueForKey(FOLDER_LOCK_NAME);

// The queue orders this tab's work on the indexes and the folder; the lock (a
// Web Lock on the web, nothing on the phone) orders it against other tabs.
export function indexTask<T>(task: () => Promise<T>): Promise<T> {
  return folderQueue(() => withCrossTabLock(FOLDER_LOCK_NAME, task));
}

// Counted holds on names, as one item can be fetched twice at once.
function createHolds() {
  const held = new Map<string, number>();
  return {
    has: (name: string) => held.has(name),
    names: () => [...held.keys()],
    hold(name: string): () => void {
      held.set(name, (held.get(name) ?? 0) + 1);
      return () => {
        const count = (held.get(name) ?? 1) - 1;
        if (count > 0) held.set(name, count);
        else held.delete(name);
      };
    },
  };
}

// Names of files that downloads under way are writing or about to list; the
// sweep must not take them for leftovers.
export const filesInUse = createHolds();
// Names of the part files downloads of this tab are writing.
export const partsInUse = createHolds();

export async function fileExists(uri: string): Promise<boolean> {
  try {
    return (await fileSystem.getFileInfo(uri)).exists;
  } catch {
    return false;
  }
}

// A file a download of this tab is writing or about to list is left in place:
// that download ends by writing its own entry for it.
export async function deleteStoredFile(fileName: string, uri: string): Promise<void> {
  if (filesInUse.has(fileName)) return;
  try {
    if (await fileExists(uri)) await fileSystem.deleteFile(uri);
  } catch (error) {
    warn('Failed to delete offline audio file:', error);
  }
}
