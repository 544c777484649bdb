/*
 * Checks the pure list functions that choose and order items, then the home screen built on them,
 * with the catalog service, router, player state and log replaced by mocks. A test sets what the
 * loader gives, renders, lets the promises settle, and then reads texts or presses controls found
 * by their accessibility labels. The loader's optional callback delivers a snapshot before its
 * promise delivers the server's answer, so both stages can be held and checked apart. Mock state
 * is shared at file level and the call mocks are reset before each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { StyleSheet } from 'react-native';

import { MINI_PLAYER_OVERLAP } from '@/features/player/mini-audio-player';
import type { ContentCatalog, ContentItem } from '@/features/catalog/services/content-catalog';
import { HomeScreen } from '@/features/catalog/home/home-screen';
import { getFeaturedItem, getNewestItem, getTabList } from '@/features/catalog/home/home-lists';

const mockLoadContentCatalog = jest.fn<Promise<ContentCatalog>, [((catalog: ContentCatalog) => void)?]>();
const mockPrefetch = jest.fn<() => void, [readonly number[]]>();
// Jest hoists this above the imports, and importing the screen can run the factory before the mock
// constants have values. The arrow functions put off reading them until a call is made.
jest.mock('@/features/catalog/services/content-catalog', () => ({
  loadContentCatalog: (onSnapshot?: (catalog: ContentCatalog) => void) => mockLoadContentCatalog(onSnapshot),
  prefetchContentDetails: (ids: readonly number[]) => mockPrefetch(ids),
}));

const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  router: {
    push: (...args: unknown[]) => mockPush(...args),
    replace: jest.fn(),
    back: jest.fn(),
  },
}));

/**
 * Read at each call of the hook, so a test sets it before rendering. beforeEach does not touch it;
 * the test that changes it sets it back.
 */
let mockHasTrack = false;
jest.mock('@/features/player/audio-player-provider', () => ({ useHasCurrentTrack: () => mockHasTrack }));

const mockLogError = jest.fn();
jest.mock('@/lib/dev-log', () => ({ error: (...args: unknown[]) => mockLogError(...args), warn: jest.fn() }));

/**
 * Takes any string as the type, so a test can build an item of a type the screen has no special
 * case for, such as 'audio'.
 */
function item(id: number, type: string, title: string, extra: Partial<ContentItem> = {}): ContentItem {
  return { id, type: type as ContentItem['type'], title, ...extra };
}

function catalog(books: ContentItem[], courses: ContentItem[], ok = true): ContentCatalog {
  return { ok, books, courses };
}

/**
 * Lets a test hold a load open and settle it later. The promise constructor runs its function at
 * once, so resolve and reject are set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

async function renderHome() {
  render(<HomeScreen />);
  // Let the load's promise chain settle.
  await act(async () => {});
}

const LOADING = '正在加载Tavelo读书内容...';

beforeEach(() => {
  mockLoadContentCatalog.mockReset();
  // mockReset also drops the implementation, so the default is given again: each prefetch call
  // returns a cancel function, which the screen calls when the lists change or it unmounts.
  mockPrefetch.mockReset().mockImplementation(() => jest.fn());
  mockPush.mockReset();
  mockLogError.mockReset();
});

describe('home derived values', () => {
  const oldBook = item(1, 'book', 'old book', { createdAt: '2024-01-01T00:00:00Z' });
  const newBook = item(2, 'book', 'new book', { createdAt: '2025-01-01T00:00:00Z' });
  const course = item(3, 'course', 'course', { createdAt: '2025-06-01T00:00:00Z' });

  // In the second case the course (June 2025) and the new book (January 2025) are both later than
  // item 1, yet item 1 wins because it stands first among the books. In the third, undated course
  // 7 beats dated course 3 for the same reason: without a featured item, dates do not count.
  it.each([
    ['the newest featured item wins', [oldBook, { ...newBook, isFeatured: true }], [{ ...course, isFeatured: true }], 3],
    ['no featured item: the first book in server order, not the newest', [oldBook, newBook], [course], 1],
    ['courses only: the first course', [], [item(7, 'course', 'c7'), { ...course }], 7],
  ])('featured item: %s', (_name, books, courses, expectedId) => {
    expect(getFeaturedItem(books, courses)?.id).toBe(expectedId);
  });

  it('has no featured or newest item for an empty catalog', () => {
    expect(getFeaturedItem([], [])).toBeNull();
    expect(getNewestItem([], [])).toBeNull();
  });

  it('counts a missing or unreadable createdAt as oldest', () => {
    const undated = item(8, 'book', 'undated');
    const garbled = item(9, 'book', 'garbled', { createdAt: 'not a date' });
    // The dated books come first, 2 (2025) before 1 (2024). Items 8 and 9 have no usable time, so
    // they tie and keep the order in which they were given.
    expect(getTabList('book', [undated, oldBook, garbled, newBook], [course]).map((entry) => entry.id)).toEqual([2, 1, 8, 9]);
    expect(getNewestItem([undated, oldBook], [])?.id).toBe(1);
    // With no usable date at all there is still a newest item: the first one given, here the
    // garbled one.
    expect(getNewestItem([garbled, undated], [])?.id).toBe(9);
  });

  it('puts a book before a course of the same time', () => {
    const sameTime = '2025-02-02T10:00:00Z';
    const newest = getNewestItem([item(4, 'book', 'b', { createdAt: sameTime })], [item(5, 'course', 'c', { createdAt: sameTime })]);
    expect(newest?.id).toBe(4);
    // Between two courses of the same time the earlier in the list wins: 6, although 5 is the
    // smaller id.
    const first = getNewestItem([], [item(6, 'course', 'c6', { createdAt: sameTime }), item(5, 'course', 'c5', { createdAt: sameTime })]);
    expect(first?.id).toBe(6);
  });

  it('lists courses on the course tab and books otherwise', () => {
    expect(getTabList('course', [oldBook], [course]).map((entry) => entry.id)).toEqual([3]);
    // The recommended tab has no list of its own here and falls back to the books.
    expect(getTabList('recommended', [oldBook], [course]).map((entry) => entry.id)).toEqual([1]);
  });
});

describe('HomeScreen', () => {
  const books = [
    item(1, 'book', '专注的刻度', { createdAt: '2025-03-02T09:00:00Z', category: '学习方法', durationText: '18分钟', dateLabel: '3月2日' }),
    item(2, 'book', '慢读的力量', { createdAt: '2025-03-18T09:00:00Z', isFeatured: true, summary: '读得快不如读得透' }),
  ];
  const courses = [item(10, 'course', '高效笔记课', { createdAt: '2025-04-01T09:00:00Z', speakerName: '林老师', dateLabel: '4月1日' })];

  // The snapshot comes at once from memory, or after a read of the device store.
  it.each([
    ['in the same call', false],
    ['after a store read', true],
  ])('draws a snapshot given %s and never shows the loading card after it', async (_name, afterRead) => {
    const server = deferred<ContentCatalog>();
    mockLoadContentCatalog.mockImplementation(async (onSnapshot) => {
      // An async function runs in the caller's turn up to its first await. Without this line the
      // snapshot arrives inside the load call; with it, one microtask later, after the call has
      // returned.
      if (afterRead) await Promise.resolve();
      onSnapshot?.(catalog([books[0]], []));
      return server.promise;
    });
    render(<HomeScreen />);

    await act(async () => {});
    expect(screen.queryByText(LOADING)).toBeNull();
    // The snapshot holds one book, which is both featured and newest, so its title may be drawn
    // more than once and getAllByText is needed.
    expect(screen.getAllByText('专注的刻度').length).toBeGreaterThan(0);

    // Until now the server's promise was open, so the cards checked above came from the snapshot
    // alone.
    await act(async () => server.resolve(catalog(books, courses)));
    expect(screen.queryByText(LOADING)).toBeNull();
    expect(screen.getByText('慢读的力量')).toBeTruthy();
    expect(screen.getByText('高效笔记课')).toBeTruthy();
  });

  it.each([
    ['the load fails', () => Promise.reject(new Error('offline'))],
    ['the answer has ok false', () => Promise.resolve(catalog(books, courses, false))],
  ])('shows the error card when %s, and retries from it', async (_name, firstAnswer) => {
    // The mount uses up the first answer and the retry the second. The ok false answer carries the
    // full lists, so the missing title below shows that they are not drawn.
    mockLoadContentCatalog.mockImplementationOnce(firstAnswer).mockResolvedValueOnce(catalog(books, courses));
    await renderHome();

    expect(screen.getByText('内容加载失败，请稍后重试')).toBeTruthy();
    expect(screen.queryByText('慢读的力量')).toBeNull();
    expect(mockLogError).toHaveBeenCalledWith('Failed to load contents:', expect.any(Error));

    fireEvent.press(screen.getByText('点击重新加载'));
    await act(async () => {});
    // One load from the mount and one from the press: the screen does not retry by itself.
    expect(mockLoadContentCatalog).toHaveBeenCalledTimes(2);
    expect(screen.queryByText('内容加载失败，请稍后重试')).toBeNull();
    expect(screen.getByText('慢读的力量')).toBeTruthy();
  });

  it('shows the featured large card and the newest small card with their texts', async () => {
    mockLoadContentCatalog.mockResolvedValue(catalog(books, courses));
    await renderHome();

    expect(screen.getByText('会员精选')).toBeTruthy();
    // Featured: book 2; its meta line falls back to "精选内容".
    expect(screen.getByText('读得快不如读得透')).toBeTruthy();
    // getByText throws when it finds more than one match, so this text may stand alone in one
    // place only. The small card holds it as part of a longer line, which an exact match does not
    // count.
    expect(screen.getByText('精选内容')).toBeTruthy();
    // Newest: the course, with its type label and the duration fallback.
    expect(screen.getByText('Tavelo讲课 · 精选内容')).toBeTruthy();
    expect(screen.getByText('高效笔记课')).toBeTruthy();
    // The small card puts the brand before the date even though this course has a speaker; the
    // course tab shows the same item as 林老师 · 4月1日.
    expect(screen.getByText('Tavelo读书 · 4月1日')).toBeTruthy();
  });

  it('shows a catalog of courses only: the course is featured, the book view is empty', async () => {
    mockLoadContentCatalog.mockResolvedValue(catalog([], courses));
    await renderHome();
    // The only course fills both the large card and the small one.
    expect(screen.getAllByText('高效笔记课')).toHaveLength(2);

    fireEvent.press(screen.getByLabelText('在首页查看全部讲书'));
    expect(screen.getByText('暂时还没有上线讲书')).toBeTruthy();
    expect(screen.getByText('0项')).toBeTruthy();
    expect(screen.getByText('Tavelo讲书')).toBeTruthy();

    fireEvent.press(screen.getByLabelText('在首页查看全部课程'));
    expect(screen.getByText('1项')).toBeTruthy();
    expect(screen.getByText('全部课程')).toBeTruthy();
    expect(screen.getByText('林老师 · 4月1日')).toBeTruthy();
  });

  it('shows the empty cards of an empty catalog', async () => {
    mockLoadContentCatalog.mockResolvedValue(catalog([], []));
    await renderHome();
    expect(screen.getByText('暂时还没有会员精选内容')).toBeTruthy();
    expect(screen.getByText('暂时还没有上线内容')).toBeTruthy();
    // With no ids to fetch, the prefetch is skipped altogether, not called with an empty list.
    expect(mockPrefetch).not.toHaveBeenCalled();
  });

  it.each([
    ['在首页查看推荐内容', 'Tavelo读书', '每天十分钟，', '读懂一本书', '最新上线'],
    ['在首页查看全部讲书', 'Tavelo讲书', '每天十分钟，', '听懂一本好书', '全部讲书'],
    ['在首页查看全部课程', 'Tavelo讲课', '一节一节，', '学会真正的方法', '全部课程'],
  ])('tab %s changes the banner and the view without navigating or reloading', async (label, brand, line1, line2, section) => {
    mockLoadContentCatalog.mockResolvedValue(catalog([], []));
    await renderHome();
    // Start from another tab so every press is a change.
    fireEvent.press(screen.getByLabelText(label === '在首页查看全部课程' ? '在首页查看全部讲书' : '在首页查看全部课程'));
    fireEvent.press(screen.getByLabelText(label));

    // The catalog is empty in all three cases, so the texts below come from the chosen tab and not
    // from an item.
    expect(screen.getByLabelText(label)).toHaveProp('accessibilityState', { selected: true });
    expect(screen.getAllByText(brand).length).toBeGreaterThan(0);
    expect(screen.getByText(line1)).toBeTruthy();
    expect(screen.getByText(line2)).toBeTruthy();
    expect(screen.getByText(section)).toBeTruthy();
    expect(mockPush).not.toHaveBeenCalled();
    // Still the one load made by the mount, after two tab changes.
    expect(mockLoadContentCatalog).toHaveBeenCalledTimes(1);
  });

  it('lists the tab newest first, undated items last', async () => {
    const undated = item(3, 'book', '无日期讲书');
    // The undated book is put first on purpose: server order would give 3, 1, 2, while the tab
    // must show 2 (18 March), 1 (2 March), 3.
    mockLoadContentCatalog.mockResolvedValue(catalog([undated, ...books], courses));
    await renderHome();
    fireEvent.press(screen.getByLabelText('在首页查看全部讲书'));

    expect(screen.getByText('3项')).toBeTruthy();
    // Matches come back in the order they are drawn, so comparing the arrays checks the sort and
    // also that each title appears once on this tab.
    const titles = screen.getAllByText(/^(专注的刻度|慢读的力量|无日期讲书)$/).map((node) => node.props.children);
    expect(titles).toEqual(['慢读的力量', '专注的刻度', '无日期讲书']);
    // Duration first; without it the speaker, then the brand.
    expect(screen.getByText('18分钟 · 3月2日')).toBeTruthy();
  });

  it.each([
    ['no track: the plain end space', false, (height: number) => expect(height).toBe(40)],
    ['a current track: room to lift the last card above the mini player', true, (height: number) => expect(height).toBeGreaterThan(MINI_PLAYER_OVERLAP)],
  ])('ends the book list with %s', async (_label, hasTrack, check) => {
    // Must be set before the render, which is when the hook is asked.
    mockHasTrack = hasTrack;
    mockLoadContentCatalog.mockResolvedValue(catalog(books, courses));
    await renderHome();
    fireEvent.press(screen.getByLabelText('在首页查看全部讲书'));
    check(StyleSheet.flatten(screen.getByTestId('mini-player-room').props.style).height);
    mockHasTrack = false;
  });

  it('draws a window of a long list, not every card', async () => {
    const many = Array.from({ length: 2000 }, (_, index) => item(index + 1, 'book', `讲书${index + 1}`));
    mockLoadContentCatalog.mockResolvedValue(catalog(many, []));
    await renderHome();
    fireEvent.press(screen.getByLabelText('在首页查看全部讲书'));
    // The count shows the whole list, while the number of drawn cards below stays under 50.
    expect(screen.getByText('2000项')).toBeTruthy();
    const drawn = screen.getAllByText(/^讲书\d+$/).length;
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(50);
  });

  it.each([
    ['打开我的页面', '/(tabs)/explore'],
    ['搜索讲书课程和学习方法', { pathname: '/content-library', params: { mode: 'search' } }],
    ['查看全部会员精选', { pathname: '/content-library', params: { mode: 'featured' } }],
    ['查看全部最新上线内容', { pathname: '/content-library', params: { mode: 'latest' } }],
  ])('button %s opens %j', async (label, target) => {
    // The catalog is filled so that the buttons are tested with both cards in place.
    mockLoadContentCatalog.mockResolvedValue(catalog(books, courses));
    await renderHome();
    fireEvent.press(screen.getByLabelText(label));
    expect(mockPush).toHaveBeenCalledWith(target);
  });

  it('marks the search box as a search control', async () => {
    mockLoadContentCatalog.mockResolvedValue(catalog([], []));
    await renderHome();
    const search = screen.getByLabelText('搜索讲书课程和学习方法');
    expect(search).toHaveProp('accessibilityRole', 'search');
    // The words seen in the box differ from its accessibility label, so both are checked, the
    // visible ones inside the labelled control.
    expect(within(search).getByText('搜索讲书、课程、学习方法')).toBeTruthy();
  });

  it('opens courses at the course page and every other type at the content page', async () => {
    // Dated after everything else and featured, so it beats book 2 for the large card and course
    // 10 for the small one.
    const odd = item(5, 'audio', '神秘内容', { createdAt: '2026-01-01T00:00:00Z', isFeatured: true });
    mockLoadContentCatalog.mockResolvedValue(catalog([odd, ...books], courses));
    await renderHome();

    // The odd item is both featured and newest; it is labelled as a book talk.
    expect(screen.getAllByText('神秘内容')).toHaveLength(2);
    expect(screen.getByText('Tavelo讲书 · 精选内容')).toBeTruthy();
    fireEvent.press(screen.getAllByText('神秘内容')[0]);
    // The route takes the id as a string: item 5 opens with '5'.
    expect(mockPush).toHaveBeenLastCalledWith({ pathname: '/content/[id]', params: { id: '5' } });

    fireEvent.press(screen.getByLabelText('在首页查看全部课程'));
    fireEvent.press(screen.getByText('高效笔记课'));
    expect(mockPush).toHaveBeenLastCalledWith({ pathname: '/course/[id]', params: { id: '10' } });
  });

  it('prefetches the cards as shown (featured, newest), then courses and books, each time the lists or the view change, cancelling the previous call', async () => {
    const server = deferred<ContentCatalog>();
    mockLoadContentCatalog.mockImplementation((onSnapshot) => {
      // The snapshot is given inside the load call, before the promise is returned, so the first
      // prefetch is for the snapshot's list alone.
      onSnapshot?.(catalog([books[0]], []));
      return server.promise;
    });
    const cancels: jest.Mock[] = [];
    mockPrefetch.mockImplementation(() => {
      const cancel = jest.fn();
      cancels.push(cancel);
      return cancel;
    });
    const { unmount } = render(<HomeScreen />);
    await act(async () => {});
    // Book 1 is featured, newest and in the book list, yet its id is sent once. The outer arrays
    // are the list of calls and the arguments of the one call.
    expect(mockPrefetch.mock.calls).toEqual([[[1]]]);

    // Course 11 has no date, so it cannot take the newest place from course 10. After 2 and 10,
    // the courses add 11 and the books add 1.
    await act(async () => server.resolve(catalog(books, [...courses, item(11, 'course', 'c11')])));
    // Featured 2, newest 10; each id once.
    expect(mockPrefetch.mock.calls[1]).toEqual([[2, 10, 11, 1]]);
    expect(cancels[0]).toHaveBeenCalledTimes(1);
    expect(cancels[1]).not.toHaveBeenCalled();

    // The book view shows the books newest first.
    fireEvent.press(screen.getByLabelText('在首页查看全部讲书'));
    // The order follows the view: books 2 and 1 as drawn on this tab, then courses 10 and 11. The
    // ids are the same as before, so the new order alone brings a new call.
    expect(mockPrefetch.mock.calls[2]).toEqual([[2, 1, 10, 11]]);
    expect(cancels[1]).toHaveBeenCalledTimes(1);

    unmount();
    // The last prefetch has no later call to cancel it, so leaving the screen must do so.
    expect(cancels[2]).toHaveBeenCalledTimes(1);
  });

  it('prefetches the touched card when the finger lands, before it opens', async () => {
    mockLoadContentCatalog.mockResolvedValue(catalog(books, courses));
    await renderHome();
    // Forgets the prefetch made for the whole page but keeps the implementation, unlike mockReset,
    // so later calls still return a cancel function.
    mockPrefetch.mockClear();

    // Sends the touch-down event alone; no press follows, so a navigation here would mean the card
    // opened too early.
    fireEvent(screen.getByText('高效笔记课'), 'pressIn');
    expect(mockPrefetch).toHaveBeenCalledWith([10]);
    expect(mockPush).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('慢读的力量'));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/content/[id]', params: { id: '2' } });
  });
});
