import type { FileTransfer, TransferOptions } from '@/platform/file-transfer.types';
import type { AppFileSystem } from '@/platform/types';
import { readTransferAnswer } from '@/platform/transfer-answer';

// An in-memory stand-in for the app's file layer, for tests of the download
// store. Remote addresses answer with a byte count, or fail after leaving a
// partial file behind, as Android's downloader can. Files carry the time they
// were last written (Date.now(), so fake timers set it); a move keeps it, as a
// rename does. The document folder's address can change, as an iOS app update
// moves the app's container.
export type MemoryFile = { size: number; modifiedAt: number | null };

// How the fake server behaves for one address. `etag` names the file's version
// (changing it is the file changing on the server); `cutAt` breaks the
// connection once the part holds that many bytes; `sendOnly` ends the body
// cleanly after that many bytes although the whole length was announced;
// `hook` runs at a stage and may wait (for tests of cancelling there).
export type RemoteBehaviour = {
  etag?: string;
  lastModified?: string;
  cutAt?: number;
  sendOnly?: number;
  rangeIgnored?: boolean;
  // Answers a Range whatever If-Range says, as some servers do.
  ifRangeIgnored?: boolean;
};

export type TransferStage = 'before-answer' | 'mid-stream' | 'complete';

export type MemoryFileTransfer = FileTransfer & {
  requests: { url: string; headers: Record<string, string> }[];
  hook: jest.Mock<Promise<void> | void, [TransferStage, string]>;
};

export type MemoryFileSystem = AppFileSystem & {
  files: Map<string, MemoryFile>;
  remote: Map<string, number | 'fail'>;
  behaviour: Map<string, RemoteBehaviour>;
  transfer: MemoryFileTransfer;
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
  const behaviour = new Map<string, RemoteBehaviour>();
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

  const aborted = (signal: AbortSignal) => {
    if (signal.aborted) throw signal.reason ?? new Error('aborted');
  };

  const transfer: MemoryFileTransfer = {
    requests: [],
    hook: jest.fn(),
    partBytes: async (partUri) => files.get(partUri)?.size ?? 0,
    async download(url: string, partUri: string, options: TransferOptions) {
      transfer.requests.push({ url, headers: { ...options.headers } });
      await transfer.hook('before-answer', url);
      aborted(options.signal);
      const size = remote.get(url);
      if (size === undefined || size === 'fail') throw new Error('UnableToDownload: connection reset');
      const rule = behaviour.get(url) ?? {};
      const etag = rule.etag ?? '"v1"';
      const range = /^bytes=(\d+)-$/.exec(options.headers.Range ?? '');
      const ifRange = options.headers['If-Range'];
      const start = range && !rule.rangeIgnored && (ifRange === undefined || ifRange === etag || rule.ifRangeIgnored) ? Number(range[1]) : 0;
      const headers: Record<string, string> = { etag, 'content-length': String(size - start) };
      if (rule.lastModified) headers['last-modified'] = rule.lastModified;
      if (start > 0) headers['content-range'] = `bytes ${start}-${size - 1}/${size}`;
      const answer = readTransferAnswer(start > 0 ? 206 : 200, (name) => headers[name.toLowerCase()] ?? null);
      const mode = options.onAnswer(answer);
      let held = mode === 'append' ? (files.get(partUri)?.size ?? 0) : 0;
      write(partUri, held);
      const end = Math.min(size, rule.sendOnly ?? size);
      const steps = [held + Math.floor((end - held) / 2), end];
      for (const [position, target] of steps.entries()) {
        if (rule.cutAt !== undefined && target > rule.cutAt && held <= rule.cutAt) {
          write(partUri, rule.cutAt);
          options.onProgress(rule.cutAt, answer.identity.totalBytes);
          throw new Error('Network connection lost');
        }
        held = target;
        write(partUri, held);
        options.onProgress(held, answer.identity.totalBytes);
        if (position === 0) {
          await transfer.hook('mid-stream', url);
          aborted(options.signal);
        }
      }
      return held;
    },
    async complete(partUri, fileUri) {
      const file = files.get(partUri);
      if (file === undefined) throw new Error(`no file ${partUri}`);
      files.delete(partUri);
      files.set(fileUri, file);
      await transfer.hook('complete', fileUri);
    },
    discard: async (partUri) => {
      files.delete(partUri);
    },
    isPartFile: (fileName, partName) => fileName === partName,
  };

  const fileSystem: MemoryFileSystem = {
    files,
    remote,
    behaviour,
    transfer,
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
      behaviour.clear();
      transfer.requests.length = 0;
      transfer.hook.mockReset();
      undeletable.clear();
      root = FIRST_ROOT;
      fileSystem.downloadToFile.mockReset().mockImplementation(defaultDownload);
    },
  };
  return fileSystem;
}
