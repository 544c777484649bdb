import type { ContentItem } from '@/features/catalog/services/content-catalog';
import { allItemsNewestFirst, sortNewestFirst } from '@/features/catalog/services/content-order';

export type HomeTab = 'recommended' | 'book' | 'course';

// The featured item is an editorial pick: without one, the server's first book
// (its own choice of lead) stands in, not whatever happens to be newest.
export function getFeaturedItem(books: readonly ContentItem[], courses: readonly ContentItem[]): ContentItem | null {
  return allItemsNewestFirst(books, courses).find((item) => Boolean(item.isFeatured)) ?? books[0] ?? courses[0] ?? null;
}

export function getNewestItem(books: readonly ContentItem[], courses: readonly ContentItem[]): ContentItem | null {
  return allItemsNewestFirst(books, courses)[0] ?? null;
}

export function getTabList(tab: HomeTab, books: readonly ContentItem[], courses: readonly ContentItem[]): ContentItem[] {
  return sortNewestFirst(tab === 'course' ? courses : books);
}
