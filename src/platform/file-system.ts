/*
 * Keeps the app's files under the document directory through expo-file-system. Callers name a file
 * by directory and name once, get its URI, and pass that URI to the other methods. A missing file
 * or directory reads as empty rather than failing, while a download that breaks off or stalls
 * rejects.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { DOWNLOAD_STALLED_MESSAGE, startStallWatchdog } from '@/lib/stall-watchdog';

import type { AppFileSystem } from './types';

const fileAt = (...parts: (string | Directory)[]) => new File(...parts);

// Milliseconds since the epoch, or null when the file cannot say.
function modificationTimeOf(file: File): number | null {
  try {
    const time = file.modificationTime;
    return typeof time === 'number' && Number.isFinite(time) ? time : null;
  } catch {
    return null;
  }
}

export const fileSystem = {
  documentFileUri: (directoryName, fileName) => fileAt(Paths.document, directoryName, fileName).uri,

  async ensureDocumentDirectory(directoryName) {
    const directory = new Directory(Paths.document, directoryName);
    // With idempotent an existing directory is no error, so this can run before every use.
    directory.create({ intermediates: true, idempotent: true });
  },

  async getFileInfo(uri) {
    const file = fileAt(uri);
    if (!file.exists) return { exists: false, size: 0 };
    return { exists: true, size: file.size ?? 0 };
  },

  async deleteFile(uri) {
    const file = fileAt(uri);
    if (file.exists) file.delete();
  },

  async moveFile(fromUri, toUri) {
    await fileAt(fromUri).move(fileAt(toUri), { overwrite: true });
  },

  async listDocumentDirectory(directoryName) {
    const directory = new Directory(Paths.document, directoryName);
    if (!directory.exists) return [];
    // Subdirectories are left out; only direct files are listed.
    return directory
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((file) => ({ name: file.name, uri: file.uri, modifiedAt: modificationTimeOf(file) }));
  },

  async downloadToFile(url, uri) {
    const target = fileAt(uri);
    // Taken before the transfer, because afterwards a partial file would look like one that was
    // already there. Only a file this call created is deleted on failure.
    const existed = target.exists;
    const watchdog = startStallWatchdog();
    try {
      const file = await File.downloadFileAsync(url, target, {
        idempotent: true,
        signal: watchdog.signal,
        // Progress tells the watchdog that a slow transfer is still moving.
        onProgress: () => watchdog.touch(),
      });
      return file.uri;
    } catch (error) {
      // What a broken transfer wrote is not a file anyone can play.
      if (!existed && target.exists) {
        try {
          target.delete();
        } catch {
          // The caller's own clean-up tries again.
        }
      }
      // A stall ends the transfer through the signal, so its error would read as a plain abort;
      // the flag picks the stall message instead.
      throw watchdog.stalled ? new Error(DOWNLOAD_STALLED_MESSAGE) : error;
    } finally {
      watchdog.stop();
    }
  },

  // Native players read file:// URIs directly.
  getPlayableFileUrl: async (uri) => uri,
} satisfies AppFileSystem;
