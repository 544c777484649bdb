import type { AppFileSystem } from '@/platform/types';

// An in-memory stand-in for the app's file layer, for tests of the download
// store. Remote addresses answer with a byte count, or fail after leaving a
// partial file behind, as Android's downloader can. Files carry the time they
// were last written (Date.now(), so fake timers set it); a move keeps it, as a
// rename does. The document folder's address can change, as an iOS app update
// moves the app's container.
export type MemoryFile = { size: number; modifiedAt: number | null };

export type MemoryFileSystem = AppFileSystem & {
  files: Map<string, MemoryFile>;
  remote: Map<string, number | 'fail'>;
  undeletable: Set<string>;
  downloadToFile: jest.Mock<Promise<string>, [string, string]>;
  // The current document folder, ending without a slash.
  documentRoot(): string;
  // Moves every file under the old document folder to `root`.
  moveContainer(root: string): void;
  // A file as an earlier run left it, `ageMs` old.
  put(uri: string, size: number, ageMs?: number): void;
  // The names of the files in a document subdirectory, sorted.
  names(directoryName: string): string[];
  reset(): void;
};

const FIRST_ROOT = 'file:///documents';

export function createMemoryFileSystem(): MemoryFileSystem {
  const files = new Map<string, MemoryFile>();
  const remote = new Map<string, number | 'fail'>();
  const undeletable = new Set<string>();
  let root = FIRST_ROOT;
  const prefixOf = (directoryName: string) => `${root}/${directoryName}/`;

  const write = (uri: string, size: number) => files.set(uri, { size, modifiedAt: Date.now() });

  const defaultDownload = async (url: string, uri: string) => {
    const answer = remote.get(url);
    if (answer === undefined || answer === 'fail') {
      write(uri, 12);
      throw new Error('UnableToDownload: connection reset');
    }
    write(uri, answer);
    return uri;
  };

  const fileSystem: MemoryFileSystem = {
    files,
    remote,
    undeletable,
    documentFileUri: (directoryName, fileName) => prefixOf(directoryName) + fileName,
    ensureDocumentDirectory: async () => undefined,
    getFileInfo: async (uri) => {
      const file = files.get(uri);
      return { exists: file !== undefined, size: file?.size ?? 0 };
    },
    deleteFile: async (uri) => {
      if (undeletable.has(uri)) throw new Error('permission denied');
      files.delete(uri);
    },
    moveFile: async (from, to) => {
      const file = files.get(from);
      if (file === undefined) throw new Error(`no file ${from}`);
      files.delete(from);
      files.set(to, file);
    },
    downloadToFile: jest.fn(defaultDownload),
    listDocumentDirectory: async (directoryName) => {
      const prefix = prefixOf(directoryName);
      return [...files.entries()]
        .filter(([uri]) => uri.startsWith(prefix) && !uri.slice(prefix.length).includes('/'))
        .map(([uri, file]) => ({ name: uri.slice(prefix.length), uri, modifiedAt: file.modifiedAt }));
    },
    getPlayableFileUrl: async (uri) => uri,
    documentRoot: () => root,
    moveContainer: (next) => {
      const moved = [...files.entries()].filter(([uri]) => uri.startsWith(`${root}/`));
      for (const [uri, file] of moved) {
        files.delete(uri);
        files.set(next + uri.slice(root.length), file);
      }
      root = next;
    },
    put: (uri, size, ageMs = 0) => files.set(uri, { size, modifiedAt: Date.now() - ageMs }),
    names: (directoryName) => {
      const prefix = prefixOf(directoryName);
      return [...files.keys()]
        .filter((uri) => uri.startsWith(prefix))
        .map((uri) => uri.slice(prefix.length))
        .sort();
    },
    reset: () => {
      files.clear();
      remote.clear();
      undeletable.clear();
      root = FIRST_ROOT;
      fileSystem.downloadToFile.mockReset().mockImplementation(defaultDownload);
    },
  };
  return fileSystem;
}
