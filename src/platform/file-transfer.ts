// Transfers on the phone through expo-file-system, which reports progress but
// not the answer's headers: a HEAD request asks for them first (with the same
// Range and If-Range), so the caller can decide and check the space before the
// body comes. A part is one file; a continued transfer lands in a file beside
// it and is appended in slices.

import { File, FileMode } from 'expo-file-system';

import { DOWNLOAD_STALLED_MESSAGE, startStallWatchdog } from '@/lib/stall-watchdog';

import type { FileTransfer } from './file-transfer.types';
import { readTransferAnswer } from './transfer-answer';

const NEXT_SUFFIX = '.next';
const SLICE_BYTES = 1024 * 1024;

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
      if (!head.ok && !headRefused) throw new Error(`音频下载失败（HTTP ${head.status}）。`);
      watchdog.touch();
      const answer = headRefused
        ? readTransferAnswer(200, () => null)
        : readTransferAnswer(head.status, (name) => head.headers.get(name));
      const mode = options.onAnswer(answer);
      const total = answer.identity.totalBytes;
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
