// Transfers on the web. Where the browser offers them, a dedicated worker
// fetches the answer and writes it in place into one part file through a
// synchronous access handle, flushed about once a second so a killed tab keeps
// what arrived; the page's thread only hears the answer's headers, a few
// progress figures a second and the end. Finishing is then a rename.
//
// Elsewhere (no worker, no synchronous access) the page writes the stream
// itself in pieces, each committed (closed) after a second of writing: a
// writable lands only when closed, so one long write would lose everything to
// a killed tab. A transfer done within a second is one piece.
//
// A part is therefore either one file named as the part or the pieces
// "<part>.0", "<part>.1" …; while piece 0 exists the pieces are what the part
// holds. Each way of writing turns the other's layout into its own when it
// continues a part.

import { startStallWatchdog, DOWNLOAD_STALLED_MESSAGE } from '../lib/stall-watchdog';
import { refusedTransfer, TransferError } from '../lib/transfer-error';
import { fileHandle, fileSystem } from './file-system.web';
import type { FileTransfer, TransferOptions } from './file-transfer.types';
import { readTransferAnswer } from './transfer-answer';
import {
  directoryName,
  DOWNLOAD_REQUEST_MARK,
  DOWNLOAD_WRITTEN_MARK,
  EMPTY_PART_MESSAGE,
  joinedSignal,
  location,
  markAt,
  now,
  pieces,
  pieceUri,
  WHOLE_SUFFIX,
  withoutIfRange,
} from './transfer-parts.web';
import { downloadInWorker, withTransferWorker } from './transfer-worker-client.web';

export { DOWNLOAD_REQUEST_MARK, DOWNLOAD_WRITTEN_MARK } from './transfer-parts.web';

const PIECE_MS = 1000;
// Chunks that queued up while a write ran go to disk together, up to this much.
const BATCH_BYTES = 4 * 1024 * 1024;

async function removeAll(partUri: string): Promise<void> {
  const { directoryUri, partName } = location(partUri);
  let files;
  try {
    files = await fileSystem.listDocumentDirectory(directoryName(directoryUri));
  } catch {
    return;
  }
  for (const file of files) {
    if (fileTransfer.isPartFile(file.name, partName)) await fileSystem.deleteFile(file.uri);
  }
}

// ---- On the page ----

// Pulls the body's chunks as they arrive and hands them out in order; `next`
// resolves with null at the end and fails, after the last chunk received,
// with the stream's error.
function readAhead(
  response: Response,
  onChunk: () => void,
): { next(): Promise<Uint8Array<ArrayBuffer> | null>; cancel(): void } {
  const queue: Uint8Array<ArrayBuffer>[] = [];
  let finished = false;
  let failure: { error: unknown } | null = null;
  let wake: (() => void) | null = null;
  const notify = () => {
    const waiting = wake;
    wake = null;
    waiting?.();
  };
  const joinQueued = () => {
    let size = 0;
    let count = 0;
    while (count < queue.length && (count === 0 || size + queue[count].byteLength <= BATCH_BYTES)) {
      size += queue[count].byteLength;
      count += 1;
    }
    const joined = new Uint8Array(size);
    let offset = 0;
    for (const part of queue.splice(0, count)) {
      joined.set(part, offset);
      offset += part.byteLength;
    }
    return joined;
  };
  const body = response.body;
  const reader = body?.getReader() ?? null;
  void (async () => {
    try {
      if (!reader) {
        queue.push(new Uint8Array(await response.arrayBuffer()));
        return;
      }
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        onChunk();
        queue.push(value);
        notify();
      }
    } catch (error) {
      failure = { error };
    } finally {
      finished = true;
      notify();
    }
  })();
  return {
    async next() {
      for (;;) {
        if (queue.length > 1) return joinQueued();
        const chunk = queue.shift();
        if (chunk) return chunk;
        if (finished) {
          if (failure) throw failure.error;
          return null;
        }
        await new Promise<void>((resolve) => (wake = resolve));
      }
    },
    cancel() {
      void reader?.cancel().catch(() => undefined);
    },
  };
}

async function downloadOnPage(url: string, partUri: string, options: TransferOptions): Promise<number> {
  const watchdog = startStallWatchdog();
  const controller = joinedSignal(options, watchdog);
  let writable: FileSystemWritableFileStream | null = null;
  const commit = async () => {
    const open = writable;
    writable = null;
    if (open) await open.close();
  };
  try {
    const requestedAt = now();
    const response = await fetch(url, {
      headers: withoutIfRange(options.headers),
      signal: controller.signal,
      // Straight from the server, as in the worker.
      cache: 'no-store',
    });
    if (!response.ok) throw refusedTransfer(response.status);
    watchdog.touch();
    const answer = readTransferAnswer(response.status, (name) => response.headers.get(name));
    markAt(DOWNLOAD_REQUEST_MARK, requestedAt);
    // The body is read from the first moment: a stream that errors (a lost
    // connection) drops the chunks nobody has read yet, and those bytes are
    // what a later "继续" would not have to fetch again.
    const incoming = readAhead(response, () => watchdog.touch());
    let mode: 'append' | 'replace';
    try {
      mode = options.onAnswer(answer);
    } catch (error) {
      incoming.cancel();
      throw error;
    }
    if (mode === 'replace') await removeAll(partUri);
    let existing = await pieces(partUri);
    if (existing.length === 0 && (await fileSystem.getFileInfo(partUri)).exists) {
      // A part a worker wrote as one file: it becomes the first piece.
      await fileSystem.moveFile(partUri, pieceUri(partUri, 0));
      existing = await pieces(partUri);
    }
    let bytes = existing.reduce((sum, piece) => sum + piece.size, 0);
    let nextIndex = existing.length;
    const total = answer.identity.totalBytes;
    options.onProgress(bytes, total);
    let openedAt = 0;
    for (;;) {
      const chunk = await incoming.next();
      if (chunk === null) break;
      if (!writable) {
        writable = await (await fileHandle(pieceUri(partUri, nextIndex), true)).createWritable();
        nextIndex += 1;
        openedAt = Date.now();
      }
      await writable.write(chunk);
      bytes += chunk.byteLength;
      options.onProgress(bytes, total);
      if (Date.now() - openedAt >= PIECE_MS) await commit();
    }
    await commit();
    markAt(DOWNLOAD_WRITTEN_MARK, now());
    return bytes;
  } catch (error) {
    // What arrived before the break is a true prefix of the file: keep it.
    try {
      await commit();
    } catch {
      // A piece that cannot be closed is lost; the pieces before it stay.
    }
    throw watchdog.stalled ? new Error(DOWNLOAD_STALLED_MESSAGE) : error;
  } finally {
    watchdog.stop();
  }
}

export const fileTransfer = {
  async partBytes(partUri) {
    const found = await pieces(partUri);
    if (found.length > 0) return found.reduce((sum, piece) => sum + piece.size, 0);
    return (await fileSystem.getFileInfo(partUri)).size;
  },

  download: (url, partUri, options) =>
    withTransferWorker((worker) =>
      worker ? downloadInWorker(worker, url, partUri, options) : downloadOnPage(url, partUri, options),
    ),

  async complete(partUri, fileUri) {
    const found = await pieces(partUri);
    if (found.length > 1) {
      // The pieces become one file beside the part, which then replaces the
      // final file whole, as a move does.
      const wholeUri = `${partUri}${WHOLE_SUFFIX}`;
      const files = await Promise.all(found.map(async (piece) => (await fileHandle(piece.uri, false)).getFile()));
      const writable = await (await fileHandle(wholeUri, true)).createWritable();
      try {
        await writable.write(new Blob(files));
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        throw error;
      }
      await fileSystem.moveFile(wholeUri, fileUri);
    } else if (found.length === 1) {
      await fileSystem.moveFile(found[0].uri, fileUri);
    } else if ((await fileSystem.getFileInfo(partUri)).exists) {
      // The worker removed every other file of the part when it opened it.
      await fileSystem.moveFile(partUri, fileUri);
      return;
    } else {
      throw new TransferError('incomplete', EMPTY_PART_MESSAGE);
    }
    await removeAll(partUri);
  },

  discard: removeAll,

  isPartFile: (fileName, partName) => fileName === partName || fileName.startsWith(`${partName}.`),
} satisfies FileTransfer;
