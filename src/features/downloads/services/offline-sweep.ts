import { fileSystem } from '@/platform/file-system';
import { fileTransfer } from '@/platform/file-transfer';
import { warn } from '@/lib/dev-log';

import { DIRECTORY_NAME, type StoredDownload } from './offline-download-records';
import { type FileIndexRead, lessonIndex } from './offline-file-index';
import { filesInUse, partsInUse } from './offline-folder';
import { readPartials } from './offline-partials';

// Files no entry names, and unfinished downloads, are left this long before the
// sweep removes them: another tab may be writing them, or about to list them.
const SWEEP_MIN_AGE_MS = 60 * 60 * 1000;

// Removes what interrupted downloads and lost index writes leave behind, given
// the item index just read. Runs inside the index task. An index with no valid
// entry may be damaged or written by another version: what it meant to name is
// unknown, so no file is swept. The same holds for the lesson index and the
// record of unfinished downloads.
export async function sweepFolder(items: FileIndexRead<StoredDownload>): Promise<void> {
  if (items.damaged) return;
  const lessons = await lessonIndex.read();
  const partials = await readPartials();
  if (!lessons.damaged && (items.entries.length > 0 || lessons.entries.length > 0)) {
    await sweepLeftovers(new Set([...items.named, ...lessons.named]), partials.partNames);
  }
}

// ".part" files and files no entry names go, so the space the list adds up is
// the space used. Only files older than an hour go: a younger one may belong
// to a download of another tab, which holds no lock while it transfers. Parts
// of the unfinished downloads the downloads page lists stay, however old.
async function sweepLeftovers(named: ReadonlySet<string>, listedParts: readonly string[]): Promise<void> {
  let files;
  try {
    files = await fileSystem.listDocumentDirectory(DIRECTORY_NAME);
  } catch (error) {
    warn('Failed to list offline audio files:', error);
    return;
  }
  const parts = [...listedParts, ...partsInUse.names()];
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
