// The transfer worker as the page drives it: one started ahead of use, so a
// press finds it running, and the messages of one download.

import { startStallWatchdog, DOWNLOAD_STALLED_MESSAGE } from '../lib/stall-watchdog';
import { isTransferErrorKind, refusedTransfer, TransferError } from '../lib/transfer-error';
import type { TransferOptions } from './file-transfer.types';
import { readTransferAnswer } from './transfer-answer';
import {
  directoryNames,
  DOWNLOAD_REQUEST_MARK,
  DOWNLOAD_WRITTEN_MARK,
  EMPTY_PART_MESSAGE,
  joinedSignal,
  location,
  markAt,
  withoutIfRange,
} from './transfer-parts.web';
import type { FailureReport, WorkerReply } from './transfer-job';

// The worker's failure as the page's own error, its kind kept.
function errorFrom(report: FailureReport): Error {
  if (isTransferErrorKind(report.kind)) return new TransferError(report.kind, report.message);
  return Object.assign(new Error(report.message), { name: report.name });
}

// A worker that has not said what it can do by then is taken as none.
const WORKER_HELLO_MS = 10_000;

// Learnt once: a browser that cannot run the worker falls back for good.
let workerUnavailable = false;
// One worker started ahead of use, so a press finds it running; taken by the
// next download and replaced once no download runs.
let spareWorker: Promise<Worker | null> | null = null;
let downloadsRunning = 0;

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
  if (workerUnavailable || typeof Worker !== 'function') return null;
  let worker: Worker;
  try {
    // The bundler builds the worker's own script from this module and what it imports.
    worker = new Worker(new URL('./transfer.worker.ts', import.meta.url));
  } catch {
    // A content policy that forbids workers, say.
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

export function downloadInWorker(worker: Worker, url: string, partUri: string, options: TransferOptions): Promise<number> {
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
          end(() => reject(refusedTransfer(reply.status)));
          return;
        case 'aborted':
          end(() => reject(refusal ? refusal.error : abortReason()));
          return;
        case 'failed':
          end(() => reject(controller.signal.aborted ? abortReason() : errorFrom(reply.error)));
          return;
      }
    };
    worker.onerror = (event) => {
      event.preventDefault?.();
      // A worker that died without saying why leaves a part not to be trusted.
      end(() => reject(event.message ? new Error(event.message) : new TransferError('incomplete', EMPTY_PART_MESSAGE)));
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

// Runs one download with a worker, or with null where the page must write
// itself; a new spare is readied once no download runs.
export async function withTransferWorker<T>(run: (worker: Worker | null) => Promise<T>): Promise<T> {
  downloadsRunning += 1;
  try {
    return await run(await takeWorker());
  } finally {
    downloadsRunning -= 1;
    whenIdle(prepareSpareWorker);
  }
}

// Started when the app first loads the web transfers, once the page is idle,
// so the worker's start is not part of the first press.
if (typeof window !== 'undefined' && typeof Worker === 'function') whenIdle(prepareSpareWorker);
