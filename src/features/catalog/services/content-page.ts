import { isValidContentId, loadContentDetail, type ContentItem, type ContentType } from './content-catalog';
import { getOfflineDownload, type OfflineDownloadItem } from '@/features/downloads';

// The item a content page shows: from the server, else from its download entry;
// in offline mode from the entry alone.

// invalid-id: the id cannot name an item; missing-download: offline mode without
// an entry; unavailable: the server could not give it and no download stands in.
type ContentPageErrorKind = 'invalid-id' | 'missing-download' | 'unavailable';

export class ContentPageError extends Error {
  readonly kind: ContentPageErrorKind;

  constructor(kind: ContentPageErrorKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ContentPageError';
    this.kind = kind;
  }
}

const INVALID_ID = '内容编号不正确';
const MISSING_DOWNLOAD = '本地音频不存在，可能已经被删除。';
const UNAVAILABLE = '内容加载失败，请稍后重试';

export function offlineLookupType(value: string): ContentType | undefined {
  return value === 'book' || value === 'course' ? value : undefined;
}

// Its audioUrl stays the remote one: the player finds the local file itself.
export function toOfflineContentItem(entry: OfflineDownloadItem): ContentItem {
  return {
    id: entry.id,
    title: entry.title,
    type: entry.type,
    coverImage: entry.coverImage,
    speakerName: entry.speakerName,
    durationText: entry.durationText,
    audioUrl: entry.remoteAudioUrl,
    summary: '该内容已经下载到当前设备，现在可以直接离线播放音频。',
    speakerTitle: 'Tavelo读书',
    category: entry.category ? entry.category : '离线内容',
    hasAudio: true,
    hasVideo: false,
    dateLabel: '本地已下载',
  };
}

async function findOfflineEntry(id: number, type: ContentType | undefined): Promise<OfflineDownloadItem | undefined> {
  if (type) return getOfflineDownload(id, type);
  return (await getOfflineDownload(id, 'book')) ?? (await getOfflineDownload(id, 'course'));
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : '';
}

export async function loadContentPage(
  idText: string,
  type: ContentType | undefined,
  offline: boolean,
): Promise<ContentItem> {
  const id = Number(idText);
  if (idText === '' || !Number.isFinite(id) || id <= 0) throw new ContentPageError('invalid-id', INVALID_ID);
  if (offline) {
    const entry = await findOfflineEntry(id, type);
    if (!entry) throw new ContentPageError('missing-download', MISSING_DOWNLOAD);
    return toOfflineContentItem(entry);
  }
  try {
    const answer = await loadContentDetail(id);
    if (answer.ok !== true || !answer.content) throw new Error(answer.message || UNAVAILABLE);
    return answer.content;
  } catch (failure) {
    // A failed lookup here must not hide why the server read failed.
    const entry = await findOfflineEntry(id, type).catch(() => undefined);
    if (entry) return toOfflineContentItem(entry);
    // A number that is no item id (2.5) is refused by the detail load itself; its words are shown.
    if (!isValidContentId(id)) throw new ContentPageError('invalid-id', messageOf(failure) || INVALID_ID, { cause: failure });
    throw new ContentPageError('unavailable', UNAVAILABLE, { cause: failure });
  }
}
