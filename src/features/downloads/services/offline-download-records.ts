import type { RemoteFileIdentity } from '@/platform/file-transfer.types';
import { fileSystem } from '@/platform/file-system';

import type { ContentIdentity } from '@/features/catalog';
import type { DownloadActivity } from './download-activity';

// The shapes the download store keeps on the device, and how a stored element
// is read back: every reader drops what is not valid and resolves file names
// against the downloads folder as it is now.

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
export type StoredDownload = OfflineDownloadItem & { fileName: string };

export const DIRECTORY_NAME = 'tavelo-reading-offline-audio';
const AUDIO_EXTENSIONS = new Set(['mp3', 'm4a', 'aac', 'wav', 'ogg', 'oga', 'flac', 'mp4']);
const DEFAULT_EXTENSION = '.m4a';

export function fileNameOf(uri: string): string {
  const name = uri.split(/[?#]/)[0].split('/').pop() ?? '';
  try {
    return decodeURIComponent(name);
  } catch {
    return name;
  }
}

// A name that stays inside the downloads folder.
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && name.length <= 255 && !/[/\\\u0000-\u001f]/.test(name);
}

export const fileUri = (fileName: string) => fileSystem.documentFileUri(DIRECTORY_NAME, fileName);

export function entryKey(item: { type: string; id: number }): string {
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
export function displayFields(source: Partial<Record<DisplayField, unknown>>): Partial<Record<DisplayField, string>> {
  const fields: Partial<Record<DisplayField, string>> = {};
  for (const field of DISPLAY_FIELDS) {
    const value = source[field];
    if (typeof value === 'string') fields[field] = value;
  }
  return fields;
}

export function asRecord(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

// The file an element names: its `fileName`, or for elements written before
// that field, the last segment of the address it was stored under.
export function storedFileName(element: Record<string, unknown>): string | null {
  const { fileName, localAudioUri } = element;
  if (typeof fileName === 'string') return isPlainFileName(fileName) ? fileName : null;
  if (typeof localAudioUri !== 'string') return null;
  const name = fileNameOf(localAudioUri);
  return isPlainFileName(name) ? name : null;
}

export function toEntry(value: unknown): StoredDownload | null {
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

export function toItem({ fileName: _fileName, ...item }: StoredDownload): OfflineDownloadItem {
  return item;
}

export type ItemSubject = Omit<OfflineDownloadItem, 'localAudioUri' | 'fileSize' | 'downloadedAt'>;

export type OfflineLessonDownload = {
  courseId: number;
  courseTitle: string;
  courseCoverImage?: string;
  speakerName?: string;
  lessonId: number;
  lessonTitle: string;
  lessonNumber?: number;
  // Place of the lesson in the course's learning order, from 0.
  lessonOrder?: number;
  remoteUrl: string;
  localUri: string;
  fileSize: number;
  downloadedAt: string;
};

export type LessonSubject = Omit<OfflineLessonDownload, 'localUri' | 'fileSize' | 'downloadedAt'>;
export type StoredLesson = OfflineLessonDownload & { fileName: string };

type TransferSubject = { item: ItemSubject; lesson?: undefined } | { lesson: LessonSubject; item?: undefined };

export type TransferJob = {
  key: string;
  url: string;
  fileName: string;
  title: string;
  subject: TransferSubject;
};

// An interrupted download, as the partial index keeps it: enough to continue
// it (the address, the part, what the remote file was) and to finish its entry.
export type StoredPartial = TransferJob & {
  partName: string;
  identity: RemoteFileIdentity;
  startedAt: string;
};

// An unfinished download carries the figures of a running one, without its stage.
export type PausedDownload = Omit<DownloadActivity, 'stage'>;

export const lessonKey = (courseId: number, lessonId: number) => `lesson:${courseId}:${lessonId}`;

function toIdentity(value: unknown): RemoteFileIdentity | null {
  const record = asRecord(value);
  if (!record) return null;
  const text = (field: unknown) => (typeof field === 'string' ? field : null);
  const total = record.totalBytes;
  return {
    etag: text(record.etag),
    lastModified: text(record.lastModified),
    totalBytes: typeof total === 'number' && Number.isSafeInteger(total) && total > 0 ? total : null,
  };
}

function toLessonSubject(value: unknown): LessonSubject | null {
  const record = asRecord(value);
  if (!record) return null;
  const { courseId, courseTitle, lessonId, lessonTitle, remoteUrl, courseCoverImage, speakerName, lessonNumber, lessonOrder } =
    record;
  if (
    typeof courseId !== 'number' ||
    !Number.isFinite(courseId) ||
    typeof lessonId !== 'number' ||
    !Number.isFinite(lessonId) ||
    typeof courseTitle !== 'string' ||
    typeof lessonTitle !== 'string' ||
    typeof remoteUrl !== 'string'
  ) {
    return null;
  }
  return {
    courseId,
    courseTitle,
    ...(typeof courseCoverImage === 'string' ? { courseCoverImage } : {}),
    ...(typeof speakerName === 'string' ? { speakerName } : {}),
    lessonId,
    lessonTitle,
    ...(typeof lessonNumber === 'number' && Number.isFinite(lessonNumber) ? { lessonNumber } : {}),
    ...(typeof lessonOrder === 'number' && Number.isInteger(lessonOrder) && lessonOrder >= 0 ? { lessonOrder } : {}),
    remoteUrl,
  };
}

function toItemSubject(value: unknown): ItemSubject | null {
  const record = asRecord(value);
  if (!record) return null;
  const { id, title, type, remoteAudioUrl } = record;
  if (
    typeof id !== 'number' ||
    !Number.isFinite(id) ||
    typeof title !== 'string' ||
    (type !== 'book' && type !== 'course') ||
    typeof remoteAudioUrl !== 'string'
  ) {
    return null;
  }
  return { id, title, type, ...displayFields(record), remoteAudioUrl };
}

export function toPartial(value: unknown): StoredPartial | null {
  const record = asRecord(value);
  if (!record) return null;
  const { key, url, fileName, title, partName, startedAt, subject } = record;
  const identity = toIdentity(record.identity);
  const subjectRecord = asRecord(subject);
  if (
    typeof key !== 'string' ||
    typeof url !== 'string' ||
    typeof title !== 'string' ||
    typeof startedAt !== 'string' ||
    typeof fileName !== 'string' ||
    !isPlainFileName(fileName) ||
    typeof partName !== 'string' ||
    !isPlainFileName(partName) ||
    !identity ||
    !subjectRecord
  ) {
    return null;
  }
  const item = subjectRecord.item === undefined ? null : toItemSubject(subjectRecord.item);
  const lesson = subjectRecord.lesson === undefined ? null : toLessonSubject(subjectRecord.lesson);
  if (item) return { key, url, fileName, title, partName, startedAt, identity, subject: { item } };
  if (lesson) return { key, url, fileName, title, partName, startedAt, identity, subject: { lesson } };
  return null;
}

export const storedLessonKey = (entry: Pick<OfflineLessonDownload, 'courseId' | 'lessonId'>) =>
  lessonKey(entry.courseId, entry.lessonId);

export function toStoredLesson(value: unknown): StoredLesson | null {
  const subject = toLessonSubject(value);
  const record = asRecord(value);
  if (!subject || !record) return null;
  const { fileName, fileSize, downloadedAt } = record;
  if (typeof fileName !== 'string' || !isPlainFileName(fileName)) return null;
  if (typeof fileSize !== 'number' || typeof downloadedAt !== 'string') return null;
  return { ...subject, localUri: fileUri(fileName), fileSize, downloadedAt, fileName };
}

// Text that is there but yields no valid element: what it meant to name is unknown.
export function isDamaged(text: string | null, validCount: number): boolean {
  return text !== null && text.trim() !== '' && text.trim() !== '[]' && validCount === 0;
}

export const toLesson = ({ fileName: _fileName, ...entry }: StoredLesson): OfflineLessonDownload => entry;

export type KeptCourseDetail = { courseId: number; content: Record<string, unknown>; keptAt: string };

export function toKeptCourseDetail(value: unknown): KeptCourseDetail | null {
  const record = asRecord(value);
  const content = asRecord(record?.content);
  if (!record || !content) return null;
  const { courseId, keptAt } = record;
  if (typeof courseId !== 'number' || !Number.isFinite(courseId) || content.id !== courseId || content.type !== 'course') return null;
  return { courseId, content, keptAt: typeof keptAt === 'string' ? keptAt : '' };
}

