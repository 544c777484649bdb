// The dedicated worker that carries one browser download (see transfer-job.ts):
// it says at once whether it can write in place, then runs the job the page's
// messages drive.

import { createTransferJob, openPartIn, type PageMessage, type PartDirectory, type TransferJobDeps, type WorkerReply } from './transfer-job';

/** What the job needs of the worker's global scope. */
export type TransferWorkerScope = {
  postMessage(reply: WorkerReply): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  fetch: TransferJobDeps['fetch'];
  // The origin-private root, where the browser has one with synchronous access handles; null elsewhere.
  storageRoot: (() => Promise<PartDirectory>) | null;
  now: () => number;
  timers?: TransferJobDeps['timers'];
};

export function runTransferWorker(scope: TransferWorkerScope): void {
  const { storageRoot } = scope;
  scope.postMessage({ type: 'hello', syncAccess: storageRoot !== null });
  if (!storageRoot) return;
  const job = createTransferJob({
    fetch: scope.fetch,
    openHandle: openPartIn(storageRoot),
    post: (reply) => scope.postMessage(reply),
    now: scope.now,
    timers: scope.timers,
  });
  scope.onmessage = (event) => {
    const message = event.data as PageMessage | null;
    if (message && typeof message === 'object') job.handle(message);
  };
}

type BrowserWorkerGlobals = {
  WorkerGlobalScope?: abstract new () => unknown;
  FileSystemFileHandle?: (abstract new () => unknown) & { prototype: { createSyncAccessHandle?: unknown } };
  navigator?: { storage?: { getDirectory?: () => Promise<unknown> } };
};

// Started only inside a dedicated worker: imported by a test, the module runs nothing.
const globals = globalThis as unknown as BrowserWorkerGlobals & TransferWorkerScope;
if (typeof globals.WorkerGlobalScope === 'function' && globals instanceof globals.WorkerGlobalScope) {
  const storage = globals.navigator?.storage;
  const syncAccess =
    typeof globals.FileSystemFileHandle === 'function' &&
    typeof globals.FileSystemFileHandle.prototype.createSyncAccessHandle === 'function' &&
    typeof storage?.getDirectory === 'function';
  runTransferWorker({
    postMessage: (reply) => globals.postMessage(reply),
    set onmessage(listener) {
      globals.onmessage = listener;
    },
    get onmessage() {
      return globals.onmessage;
    },
    fetch: (url, init) => fetch(url, init),
    storageRoot: syncAccess ? () => storage!.getDirectory!() as Promise<PartDirectory> : null,
    // In the page's clock too: an absolute time, not this worker's own origin.
    now: () => performance.timeOrigin + performance.now(),
  });
}
