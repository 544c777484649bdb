// Files in the browser's origin-private file system. The page has no document
// directory, so the OPFS root stands in for it. A file is named by a URI of
// the form "opfs:/<directory>/<file>", built from names alone: it survives
// reloads and can be stored, unlike an object URL, which is minted on demand
// by getPlayableFileUrl.
//
// Its one run-time import is a plain helper, so a test page can still load it alone.

import { DOWNLOAD_STALLED_MESSAGE, startStallWatchdog } from '../lib/stall-watchdog';
import type { AppFileSystem, StoredFileEntry } from './types';

const SCHEME = 'opfs:';

type FileLocation = { directories: string[]; name: string };

// `move` is not in TypeScript's DOM library yet; Chromium has it for OPFS files
// and lets it overwrite an existing file.
type MovableFileHandle = FileSystemFileHandle & {
  move?: (destination: FileSystemDirectoryHandle, newName: string) => Promise<void>;
};

// Async iteration of directory handles is not in TypeScript's DOM library yet.
type IterableDirectoryHandle = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
};

function splitPath(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

function toUri(directories: string[], name: string): string {
  return `${SCHEME}/${[...directories, name].map(encodeURIComponent).join('/')}`;
}

function parseUri(uri: string): FileLocation {
  if (!uri.startsWith(SCHEME)) throw new Error(`不是本地文件地址：${uri}`);
  const parts = splitPath(uri.slice(SCHEME.length)).map(decodeURIComponent);
  const name = parts.pop();
  if (!name) throw new Error(`不是本地文件地址：${uri}`);
  return { directories: parts, name };
}

async function rootDirectory(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
    throw new Error('当前浏览器不支持离线存储。');
  }
  return navigator.storage.getDirectory();
}

async function directoryHandle(directories: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let handle = await rootDirectory();
  for (const name of directories) {
    handle = await handle.getDirectoryHandle(name, { create });
  }
  return handle;
}

// Also used by the transfer adapter, which writes its parts through handles.
export async function fileHandle(uri: string, create: boolean): Promise<MovableFileHandle> {
  const { directories, name } = parseUri(uri);
  const parent = await directoryHandle(directories, create);
  return parent.getFileHandle(name, { create });
}

function isMissing(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

// Object URLs pin a snapshot of the file; one per URI, remade when the file changes.
const playableUrls = new Map<string, { url: string; lastModified: number; size: number }>();

function releasePlayableUrl(uri: string): void {
  const cached = playableUrls.get(uri);
  if (!cached) return;
  playableUrls.delete(uri);
  URL.revokeObjectURL(cached.url);
}

async function copyInto(source: FileSystemFileHandle, destination: FileSystemFileHandle): Promise<void> {
  // The writable fills a swap file; the destination changes only on close.
  const writable = await destination.createWritable();
  try {
    await writable.write(await source.getFile());
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

export const fileSystem = {
  documentFileUri: (directoryName, fileName) => toUri(splitPath(directoryName), fileName),

  async ensureDocumentDirectory(directoryName) {
    await directoryHandle(splitPath(directoryName), true);
  },

  async getFileInfo(uri) {
    try {
      const file = await (await fileHandle(uri, false)).getFile();
      return { exists: true, size: file.size };
    } catch (error) {
      if (isMissing(error)) return { exists: false, size: 0 };
      throw error;
    }
  },

  async deleteFile(uri) {
    releasePlayableUrl(uri);
    const { directories, name } = parseUri(uri);
    try {
      const parent = await directoryHandle(directories, false);
      await parent.removeEntry(name);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },

  async moveFile(fromUri, toUri) {
    releasePlayableUrl(fromUri);
    releasePlayableUrl(toUri);
    const source = await fileHandle(fromUri, false);
    const target = parseUri(toUri);
    const targetParent = await directoryHandle(target.directories, true);
    if (typeof source.move === 'function') {
      try {
        await source.move(targetParent, target.name);
        return;
      } catch {
        // Older engines refuse to overwrite; copying below still replaces the file whole.
      }
    }
    await copyInto(source, await targetParent.getFileHandle(target.name, { create: true }));
    const sourceLocation = parseUri(fromUri);
    await (await directoryHandle(sourceLocation.directories, false)).removeEntry(sourceLocation.name);
  },

  async listDocumentDirectory(directoryName) {
    const directories = splitPath(directoryName);
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await directoryHandle(directories, false);
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    const files: StoredFileEntry[] = [];
    for await (const [name, handle] of (directory as IterableDirectoryHandle).entries()) {
      if (handle.kind !== 'file') continue;
      let modifiedAt: number | null = null;
      try {
        modifiedAt = (await (handle as FileSystemFileHandle).getFile()).lastModified;
      } catch {
        // Removed between the listing and this read, or unreadable: its age is unknown.
      }
      files.push({ name, uri: toUri(directories, name), modifiedAt });
    }
    return files;
  },

  async downloadToFile(url, uri) {
    const existed = (await fileSystem.getFileInfo(uri)).exists;
    const watchdog = startStallWatchdog();
    try {
      const response = await fetch(url, { signal: watchdog.signal });
      if (!response.ok) throw new Error(`音频下载失败（HTTP ${response.status}）。`);
      watchdog.touch();
      releasePlayableUrl(uri);
      const writable = await (await fileHandle(uri, true)).createWritable();
      if (response.body) {
        // pipeTo closes the writable at the end and aborts it on a failed read;
        // the fetch's signal also breaks a body that stops mid-way.
        const counted = new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            watchdog.touch();
            controller.enqueue(chunk);
          },
        });
        await response.body.pipeThrough(counted).pipeTo(writable);
      } else {
        try {
          await writable.write(await response.blob());
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
      }
      return uri;
    } catch (error) {
      // The writable only lands on close, so an earlier file is untouched; a
      // file this download created is empty and goes.
      if (!existed) await fileSystem.deleteFile(uri).catch(() => undefined);
      throw watchdog.stalled ? new Error(DOWNLOAD_STALLED_MESSAGE) : error;
    } finally {
      watchdog.stop();
    }
  },

  async getPlayableFileUrl(uri) {
    if (!uri.startsWith(SCHEME)) return uri;
    const file = await (await fileHandle(uri, false)).getFile();
    const cached = playableUrls.get(uri);
    if (cached && cached.lastModified === file.lastModified && cached.size === file.size) return cached.url;
    releasePlayableUrl(uri);
    const url = URL.createObjectURL(file);
    playableUrls.set(uri, { url, lastModified: file.lastModified, size: file.size });
    return url;
  },
} satisfies AppFileSystem;
