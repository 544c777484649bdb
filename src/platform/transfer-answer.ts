import type { TransferAnswer } from './file-transfer.types';

// Header values as the platform gives them; names are matched without case.
export type HeaderReader = (name: string) => string | null;

function wholeNumber(text: string | null): number | null {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

// What one HTTP answer says about the remote file and the part it carries.
export function readTransferAnswer(status: number, header: HeaderReader): TransferAnswer {
  const bodyBytes = wholeNumber(header('content-length'));
  let rangeStart = 0;
  let totalBytes: number | null = status === 200 ? bodyBytes : null;
  if (status === 206) {
    const range = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(header('content-range') ?? '');
    if (range) {
      rangeStart = Number(range[1]);
      totalBytes = range[3] === '*' ? null : Number(range[3]);
    } else {
      rangeStart = -1;
    }
  }
  return {
    status,
    rangeStart,
    bodyBytes,
    identity: {
      etag: header('etag')?.trim() || null,
      lastModified: header('last-modified')?.trim() || null,
      totalBytes,
    },
  };
}
