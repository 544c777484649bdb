import { parseStoredArray } from '@/lib/stored-json';
import { fileSystem } from '@/platform/file-system';
import { keyValueStore } from '@/platform/key-value-store';
import { warn } from '@/services/dev-log';
import { queueForKey } from '@/services/serial-queue';

import type { ContentType } from './content-catalog';
import type { ContentIdentity } from './content-identity';

export type OfflineDownloadItem = ContentIdentity & {
  durationText?: string;
  category?: string;
  remoteAudioUrl: string;
  localAudioUri: string;
  fileSize: number;
  downloadedAt: string;
};

// The type arrives unchecked from callers and is validated before anything is written.
export type OfflineDownloadRequest = Omit<ContentIdentity, 'type'> & {
  type: string;
  audioUrl: string;
  durationText?: string;
  category?: string;
};

const INDEX_KEY = '@tavelo-reading/offline-downloads';
const DIRECTORY_NAME = 'tavelo-reading-offline-audio';
const AUDIO_EXTENSIONS = new Set(['mp3', 'm4a', 'aac', 'wav', 'ogg', 'oga', 'flac', 'mp4']);
const DEFAULT_EXTENSION = '.m4a';

const indexQueue = queueForKey(INDEX_KEY);

// Names of files that downloads under way are writing or about to list; the
// sweep must not take them for leftovers. Counted, as one item can be fetched twice at once.
const filesInUse = new Map<string, number>();

function holdFiles(names: readonly string[]): () => void {
  for (const name of names) filesInUse.set(name, (filesInUse.get(name) ?? 0) + 1);
  return () => {
    for (const name of names) {
      const count = (filesInUse.get(name) ?? 1) - 1;
      if (count > 0) filesInUse.set(name, count);
      else filesInUse.delete(name);
    }
  };
}

function fileNameOf(uri: string): string {
  const name = uri.split(/[?#]/)[0].split('/').pop() ?? '';
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

function entryKey(item: { type: string; id: number }): string {
  return `${item.type}:${item.id}`;
}

export function audioFileExtension(remoteUrl: string): string {
  const path = remoteUrl.split('?')[0].split('#')[0];
  const suffix = /\.([A-Za-z0-9]{2,5})$/.exec(path)?.[1]?.toLowerCase();
  return suffix && AUDIO_EXTENSIONS.has(suffix) ? `.${suffix}` : DEFAULT_EXTENSION;
}

type DisplayField = 'coverImage' | 'speakerName' | 'durationText' | 'category';
const DISPLAY_FIELDS: readonly DisplayField[] = ['coverImage', 'speakerName', 'durationText', 'category'];

// Display fields are not part of an entry's validity; only texts are passed on,
// so screens can show them without checking.
function displayFields(source: Partial<Record<DisplayField, unknown>>): Partial<Record<DisplayField, string>> {
  const fields: Partial<Record<DisplayField, string>> = {};
  for (const field of DISPLAY_FIELDS) {
    const value = source[field];
    if (typeof value === 'string') fields[field] = value;
  }
  return fields;
}

function toEntry(value: unknown): OfflineDownloadItem | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const entry = value as Record<string, unknown>;
  const { id, title, type, remoteAudioUrl, localAudioUri, fileSize, downloadedAt } = entry;
  if (
    typeof id !== 'number' ||
    !Number.isFinite(id) ||
    typeof title !== 'string' ||
    (type !== 'book' && type !== 'course') ||
    typeof remoteAudioUrl !== 'string' ||
    typeof localAudioUri !== 'string' ||
    typeof fileSize !== 'number' ||
    typeof downloadedAt !== 'string'
  ) {
    return null;
  }
  return { id, title, type, ...displayFields(entry), remoteAudioUrl, localAudioUri, fileSize, downloadedAt };
}

// A store failure is passed on; unreadable or non-array text counts as an empty index.
async function readIndex(): Promise<OfflineDownloadItem[]> {
  const entries = parseStoredArray(await keyValueStore.getItem(INDEX_KEY));
  return entries.map(toEntry).filter((entry): entry is OfflineDownloadItem => entry !== null);
}

function writeIndex(entries: readonly OfflineDownloadItem[]): Promise<void> {
  return keyValueStore.setItem(INDEX_KEY, JSON.stringify(entries));
}

async function fileExists(uri: string): Promise<boolean> {
  try {
    return (await fileSystem.getFileInfo(uri)).exists;
  } catch {
    return false;
  }
}

async function deleteAudioFile(uri: string): Promise<void> {
  try {
    if (await fileExists(uri)) await fileSystem.deleteFile(uri);
  } catch (error) {
    warn('Failed to delete offline audio file:', error);
  }
}

function downloadTime(entry: OfflineDownloadItem): number {
  const time = Date.parse(entry.downloadedAt);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

export async function downloadForOffline(item: OfflineDownloadRequest): Promise<OfflineDownloadItem> {
  const id = item.id;
  if (typeof id !== 'number' || !Number.isFinite(id) || id <= 0) throw new Error('内容编号不正确，无法下载。');
  const title = typeof item.title === 'string' ? item.title.trim() : '';
  if (!title) throw new Error('内容标题为空，无法下载。');
  const remoteAudioUrl = typeof item.audioUrl === 'string' ? item.audioUrl.trim() : '';
  if (!/^https?:\/\//i.test(remoteAudioUrl)) throw new Error('当前内容没有可下载的音频地址。');
  // The type becomes part of the file name, so only the two known kinds pass.
  const type = item.type;
  if (type !== 'book' && type !== 'course') throw new Error('内容类型不正确，无法下载。');

  await fileSystem.ensureDocumentDirectory(DIRECTORY_NAME);
  const fileName = `${type}-${id}${audioFileExtension(remoteAudioUrl)}`;
  const finalUri = fileSystem.documentFileUri(DIRECTORY_NAME, fileName);
  // The download lands beside the final file and replaces it only when complete,
  // so a failed re-download leaves the earlier copy playable.
  const partName = `${fileName}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`;
  const partUri = fileSystem.documentFileUri(DIRECTORY_NAME, partName);
  const releaseFiles = holdFiles([fileName, partName]);
  try {
    return await downloadInto(item, { id, title, type, remoteAudioUrl, finalUri, partUri });
  } finally {
    releaseFiles();
  }
}

async function downloadInto(
  item: OfflineDownloadRequest,
  target: { id: number; title: string; type: ContentType; remoteAudioUrl: string; finalUri: string; partUri: string },
): Promise<OfflineDownloadItem> {
  const { id, title, type, remoteAudioUrl, finalUri, partUri } = target;

  let fileSize: number;
  try {
    const downloadedUri = await fileSystem.downloadToFile(remoteAudioUrl, partUri);
    const info = await fileSystem.getFileInfo(downloadedUri);
    if (!info.exists || info.size <= 0) throw new Error('音频文件下载失败，请稍后再试。');
    await fileSystem.moveFile(downloadedUri, finalUri);
    fileSize = info.size;
  } catch (error) {
    await fileSystem.deleteFile(partUri).catch(() => undefined);
    throw error;
  }

  const entry: OfflineDownloadItem = {
    id,
    title,
    type,
    ...displayFields(item),
    remoteAudioUrl,
    localAudioUri: finalUri,
    fileSize,
    downloadedAt: new Date().toISOString(),
  };

  const replaced = await indexQueue(async () => {
    let index: OfflineDownloadItem[] | undefined;
    try {
      index = await readIndex();
      await writeIndex([entry, ...index.filter((existing) => entryKey(existing) !== entryKey(entry))]);
    } catch (error) {
      // Without its entry the new file would be an orphan, unless the old entry names it.
      if (index && !index.some((existing) => existing.localAudioUri === finalUri)) {
        await fileSystem.deleteFile(finalUri).catch(() => undefined);
      }
      throw error;
    }
    return index.find((existing) => entryKey(existing) === entryKey(entry));
  });
  // A re-download under another extension leaves the old file unlisted; remove it.
  if (replaced && replaced.localAudioUri !== finalUri) await deleteAudioFile(replaced.localAudioUri);
  return entry;
}

export async function getOfflineDownloads(): Promise<OfflineDownloadItem[]> {
  const present = await indexQueue(async () => {
    const index = await readIndex();
    const checks = await Promise.all(index.map((entry) => fileExists(entry.localAudioUri)));
    const kept = index.filter((_, position) => checks[position]);
    if (kept.length !== index.length) await writeIndex(kept);
    await sweepLeftovers(kept);
    return kept;
  });
  return [...present].sort((a, b) => downloadTime(b) - downloadTime(a));
}

// Removes what interrupted downloads and lost index writes leave behind (".part"
// files, files no entry names), so the space the list adds up is the space used.
// Runs inside indexQueue, after the index has been read successfully.
async function sweepLeftovers(entries: readonly OfflineDownloadItem[]): Promise<void> {
  let files;
  try {
    files = await fileSystem.listDocumentDirectory(DIRECTORY_NAME);
  } catch (error) {
    warn('Failed to list offline audio files:', error);
    return;
  }
  const named = new Set(entries.map((entry) => fileNameOf(entry.localAudioUri)));
  for (const file of files) {
    if (named.has(file.name) || filesInUse.has(file.name)) continue;
    try {
      await fileSystem.deleteFile(file.uri);
    } catch (error) {
      warn('Failed to delete offline audio file:', error);
    }
  }
}

export async function getOfflineDownload(id: number, type: string): Promise<OfflineDownloadItem | undefined> {
  return (await getOfflineDownloads()).find((entry) => entry.id === id && entry.type === type);
}

export async function isDownloadedForOffline(id: number, type: string): Promise<boolean> {
  return (await getOfflineDownload(id, type)) !== undefined;
}

// On the web the result may be an "opfs:" URI; the audio layer turns it into a
// playable address with fileSystem.getPlayableFileUrl.
export async function getPlayableAudioUri(id: number, type: string, remoteUrl: string): Promise<string> {
  return (await getOfflineDownload(id, type))?.localAudioUri ?? remoteUrl;
}

export async function deleteOfflineDownload(id: number, type: string): Promise<void> {
  const key = entryKey({ id, type });
  await indexQueue(async () => {
    const index = await readIndex();
    const found = index.find((entry) => entryKey(entry) === key);
    if (found) await deleteAudioFile(found.localAudioUri);
    await writeIndex(index.filter((entry) => entryKey(entry) !== key));
  });
}

export async function clearAllOfflineDownloads(): Promise<void> {
  await indexQueue(async () => {
    const index = await readIndex();
    for (const entry of index) await deleteAudioFile(entry.localAudioUri);
    await keyValueStore.removeItem(INDEX_KEY);
  });
}

export async function getOfflineStorageSize(): Promise<number> {
  return (await getOfflineDownloads()).reduce((total, entry) => total + entry.fileSize, 0);
}
