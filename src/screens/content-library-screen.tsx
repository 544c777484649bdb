/*
 * Shows the library of books and courses as one list that a mode and a search text narrow down.
 * ContentLibraryScreen turns the route parameters into a mode and a starting query, then mounts
 * LibraryPage under a key built from both. LibraryPage loads the catalog, keeps the typed text in
 * its own state and passes everything through filterLibraryItems, which is free of React and can
 * be called alone. Tabs set no state: they replace the route, and the changed parameters come back
 * in as a new page.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ResultContentCard } from '@/components/content-cards';
import { PillTabs, type PillTab } from '@/components/pill-tabs';
import { SectionHeader } from '@/components/section-header';
import { EmptyCard, ErrorCard, LoadingCard } from '@/components/status-cards';
import { TopBar } from '@/components/top-bar';
import { useContentCatalog } from '@/components/use-content-catalog';
import { prefetchContentDetails, type ContentItem } from '@/services/content-catalog';
import { allItemsNewestFirst, contentRoute, getContentTypeLabel } from '@/services/content-order';
import { colors, radii, spacing, textFieldReset } from '@/theme';

export type LibraryMode = 'recommended' | 'book' | 'course' | 'featured' | 'latest' | 'search';

type RouteParam = string | string[] | undefined;

/**
 * 'recommended' is left out because getLibraryMode falls back to it anyway. A new mode must be
 * added here by hand: the type checker accepts the list without it, and its parameter would then
 * open the recommended page.
 */
const NAMED_MODES: readonly LibraryMode[] = ['book', 'course', 'featured', 'latest', 'search'];

/**
 * The Record type demands an entry for each mode, so a mode added without its texts fails the type
 * check.
 */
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
  // An empty list has no first value and reads like an absent parameter.
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

/**
 * The match is exact and case-sensitive: 'book' gives 'book', while 'Book', 'favorites' and a
 * missing parameter give 'recommended'.
 */
export function getLibraryMode(param: RouteParam): LibraryMode {
  const value = readRouteParam(param);
  // The first cast only widens the list so that includes accepts a plain string; the second holds
  // because includes has just confirmed the value.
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
  // Missing and empty fields are dropped before joining, so exactly one blank separates
  // neighbours. A query can therefore span two fields: title "Focus Steps" and summary "专注练习" give
  // "focus steps 专注练习 …", which contains "steps 专注". Reordering the fields changes such matches.
  return [item.title, item.summary, item.category, item.speakerName, item.speakerTitle, getContentTypeLabel(item)]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(' ')
    .toLowerCase();
}

/**
 * The mode selects or reorders first and the query then filters that result, so a search stays
 * within the mode. 'latest' and 'search' have no branch of their own and keep the full
 * newest-first list.
 */
export function filterLibraryItems(
  books: readonly ContentItem[],
  courses: readonly ContentItem[],
  mode: LibraryMode,
  searchText: string,
): ContentItem[] {
  let items = allItemsNewestFirst(books, courses);
  if (mode === 'book' || mode === 'course') {
    // Compares the item's own type, not the list it came in: an item of another type among the
    // books shows up in neither mode.
    items = items.filter((item) => item.type === mode);
  } else if (mode === 'featured') {
    // With nothing featured the whole list stays, so this mode is not empty merely because no item
    // carries the flag.
    const featured = items.filter((item) => Boolean(item.isFeatured));
    if (featured.length > 0) items = featured;
  } else if (mode === 'recommended') {
    // Stable: each group keeps its newest-first order.
    items = [...items].sort((a, b) => Number(Boolean(b.isFeatured)) - Number(Boolean(a.isFeatured)));
  }
  // Blanks around the query are ignored, those inside it count. "  Tavelo讲课  " becomes "tavelo讲课",
  // lower-cased like the text it is compared with.
  const query = searchText.trim().toLowerCase();
  if (query === '') return items;
  // The query is one substring and is not split into words: "focus steps" finds the title "Focus
  // Steps", "steps focus" does not.
  return items.filter((item) => getSearchText(item).includes(query));
}

/**
 * 'featured', 'latest' and 'search' have no tab, so on those pages the selected mode equals none
 * of these keys.
 */
const MODE_TABS: readonly PillTab<LibraryMode>[] = [
  { key: 'recommended', label: '推荐' },
  { key: 'book', label: '听书' },
  { key: 'course', label: '课程' },
];

/**
 * Counted from the mount of a search page. The focus tests step to 349 ms and then one further, so
 * they change together with this value.
 */
const SEARCH_FOCUS_DELAY_MS = 350;

export function ContentLibraryScreen() {
  const params = useLocalSearchParams<{ mode?: string | string[]; query?: string | string[] }>();
  // The key below uses this raw value, not the resolved mode: going from 'nonsense' to
  // 'recommended' also mounts a new page, though both show the same mode.
  const modeParam = readRouteParam(params.mode);
  const queryParam = readRouteParam(params.query);
  // New parameters mean a new page: fresh search text, a fresh load, a fresh focus timer,
  // even if the router kept this component and only handed it new parameters.
  return <LibraryPage key={`${modeParam}\n${queryParam}`} mode={getLibraryMode(modeParam)} initialQuery={queryParam} />;
}

function LibraryPage({ mode, initialQuery }: { mode: LibraryMode; initialQuery: string }) {
  const { books, courses, loading, errorText, retry } = useContentCatalog('Failed to load content library:');
  // The initial query is read at mount only; the key given by ContentLibraryScreen is what makes a
  // later query parameter take effect. Typed text is not written back to the route.
  const [searchText, setSearchText] = useState(initialQuery);
  const searchInput = useRef<TextInput>(null);

  // The cleanup stops a page left within the delay from focusing its field afterwards.
  useEffect(() => {
    if (mode !== 'search') return;
    const timer = setTimeout(() => searchInput.current?.focus(), SEARCH_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [mode]);

  const items = useMemo(() => filterLibraryItems(books, courses, mode, searchText), [books, courses, mode, searchText]);
  const title = getPageTitle(mode);

  // The order matters: an empty list counts as "nothing found" only once loading is over and no
  // error is set.
  let content: ReactNode;
  if (loading) {
    content = <LoadingCard />;
  } else if (errorText) {
    content = <ErrorCard message={errorText} onRetry={retry} />;
  } else if (items.length === 0) {
    content = <EmptyCard badge="书" title="没有找到相关内容" message="换一个关键词试试吧" />;
  } else {
    // The index keeps the keys unique even if a type and id pair occurs twice; in return, a card
    // whose position shifts during filtering is mounted anew. The heading tests the trimmed text,
    // as the filter does, so a query of blanks keeps the mode's title.
    content = (
      <>
        <SectionHeader title={searchText.trim() !== '' ? '搜索结果' : title} note={`共 ${items.length} 条`} />
        {items.map((item, index) => (
          <ResultContentCard
            key={`${item.type}:${item.id}:${index}`}
            item={item}
            onPressIn={() => prefetchContentDetails([item.id])}
            onPress={() => router.push(contentRoute(item))}
          />
        ))}
      </>
    );
  }

  // The × tests the untrimmed text, so it can clear a field holding only blanks. With
  // keyboardShouldPersistTaps set to "handled", a tap on a card or the × works while the keyboard
  // is open instead of merely closing it.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <View style={styles.topBar}>
        <TopBar
          title={title}
          subtitle={getPageSubtitle(mode)}
          onBack={() => router.back()}
          // Back down to the tabs that lie beneath, on the mine tab, rather than a second set of tabs on top.
          right={{ label: '我的', onPress: () => router.dismissTo('/(tabs)/explore') }}
        />
      </View>
      <ScrollView
        contentContainerStyle={styles.scroll}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.stack}>
          <View style={styles.search}>
            <Text style={styles.searchGlyph}>⌕</Text>
            <TextInput
              ref={searchInput}
              value={searchText}
              onChangeText={setSearchText}
              placeholder="搜索讲书、课程、学习方法"
              placeholderTextColor={colors.textMuted}
              returnKeyType="search"
              clearButtonMode="while-editing"
              autoCorrect={false}
              autoCapitalize="none"
              style={styles.searchInput}
            />
            {searchText !== '' ? (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="清空搜索内容"
                hitSlop={8}
                onPress={() => setSearchText('')}
                style={styles.clear}
              >
                <Text style={styles.clearText}>×</Text>
              </Pressable>
            ) : null}
          </View>

          <PillTabs
            tabs={MODE_TABS}
            selected={mode}
            onSelect={(next) => router.replace({ pathname: '/content-library', params: { mode: next } })}
          />

          <View style={styles.content}>{content}</View>
        </View>
        <View style={styles.bottomSpace} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * textFieldReset is spread last in searchInput, so its entries win over those above it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  topBar: { paddingHorizontal: spacing.page },
  scroll: { paddingHorizontal: spacing.page, paddingTop: 8 },
  stack: { gap: 16 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.surface,
    borderRadius: radii.pill,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingLeft: 16,
    paddingRight: 8,
    height: 44,
  },
  searchGlyph: { fontSize: 18, color: colors.textMuted },
  searchInput: {
    flex: 1,
    fontSize: 15,
    color: colors.text,
    paddingVertical: 0,
    height: '100%',
    ...textFieldReset,
  },
  clear: {
    width: 26,
    height: 26,
    borderRadius: radii.pill,
    backgroundColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  clearText: { fontSize: 16, lineHeight: 18, color: colors.textSecondary },
  content: { gap: 12 },
  bottomSpace: { height: 40 },
});
