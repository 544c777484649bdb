/*
 * Tests the favorite services through their exported functions and, where the stored form matters,
 * by reading or writing the raw JSON. Each test starts with an empty store, no collected warnings
 * and a clock fixed at one moment, which makes timestamps and sort order predictable. Content and
 * course favorites are covered separately, then both together for reads that fail.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { keyValueStore } from '@/platform/key-value-store';
import { setDevLogSink } from '@/lib/dev-log';
import {
  addCourseFavorite,
  addFavorite,
  clearFavorites,
  getCourseFavorites,
  getFavorites,
  isContentFavorite,
  isCourseFavorite,
  removeCourseFavorite,
  removeFavorite,
  toggleFavorite,
  type FavoriteInput,
} from '@/features/favorites/services/favorites';

/**
 * Written out here instead of imported, so a changed key in the service, which would orphan saved
 * lists, makes these tests fail.
 */
const FAVORITES = '@tavelo-reading/favorites';
const COURSE_FAVORITES = '@tavelo-reading/course-favorites';

/**
 * The title has outer spaces on purpose: content favorites must keep them, while course favorites
 * are trimmed.
 */
const content = (id: number, extra: Partial<FavoriteInput> = {}): FavoriteInput => ({
  id,
  title: ` Talk ${id} `,
  type: 'book',
  coverImage: `https://img/${id}.png`,
  ...extra,
});

/**
 * Reads past the service's filtering and sorting. A null means the key is absent, which differs
 * from a stored empty array.
 */
const stored = async (key: string) => {
  const text = await keyValueStore.getItem(key);
  return text === null ? null : JSON.parse(text);
};

const warnings: unknown[][] = [];
const tick = (ms = 1000) => jest.setSystemTime(Date.now() + ms);

beforeEach(async () => {
  await AsyncStorage.clear();
  // Emptied in place, since the array is a constant shared by the log sink and the assertions.
  warnings.length = 0;
  setDevLogSink((_level, parts) => warnings.push(parts));
  jest.useFakeTimers({ now: Date.parse('2025-03-07T08:00:00.000Z') });
});

afterEach(() => jest.useRealTimers());

describe('content favorites', () => {
  it('toggled twice is gone again; toggled back it returns first with a new savedAt', async () => {
    await addFavorite(content(1));
    tick();
    await addFavorite(content(2));
    tick();
    const on = await toggleFavorite(content(3));
    expect(on.isFavorite).toBe(true);
    expect(on.favorites.map((f) => f.id)).toEqual([3, 2, 1]);
    const off = await toggleFavorite(content(3));
    // Compares the returned list with a fresh read, so the result of a toggle must match what was
    // stored.
    expect(off).toEqual({ isFavorite: false, favorites: (await getFavorites()).filter((f) => f.id !== 3) });
    expect(off.favorites.map((f) => f.id)).toEqual([2, 1]);

    // Toggling an older favorite twice moves it to the front with a new time.
    tick();
    await toggleFavorite(content(1));
    // The first toggle removed favorite 1 and this one adds it anew, so it gets the present time
    // and passes favorite 2.
    const again = await toggleFavorite(content(1));
    expect(again.favorites.map((f) => f.id)).toEqual([1, 2]);
    expect(again.favorites[0].savedAt).toBe(new Date(Date.now()).toISOString());
  });

  it('stores the item unchanged plus savedAt, keyed by id alone', async () => {
    const entry = await addFavorite(content(5));
    expect(entry).toEqual({ ...content(5), savedAt: '2025-03-07T08:00:00.000Z' });
    tick();
    await addFavorite(content(5, { type: 'course', title: 'Renamed' }));
    // The course replaced the book because both have id 5; type plays no part in the content
    // list's identity. The padded title of the first entry also came back unchanged.
    expect(await stored(FAVORITES)).toEqual([{ ...content(5, { type: 'course', title: 'Renamed' }), savedAt: '2025-03-07T08:00:01.000Z' }]);
    expect(await isContentFavorite(5)).toBe(true);
    await removeFavorite(5);
    expect(await isContentFavorite(5)).toBe(false);
  });

  it('reads only valid entries, newest savedAt first, and logs an unreadable entry', async () => {
    // Builds a valid stored entry; the broken ones below each spoil one field: a text id, a blank
    // title, an unknown type. The last has no savedAt.
    const ok = (id: number, savedAt: string) => ({ ...content(id), savedAt });
    await keyValueStore.setItem(
      FAVORITES,
      JSON.stringify([
        ok(1, '2025-01-01T00:00:00.000Z'),
        ok(2, '2025-02-01T00:00:00.000Z'),
        { ...ok(3, '2025-03-01T00:00:00.000Z'), id: '3' },
        { ...ok(4, '2025-03-01T00:00:00.000Z'), title: '  ' },
        { ...ok(5, '2025-03-01T00:00:00.000Z'), type: 'video' },
        { ...content(6) },
      ]),
    );
    expect((await getFavorites()).map((f) => f.id)).toEqual([2, 1]);

    await keyValueStore.setItem(FAVORITES, 'not json');
    expect(await getFavorites()).toEqual([]);
    // Exactly one warning, from the text that is not JSON: the four invalid entries before it were
    // dropped without a log line.
    expect(warnings.map((parts) => parts[0])).toEqual(['Failed to read favorites:']);
  });

  it('keeps both of two toggles that run at the same time', async () => {
    // Without the queue both toggles could read the same empty list, and the later write would
    // erase the earlier one.
    await Promise.all([toggleFavorite(content(1)), toggleFavorite(content(2))]);
    expect((await getFavorites()).map((f) => f.id).sort()).toEqual([1, 2]);
  });

  it('clears the entry', async () => {
    await addFavorite(content(1));
    await clearFavorites();
    // Clearing removes the key itself, whereas removing the last favorite would leave an empty
    // array.
    expect(await stored(FAVORITES)).toBeNull();
  });
});

describe('course favorites', () => {
  it('normalises the course: numeric-text id, trimmed texts, empty fields left out', async () => {
    const entry = await addCourseFavorite({ id: ' 8 ', title: '  Writing  ', coverImage: ' c.png ', category: '  ' });
    // The text ' 8 ' became the number 8, and the blank category is left out, not stored as an
    // empty string. Unlike savedAt, addedAt is a number of milliseconds.
    expect(entry).toEqual({ id: 8, title: 'Writing', type: 'course', coverImage: 'c.png', addedAt: Date.now() });
    expect(await stored(COURSE_FAVORITES)).toEqual([entry]);
    expect(await isCourseFavorite(8)).toBe(true);
  });

  it.each([
    ['id 0', { id: 0, title: 'A' }],
    ['a fractional id', { id: 2.5, title: 'A' }],
    ['a blank title', { id: 3, title: '   ' }],
  ])('refuses a course with %s', async (_name, course) => {
    await expect(addCourseFavorite(course)).rejects.toThrow('课程收藏信息不完整。');
    // The refusal comes before any write, so the key does not even exist.
    expect(await stored(COURSE_FAVORITES)).toBeNull();
  });

  it('reads a stored addedAt that is missing, 0 or not a number as now, sorting it first', async () => {
    await keyValueStore.setItem(
      COURSE_FAVORITES,
      JSON.stringify([
        { id: 1, title: 'Old', type: 'course', addedAt: 1_000 },
        { id: 2, title: 'Zero', type: 'course', addedAt: 0 },
        { id: 3, title: 'Newer', type: 'course', addedAt: 5_000 },
        { id: 4, title: 'Missing', type: 'course' },
        { id: 5, title: 'Text', type: 'course', addedAt: '4000' },
        { id: -1, title: 'Bad', type: 'course', addedAt: 9_000 },
      ]),
    );
    const list = await getCourseFavorites();
    // Courses 2, 4 and 5 all get the fixed present time, and a stable sort keeps their stored
    // order. Then come 3 with 5000 and 1 with 1000. The course with id -1 is dropped despite its
    // high addedAt.
    expect(list.map((c) => c.id)).toEqual([2, 4, 5, 3, 1]);
    expect(list[0].addedAt).toBe(Date.now());
  });

  it('re-adding moves a course to the front and removal takes it out', async () => {
    await addCourseFavorite({ id: 1, title: 'One' });
    tick();
    await addCourseFavorite({ id: 2, title: 'Two' });
    tick();
    await addCourseFavorite({ id: 1, title: 'One again' });
    expect((await getCourseFavorites()).map((c) => [c.id, c.title])).toEqual([
      [1, 'One again'],
      [2, 'Two'],
    ]);
    await removeCourseFavorite(1);
    expect((await getCourseFavorites()).map((c) => c.id)).toEqual([2]);
  });

  // The lists have separate keys, so a removal in one leaves the same id in the other. The screen
  // relies on this and calls both removals for a course.
  it('keeps content and course favorites of one id apart', async () => {
    await addFavorite(content(7));
    await addCourseFavorite({ id: 7, title: 'Course 7' });
    await removeCourseFavorite(7);
    expect(await isContentFavorite(7)).toBe(true);
    await addCourseFavorite({ id: 7, title: 'Course 7' });
    await removeFavorite(7);
    expect(await isCourseFavorite(7)).toBe(true);
    expect(await getFavorites()).toEqual([]);
  });

  it('keeps both of two additions that run at the same time', async () => {
    await Promise.all([addCourseFavorite({ id: 1, title: 'One' }), addCourseFavorite({ id: 2, title: 'Two' })]);
    expect((await getCourseFavorites()).map((c) => c.id).sort()).toEqual([1, 2]);
  });

  it.each([
    ['id', { id: { toString: 1 }, title: 'A' }],
    ['title', { id: 4, title: { toString: 1 } }],
    ['detail', { id: 4, title: 'A', category: [{ toString: 1 }] }],
  ])('drops a stored course whose %s cannot be converted and keeps the rest', async (_field, hostile) => {
    // An object whose toString is the number 1 makes plain string or number conversion throw. JSON
    // can hold such a value, so one bad entry could otherwise make the whole list unreadable.
    await AsyncStorage.setItem(COURSE_FAVORITES, JSON.stringify([hostile, { id: 9, title: 'Kept', addedAt: 5 }]));
    const read = await getCourseFavorites();
    // A bad id or title costs the entry, a bad category only that field. Course 4 then sorts
    // before 9 because it has no addedAt and counts as added now.
    expect(read.map((item) => item.id)).toEqual(_field === 'detail' ? [4, 9] : [9]);
    expect(warnings).toEqual([]);
    await expect(addCourseFavorite({ id: 10, title: 'New' })).resolves.toMatchObject({ id: 10 });
    // An id that cannot be converted matches no course and gives false instead of an exception.
    expect(await isCourseFavorite({ toString: 1 } as unknown as number)).toBe(false);
  });

  it('reads an unreadable entry as empty with its own log line', async () => {
    await keyValueStore.setItem(COURSE_FAVORITES, '[{');
    expect(await getCourseFavorites()).toEqual([]);
    expect(warnings.map((parts) => parts[0])).toEqual(['Failed to read course favorites:']);
  });
});

describe('a store read that fails', () => {
  // Two entries per list, so that a list rewritten from nothing would differ visibly from the one
  // before.
  const seedBoth = async () => {
    await addFavorite(content(1));
    await addFavorite(content(2));
    await addCourseFavorite({ id: 11, title: 'Eleven' });
    await addCourseFavorite({ id: 12, title: 'Twelve' });
  };

  it.each<[string, () => Promise<unknown>, string]>([
    ['toggleFavorite', () => toggleFavorite(content(3)), FAVORITES],
    ['addFavorite', () => addFavorite(content(3)), FAVORITES],
    ['removeFavorite', () => removeFavorite(1), FAVORITES],
    ['addCourseFavorite', () => addCourseFavorite({ id: 13, title: 'Thirteen' }), COURSE_FAVORITES],
    ['removeCourseFavorite', () => removeCourseFavorite(11), COURSE_FAVORITES],
  ])('fails %s and leaves the stored list as it was', async (_name, change, key) => {
    await seedBoth();
    const before = await stored(key);
    // Set after the earlier list was read and good for one rejection, so it hits the read inside
    // the change and not the comparison below.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('read failed'));
    await expect(change()).rejects.toThrow('收藏列表读取失败，请稍后再试。');
    expect(await stored(key)).toEqual(before);
  });

  it('reads as an empty list where only reading is asked', async () => {
    await seedBoth();
    // Two rejections, one for each getter called below.
    jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('read failed')).mockRejectedValueOnce(new Error('read failed'));
    expect(await getFavorites()).toEqual([]);
    expect(await getCourseFavorites()).toEqual([]);
    expect(warnings.map((parts) => parts[0])).toEqual(['Failed to read favorites:', 'Failed to read course favorites:']);
  });
});
