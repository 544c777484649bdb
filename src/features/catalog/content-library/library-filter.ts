/*
 * Turns route parameters and the loaded catalog into what a library page shows: its mode, its
 * heading texts and the items that match the search text. createLibraryIndex orders the catalog
 * and prepares one lowercased text per item, getModeItems picks or reorders for the mode, and
 * filterByQuery narrows that result without changing its order. No state is kept here between
 * calls, so the caller holds on to the index.
 */
import type { ContentItem } from '@/features/catalog/services/content-catalog';
import { allItemsNewestFirst, getContentTypeLabel } from '@/features/catalog/services/content-order';

export type LibraryMode = 'recommended' | 'book' | 'course' | 'featured' | 'latest' | 'search';

export type RouteParam = string | string[] | undefined;

/**
 * 'recommended' is left out because getLibraryMode falls back to it for a value not listed here,
 * an empty or unknown parameter included.
 */
const NAMED_MODES: readonly LibraryMode[] = ['book', 'course', 'featured', 'latest', 'search'];

const PAGE_TEXTS: Record<LibraryMode, { title: string; subtitle: string }> = {
  recommended: { title: '推荐内容', subtitle: '为你挑选的讲书与课程' },
  book: { title: '听书', subtitle: '发现值得反复聆听的好书' },
  course: { title: '课程', subtitle: '学习方法与精品课程' },
  featured: { title: '会员精选', subtitle: '值得反复学习的优质内容' },
  latest: { title: '最新上线', subtitle: '查看最近更新的全部内容' },
  search: { title: '搜索内容', subtitle: '搜索讲书、课程与学习方法' },
};

// A parameter repeated in the URL arrives as a list; its first value counts.
export function readRouteParam(value: RouteParam): string {
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

export function getLibraryMode(param: RouteParam): LibraryMode {
  const value = readRouteParam(param);
  return (NAMED_MODES as readonly string[]).includes(value) ? (value as LibraryMode) : 'recommended';
}

export function getPageTitle(mode: LibraryMode): string {
  return PAGE_TEXTS[mode].title;
}

export function getPageSubtitle(mode: LibraryMode): string {
  return PAGE_TEXTS[mode].subtitle;
}

// The type label is part of the text, so "Tavelo讲课" finds every course.
export function getSearchText(item: ContentItem): string {
  // Missing and empty parts are dropped before joining, so they leave no double spaces. The single
  // space between parts lets a query match across two neighbouring fields.
  return [item.title, item.summary, item.category, item.speakerName, item.speakerTitle, getContentTypeLabel(item)]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ')
    .toLowerCase();
}

// What filtering needs, built once per catalog rather than once per keystroke.
export type LibraryIndex = {
  newestFirst: ContentItem[];
  searchTexts: ReadonlyMap<ContentItem, string>;
};

export function createLibraryIndex(books: readonly ContentItem[], courses: readonly ContentItem[]): LibraryIndex {
  const newestFirst = allItemsNewestFirst(books, courses);
  return { newestFirst, searchTexts: new Map(newestFirst.map((item) => [item, getSearchText(item)])) };
}

/**
 * For 'latest', 'search' and a 'featured' page with nothing featured this is the index's own
 * array, so callers must not change it in place. 'recommended' sorts a copy: newest-first A, B
 * (featured), C becomes B, A, C.
 */
export function getModeItems(index: LibraryIndex, mode: LibraryMode): ContentItem[] {
  const items = index.newestFirst;
  if (mode === 'book' || mode === 'course') return items.filter((item) => item.type === mode);
  if (mode === 'featured') {
    const featured = items.filter((item) => Boolean(item.isFeatured));
    return featured.length > 0 ? featured : items;
  }
  // Stable: each group keeps its newest-first order.
  if (mode === 'recommended') return [...items].sort((a, b) => Number(Boolean(b.isFeatured)) - Number(Boolean(a.isFeatured)));
  return items;
}

/**
 * The query is matched as one substring, inner spaces included, and a blank one returns `items`
 * itself. The map is keyed by object identity, so a copied item falls back to getSearchText.
 */
export function filterByQuery(index: LibraryIndex, items: ContentItem[], searchText: string): ContentItem[] {
  const query = searchText.trim().toLowerCase();
  if (query === '') return items;
  return items.filter((item) => (index.searchTexts.get(item) ?? getSearchText(item)).includes(query));
}

export function filterLibraryItems(
  books: readonly ContentItem[],
  courses: readonly ContentItem[],
  mode: LibraryMode,
  searchText: string,
): ContentItem[] {
  const index = createLibraryIndex(books, courses);
  return filterByQuery(index, getModeItems(index, mode), searchText);
}
