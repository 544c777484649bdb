// Sizes and dates as the downloads page shows them (1 KB = 1024 bytes).

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

function oneDecimal(value: number): string {
  return value.toFixed(1).replace(/\.0$/, '');
}

export function formatFileSize(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 MB';
  if (bytes < MB) return `${Math.max(1, Math.round(bytes / KB))} KB`;
  if (bytes < 100 * MB) return `${oneDecimal(bytes / MB)} MB`;
  return `${Math.round(bytes / MB)} MB`;
}

// Free space runs to gigabytes, where a count of megabytes is hard to read.
export function formatFreeSpace(bytes: number): string {
  if (Number.isFinite(bytes) && bytes >= GB) return `${oneDecimal(bytes / GB)} GB`;
  return formatFileSize(bytes);
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

export function formatDownloadDate(downloadedAt: string): string {
  const time = Date.parse(downloadedAt);
  if (Number.isNaN(time)) return '已下载';
  const date = new Date(time);
  return `${date.getFullYear()}.${twoDigits(date.getMonth() + 1)}.${twoDigits(date.getDate())}`;
}

export function totalFileSize(items: readonly { fileSize: number }[]): number {
  return items.reduce((sum, item) => sum + (Number.isFinite(item.fileSize) && item.fileSize > 0 ? item.fileSize : 0), 0);
}
