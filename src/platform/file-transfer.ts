// Transfers on the phone through expo-file-system, which reports progress but
// not the answer's headers: a HEAD request asks for them first (with the same
// Range and If-Range), so the caller can decide and check the space before the
// body comes. A part is one file; a continued transfer lands in a file beside
// it and is appended in slices.
//
// Android's downloader streams into its target, so bytes received before a
// break stay there. iOS writes into a temporary file it moves into place only
// at the end: a lost connection or a killed app leaves nothing. There the file
// comes in bounded Range slices (If-Range with the HEAD's validator), each
// appended to the part once whole, so a break loses at most one slice.

import { File, FileMode } from 'expo-file-system';
import { Platform } from 'react-native';

import { DOWNLOAD_STALLED_MESSAGE, startStallWatchdog, type StallWatchdog } from '@/lib/stall-watchdog';
import { refusedTransfer, TransferError } from '@/lib/transfer-error';

import type { FileTransfer, RemoteFileIdentity, TransferOptions } from './file-transfer.types';
import { readTransferAnswer } from './transfer-answer';

const NEXT_SUFFIX = '.next';
const SLICE_BYTES = 1024 * 1024;
const IOS_RANGE_SLICE_BYTES = 4 * 1024 * 1024;
// Shown for a file that is not whole; its kind has the store discard the part.
const NOT_WHOLE_MESSAGE = '下载不完整，请重试。';

function sizeOf(file: File): number {
  return file.exists ? (file.size ?? 0) : 0;
}

function appendInto(target: File, source: File): void {
  const reader = source.open(FileMode.ReadOnly);
  const writer = target.open(FileMode.Append);
  try {
    for (;;) {
      const bytes = reader.readBytes(SLICE_BYTES);
      if (bytes.length === 0) break;
      writer.writeBytes(bytes);
    }
  } finally {
    reader.close();
    writer.close();
  }
}

function remove(file: File): void {
  if (file.exists) file.delete();
}

// If-Range compares strongly: a weak tag never matches, so it is no use here.
function rangeValidator(identity: RemoteFileIdentity): string | null {
  if (identity.etag !== null && !identity.etag.startsWith('W/')) return identity.etag;
  return identity.lastModified;
}

type SliceRun = {
  total: number;
  validator: string;
  signal: AbortSignal;
  watchdog: StallWatchdog;
  onProgress: TransferOptions['onProgress'];
};

// Fetches from the part's end to `total`, one slice at a time into `next`,
// each appended once it is exactly as long as asked. A slice of any other
// length means the server sent something else: the whole file (the file
// changed since the HEAD, or ranges are not answered) — accepted only as the
// very first slice of an empty part when it is the announced length.
async function downloadInSlices(url: string, part: File, next: File, run: SliceRun): Promise<number> {
  let offset = sizeOf(part);
  try {
    while (offset < run.total) {
      const end = Math.min(offset + IOS_RANGE_SLICE_BYTES, run.total) - 1;
      const asked = end - offset + 1;
      const from = offset;
      remove(next);
      run.watchdog.touch();
      await File.downloadFileAsync(url, next, {
        idempotent: true,
        headers: { Range: `bytes=${from}-${end}`, 'If-Range': run.validator },
        signal: run.signal,
        onProgress: ({ bytesWritten }) => {
          run.watchdog.touch();
          // Capped at the whole: an answer that ignored the range carries the file from 0.
          run.onProgress(Math.min(from + bytesWritten, run.total), run.total);
        },
      });
      const got = sizeOf(next);
      if (got === asked) {
        appendInto(part, next);
        offset += got;
      } else if (from === 0 && got === run.total) {
        next.move(part, { overwrite: true });
        return sizeOf(part);
      } else {
        throw new TransferError('incomplete', NOT_WHOLE_MESSAGE);
      }
    }
    return sizeOf(part);
  } finally {
    // A slice is used whole or not at all.
    remove(next);
  }
}

export const fileTransfer = {
  partBytes: async (partUri) => sizeOf(new File(partUri)),

  async download(url, partUri, options) {
    const watchdog = startStallWatchdog();
    const controller = new AbortController();
    for (const signal of [options.signal, watchdog.signal]) {
      if (signal.aborted) controller.abort(signal.reason);
      else signal.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
    }
    const part = new File(partUri);
    const next = new File(`${partUri}${NEXT_SUFFIX}`);
    try {
      const head = await fetch(url, { method: 'HEAD', headers: options.headers, signal: controller.signal });
      // A server that does not answer HEAD still sends the file: whole, of unknown length.
      const headRefused = head.status === 405 || head.status === 501;
      if (!head.ok && !headRefused) throw refusedTransfer(head.status);
      watchdog.touch();
      const answer = headRefused
        ? readTransferAnswer(200, () => null)
        : readTransferAnswer(head.status, (name) => head.headers.get(name));
      const mode = options.onAnswer(answer);
      const total = answer.identity.totalBytes;
      const validator = rangeValidator(answer.identity);
      // Slices need the whole length and a validator that keeps them of one file;
      // without either, the file comes in one request as on Android.
      if (Platform.OS === 'ios' && total !== null && validator !== null) {
        if (mode === 'replace') remove(part);
        return await downloadInSlices(url, part, next, {
          total,
          validator,
          signal: controller.signal,
          watchdog,
          onProgress: options.onProgress,
        });
      }
      if (mode === 'replace') {
        remove(part);
        await File.downloadFileAsync(url, part, {
          idempotent: true,
          signal: controller.signal,
          onProgress: ({ bytesWritten }) => {
            watchdog.touch();
            options.onProgress(bytesWritten, total);
          },
        });
        return sizeOf(part);
      }
      const offset = sizeOf(part);
      remove(next);
      try {
        await File.downloadFileAsync(url, next, {
          idempotent: true,
          headers: options.headers,
          signal: controller.signal,
          onProgress: ({ bytesWritten }) => {
            watchdog.touch();
            options.onProgress(offset + bytesWritten, total);
          },
        });
        // If-Range: a file that changed since the HEAD comes back whole.
        if (total !== null && sizeOf(next) === total && offset > 0) {
          next.move(part, { overwrite: true });
          return sizeOf(part);
        }
      } finally {
        // What Android streamed before a break continues the part.
        if (next.exists) {
          appendInto(part, next);
          remove(next);
        }
      }
      return sizeOf(part);
    } catch (error) {
      throw watchdog.stalled ? new Error(DOWNLOAD_STALLED_MESSAGE) : error;
    } finally {
      watchdog.stop();
    }
  },

  async complete(partUri, fileUri) {
    await new File(partUri).move(new File(fileUri), { overwrite: true });
  },

  async discard(partUri) {
    remove(new File(partUri));
    remove(new File(`${partUri}${NEXT_SUFFIX}`));
  },

  isPartFile: (fileName, partName) => fileName === partName || fileName === `${partName}${NEXT_SUFFIX}`,
} satisfies FileTransfer;
