/*
 * Tests the content library in two groups: the filter helpers on their own, then the whole screen
 * with the catalog service, the router and the log mocked. Both groups use the same book and
 * course fixtures, and the expected orders follow from their dates, featured flags and types.
 * Screen tests go through renderLibrary, which sets the route parameters, renders and lets a
 * settled load reach the screen, so that assertions can follow directly. A successful load is put
 * back before each test; a test that needs a different answer sets it before rendering.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { TextInput } from 'react-native';

import type { ContentCatalog, ContentItem } from '@/features/catalog/services/content-catalog';
import { ContentLibraryScreen } from '@/features/catalog/content-library/content-library-screen';
import {
  filterLibraryItems,
  getLibraryMode,
  getPageSubtitle,
  getPageTitle,
  getSearchText,
  type LibraryMode,
} from '@/features/catalog/content-library/library-filter';

/**
 * The optional argument is the snapshot callback, through which a test can deliver a catalog
 * before the promise settles.
 */
const mockLoadContentCatalog = jest.fn<Promise<ContentCatalog>, [((catalog: ContentCatalog) => void)?]>();
const mockPrefetch = jest.fn<() => void, [readonly number[]]>();
// Jest hoists this call above the imports, and its factory may refer only to outer variables whose
// names begin with "mock". The arrow functions delay reading those constants until a call, when
// they are initialised.
jest.mock('@/features/catalog/services/content-catalog', () => ({
  loadContentCatalog: (onSnapshot?: (catalog: ContentCatalog) => void) => mockLoadContentCatalog(onSnapshot),
  prefetchContentDetails: (ids: readonly number[]) => mockPrefetch(ids),
}));

const mockPush = jest.fn();
const mockReplace = jest.fn();
const mockBack = jest.fn();
const mockDismissTo = jest.fn();
/**
 * Read afresh on each useLocalSearchParams call, so it has to be assigned before the screen
 * renders.
 */
let mockParams: Record<string, string | string[] | undefined> = {};
jest.mock('expo-router', () => ({
  router: {
    push: (...args: unknown[]) => mockPush(...args),
    replace: (...args: unknown[]) => mockReplace(...args),
    back: () => mockBack(),
    dismissTo: (...args: unknown[]) => mockDismissTo(...args),
  },
  useLocalSearchParams: () => mockParams,
}));

const mockLogError = jest.fn();
// Only error is recorded for assertions; warn is a silent stub.
jest.mock('@/lib/dev-log', () => ({ error: (...args: unknown[]) => mockLogError(...args), warn: jest.fn() }));

/**
 * The type is a plain string with a cast, so that a test can build an item of a type the app does
 * not know. The extra fields are spread last and can override the defaults, the cover included.
 */
function item(id: number, type: string, title: string, extra: Partial<ContentItem> = {}): ContentItem {
  return { id, type: type as ContentItem['type'], title, coverImage: `http://localhost:4000/covers/${id}.jpg`, ...extra };
}

// Newest first by id: 5, 4, 3, 2, 1; 6 has no date. 2 and 4 are featured; 5 is of an unknown type.
const books = [
  item(1, 'book', 'Focus Steps', { createdAt: '2025-01-01T00:00:00Z', summary: '专注练习', category: '学习方法' }),
  item(2, 'book', '慢读的力量', { createdAt: '2025-02-01T00:00:00Z', isFeatured: true, speakerName: '苏晚晴' }),
  item(5, 'audio', '神秘内容', { createdAt: '2025-05-01T00:00:00Z' }),
];
/**
 * The speaker title of 3 is the one fixture text containing "中学", which is why that query finds it
 * in the course mode and nothing in the book mode.
 */
const courses = [
  item(3, 'course', '高效笔记课', { createdAt: '2025-03-01T00:00:00Z', speakerTitle: '中学教师' }),
  item(4, 'course', '记忆宫殿', { createdAt: '2025-04-01T00:00:00Z', isFeatured: true, durationText: '12课时' }),
  item(6, 'course', '无日期课程'),
];
/**
 * Anchored at both ends, so only texts that are exactly a fixture title match, not counts, labels
 * or headings.
 */
const ALL_TITLES = /^(Focus Steps|慢读的力量|神秘内容|高效笔记课|记忆宫殿|无日期课程)$/;

function ids(list: ContentItem[]) {
  return list.map((entry) => entry.id);
}

/**
 * The empty async act lets the mocked load resolve and its state updates apply; without it the
 * assertions would still see the loading state.
 */
async function renderLibrary(params: Record<string, string | string[] | undefined> = {}) {
  mockParams = params;
  const view = render(<ContentLibraryScreen />);
  await act(async () => {});
  return view;
}

/**
 * Returns the titles in the order they stand in the tree, so it checks sorting as well as
 * filtering. getAllByText throws when nothing matches, so tests of an empty list look for the
 * empty card instead.
 */
function shownTitles() {
  return screen.getAllByText(ALL_TITLES).map((node) => node.props.children);
}

// mockReset drops implementations along with recorded calls, so the default answers have to be
// installed again here.
beforeEach(() => {
  mockLoadContentCatalog.mockReset().mockResolvedValue({ ok: true, books, courses });
  mockPrefetch.mockReset().mockImplementation(() => jest.fn());
  mockPush.mockReset();
  mockReplace.mockReset();
  mockBack.mockReset();
  mockLogError.mockReset();
});

// Runs after a failed test too, so fake timers and the focus spies cannot carry over into the next
// one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('library helpers', () => {
  // Matching is case-sensitive ("Book" is unknown), a repeated parameter counts by its first
  // entry, and an empty array behaves like an absent one.
  it.each<[string | string[] | undefined, LibraryMode]>([
    [undefined, 'recommended'],
    ['', 'recommended'],
    ['favorites', 'recommended'],
    ['Book', 'recommended'],
    ['book', 'book'],
    ['course', 'course'],
    ['featured', 'featured'],
    ['latest', 'latest'],
    ['search', 'search'],
    [['course', 'book'], 'course'],
    [[], 'recommended'],
  ])('mode parameter %j gives %s', (param, mode) => {
    expect(getLibraryMode(param)).toBe(mode);
  });

  it('names every mode', () => {
    expect(getPageTitle('recommended')).toBe('推荐内容');
    expect(getPageSubtitle('featured')).toBe('值得反复学习的优质内容');
    expect(getPageTitle('book')).toBe('听书');
  });

  // The empty summary is skipped rather than leaving a double blank, and the type label comes
  // last. With no optional fields, just title and label remain.
  it('builds the search text from the non-empty fields and the type label, lower-cased', () => {
    const entry = item(9, 'book', 'Deep WORK', { summary: '', category: '效率', speakerName: 'Ann', speakerTitle: '作者' });
    expect(getSearchText(entry)).toBe('deep work 效率 ann 作者 tavelo讲书');
    expect(getSearchText(item(10, 'course', '课'))).toBe('课 tavelo讲课');
  });

  // In the recommended mode the featured 4 and 2 lead, each part runs newest first, and the
  // undated 6 ends the list. The query "tavelo讲书" also finds 5: an unknown type carries the book
  // label in its search text although the book mode leaves it out. Blanks around a query are
  // ignored.
  it.each<[LibraryMode, string, number[]]>([
    ['recommended', '', [4, 2, 5, 3, 1, 6]],
    ['book', '', [2, 1]],
    ['course', '', [4, 3, 6]],
    ['featured', '', [4, 2]],
    ['latest', '', [5, 4, 3, 2, 1, 6]],
    ['search', '', [5, 4, 3, 2, 1, 6]],
    ['search', '  Tavelo讲课  ', [4, 3, 6]],
    ['latest', 'tavelo讲书', [5, 2, 1]],
    ['search', 'focus', [1]],
    ['search', 'FOCUS STEPS', [1]],
    // One query may run across two fields joined by a blank.
    ['latest', 'steps 专注', [1]],
    ['course', '中学', [3]],
    ['book', '中学', []],
    ['featured', '苏晚晴', [2]],
  ])('mode %s with query %j lists %j', (mode, query, expected) => {
    expect(ids(filterLibraryItems(books, courses, mode, query))).toEqual(expected);
  });

  // The items are copied before the flag is changed, because the fixtures are shared by the other
  // tests.
  it('shows every item newest first in the featured mode when none is featured', () => {
    const plain = (list: ContentItem[]) => list.map((entry) => ({ ...entry, isFeatured: false }));
    expect(ids(filterLibraryItems(plain(books), plain(courses), 'featured', ''))).toEqual([5, 4, 3, 2, 1, 6]);
  });
});

describe('ContentLibraryScreen', () => {
  // An unknown mode gives the same page as no mode, and a repeated one uses its first value. The
  // count line is derived from the length of the title list, so a row states its items only once.
  it.each([
    [{}, '推荐内容', '为你挑选的讲书与课程', ['记忆宫殿', '慢读的力量', '神秘内容', '高效笔记课', 'Focus Steps', '无日期课程']],
    [{ mode: 'nonsense' }, '推荐内容', '为你挑选的讲书与课程', ['记忆宫殿', '慢读的力量', '神秘内容', '高效笔记课', 'Focus Steps', '无日期课程']],
    [{ mode: ['book', 'course'] }, '听书', '发现值得反复聆听的好书', ['慢读的力量', 'Focus Steps']],
    [{ mode: 'latest' }, '最新上线', '查看最近更新的全部内容', ['神秘内容', '记忆宫殿', '高效笔记课', '慢读的力量', 'Focus Steps', '无日期课程']],
  ])('params %j show %s', async (params, title, subtitle, titles) => {
    await renderLibrary(params);
    // The page title heads both the top bar and the list.
    expect(screen.getAllByRole('header', { name: title })).toHaveLength(2);
    expect(screen.getByText(subtitle)).toBeTruthy();
    expect(screen.getByText(`共 ${titles.length} 条`)).toBeTruthy();
    expect(shownTitles()).toEqual(titles);
  });

  // The heading stays that of the featured mode although the list falls back to everything.
  it('shows all items under "会员精选" when none is featured', async () => {
    const plain = (list: ContentItem[]) => list.map((entry) => ({ ...entry, isFeatured: false }));
    mockLoadContentCatalog.mockResolvedValue({ ok: true, books: plain(books), courses: plain(courses) });
    await renderLibrary({ mode: 'featured' });
    expect(screen.getAllByRole('header', { name: '会员精选' })).toHaveLength(2);
    expect(screen.getByText('共 6 条')).toBeTruthy();
    expect(shownTitles()).toEqual(['神秘内容', '记忆宫殿', '高效笔记课', '慢读的力量', 'Focus Steps', '无日期课程']);
  });

  // Of a repeated query the first value is used, and the field keeps its blanks while the filter
  // ignores them. Clearing brings back all six items, since the latest mode itself leaves none
  // out.
  it('fills the field from the query parameter, filters as the user types, and clears with ×', async () => {
    await renderLibrary({ mode: 'latest', query: ['  Tavelo讲课  ', 'ignored'] });
    const field = screen.getByPlaceholderText('搜索讲书、课程、学习方法');
    expect(field).toHaveProp('value', '  Tavelo讲课  ');
    expect(screen.getByText('搜索结果')).toBeTruthy();
    expect(screen.getByText('共 3 条')).toBeTruthy();
    expect(shownTitles()).toEqual(['记忆宫殿', '高效笔记课', '无日期课程']);

    fireEvent.changeText(field, 'NOTHING MATCHES');
    expect(screen.getByText('没有找到相关内容')).toBeTruthy();
    expect(screen.getByText('换一个关键词试试吧')).toBeTruthy();

    fireEvent.changeText(field, 'focus');
    expect(shownTitles()).toEqual(['Focus Steps']);

    fireEvent.press(screen.getByText('×'));
    expect(field).toHaveProp('value', '');
    expect(screen.queryByText('×')).toBeNull();
    expect(screen.queryByText('搜索结果')).toBeNull();
    expect(screen.getByText('共 6 条')).toBeTruthy();
  });

  it('draws a window of 2,000 results and filters them all', async () => {
    // Odd indexes get "单数", and the id is the index plus one, so the matches are 2, 4, 6 and so
    // on: 1000 items, with 讲书2 first. The items have no date, so they stay in the order given.
    const many = Array.from({ length: 2000 }, (_, index) => item(index + 1, 'book', `讲书${index + 1}`, { summary: index % 2 ? '单数' : '双数' }));
    mockLoadContentCatalog.mockResolvedValue({ ok: true, books: many, courses: [] });
    await renderLibrary({ mode: 'latest' });
    expect(screen.getByText('共 2000 条')).toBeTruthy();
    // Few rows are drawn although the count says 2000: the list renders only a window, while
    // counting and filtering cover the whole result.
    expect(screen.getAllByText(/^讲书\d+$/).length).toBeLessThan(50);
    fireEvent.changeText(screen.getByPlaceholderText('搜索讲书、课程、学习方法'), '单数');
    await act(async () => {});
    expect(screen.getByText('共 1000 条')).toBeTruthy();
    expect(screen.getAllByText(/^讲书\d+$/)[0]).toHaveTextContent('讲书2');
  });

  // The title is found twice because the cover fallback repeats it next to the row's own title.
  it('shows the brand and the title in place of a missing cover', async () => {
    mockLoadContentCatalog.mockResolvedValue({ ok: true, books: [{ ...books[0], coverImage: '' }], courses: [] });
    await renderLibrary();
    expect(screen.getAllByText('Focus Steps')).toHaveLength(2);
    expect(screen.getByText('Tavelo读书')).toBeTruthy();
    expect(screen.getByText('专注练习')).toBeTruthy();
    expect(screen.getByText('学习方法')).toBeTruthy();
  });

  // The filter sees no query, yet the field is not empty, so the clear button is still offered.
  it('treats a query of blanks as no query', async () => {
    await renderLibrary({ query: '   ' });
    expect(screen.queryByText('搜索结果')).toBeNull();
    expect(screen.getByText('共 6 条')).toBeTruthy();
    expect(screen.getByText('×')).toBeTruthy();
  });

  // With nothing to list, the count line is left out altogether rather than reading zero.
  it('shows the empty card without any query when the mode has no items', async () => {
    mockLoadContentCatalog.mockResolvedValue({ ok: true, books, courses: [] });
    await renderLibrary({ mode: 'course' });
    expect(screen.getByText('没有找到相关内容')).toBeTruthy();
    expect(screen.getByText('书')).toBeTruthy();
    expect(screen.queryByText(/^共 /)).toBeNull();
  });

  // The search mode does list the item, and pressing it opens the general content route with the
  // id as a string.
  it('keeps an item of unknown type out of the book and course modes', async () => {
    for (const mode of ['book', 'course']) {
      const { unmount } = await renderLibrary({ mode });
      expect(screen.queryByText('神秘内容')).toBeNull();
      // Unmounted on each turn so that the previous screen is gone before the next mode is
      // rendered.
      unmount();
    }
    await renderLibrary({ mode: 'search' });
    fireEvent.press(screen.getByText('神秘内容'));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/content/[id]', params: { id: '5' } });
  });

  // fireEvent.press calls only the press handler, so the touch-down is sent separately. The order
  // of the checks shows that touching prefetches without navigating, and that a course opens on
  // its own route.
  it('prefetches a result when the finger lands and opens it on release', async () => {
    await renderLibrary({ mode: 'course' });
    expect(mockPrefetch).not.toHaveBeenCalled();
    fireEvent(screen.getByText('高效笔记课'), 'pressIn');
    expect(mockPrefetch).toHaveBeenCalledWith([3]);
    expect(mockPush).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('高效笔记课'));
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/course/[id]', params: { id: '3' } });
  });

  // The flags stand for 推荐, 听书 and 课程 in that order. Featured and search belong to no tab, and an
  // empty mode counts as recommended. The query is given so that the exact parameters prove a tab
  // press drops it.
  it.each([
    ['featured', [false, false, false]],
    ['search', [false, false, false]],
    ['book', [false, true, false]],
    ['', [true, false, false]],
  ])('mode %j highlights %j and the tabs replace the page with only the mode', async (mode, selected) => {
    await renderLibrary({ mode, query: '记忆' });
    const tabs = ['推荐', '听书', '课程'].map((label) => screen.getByRole('tab', { name: label }));
    expect(tabs.map((tab) => tab.props.accessibilityState.selected)).toEqual(selected);

    fireEvent.press(tabs[2]);
    expect(mockReplace).toHaveBeenCalledWith({ pathname: '/content-library', params: { mode: 'course' } });
    fireEvent.press(tabs[0]);
    expect(mockReplace).toHaveBeenLastCalledWith({ pathname: '/content-library', params: { mode: 'recommended' } });
  });

  it('goes back with ‹ and opens the mine tab with 我的', async () => {
    await renderLibrary();
    fireEvent.press(screen.getByText('‹'));
    expect(mockBack).toHaveBeenCalledTimes(1);
    fireEvent.press(screen.getByText('我的'));
    expect(mockDismissTo).toHaveBeenCalledWith('/(tabs)/explore');
  });

  // An answer with ok false counts as a failure even though it carries lists, and in both cases an
  // Error reaches the log.
  it.each([
    ['the load fails', () => Promise.reject(new Error('offline'))],
    ['the answer has ok false', () => Promise.resolve({ ok: false, books, courses })],
  ])('shows the error card when %s, and retries from it', async (_name, firstAnswer) => {
    // The answers are queued: the first load fails, and the retry takes the second, good one.
    mockLoadContentCatalog.mockReset().mockImplementationOnce(firstAnswer).mockResolvedValueOnce({ ok: true, books, courses });
    await renderLibrary();
    expect(screen.getByText('内容加载失败，请稍后重试')).toBeTruthy();
    expect(mockLogError).toHaveBeenCalledWith('Failed to load content library:', expect.any(Error));

    fireEvent.press(screen.getByText('点击重新加载'));
    await act(async () => {});
    expect(screen.getByText('共 6 条')).toBeTruthy();
  });

  // The promise never settles, so whatever is on screen must come from the snapshot: the three
  // books, without courses.
  it('draws the snapshot and never shows the loading card after it', async () => {
    mockLoadContentCatalog.mockImplementation((onSnapshot) => {
      onSnapshot?.({ ok: true, books, courses: [] });
      return new Promise(() => {});
    });
    await renderLibrary();
    expect(screen.queryByText('正在加载Tavelo读书内容...')).toBeNull();
    expect(screen.getByText('共 3 条')).toBeTruthy();
  });

  // Neither the promise nor the snapshot callback delivers anything, which holds the screen in its
  // first loading state.
  it('shows the loading card until the first catalog arrives', async () => {
    mockLoadContentCatalog.mockImplementation(() => new Promise(() => {}));
    await renderLibrary();
    expect(screen.getByText('正在加载Tavelo读书内容...')).toBeTruthy();
  });

  describe('search focus', () => {
    it.each([
      ['search', 1],
      ['latest', 0],
    ])('in mode %s focuses the field %i times 350 ms after showing', async (mode, times) => {
      // Switched on before rendering, so that the screen's focus timer is created on the fake
      // clock.
      jest.useFakeTimers();
      // The mock's focus is shared by every text field, so start from a clean count.
      const focus = jest.spyOn(TextInput.prototype as unknown as { focus: () => void }, 'focus').mockClear();
      await renderLibrary({ mode });
      // Checking at 349 ms and again one millisecond later pins the delay to exactly 350 ms.
      act(() => jest.advanceTimersByTime(349));
      expect(focus).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(focus).toHaveBeenCalledTimes(times);
    });

    it('drops the timer when the screen goes away first', async () => {
      jest.useFakeTimers();
      // The mock's focus is shared by every text field, so start from a clean count.
      const focus = jest.spyOn(TextInput.prototype as unknown as { focus: () => void }, 'focus').mockClear();
      const { unmount } = await renderLibrary({ mode: 'search' });
      act(() => jest.advanceTimersByTime(200));
      unmount();
      // A count of zero right after unmounting proves that the timer itself was cleared, not
      // merely that its callback did nothing; advancing the clock then confirms that no focus
      // follows.
      expect(jest.getTimerCount()).toBe(0);
      act(() => jest.advanceTimersByTime(1000));
      expect(focus).not.toHaveBeenCalled();
    });
  });
});
