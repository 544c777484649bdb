// Aborts a transfer that has gone quiet: every sign of progress restarts the
// clock, and `timeoutMs` without one aborts `signal`.

export const DOWNLOAD_STALL_TIMEOUT_MS = 30_000;
export const DOWNLOAD_STALLED_MESSAGE = '下载超时：30 秒内没有收到数据，请检查网络后重试。';

export type StallWatchdog = {
  signal: AbortSignal;
  // Call on every chunk received.
  touch(): void;
  stop(): void;
  readonly stalled: boolean;
};

export function startStallWatchdog(timeoutMs: number = DOWNLOAD_STALL_TIMEOUT_MS): StallWatchdog {
  const controller = new AbortController();
  let stalled = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      stalled = true;
      controller.abort(new Error(DOWNLOAD_STALLED_MESSAGE));
    }, timeoutMs);
  };
  arm();
  return {
    signal: controller.signal,
    touch: () => {
      if (!stalled) arm();
    },
    stop: () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
    get stalled() {
      return stalled;
    },
  };
}
