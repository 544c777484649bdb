import { TransferError, type TransferErrorKind } from '@/lib/transfer-error';

// Why a download stopped, as the code that reacts to it needs to know: the
// message is for the user and stays in Chinese; decisions look at `kind`.
//   incomplete: the finished file is not the whole file (or empty)
//   no-space:   the device cannot hold what is still to come
//   refused:    the server answered with an error
//   elsewhere:  another tab of the browser is transferring it
//   cancelled:  the user stopped it
export type DownloadFailureKind = TransferErrorKind | 'no-space' | 'elsewhere' | 'cancelled';

export class DownloadFailure extends Error {
  readonly kind: DownloadFailureKind;

  constructor(kind: DownloadFailureKind, message: string) {
    super(message);
    this.name = 'DownloadFailure';
    this.kind = kind;
  }
}

export function downloadFailureKind(error: unknown): DownloadFailureKind | null {
  // The file-transfer adapters name their own failures; anything else (a
  // broken connection) has no kind.
  if (error instanceof DownloadFailure || error instanceof TransferError) return error.kind;
  return null;
}

// Failures after which the bytes on the device are no use for continuing.
export function isFinalFailure(error: unknown): boolean {
  const kind = downloadFailureKind(error);
  return kind === 'incomplete' || kind === 'no-space' || kind === 'refused';
}
