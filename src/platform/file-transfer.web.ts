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

import { startStallWatchdog, DOWNLOAD_STALLED_MESSAGE, type StallWatchdog } from '../lib/stall-watchdog';
import { fileHandle, fileSystem } from './file-system.web';
import type { FileTransfer, TransferOptions } from './file-transfer.types';
import { readTransferAnswer } from './transfer-answer';
import { TRANSFER_WORKER_SOURCE } from './transfer-worker-source';

const PIECE_MS = 1000;
// Chunks that queued up while a write ran go to disk together, up to this much.
const BATCH_BYTES = 4 * 1024 * 1024;
// A worker that has not said what it can do by then is taken as none.
const WORKER_HELLO_MS = 10_000;
const EMPTY_PART_MESSAGE = '音频文件下载失败，请稍后再试。';

function location(partUri: string): { directoryUri: string; partName: string } {
  const slash = partUri.lastIndexOf('/');
  return { directoryUri: partUri.slice(0, slash), partName: decodeURIComponent(partUri.slice(slash + 1)) };
}

const pieceUri = (partUri: string, index: number) => `${partUri}.${index}`;
const WHOLE_SUFFIX = '.whole';

function directoryNames(directoryUri: string): string[] {
  return directoryUri.slice('opfs:'.length).split('/').filter(Boolean).map(decodeURIComponent);
}

const directoryName = (directoryUri: string) => directoryNames(directoryUri).join('/');

// The part's committed pieces in order, up to the first gap.
async function pieces(partUri: string): Promise<{ uri: string; size: number }[]> {
  // Without piece 0 there are none to count; a part written by the worker is
  // told apart without listing the folder, which reads every file in it.
  if (!(await fileSystem.getFileInfo(pieceUri(partUri, 0))).exists) return [];
  const { directoryUri, partName } = location(partUri);
  const files = await fileSystem.listDocumentDirectory(directoryName(directoryUri));
  const indices = new Set<number>();
  for (const file of files) {
    const match = file.name.startsWith(`${partName}.`) ? /^(\d+)$/.exec(file.name.slice(partName.length + 1)) : null;
    if (match) indices.add(Number(match[1]));
  }
  const found: { uri: string; size: number }[] = [];
  for (let index = 0; indices.has(index); index += 1) {
    const uri = pieceUri(partUri, index);
    const info = await fileSystem.getFileInfo(uri);
    if (!info.exists) break;
    found.push({ uri, size: info.size });
  }
  return found;
}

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

// A cross-origin If-Range needs a preflight that media servers seldom allow;
// the caller checks the answer's validators itself instead.
function withoutIfRange(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'if-range') kept[name] = value;
  return kept;
}

// The options' signal and the stall watchdog's, as one.
function joinedSignal(options: TransferOptions, watchdog: StallWatchdog): AbortController {
  const controller = new AbortController();
  for (const signal of [options.signal, watchdog.signal]) {
    if (signal.aborted) controller.abort(signal.reason);
    else signal.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
  }
  return controller;
}

// ---- In a worker ----

type WorkerReply =
  | { type: 'hello'; syncAccess: boolean }
  | { type: 'answer'; status: number; headers: Record<string, string | null>; requestedAt?: number }
  | { type: 'refused'; status: number }
  | { type: 'progress'; bytes: number }
  | { type: 'done'; bytes: number; writtenAt?: number }
  | { type: 'failed'; error: { name: string; message: string } }
  | { type: 'aborted' };

let workerUrl: string | null = null;
// Learnt once: a browser that cannot run the worker falls back for good.
let workerUnavailable = false;
// One worker started ahead of use, so a press finds it running; taken by the
// next download and replaced once no download runs.
let spareWorker: Promise<Worker | null> | null = null;
let downloadsRunning = 0;

// Marks on the page's performance timeline, in its own clock, for whoever
// profiles a download: when its request went out and when its last byte was
// flushed and closed in the part file.
export const DOWNLOAD_REQUEST_MARK = 'download-request-sent';
export const DOWNLOAD_WRITTEN_MARK = 'download-part-written';

const now = () => performance.timeOrigin + performance.now();

function markAt(name: string, absoluteMs: number | undefined) {
  if (typeof absoluteMs !== 'number' || typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  try {
    performance.mark(name, { startTime: Math.max(0, absoluteMs - performance.timeOrigin) });
  } catch {
    // A timeline that refuses marks only loses the figure.
  }
}

const whenIdle = (action: () => void) => {
  const idle = (globalThis as { requestIdleCallback?: (action: () => void, options?: { timeout: number }) => unknown })
    .requestIdleCallback;
  if (typeof idle === 'function') idle(action, { timeout: 2000 });
  else setTimeout(action, 0);
};

function prepareSpareWorker() {
  if (spareWorker || workerUnavailable || downloadsRunning > 0) return;
  const starting = startWorker();
  spareWorker = starting;
  // A spare that turns out unable is dropped; the fallback is learnt already.
  void starting.then((worker) => {
    if (!worker && spareWorker === starting) spareWorker = null;
  });
}

function takeWorker(): Promise<Worker | null> {
  const taken = spareWorker ?? startWorker();
  spareWorker = null;
  return taken;
}

// A worker that can write in place, or null where the page must write itself.
async function startWorker(): Promise<Worker | null> {
  if (workerUnavailable || typeof Worker !== 'function' || typeof URL.createObjectURL !== 'function') return null;
  let worker: Worker;
  try {
    workerUrl ??= URL.createObjectURL(new Blob([TRANSFER_WORKER_SOURCE], { type: 'text/javascript' }));
    worker = new Worker(workerUrl);
  } catch {
    // A content policy that forbids Blob workers, say.
    workerUnavailable = true;
    return null;
  }
  const able = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), WORKER_HELLO_MS);
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      if (event.data?.type !== 'hello') return;
      clearTimeout(timer);
      resolve(event.data.syncAccess === true);
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      clearTimeout(timer);
      resolve(false);
    };
  });
  worker.onmessage = null;
  worker.onerror = null;
  if (able) return worker;
  worker.terminate();
  workerUnavailable = true;
  return null;
}

function downloadInWorker(worker: Worker, url: string, partUri: string, options: TransferOptions): Promise<number> {
  const { directoryUri, partName } = location(partUri);
  const watchdog = startStallWatchdog();
  const controller = joinedSignal(options, watchdog);
  return new Promise<number>((resolve, reject) => {
    let total: number | null = null;
    let refusal: { error: unknown } | null = null;
    let ended = false;
    const end = (settle: () => void) => {
      if (ended) return;
      ended = true;
      watchdog.stop();
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
      settle();
    };
    const abortReason = () => (watchdog.stalled ? new Error(DOWNLOAD_STALLED_MESSAGE) : controller.signal.reason);
    if (controller.signal.aborted) {
      end(() => reject(abortReason()));
      return;
    }
    // The worker answers an abort once its file is closed, so a cancel's
    // cleanup never meets a locked part.
    controller.signal.addEventListener('abort', () => worker.postMessage({ type: 'abort' }), { once: true });
    worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      watchdog.touch();
      switch (reply.type) {
        case 'answer': {
          const answer = readTransferAnswer(reply.status, (name) => reply.headers[name.toLowerCase()] ?? null);
          let mode: 'append' | 'replace';
          try {
            mode = options.onAnswer(answer);
          } catch (error) {
            refusal = { error };
            worker.postMessage({ type: 'abort' });
            return;
          }
          total = answer.identity.totalBytes;
          markAt(DOWNLOAD_REQUEST_MARK, reply.requestedAt);
          worker.postMessage({ type: 'write', mode });
          return;
        }
        case 'progress':
          options.onProgress(reply.bytes, total);
          return;
        case 'done':
          markAt(DOWNLOAD_WRITTEN_MARK, reply.writtenAt);
          options.onProgress(reply.bytes, total);
          end(() => resolve(reply.bytes));
          return;
        case 'refused':
          end(() => reject(new Error(`音频下载失败（HTTP ${reply.status}）。`)));
          return;
        case 'aborted':
          end(() => reject(refusal ? refusal.error : abortReason()));
          return;
        case 'failed':
          end(() =>
            reject(
              controller.signal.aborted
                ? abortReason()
                : Object.assign(new Error(reply.error.message), { name: reply.error.name }),
            ),
          );
          return;
      }
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      end(() => reject(new Error(event.message || EMPTY_PART_MESSAGE)));
    };
    worker.postMessage({
      type: 'start',
      url,
      headers: withoutIfRange(options.headers),
      directories: directoryNames(directoryUri),
      partName,
    });
  });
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
    if (!response.ok) throw new Error(`音频下载失败（HTTP ${response.status}）。`);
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

  async download(url, partUri, options) {
    downloadsRunning += 1;
    try {
      const worker = await takeWorker();
      return await (worker ? downloadInWorker(worker, url, partUri, options) : downloadOnPage(url, partUri, options));
    } finally {
      downloadsRunning -= 1;
      whenIdle(prepareSpareWorker);
    }
  },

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
      throw new Error(EMPTY_PART_MESSAGE);
    }
    await removeAll(partUri);
  },

  discard: removeAll,

  isPartFile: (fileName, partName) => fileName === partName || fileName.startsWith(`${partName}.`),
} satisfies FileTransfer;

// Started when the app first loads this module, once the page is idle, so
// the worker's start is not part of the first press.
if (typeof window !== 'undefined' && typeof Worker === 'function') whenIdle(prepareSpareWorker);
