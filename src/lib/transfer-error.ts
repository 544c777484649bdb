// A transfer that ended for a reason the caller must act on, told by `kind`
// so that nothing downstream has to read the words, which are for the user:
//   incomplete: what arrived is not the whole file (cut short, or nothing at all)
//   refused:    the server answered with an error status
export type TransferErrorKind = 'incomplete' | 'refused';

const KINDS: readonly string[] = ['incomplete', 'refused'] satisfies TransferErrorKind[];

export class TransferError extends Error {
  readonly kind: TransferErrorKind;

  constructor(kind: TransferErrorKind, message: string) {
    super(message);
    this.name = 'TransferError';
    this.kind = kind;
  }
}

export const isTransferErrorKind = (value: unknown): value is TransferErrorKind =>
  typeof value === 'string' && KINDS.includes(value);

// The server's refusal, in the words every adapter shows.
export const refusedTransfer = (status: number) => new TransferError('refused', `音频下载失败（HTTP ${status}）。`);
