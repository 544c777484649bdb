import type { CourseFavoriteItem, FavoriteItem } from '@/features/favorites/services/favorites';

export type ShelfEntry = FavoriteItem | CourseFavoriteItem;

export function shelfKey(entry: Pick<ShelfEntry, 'type' | 'id'>): string {
  return `${entry.type}:${entry.id}`;
}

// Content favorites first, then course favorites, one entry per key: a later
// entry of a key already shown lends its data to the earlier place.
export function combineFavorites(
  contentFavorites: readonly FavoriteItem[],
  courseFavorites: readonly CourseFavoriteItem[],
): ShelfEntry[] {
  const byKey = new Map<string, ShelfEntry>();
  for (const entry of [...contentFavorites, ...courseFavorites]) byKey.set(shelfKey(entry), entry);
  return [...byKey.values()];
}
