// The rules of one download's transfer, apart from any platform: what an
// answer says about the remote file, whether an earlier partial file can be
// continued, whether the finished file is whole, whether it fits, and the
// figures a screen shows while it runs.

import type { RemoteFileIdentity, TransferAnswer } from '@/platform/file-transfer.types';

import { DownloadFailure } from './download-failure';

export { readTransferAnswer } from '@/platform/transfer-answer';

export const INCOMPLETE_DOWNLOAD_MESSAGE = '下载不完整，请重试。';

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

// "3.2 MB", "7.0 MB", "512 KB": one decimal throughout a running figure, so
// the text does not jump in width as it counts.
export function formatTransferBytes(bytes: number): string {
  const value = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (value >= GB) return `${(value / GB).toFixed(1)} GB`;
  if (value >= MB) return `${(value / MB).toFixed(1)} MB`;
  if (value === 0) return '0 KB';
  return `${Math.max(1, Math.round(value / KB))} KB`;
}

export type TransferFigures = {
  // 0–100, or null while the whole size is unknown.
  percent: number | null;
  // "下载中 45%", or "下载中" without a known size.
  label: string;
  // "3.2 MB / 7.1 MB", or "3.2 MB" without a known size.
  bytes: string;
};

export function transferPercent(receivedBytes: number, totalBytes: number | null): number | null {
  if (totalBytes === null || !Number.isFinite(totalBytes) || totalBytes <= 0) return null;
  const received = Number.isFinite(receivedBytes) ? Math.max(0, receivedBytes) : 0;
  // Rounded down: 100% only once every byte is in.
  return Math.min(100, Math.floor((received / totalBytes) * 100));
}

export function transferFigures(receivedBytes: number, totalBytes: number | null): TransferFigures {
  const percent = transferPercent(receivedBytes, totalBytes);
  return {
    percent,
    label: percent === null ? '下载中' : `下载中 ${percent}%`,
    bytes:
      percent === null
        ? formatTransferBytes(receivedBytes)
        : `${formatTransferBytes(receivedBytes)} / ${formatTransferBytes(totalBytes as number)}`,
  };
}

const strongTag = (tag: string) => tag.replace(/^W\//, '');

// Whether two answers describe the same remote file. A validator both sides
// carry decides; without one nothing proves the bytes on the device belong to
// the file the server has now.
export function sameRemoteFile(before: RemoteFileIdentity, now: RemoteFileIdentity): boolean {
  if (before.totalBytes !== null && now.totalBytes !== null && before.totalBytes !== now.totalBytes) return false;
  if (before.etag !== null && now.etag !== null) return strongTag(before.etag) === strongTag(now.etag);
  if (before.lastModified !== null && now.lastModified !== null) return before.lastModified === now.lastModified;
  return false;
}

export type PartialTransfer = { bytes: number; identity: RemoteFileIdentity };

// The request headers that continue a partial file: the rest of the file, and
// only when the server still has the same file (otherwise it sends it whole).
export function resumeHeaders(partial: PartialTransfer | null): Record<string, string> {
  if (!partial || partial.bytes <= 0) return {};
  const validator = partial.identity.etag ?? partial.identity.lastModified;
  return validator ? { Range: `bytes=${partial.bytes}-`, 'If-Range': validator } : { Range: `bytes=${partial.bytes}-` };
}

// "append": the answer carries the rest of the partial file.
// "replace": the answer carries the whole file; the partial bytes go.
// "refetch": the answer cannot be used (a range of another file, or of another
// place); ask again for the whole file.
export type TransferDecision = 'append' | 'replace' | 'refetch';

export function decideTransfer(partial: PartialTransfer | null, answer: TransferAnswer): TransferDecision {
  if (answer.status === 200) return 'replace';
  if (answer.status !== 206 || !partial || partial.bytes <= 0) return 'refetch';
  if (answer.rangeStart !== partial.bytes) return 'refetch';
  return sameRemoteFile(partial.identity, answer.identity) ? 'append' : 'refetch';
}

export const EMPTY_DOWNLOAD_MESSAGE = '音频文件下载失败，请稍后再试。';

// A finished file counts only when it is exactly as long as the server said
// the whole file is; an empty file never counts.
export function checkWholeFile(bytesOnDisk: number, identity: RemoteFileIdentity): void {
  if (!(bytesOnDisk > 0)) throw new DownloadFailure('incomplete', EMPTY_DOWNLOAD_MESSAGE);
  if (identity.totalBytes !== null && bytesOnDisk !== identity.totalBytes) throw new DownloadFailure('incomplete', INCOMPLETE_DOWNLOAD_MESSAGE);
}

// Refuses a transfer that will not fit: `neededBytes` still to come against
// what is free, less a margin the system needs for itself. Free space the
// platform cannot tell is no reason to refuse.
export function checkFreeSpace(neededBytes: number | null, freeBytes: number | null, marginBytes: number): void {
  if (neededBytes === null || freeBytes === null || neededBytes <= 0) return;
  if (neededBytes + marginBytes <= freeBytes) return;
  throw new DownloadFailure('no-space', `设备空间不足，需要 ${formatTransferBytes(neededBytes)}，剩余 ${formatTransferBytes(freeBytes)}。`);
}

// Hands progress on at most once per `intervalMs`, the latest figure winning,
// and the last one always: a screen redraws a few times a second however fast
// the bytes come.
export function createProgressThrottle<T>(
  emit: (value: T) => void,
  intervalMs = 250,
  clock: { now(): number } = Date,
): { push(value: T): void; flush(): void; cancel(): void } {
  let lastEmit = Number.NEGATIVE_INFINITY;
  let pending: { value: T } | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const fire = () => {
    timer = null;
    if (!pending) return;
    const { value } = pending;
    pending = null;
    lastEmit = clock.now();
    emit(value);
  };
  return {
    push(value) {
      pending = { value };
      if (timer !== null) return;
      const wait = lastEmit + intervalMs - clock.now();
      if (wait <= 0) fire();
      else timer = setTimeout(fire, wait);
    },
    flush() {
      if (timer !== null) clearTimeout(timer);
      fire();
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      pending = null;
    },
  };
}
