import { keptCourseDetailSchema, storedDownloadSchema, storedLessonSchema, storedPartialSchema } from '@contracts/downloads';
import { plainObject } from '@contracts/read';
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

export { displayFields, fileNameOf, isPlainFileName, storedFileName } from '@contracts/downloads';

export const fileUri = (fileName: string) => fileSystem.documentFileUri(DIRECTORY_NAME, fileName);

export function entryKey(item: { type: string; id: number }): string {
  return `${item.type}:${item.id}`;
}

export function audioFileExtension(remoteUrl: string): string {
  const path = remoteUrl.split('?')[0].split('#')[0];
  const suffix = /\.([A-Za-z0-9]{2,5})$/.exec(path)?.[1]?.toLowerCase();
  return suffix && AUDIO_EXTENSIONS.has(suffix) ? `.${suffix}` : DEFAULT_EXTENSION;
}

export function asRecord(value: unknown): Record<string, unknown> | null {
  return plainObject.safeParse(value).success ? (value as Record<string, unknown>) : null;
}

// A reader of one stored element: what it reads as, or null to drop it.
const readerOf =
  <T>(schema: { safeParse(value: unknown): { success: true; data: T } | { success: false } }) =>
  (value: unknown): T | null => {
    const read = schema.safeParse(value);
    return read.success ? read.data : null;
  };

export const toEntry: (value: unknown) => StoredDownload | null = readerOf(storedDownloadSchema(fileUri));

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

export const toPartial: (value: unknown) => StoredPartial | null = readerOf(storedPartialSchema);

export const storedLessonKey = (entry: Pick<OfflineLessonDownload, 'courseId' | 'lessonId'>) =>
  lessonKey(entry.courseId, entry.lessonId);

export const toStoredLesson: (value: unknown) => StoredLesson | null = readerOf(storedLessonSchema(fileUri));

// Text that is there but yields no valid element: what it meant to name is unknown.
export function isDamaged(text: string | null, validCount: number): boolean {
  return text !== null && text.trim() !== '' && text.trim() !== '[]' && validCount === 0;
}

export const toLesson = ({ fileName: _fileName, ...entry }: StoredLesson): OfflineLessonDownload => entry;

export type KeptCourseDetail = { courseId: number; content: Record<string, unknown>; keptAt: string };

export const toKeptCourseDetail: (value: unknown) => KeptCourseDetail | null = readerOf(keptCourseDetailSchema);
