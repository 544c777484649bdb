import type { ContentItem } from './content-catalog';

// Shared rules for listing content, so every screen orders and labels items alike.

function createdAtTime(item: Pick<ContentItem, 'createdAt'>): number {
  if (typeof item.createdAt !== 'string' || item.createdAt === '') return 0;
  const time = Date.parse(item.createdAt);
  return Number.isFinite(time) ? time : 0;
}

// Array.prototype.sort is stable, so equal times keep their given order.
export function sortNewestFirst<T extends Pick<ContentItem, 'createdAt'>>(items: readonly T[]): T[] {
  return items
    .map((item) => ({ item, time: createdAtTime(item) }))
    .sort((a, b) => b.time - a.time)
    .map(({ item }) => item);
}

// Books before courses, then newest first.
export function allItemsNewestFirst(books: readonly ContentItem[], courses: readonly ContentItem[]): ContentItem[] {
  return sortNewestFirst([...books, ...courses]);
}

export function getContentTypeLabel(item: Pick<ContentItem, 'type'>): string {
  return item.type === 'course' ? 'Tavelo讲课' : 'Tavelo讲书';
}

export const FALLBACK_SPEAKER = 'Tavelo老师';

// Courses open their course page; everything else, unknown types included, the content page.
export function contentRoute(item: Pick<ContentItem, 'id' | 'type'>): { pathname: '/course/[id]' | '/content/[id]'; params: { id: string } } {
  return {
    pathname: item.type === 'course' ? '/course/[id]' : '/content/[id]',
    params: { id: String(item.id) },
  };
}
