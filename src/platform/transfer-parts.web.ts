// What the web transfers share: where a part's files lie (one file named as
// the part, or the committed pieces "<part>.0", "<part>.1" …), the request
// they send, and the marks they leave on the page's timeline.

import type { StallWatchdog } from '../lib/stall-watchdog';
import { fileSystem } from './file-system.web';
import type { TransferOptions } from './file-transfer.types';

export const EMPTY_PART_MESSAGE = '音频文件下载失败，请稍后再试。';

export function location(partUri: string): { directoryUri: string; partName: string } {
  const slash = partUri.lastIndexOf('/');
  return { directoryUri: partUri.slice(0, slash), partName: decodeURIComponent(partUri.slice(slash + 1)) };
}

export const pieceUri = (partUri: string, index: number) => `${partUri}.${index}`;
export const WHOLE_SUFFIX = '.whole';

export function directoryNames(directoryUri: string): string[] {
  return directoryUri.slice('opfs:'.length).split('/').filter(Boolean).map(decodeURIComponent);
}

export const directoryName = (directoryUri: string) => directoryNames(directoryUri).join('/');

// The part's committed pieces in order, up to the first gap.
export async function pieces(partUri: string): Promise<{ uri: string; size: number }[]> {
  // Without piece 0 there are none to count; a part written by the worker is
  // told apart without listing the folder, which reads every file in it.
  if (!(await fileSystem.getFileInfo(pieceUri(partUri, 0))).exists) return [];
  const { directoryUri, partName } = location(partUri);
  const files = await fileSystem.listDocumentDirectory(directoryName(directoryUri));
  const indices = new Set<number>();
  for (const file of files) {
    const match = file.name.startsWith(`${partName}.`) ? /^(\d+)$/.exec(file.name.slice(partName.length + 1)) : null;
    if (match) indices.add(Number(match[1]));
  }
  const found: { uri: string; size: number }[] = [];
  for (let index = 0; indices.has(index); index += 1) {
    const uri = pieceUri(partUri, index);
    const info = await fileSystem.getFileInfo(uri);
    if (!info.exists) break;
    found.push({ uri, size: info.size });
  }
  return found;
}
// A cross-origin If-Range needs a preflight that media servers seldom allow;
// the caller checks the answer's validators itself instead.
export function withoutIfRange(headers: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (name.toLowerCase() !== 'if-range') kept[name] = value;
  return kept;
}

// The options' signal and the stall watchdog's, as one.
export function joinedSignal(options: TransferOptions, watchdog: StallWatchdog): AbortController {
  const controller = new AbortController();
  for (const signal of [options.signal, watchdog.signal]) {
    if (signal.aborted) controller.abort(signal.reason);
    else signal.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
  }
  return controller;
}
// Marks on the page's performance timeline, in its own clock, for whoever
// profiles a download: when its request went out and when its last byte was
// flushed and closed in the part file.
export const DOWNLOAD_REQUEST_MARK = 'download-request-sent';
export const DOWNLOAD_WRITTEN_MARK = 'download-part-written';

export const now = () => performance.timeOrigin + performance.now();

export function markAt(name: string, absoluteMs: number | undefined) {
  if (typeof absoluteMs !== 'number' || typeof performance === 'undefined' || typeof performance.mark !== 'function') return;
  try {
    performance.mark(name, { startTime: Math.max(0, absoluteMs - performance.timeOrigin) });
  } catch {
    // A timeline that refuses marks only loses the figure.
  }
}

