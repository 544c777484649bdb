// One browser download as the transfer worker carries it: the answer is
// fetched and written in place into ONE part file through a synchronous access
// handle, so the page's thread only sees a few messages a second. Everything
// the job touches comes in as an argument, so it runs the same in the worker
// and in a test.
//
// Messages from the page:
//   { type: 'start', url, headers, directories, partName }
//   { type: 'write', mode: 'append' | 'replace' }   once the page has judged the answer
//   { type: 'abort' }
// Messages to the page:
//   { type: 'hello', syncAccess }                    at once, before any request (sent by the worker itself)
//   { type: 'answer', status, headers, requestedAt } headers of a 2xx answer, before any byte is written
//   { type: 'refused', status }                      a non-2xx answer; nothing written
//   { type: 'progress', bytes }                      bytes in the part, at most every 250 ms
//   { type: 'done', bytes, writtenAt } | { type: 'failed', error: { name, message, kind? } } | { type: 'aborted' }
// The last three are final: the access handle is flushed and closed before
// they are sent, so the page may move or delete the part at once.
// requestedAt and writtenAt are absolute times (`now`), comparable with the page's clock.
// A failure's kind travels as a field: an error's own class does not survive the copy between threads.
//
// Old parts written as committed pieces ("<part>.0", "<part>.1" …) are joined
// into the part file once, when they are continued; until piece 0 is gone the
// pieces are what the part holds.

import { TransferError, type TransferErrorKind } from '../lib/transfer-error';

const FLUSH_MS = 1000;
const PROGRESS_MS = 250;
const ANSWER_HEADERS = ['content-length', 'content-range', 'etag', 'last-modified'] as const;

export type WriteMode = 'append' | 'replace';

export type TransferStart = {
  type: 'start';
  url: string;
  headers: Record<string, string>;
  directories: string[];
  partName: string;
};

export type PageMessage = TransferStart | { type: 'write'; mode: WriteMode } | { type: 'abort' };

export type FailureReport = { name: string; message: string; kind?: TransferErrorKind };

export type WorkerReply =
  | { type: 'hello'; syncAccess: boolean }
  | { type: 'answer'; status: number; headers: Record<string, string | null>; requestedAt?: number }
  | { type: 'refused'; status: number }
  | { type: 'progress'; bytes: number }
  | { type: 'done'; bytes: number; writtenAt?: number }
  | { type: 'failed'; error: FailureReport }
  | { type: 'aborted' };

/** The part file's synchronous access handle (the worker-only part of the file system API this job uses). */
export type SyncAccess = {
  write(data: Uint8Array, options: { at: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
};

export type TransferJobDeps = {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  // The part opened for writing as `mode` asks: emptied, or continued (old pieces joined in).
  openHandle: (start: TransferStart, mode: WriteMode) => Promise<SyncAccess>;
  post: (reply: WorkerReply) => void;
  // An absolute time in milliseconds, in the page's clock.
  now: () => number;
  // The thread's own timers; a test's fake timers stop the page's clocks, not the worker's.
  timers?: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout };
};

function describe(error: unknown): FailureReport {
  if (error && typeof error === 'object') {
    const { name, message } = error as { name?: unknown; message?: unknown };
    const report: FailureReport = { name: String(name || 'Error'), message: String(message || error) };
    if (error instanceof TransferError) report.kind = error.kind;
    return report;
  }
  return { name: 'Error', message: String(error) };
}

export function writeAll(access: SyncAccess, data: Uint8Array, at: number): number {
  let done = 0;
  while (done < data.byteLength) {
    const written = access.write(done === 0 ? data : data.subarray(done), { at: at + done });
    if (!(written > 0)) throw Object.assign(new Error('写入离线文件失败。'), { name: 'QuotaExceededError' });
    done += written;
  }
  return done;
}

/** The job of one worker: it takes the page's messages and answers through `post`. */
export function createTransferJob(deps: TransferJobDeps): { handle(message: PageMessage): void } {
  let job: { write(mode: WriteMode): void; abort(): void } | null = null;
  return {
    handle(message) {
      if (message.type === 'start' && !job) job = startJob(message, deps);
      else if (job && message.type === 'write') job.write(message.mode);
      else if (job && message.type === 'abort') job.abort();
    },
  };
}

function startJob(start: TransferStart, { fetch, openHandle, post, now, timers = globalThis }: TransferJobDeps) {
  const controller = new AbortController();
  let queue: Uint8Array[] = [];
  let stream: 'open' | 'ended' | 'failed' = 'open';
  let streamError: unknown = null;
  let access: SyncAccess | null = null;
  let opening = false;
  let aborted = false;
  let settled = false;
  let bytes = 0;
  let lastFlush = 0;
  let lastProgress = 0;
  let progressTimer: ReturnType<typeof setTimeout> | null = null;

  // At most every PROGRESS_MS, the latest figure winning; a figure held back
  // is sent when its time comes, so a pause shows what had arrived.
  function reportProgress() {
    if (progressTimer !== null || settled) return;
    const wait = lastProgress + PROGRESS_MS - now();
    if (wait <= 0) {
      lastProgress = now();
      post({ type: 'progress', bytes });
      return;
    }
    progressTimer = timers.setTimeout(() => {
      progressTimer = null;
      reportProgress();
    }, wait);
  }

  function finish(message: Extract<WorkerReply, { type: 'refused' | 'done' | 'failed' | 'aborted' }>) {
    if (settled) return;
    settled = true;
    if (progressTimer !== null) timers.clearTimeout(progressTimer);
    const open = access;
    access = null;
    queue = [];
    if (open) {
      try {
        open.flush();
      } catch {
        // What the disk took stays; the close below still releases the file.
      }
      try {
        open.close();
      } catch {
        // Already closed.
      }
    }
    post(message.type === 'done' ? { ...message, writtenAt: now() } : message);
  }

  function fail(error: unknown) {
    controller.abort();
    finish({ type: 'failed', error: describe(error) });
  }

  function writeChunk(open: SyncAccess, chunk: Uint8Array) {
    bytes += writeAll(open, chunk, bytes);
    const time = now();
    // Durable about once a second, so a killed tab keeps what had arrived.
    if (time - lastFlush >= FLUSH_MS) {
      open.flush();
      lastFlush = time;
    }
    reportProgress();
  }

  function settleIfDone() {
    if (settled || opening) return;
    if (aborted) return finish({ type: 'aborted' });
    if (!access) return;
    if (stream === 'ended') finish({ type: 'done', bytes });
    else if (stream === 'failed') finish({ type: 'failed', error: describe(streamError) });
  }

  async function pump(response: Response) {
    try {
      if (!response.body) {
        queue.push(new Uint8Array(await response.arrayBuffer()));
      } else {
        const reader = response.body.getReader();
        for (;;) {
          const next = await reader.read();
          if (next.done) break;
          if (settled) return;
          if (access) {
            try {
              writeChunk(access, next.value);
            } catch (error) {
              return fail(error);
            }
          } else {
            queue.push(next.value);
          }
        }
      }
      stream = 'ended';
    } catch (error) {
      stream = 'failed';
      streamError = error;
    }
    settleIfDone();
  }

  const cancelBody = (response: Response) => {
    response.body?.cancel().catch(() => undefined);
  };

  // Straight from the server: the bytes go to the part, and a copy in the
  // HTTP cache would only write them to disk twice.
  const requestedAt = now();
  fetch(start.url, { headers: start.headers, signal: controller.signal, cache: 'no-store' }).then(
    (response) => {
      if (settled) return;
      if (aborted) {
        cancelBody(response);
        return settleIfDone();
      }
      if (!response.ok) {
        cancelBody(response);
        return finish({ type: 'refused', status: response.status });
      }
      const headers: Record<string, string | null> = {};
      for (const name of ANSWER_HEADERS) headers[name] = response.headers.get(name);
      post({ type: 'answer', status: response.status, headers, requestedAt });
      // Read from the first moment: a stream that breaks drops the chunks
      // nobody has read, and those are bytes a later continue need not fetch.
      void pump(response);
    },
    (error: unknown) => {
      if (aborted) return settleIfDone();
      finish({ type: 'failed', error: describe(error) });
    },
  );

  async function write(mode: WriteMode) {
    if (settled || opening || access || aborted) return;
    opening = true;
    let opened: SyncAccess;
    try {
      opened = await openHandle(start, mode);
    } catch (error) {
      opening = false;
      return fail(error);
    }
    opening = false;
    access = opened;
    if (aborted) return settleIfDone();
    bytes = opened.getSize();
    lastFlush = now();
    try {
      while (queue.length > 0) writeChunk(opened, queue.shift()!);
    } catch (error) {
      return fail(error);
    }
    reportProgress();
    settleIfDone();
  }

  return {
    write: (mode: WriteMode) => void write(mode),
    abort() {
      if (aborted || settled) return;
      aborted = true;
      controller.abort();
      settleIfDone();
    },
  };
}

// ---------------------------------------------------------------------------
// The part in the origin-private file system

type FileEntry = { kind: 'file' | 'directory' };
export type PartDirectory = {
  getDirectoryHandle(name: string, options: { create: boolean }): Promise<PartDirectory>;
  getFileHandle(name: string, options?: { create: boolean }): Promise<{
    getFile(): Promise<Blob>;
    createSyncAccessHandle(): Promise<SyncAccess>;
  }>;
  removeEntry(name: string): Promise<void>;
  entries(): AsyncIterable<[string, FileEntry]>;
};

function isPieceName(fileName: string, partName: string): boolean {
  if (!fileName.startsWith(`${partName}.`)) return false;
  return /^[0-9]+$/.test(fileName.slice(partName.length + 1));
}

// Names of the part's pieces that follow each other from 0, and of every other
// file of the part (pieces after a gap, a half-made join of the old kind).
async function listPieces(directory: PartDirectory, partName: string): Promise<{ run: string[]; others: string[] }> {
  const indices = new Map<number, string>();
  const others: string[] = [];
  for await (const [name, entry] of directory.entries()) {
    if (entry.kind !== 'file' || name === partName) continue;
    if (isPieceName(name, partName)) indices.set(Number(name.slice(partName.length + 1)), name);
    else if (name.startsWith(`${partName}.`)) others.push(name);
  }
  const run: string[] = [];
  for (let index = 0; indices.has(index); index += 1) {
    run.push(indices.get(index)!);
    indices.delete(index);
  }
  others.push(...indices.values());
  return { run, others };
}

async function removeQuietly(directory: PartDirectory, name: string): Promise<void> {
  try {
    await directory.removeEntry(name);
  } catch (error) {
    if ((error as { name?: unknown } | null)?.name !== 'NotFoundError') throw error;
  }
}

/**
 * Opens the part for writing under `getRoot()`: emptied for 'replace'; for
 * 'append' the committed pieces of an old part become the start of the part
 * file, in order, and go (piece 0 first: once it is gone, the part file alone
 * is what the part holds).
 */
export function openPartIn(getRoot: () => Promise<PartDirectory>): TransferJobDeps['openHandle'] {
  return async (start, mode) => {
    let directory = await getRoot();
    for (const name of start.directories) directory = await directory.getDirectoryHandle(name, { create: true });
    const found = await listPieces(directory, start.partName);
    const handle = await directory.getFileHandle(start.partName, { create: true });
    const access = await handle.createSyncAccessHandle();
    try {
      if (mode === 'replace') {
        access.truncate(0);
      } else if (found.run.length > 0) {
        access.truncate(0);
        let at = 0;
        for (const piece of found.run) {
          const file = await (await directory.getFileHandle(piece)).getFile();
          at += writeAll(access, new Uint8Array(await file.arrayBuffer()), at);
        }
        access.flush();
      }
      for (const name of [...found.run, ...found.others]) await removeQuietly(directory, name);
    } catch (error) {
      // The job never saw this handle: it is closed here, so the part is free again.
      try {
        access.close();
      } catch {
        // Already closed.
      }
      throw error;
    }
    return access;
  };
}
