import { parseStoredArray } from '@/lib/stored-json';
import { withCrossTabLock } from '@/platform/cross-tab-lock';
import { fileSystem } from '@/platform/file-system';
import { keyValueStore } from '@/platform/key-value-store';
import { requestPersistentStorage } from '@/platform/persistent-storage';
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

// What the index holds for each download: the item's fields and `fileName`,
// the file's name inside the downloads folder. Every read resolves that name
// against the folder as it is now, because an app update on iOS moves the whole
// document folder. `localAudioUri` is still written (the address at the time of
// writing) so that each stored element keeps every field earlier versions
// required; an element without `fileName`, as earlier versions wrote them, is
// read by the last segment of its `localAudioUri`.
type StoredDownload = OfflineDownloadItem & { fileName: string };

const INDEX_KEY = '@tavelo-reading/offline-downloads';
const DIRECTORY_NAME = 'tavelo-reading-offline-audio';
const AUDIO_EXTENSIONS = new Set(['mp3', 'm4a', 'aac', 'wav', 'ogg', 'oga', 'flac', 'mp4']);
const DEFAULT_EXTENSION = '.m4a';
// Files no entry names, and unfinished downloads, are left this long before the
// sweep removes them: another tab may be writing them, or about to list them.
const SWEEP_MIN_AGE_MS = 60 * 60 * 1000;
// Whether the browser agreed to keep this origin's files: "granted", "refused",
// or "noticed" once the downloads page has told the user of a refusal.
const PERSISTENCE_KEY = '@tavelo-reading/offline-storage-persistence';

const indexQueue = queueForKey(INDEX_KEY);

// The queue orders this tab's work on the index and the folder; the lock (a Web
// Lock on the web, nothing on the phone) orders it against other tabs.
function indexTask<T>(task: () => Promise<T>): Promise<T> {
  return indexQueue(() => withCrossTabLock(INDEX_KEY, task));
}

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

// A name that stays inside the downloads folder.
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && name.length <= 255 && !/[/\\\u0000-\u001f]/.test(name);
}

const fileUri = (fileName: string) => fileSystem.documentFileUri(DIRECTORY_NAME, fileName);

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

function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

// The file an element names: its `fileName`, or for elements written before
// that field, the last segment of the address it was stored under.
function storedFileName(element: Record<string, unknown>): string | null {
  const { fileName, localAudioUri } = element;
  if (typeof fileName === 'string') return isPlainFileName(fileName) ? fileName : null;
  if (typeof localAudioUri !== 'string') return null;
  const name = fileNameOf(localAudioUri);
  return isPlainFileName(name) ? name : null;
}

function toEntry(value: unknown): StoredDownload | null {
  const entry = asRecord(value);
  if (!entry) return null;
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
  const fileName = storedFileName(entry);
  if (fileName === null) return null;
  return {
    id,
    title,
    type,
    ...displayFields(entry),
    remoteAudioUrl,
    localAudioUri: fileUri(fileName),
    fileSize,
    downloadedAt,
    fileName,
  };
}

function toItem({ fileName: _fileName, ...item }: StoredDownload): OfflineDownloadItem {
  return item;
}

type IndexRead = {
  entries: StoredDownload[];
  // Every file any element names, valid or not: the sweep leaves these alone.
  named: Set<string>;
};

// A store failure is passed on; unreadable or non-array text counts as an empty index.
async function readIndex(): Promise<IndexRead> {
  const elements = parseStoredArray(await keyValueStore.getItem(INDEX_KEY));
  const named = new Set<string>();
  for (const element of elements) {
    const record = asRecord(element);
    if (!record) continue;
    const name = storedFileName(record);
    if (name !== null) named.add(name);
    if (typeof record.localAudioUri === 'string') named.add(fileNameOf(record.localAudioUri));
  }
  const entries = elements.map(toEntry).filter((entry): entry is StoredDownload => entry !== null);
  return { entries, named };
}

function writeIndex(entries: readonly StoredDownload[]): Promise<void> {
  return keyValueStore.setItem(INDEX_KEY, JSON.stringify(entries));
}

async function fileExists(uri: string): Promise<boolean> {
  try {
    return (await fileSystem.getFileInfo(uri)).exists;
  } catch {
    return false;
  }
}

// A file a download of this tab is writing or about to list is left in place:
// that download ends by writing its own entry for it.
async function deleteAudioFile(entry: StoredDownload): Promise<void> {
  if (filesInUse.has(entry.fileName)) return;
  try {
    if (await fileExists(entry.localAudioUri)) await fileSystem.deleteFile(entry.localAudioUri);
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

  askToKeepFilesOnce();
  await fileSystem.ensureDocumentDirectory(DIRECTORY_NAME);
  const fileName = `${type}-${id}${audioFileExtension(remoteAudioUrl)}`;
  // The download lands beside the final file and replaces it only when complete,
  // so a failed re-download leaves the earlier copy playable.
  const partName = `${fileName}.${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}.part`;
  const releaseFiles = holdFiles([fileName, partName]);
  try {
    return await downloadInto(item, { id, title, type, remoteAudioUrl, fileName, partUri: fileUri(partName) });
  } finally {
    releaseFiles();
  }
}

async function downloadInto(
  item: OfflineDownloadRequest,
  target: { id: number; title: string; type: ContentType; remoteAudioUrl: string; fileName: string; partUri: string },
): Promise<OfflineDownloadItem> {
  const { id, title, type, remoteAudioUrl, fileName, partUri } = target;
  const finalUri = fileUri(fileName);

  let fileSize: number;
  let downloadedUri: string;
  try {
    downloadedUri = await fileSystem.downloadToFile(remoteAudioUrl, partUri);
    const info = await fileSystem.getFileInfo(downloadedUri);
    if (!info.exists || info.size <= 0) throw new Error('音频文件下载失败，请稍后再试。');
    fileSize = info.size;
  } catch (error) {
    await fileSystem.deleteFile(partUri).catch(() => undefined);
    throw error;
  }

  const entry: StoredDownload = {
    id,
    title,
    type,
    ...displayFields(item),
    remoteAudioUrl,
    localAudioUri: finalUri,
    fileSize,
    downloadedAt: new Date().toISOString(),
    fileName,
  };

  // The move and the index write are one step for every tab: a listing in
  // between would find a finished file that no entry names yet.
  await indexTask(async () => {
    try {
      await fileSystem.moveFile(downloadedUri, finalUri);
    } catch (error) {
      await fileSystem.deleteFile(partUri).catch(() => undefined);
      throw error;
    }
    let index: IndexRead | undefined;
    try {
      index = await readIndex();
      await writeIndex([entry, ...index.entries.filter((existing) => entryKey(existing) !== entryKey(entry))]);
    } catch (error) {
      // Without its entry the new file would be an orphan, unless the old index names it.
      if (index && !index.named.has(fileName)) {
        await fileSystem.deleteFile(finalUri).catch(() => undefined);
      }
      throw error;
    }
    // A re-download under another extension leaves the old file unlisted; remove it.
    const replaced = index.entries.find((existing) => entryKey(existing) === entryKey(entry));
    if (replaced && replaced.fileName !== fileName) await deleteAudioFile(replaced);
  });
  return toItem(entry);
}

export async function getOfflineDownloads(): Promise<OfflineDownloadItem[]> {
  const present = await indexTask(async () => {
    const { entries, named } = await readIndex();
    const checks = await Promise.all(entries.map((entry) => fileExists(entry.localAudioUri)));
    const kept = entries.filter((_, position) => checks[position]);
    if (kept.length !== entries.length) await writeIndex(kept);
    // An index with no valid entry may be damaged or written by another version:
    // what it meant to name is unknown, so no file is swept.
    if (entries.length > 0) await sweepLeftovers(named);
    return kept;
  });
  return present.map(toItem).sort((a, b) => downloadTime(b) - downloadTime(a));
}

// Removes what interrupted downloads and lost index writes leave behind (".part"
// files, files no entry names), so the space the list adds up is the space used.
// Runs inside the index task, after the index has been read successfully. Only
// files older than an hour go: a younger one may belong to a download of
// another tab, which holds no lock while it transfers.
async function sweepLeftovers(named: ReadonlySet<string>): Promise<void> {
  let files;
  try {
    files = await fileSystem.listDocumentDirectory(DIRECTORY_NAME);
  } catch (error) {
    warn('Failed to list offline audio files:', error);
    return;
  }
  const now = Date.now();
  for (const file of files) {
    if (named.has(file.name) || filesInUse.has(file.name)) continue;
    if (file.modifiedAt === null || !(now - file.modifiedAt >= SWEEP_MIN_AGE_MS)) continue;
    try {
      await fileSystem.deleteFile(file.uri);
    } catch (error) {
      warn('Failed to delete offline audio file:', error);
    }
  }
}

// Asked once per app run, at the first download: a refusal is remembered for
// the downloads page, which tells the user once.
let persistenceAsked = false;

function askToKeepFilesOnce(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  void (async () => {
    try {
      const answer = await requestPersistentStorage();
      if (answer === 'not-applicable') return;
      await queueForKey(PERSISTENCE_KEY)(async () => {
        const stored = await keyValueStore.getItem(PERSISTENCE_KEY);
        if (stored !== 'noticed' && stored !== answer) await keyValueStore.setItem(PERSISTENCE_KEY, answer);
      });
    } catch (error) {
      warn('Failed to request persistent storage:', error);
    }
  })();
}

// True exactly once after the browser refused to keep the offline files, for
// the downloads page to say so; later calls answer false.
export async function takeStorageEvictionNotice(): Promise<boolean> {
  return queueForKey(PERSISTENCE_KEY)(async () => {
    if ((await keyValueStore.getItem(PERSISTENCE_KEY)) !== 'refused') return false;
    await keyValueStore.setItem(PERSISTENCE_KEY, 'noticed');
    return true;
  });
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
  await indexTask(async () => {
    const { entries } = await readIndex();
    const found = entries.find((entry) => entryKey(entry) === key);
    if (found) await deleteAudioFile(found);
    await writeIndex(entries.filter((entry) => entryKey(entry) !== key));
  });
}

export async function clearAllOfflineDownloads(): Promise<void> {
  await indexTask(async () => {
    const { entries } = await readIndex();
    for (const entry of entries) await deleteAudioFile(entry);
    await keyValueStore.removeItem(INDEX_KEY);
  });
}

export async function getOfflineStorageSize(): Promise<number> {
  return (await getOfflineDownloads()).reduce((total, entry) => total + entry.fileSize, 0);
}
