// Runs the browser's transfer worker for real in Node: the worker module the
// page starts with `new Worker(new URL('./transfer.worker.ts', import.meta.url))`
// runs with only what a dedicated worker has here (postMessage, fetch, its own
// timers, the origin-private file system), and messages cross by structured
// clone, one task later, as between threads. The file system is the in-memory
// one of fake-opfs with synchronous access handles added: writes in place,
// visible at once, one exclusive handle per file.

import {
  clearImmediate as realClearImmediate,
  clearTimeout as realClearTimeout,
  setImmediate as realSetImmediate,
  setTimeout as realSetTimeout,
} from 'node:timers';
import { performance as threadClock } from 'node:perf_hooks';
import { runInThisContext } from 'node:vm';

import type { PartDirectory } from '@/platform/transfer-job';
import type { TransferWorkerScope } from '@/platform/transfer.worker';

import { FakeDirectoryHandle, MovableFileHandle } from './fake-opfs';

function domError(name: string, message: string): Error {
  return Object.assign(new Error(message), { name });
}

export class SyncAccessFileHandle extends MovableFileHandle {
  bytes = new Uint8Array(0);
  locked = false;
  // Flushes asked for, to see that a long transfer makes its bytes durable as it goes.
  flushes = 0;

  override async createWritable() {
    if (this.locked) throw domError('NoModificationAllowedError', `${this.name} is locked`);
    const writable = await super.createWritable();
    const close = writable.close.bind(writable);
    return Object.assign(writable, {
      close: async () => {
        await close();
        this.bytes = new Uint8Array(await this.data.arrayBuffer());
      },
    });
  }

  async createSyncAccessHandle() {
    if (this.locked) throw domError('NoModificationAllowedError', `${this.name} is locked`);
    this.locked = true;
    let open = true;
    const check = () => {
      if (!open) throw domError('InvalidStateError', 'the access handle is closed');
    };
    const resize = (size: number) => {
      const next = new Uint8Array(size);
      next.set(this.bytes.subarray(0, Math.min(size, this.bytes.byteLength)));
      this.bytes = next;
    };
    const publish = () => {
      this.data = new Blob([this.bytes]);
      this.lastModified += 1;
    };
    return {
      write: (buffer: ArrayBufferView, options?: { at?: number }) => {
        check();
        const at = options?.at ?? 0;
        const view = new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
        if (at + view.byteLength > this.bytes.byteLength) resize(at + view.byteLength);
        this.bytes.set(view, at);
        publish();
        return view.byteLength;
      },
      getSize: () => {
        check();
        return this.bytes.byteLength;
      },
      truncate: (size: number) => {
        check();
        resize(size);
        publish();
      },
      flush: () => {
        check();
        this.flushes += 1;
      },
      close: () => {
        if (!open) return;
        open = false;
        this.locked = false;
      },
    };
  }
}

// A fresh origin-private root whose files have synchronous access handles.
export function createSyncAccessRoot(): FakeDirectoryHandle {
  return new FakeDirectoryHandle(SyncAccessFileHandle);
}

type Listener = ((event: { data: unknown }) => void) | null;

export type WorkerHarness = {
  // Workers made so far, whether each fetched anything and whether it was terminated.
  workers: { terminated: boolean; fetched: boolean }[];
  // What the workers passed to fetch.
  fetches: { url: string; init: RequestInit | undefined }[];
  uninstall(): void;
};

// Makes `Worker` that of a page whose workers run the transfer worker with
// `getRoot()` as their origin-private root and Node's own fetch.
export function installWorkerHarness(getRoot: () => FakeDirectoryHandle, options: { syncAccess?: boolean } = {}): WorkerHarness {
  const previousWorker = (globalThis as { Worker?: unknown }).Worker;
  // A page's URL resolves a module-relative address against the module's own;
  // modules here have none (import.meta.url is null), so a stand-in base serves.
  const previousURL = globalThis.URL;
  const NodeURL = runInThisContext('URL') as typeof URL;
  class PageURL extends NodeURL {
    constructor(input: string | URL, base?: string | URL | null) {
      super(input, base ?? 'file:///harness/src/platform/');
    }
  }
  const nodeFetch = runInThisContext('globalThis.fetch') as typeof fetch;
  const workers: WorkerHarness['workers'] = [];
  const fetches: WorkerHarness['fetches'] = [];
  const recordingFetch = (url: string, init?: RequestInit) => {
    fetches.push({ url, init });
    return nodeFetch(url, init);
  };

  class HarnessWorker {
    onmessage: Listener = null;
    onerror: ((event: { message: string; preventDefault(): void }) => void) | null = null;
    private state = { terminated: false, fetched: false };
    private deliverToWorker: Listener = null;
    private pending: unknown[] = [];
    private timers = new Set<ReturnType<typeof realSetImmediate>>();

    constructor(url: URL | string) {
      workers.push(this.state);
      if (!String(url).endsWith('/transfer.worker.ts')) throw new Error(`no worker script at ${String(url)}`);
      // A worker's script starts a moment after it is made.
      realSetImmediate(() => this.run());
    }

    // Real immediates: a test's fake timers stop the page's clocks, not the threads.
    private later(action: () => void) {
      const timer = realSetImmediate(() => {
        this.timers.delete(timer);
        if (!this.state.terminated) action();
      });
      this.timers.add(timer);
    }

    private run() {
      if (this.state.terminated) return;
      const scope: TransferWorkerScope = {
        postMessage: (data) => {
          const copy = structuredClone(data);
          this.later(() => this.onmessage?.({ data: copy }));
        },
        onmessage: null,
        fetch: (url, init) => {
          this.state.fetched = true;
          return recordingFetch(url, init);
        },
        storageRoot: options.syncAccess === false ? null : async () => getRoot() as unknown as PartDirectory,
        // The thread's own clock: a test's fake timers stop the page's clocks only.
        now: () => threadClock.timeOrigin + threadClock.now(),
        timers: {
          setTimeout: ((action: () => void, ms: number) =>
            realSetTimeout(() => !this.state.terminated && action(), ms)) as unknown as typeof setTimeout,
          clearTimeout: realClearTimeout as unknown as typeof clearTimeout,
        },
      };
      this.deliverToWorker = (event) => scope.onmessage?.(event);
      try {
        const { runTransferWorker } = require('@/platform/transfer.worker') as typeof import('@/platform/transfer.worker');
        runTransferWorker(scope);
      } catch (error) {
        this.later(() => this.onerror?.({ message: String(error), preventDefault: () => undefined }));
        return;
      }
      for (const data of this.pending.splice(0)) this.later(() => this.deliverToWorker?.({ data }));
    }

    postMessage(data: unknown) {
      const copy = structuredClone(data);
      if (!this.deliverToWorker) this.pending.push(copy);
      else this.later(() => this.deliverToWorker?.({ data: copy }));
    }

    terminate() {
      this.state.terminated = true;
      for (const timer of this.timers) realClearImmediate(timer);
      this.timers.clear();
    }
  }

  (globalThis as { Worker?: unknown }).Worker = HarnessWorker;
  globalThis.URL = PageURL as typeof URL;
  return {
    workers,
    fetches,
    uninstall() {
      (globalThis as { Worker?: unknown }).Worker = previousWorker;
      globalThis.URL = previousURL;
    },
  };
}
