// The downloads running in this app right now, for screens to show and stop.
// Module-level state with a subscription, read through useSyncExternalStore.
// A running download also holds a cross-tab lock of its key, so that another
// tab of the same browser sees it as running there and leaves its part alone.

import { holdCrossTabLock, isCrossTabLockHeld } from '@/platform/cross-tab-lock';

import { DownloadFailure, downloadFailureKind } from './download-failure';

export type DownloadStage = 'starting' | 'receiving' | 'saving';

export type DownloadActivity = {
  // "book:12", "course:3", or "lesson:<course id>:<lesson id>".
  key: string;
  title: string;
  // For a lesson: the course it belongs to.
  courseId?: number;
  courseTitle?: string;
  receivedBytes: number;
  totalBytes: number | null;
  stage: DownloadStage;
};

type Running = { activity: DownloadActivity; controller: AbortController };

const running = new Map<string, Running>();
const listeners = new Set<() => void>();
let snapshot: readonly DownloadActivity[] = [];

function publish(): void {
  snapshot = [...running.values()].map((entry) => entry.activity);
  for (const listener of [...listeners]) listener();
}

export function subscribeDownloadActivity(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function getDownloadActivity(): readonly DownloadActivity[] {
  return snapshot;
}

export function isDownloadRunning(key: string): boolean {
  return running.has(key);
}

// Registers a download; its signal aborts when the user cancels it.
export function beginDownloadActivity(activity: Omit<DownloadActivity, 'stage' | 'receivedBytes' | 'totalBytes'>): {
  signal: AbortSignal;
  update(change: Partial<Pick<DownloadActivity, 'receivedBytes' | 'totalBytes' | 'stage'>>): void;
  end(): void;
} {
  const controller = new AbortController();
  const entry: Running = { activity: { ...activity, receivedBytes: 0, totalBytes: null, stage: 'starting' }, controller };
  running.set(activity.key, entry);
  publish();
  return {
    signal: controller.signal,
    update(change) {
      if (running.get(activity.key) !== entry) return;
      entry.activity = { ...entry.activity, ...change };
      publish();
    },
    end() {
      if (running.get(activity.key) !== entry) return;
      running.delete(activity.key);
      publish();
    },
  };
}

// Stops a running download; it ends by removing what it wrote. False when
// nothing of that key runs.
export function cancelDownload(key: string): boolean {
  const entry = running.get(key);
  if (!entry) return false;
  entry.controller.abort(new DownloadCancelledError());
  return true;
}

export class DownloadCancelledError extends DownloadFailure {
  constructor() {
    super('cancelled', '下载已取消。');
    this.name = 'DownloadCancelledError';
  }
}

export function isDownloadCancelled(error: unknown): boolean {
  return downloadFailureKind(error) === 'cancelled';
}

export const RUNNING_ELSEWHERE_MESSAGE = '这个内容正在其他窗口下载，请在那里查看进度。';

export class RunningElsewhereError extends DownloadFailure {
  constructor() {
    super('elsewhere', RUNNING_ELSEWHERE_MESSAGE);
    this.name = 'RunningElsewhereError';
  }
}

export function isRunningElsewhere(error: unknown): boolean {
  return downloadFailureKind(error) === 'elsewhere';
}

const transferLockName = (key: string) => `@tavelo-reading/offline-transfer:${key}`;

// Takes the key's lock for a transfer about to run here: null while another
// tab's transfer of the key holds it. The release must be called when the
// transfer ends, however it ends.
export function claimDownloadKey(key: string): Promise<(() => void) | null> {
  return holdCrossTabLock(transferLockName(key));
}

// Whether a transfer of `key` runs in another tab (or window) now. False when
// it runs here, and on the phone.
export async function isDownloadRunningElsewhere(key: string): Promise<boolean> {
  if (running.has(key)) return false;
  return isCrossTabLockHeld(transferLockName(key));
}
