/*
 * Stores two separate favorite lists, content and courses, each as a JSON array under its own key.
 * A change runs in its key's queue as read, modify, write, so changes to one list cannot overwrite
 * each other. Inside a change a failed read is an error, while the exported getters log it and
 * return an empty list. Content entries are checked and kept as they are; course entries are
 * rebuilt field by field on reading and on adding.
 */
import { numberOf, textOf } from '@/lib/safe-convert';
import { parseStoredArray } from '@/lib/stored-json';
import { keyValueStore } from '@/platform/key-value-store';
import { warn } from '@/lib/dev-log';
import { queueForKey } from '@/lib/serial-queue';

import type { ContentIdentity } from '@/features/catalog';

export type FavoriteInput = ContentIdentity & {
  durationText?: string;
  category?: string;
};

/**
 * savedAt is an ISO date text, whereas course favorites carry addedAt in milliseconds; the two
 * lists cannot share a sort function.
 */
export type FavoriteItem = FavoriteInput & { savedAt: string };

export type CourseFavoriteItem = Omit<ContentIdentity, 'type'> & {
  type: 'course';
  category?: string;
  durationText?: string;
  addedAt: number;
};

// What the course page hands over; the id may still be the route's text.
export type CourseFavoriteInput = Omit<CourseFavoriteItem, 'id' | 'type' | 'addedAt'> & { id: number | string };

const FAVORITES_KEY = '@tavelo-reading/favorites';
const COURSE_FAVORITES_KEY = '@tavelo-reading/course-favorites';

/**
 * Every function that changes this list must go through this queue, with its read inside the
 * queued task. A list read beforehand could be stale by the time it is written.
 */
const favoritesQueue = queueForKey(FAVORITES_KEY);
const courseFavoritesQueue = queueForKey(COURSE_FAVORITES_KEY);

function isObject(value: unknown): value is Record<string, unknown> {
  // Arrays and null also have typeof 'object', so both are excluded explicitly.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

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

function isValidFavorite(value: unknown): value is FavoriteItem {
  // Nothing is converted: an id of '3' fails. savedAt need only be a string, as savedTime copes
  // with a bad date. An entry refused here also leaves the store with the next change, which
  // writes back the filtered list.
  return (
    isObject(value) &&
    typeof value.id === 'number' &&
    Number.isFinite(value.id) &&
    typeof value.title === 'string' &&
    value.title.trim() !== '' &&
    (value.type === 'book' || value.type === 'course') &&
    typeof value.savedAt === 'string'
  );
}

function savedTime(item: FavoriteItem): number {
  const time = Date.parse(item.savedAt);
  // An unreadable date counts as the oldest, because NaN would give the sort no usable order.
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

function sortBySavedAt(items: readonly FavoriteItem[]): FavoriteItem[] {
  // Sorts a copy, as the input is read-only. Equal times keep their order, so a new entry put in
  // front stays ahead of one saved in the same millisecond.
  return [...items].sort((a, b) => savedTime(b) - savedTime(a));
}

async function readFavorites(): Promise<FavoriteItem[]> {
  return sortBySavedAt((await readArray(FAVORITES_KEY, 'Failed to read favorites:')).filter(isValidFavorite));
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
  // Returns the list just as written, which lets toggleFavorite report it without another read.
  return sorted;
}

function newFavorite(item: FavoriteInput): FavoriteItem {
  // savedAt comes last, so it replaces an old one if the given item already carries it.
  return { ...item, savedAt: new Date().toISOString() };
}

export async function isContentFavorite(id: number): Promise<boolean> {
  return (await getFavorites()).some((item) => item.id === id);
}

export function toggleFavorite(item: FavoriteInput): Promise<{ isFavorite: boolean; favorites: FavoriteItem[] }> {
  return favoritesQueue(async () => {
    const list = await readFavorites();
    // Looks at the id alone, so toggling a course removes a book that has the same id.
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
    // Dropping the old entry first keeps ids unique; adding again therefore refreshes the data and
    // the time.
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
  // Queued too, so a change already under way cannot write its list back after the removal.
  return favoritesQueue(() => keyValueStore.removeItem(FAVORITES_KEY));
}

// ---------------------------------------------------------------------------
// Course favorites

function trimmedText(value: unknown): string {
  return value === undefined || value === null ? '' : textOf(value).trim();
}

type CourseDetailField = 'coverImage' | 'category' | 'speakerName' | 'durationText';
/**
 * Drives the copying below; a new detail must be added both here and to the type above, or it is
 * lost on saving.
 */
const COURSE_DETAIL_FIELDS: readonly CourseDetailField[] = ['coverImage', 'category', 'speakerName', 'durationText'];

/**
 * Serves both directions: stored values come without addedAt and keep their own, new courses pass
 * the present time. Null means the value has no usable id or title.
 */
function normalizeCourseFavorite(value: unknown, addedAt?: number): CourseFavoriteItem | null {
  if (!isObject(value)) return null;
  const id = numberOf(value.id);
  // Accepts whole numbers from 1 up, so 0, -1 and 2.5 are refused.
  if (!Number.isSafeInteger(id) || id <= 0) return null;
  const title = trimmedText(value.title);
  if (!title) return null;
  const details: Partial<Pick<CourseFavoriteItem, CourseDetailField>> = {};
  for (const field of COURSE_DETAIL_FIELDS) {
    const text = trimmedText(value[field]);
    if (text) details[field] = text;
  }
  const stored = value.addedAt;
  // The argument wins, then a stored positive number, then the present. A stored 0 or '4000' thus
  // reads as now.
  const time = addedAt ?? (typeof stored === 'number' && Number.isFinite(stored) && stored > 0 ? stored : Date.now());
  return { id, title, type: 'course', ...details, addedAt: time };
}

async function readCourseFavorites(): Promise<CourseFavoriteItem[]> {
  // The arrow function matters: passed directly, the normaliser would receive map's index as
  // addedAt and give the courses the times 0, 1, 2.
  const items = (await readArray(COURSE_FAVORITES_KEY, 'Failed to read course favorites:'))
    .map((value) => normalizeCourseFavorite(value))
    .filter((item): item is CourseFavoriteItem => item !== null);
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
  // Converts only the sought id, since item ids are already numbers; a route's text '8' finds
  // course 8.
  return item.id === numberOf(id);
}

export async function isCourseFavorite(id: number | string): Promise<boolean> {
  return (await getCourseFavorites()).some((item) => sameCourse(item, id));
}

export async function addCourseFavorite(course: CourseFavoriteInput): Promise<CourseFavoriteItem> {
  // Done before queueing, so bad input fails without touching the store and addedAt is the time of
  // the call, not of the write.
  const entry = normalizeCourseFavorite(course, Date.now());
  if (!entry) throw new Error('课程收藏信息不完整。');
  return courseFavoritesQueue(async () => {
    const list = await readCourseFavorites();
    // Written without sorting, because readCourseFavorites sorts on each read.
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
