import { courseFavoriteSchema, favoriteItemSchema, type CourseFavoriteItem } from '@contracts/favorites';
import { numberOf, readEach } from '@contracts/read';
import { parseStoredArray } from '@/lib/stored-json';
import { keyValueStore } from '@/platform/key-value-store';
import { warn } from '@/lib/dev-log';
import { queueForKey } from '@/lib/serial-queue';

import type { ContentIdentity } from '@/features/catalog';

export type FavoriteInput = ContentIdentity & {
  durationText?: string;
  category?: string;
};

export type FavoriteItem = FavoriteInput & { savedAt: string };

export type { CourseFavoriteItem } from '@contracts/favorites';

// What the course page hands over; the id may still be the route's text.
export type CourseFavoriteInput = Omit<CourseFavoriteItem, 'id' | 'type' | 'addedAt'> & { id: number | string };

const FAVORITES_KEY = '@tavelo-reading/favorites';
const COURSE_FAVORITES_KEY = '@tavelo-reading/course-favorites';

const favoritesQueue = queueForKey(FAVORITES_KEY);
const courseFavoritesQueue = queueForKey(COURSE_FAVORITES_KEY);

const READ_FAILED = '收藏列表读取失败，请稍后再试。';

// A store that cannot be read fails the change that asked, so the list is never
// rewritten from nothing; an entry that reads but does not parse counts as empty.
async function readArray(key: string, parseFailureLog: string): Promise<unknown[]> {
  let text: string | null;
  try {
    text = await keyValueStore.getItem(key);
  } catch (error) {
    throw new Error(READ_FAILED, { cause: error });
  }
  return parseStoredArray(text, (error) => warn(parseFailureLog, error));
}

// ---------------------------------------------------------------------------
// Content favorites

function savedTime(item: FavoriteItem): number {
  const time = Date.parse(item.savedAt);
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

function sortBySavedAt(items: readonly FavoriteItem[]): FavoriteItem[] {
  return [...items].sort((a, b) => savedTime(b) - savedTime(a));
}

async function readFavorites(): Promise<FavoriteItem[]> {
  // Kept as saved, with every field it was saved with.
  const items = readEach(favoriteItemSchema, await readArray(FAVORITES_KEY, 'Failed to read favorites:')) as FavoriteItem[];
  return sortBySavedAt(items);
}

export async function getFavorites(): Promise<FavoriteItem[]> {
  try {
    return await readFavorites();
  } catch (error) {
    warn('Failed to read favorites:', error);
    return [];
  }
}

async function writeFavorites(items: readonly FavoriteItem[]): Promise<FavoriteItem[]> {
  const sorted = sortBySavedAt(items);
  await keyValueStore.setItem(FAVORITES_KEY, JSON.stringify(sorted));
  return sorted;
}

function newFavorite(item: FavoriteInput): FavoriteItem {
  return { ...item, savedAt: new Date().toISOString() };
}

export async function isContentFavorite(id: number): Promise<boolean> {
  return (await getFavorites()).some((item) => item.id === id);
}

export function toggleFavorite(item: FavoriteInput): Promise<{ isFavorite: boolean; favorites: FavoriteItem[] }> {
  return favoritesQueue(async () => {
    const list = await readFavorites();
    if (list.some((entry) => entry.id === item.id)) {
      const favorites = await writeFavorites(list.filter((entry) => entry.id !== item.id));
      return { isFavorite: false, favorites };
    }
    const favorites = await writeFavorites([newFavorite(item), ...list]);
    return { isFavorite: true, favorites };
  });
}

export function addFavorite(item: FavoriteInput): Promise<FavoriteItem> {
  return favoritesQueue(async () => {
    const list = await readFavorites();
    const entry = newFavorite(item);
    await writeFavorites([entry, ...list.filter((existing) => existing.id !== entry.id)]);
    return entry;
  });
}

export function removeFavorite(id: number): Promise<void> {
  return favoritesQueue(async () => {
    const list = await readFavorites();
    await writeFavorites(list.filter((entry) => entry.id !== id));
  });
}

export function clearFavorites(): Promise<void> {
  return favoritesQueue(() => keyValueStore.removeItem(FAVORITES_KEY));
}

// ---------------------------------------------------------------------------
// Course favorites

const storedCourseFavorite = courseFavoriteSchema(() => Date.now());

async function readCourseFavorites(): Promise<CourseFavoriteItem[]> {
  const items = readEach(storedCourseFavorite, await readArray(COURSE_FAVORITES_KEY, 'Failed to read course favorites:'));
  return items.sort((a, b) => b.addedAt - a.addedAt);
}

export async function getCourseFavorites(): Promise<CourseFavoriteItem[]> {
  try {
    return await readCourseFavorites();
  } catch (error) {
    warn('Failed to read course favorites:', error);
    return [];
  }
}

function sameCourse(item: CourseFavoriteItem, id: unknown): boolean {
  return item.id === numberOf(id);
}

export async function isCourseFavorite(id: number | string): Promise<boolean> {
  return (await getCourseFavorites()).some((item) => sameCourse(item, id));
}

export async function addCourseFavorite(course: CourseFavoriteInput): Promise<CourseFavoriteItem> {
  // Saved now, whatever time the caller's object carries.
  const read = storedCourseFavorite.safeParse({ ...course, addedAt: undefined });
  if (!read.success) throw new Error('课程收藏信息不完整。');
  const entry = read.data;
  return courseFavoritesQueue(async () => {
    const list = await readCourseFavorites();
    const next = [entry, ...list.filter((item) => item.id !== entry.id)];
    await keyValueStore.setItem(COURSE_FAVORITES_KEY, JSON.stringify(next));
    return entry;
  });
}

export function removeCourseFavorite(id: number | string): Promise<void> {
  return courseFavoritesQueue(async () => {
    const list = await readCourseFavorites();
    const next = list.filter((item) => !sameCourse(item, id));
    await keyValueStore.setItem(COURSE_FAVORITES_KEY, JSON.stringify(next));
  });
}
