// Why a download stopped, as the code that reacts to it needs to know: the
// message is for the user and stays in Chinese; decisions look at `kind`.
//   incomplete: the finished file is not the whole file (or empty)
//   no-space:   the device cannot hold what is still to come
//   refused:    the server answered with an error
//   elsewhere:  another tab of the browser is transferring it
//   cancelled:  the user stopped it
export type DownloadFailureKind = 'incomplete' | 'no-space' | 'refused' | 'elsewhere' | 'cancelled';

export class DownloadFailure extends Error {
  readonly kind: DownloadFailureKind;

  constructor(kind: DownloadFailureKind, message: string) {
    super(message);
    this.name = 'DownloadFailure';
    this.kind = kind;
  }
}

// The file-transfer adapters report their failures as plain errors with the
// text shown to the user; this table is the one place that reads them, so
// that everything after a transfer decides by a kind. Anything else (a broken
// connection) has none.
const ADAPTER_FAILURES: readonly { kind: DownloadFailureKind; matches: (message: string) => boolean }[] = [
  { kind: 'incomplete', matches: (message) => message === '下载不完整，请重试。' },
  { kind: 'incomplete', matches: (message) => message === '音频文件下载失败，请稍后再试。' },
  { kind: 'refused', matches: (message) => message.startsWith('音频下载失败（HTTP') },
];

export function downloadFailureKind(error: unknown): DownloadFailureKind | null {
  if (error instanceof DownloadFailure) return error.kind;
  if (!(error instanceof Error)) return null;
  return ADAPTER_FAILURES.find(({ matches }) => matches(error.message))?.kind ?? null;
}

// Failures after which the bytes on the device are no use for continuing.
export function isFinalFailure(error: unknown): boolean {
  const kind = downloadFailureKind(error);
  return kind === 'incomplete' || kind === 'no-space' || kind === 'refused';
}
