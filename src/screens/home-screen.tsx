/*
 * Draws the home page: brand header, tabs, banner, search entry and a content area that depends on
 * the selected tab. The catalog hook supplies books, courses and the loading and error state; the
 * selected tab is the only state kept here, and the featured item, the newest item and the tab's
 * list are derived from these. Touching a card starts loading its detail, and the completed press
 * opens its route. The selection functions are pure and exported, so the choice of items can be
 * checked without rendering the screen.
 */
import { router } from 'expo-router';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LargeContentCard, ListContentCard, SmallContentCard } from '@/components/content-cards';
import { PillTabs, type PillTab } from '@/components/pill-tabs';
import { SectionHeader } from '@/components/section-header';
import { EmptyCard, ErrorCard, LoadingCard } from '@/components/status-cards';
import { useContentCatalog } from '@/components/use-content-catalog';
import { prefetchContentDetails, type ContentItem } from '@/services/content-catalog';
import { allItemsNewestFirst, contentRoute, sortNewestFirst } from '@/services/content-order';
import { colors, radii, spacing } from '@/theme';

export type HomeTab = 'recommended' | 'book' | 'course';

// The featured item is an editorial pick: without one, the server's first book
// (its own choice of lead) stands in, not whatever happens to be newest.
export function getFeaturedItem(books: readonly ContentItem[], courses: readonly ContentItem[]): ContentItem | null {
  // Among several flagged items the newest wins, because the search runs over the sorted list. The
  // fallbacks read the unsorted arrays instead: with unflagged books from January and March in
  // that server order, the January book is chosen. A course leads only when it is flagged or there
  // are no books, and null means both lists are empty.
  return allItemsNewestFirst(books, courses).find((item) => Boolean(item.isFeatured)) ?? books[0] ?? courses[0] ?? null;
}

export function getNewestItem(books: readonly ContentItem[], courses: readonly ContentItem[]): ContentItem | null {
  // Looks at books and courses together and ignores the featured flag, so the result may be the
  // same item getFeaturedItem returns.
  return allItemsNewestFirst(books, courses)[0] ?? null;
}

export function getTabList(tab: HomeTab, books: readonly ContentItem[], courses: readonly ContentItem[]): ContentItem[] {
  // Any tab other than 'course' gets the books. On 'recommended' the result is not drawn, since
  // that tab shows its two chosen cards instead.
  return sortNewestFirst(tab === 'course' ? courses : books);
}

const HOME_TABS: readonly PillTab<HomeTab>[] = [
  { key: 'recommended', label: '推荐', accessibilityLabel: '在首页查看推荐内容' },
  { key: 'book', label: '讲书', accessibilityLabel: '在首页查看全部讲书' },
  { key: 'course', label: '课程', accessibilityLabel: '在首页查看全部课程' },
];

/**
 * The Record type makes a tab without a banner a compile error. Each banner has exactly two lines
 * because the screen draws lines[0] and lines[1] as separate texts.
 */
const BANNERS: Record<HomeTab, { brand: string; lines: [string, string] }> = {
  recommended: { brand: 'Tavelo读书', lines: ['每天十分钟，', '读懂一本书'] },
  book: { brand: 'Tavelo讲书', lines: ['每天十分钟，', '听懂一本好书'] },
  course: { brand: 'Tavelo讲课', lines: ['一节一节，', '学会真正的方法'] },
};

/**
 * Has no 'recommended' entry because that tab builds its own two sections.
 */
const TAB_SECTIONS = {
  book: { title: '全部讲书', subtitle: '讲书直接展示在首页，点开即可收听', empty: '暂时还没有上线讲书' },
  course: { title: '全部课程', subtitle: '课程直接展示在首页，点开即可学习', empty: '暂时还没有上线课程' },
} as const;

function openItem(item: ContentItem) {
  router.push(contentRoute(item));
}

// Starts loading the detail while the finger is still down.
function prefetchItem(item: ContentItem) {
  // The returned cleanup is not kept, so a press that turns into a scroll does not cancel the
  // loading it began.
  prefetchContentDetails([item.id]);
}

/**
 * The mode travels as a route parameter; the search bar and the two section links all lead to the
 * same route and differ only in it.
 */
function openLibrary(mode: 'search' | 'featured' | 'latest') {
  router.push({ pathname: '/content-library', params: { mode } });
}

export function HomeScreen() {
  const { books, courses, loading, errorText, retry } = useContentCatalog('Failed to load contents:');
  // Held outside the content area's branches, so the selected tab survives a reload or an error.
  const [homeTab, setHomeTab] = useState<HomeTab>('recommended');

  // Warm the details of the first items; the cleanup drops what has not started
  // when the lists change and when the screen goes away.
  useEffect(() => {
    // With both lists empty there is nothing to warm, and no cleanup is registered.
    if (books.length === 0 && courses.length === 0) return;
    // Courses go ahead of books, each in the order the hook returns them rather than newest first.
    // Returning the cleanup to React is what lets it run before the next pass and on unmount.
    return prefetchContentDetails([...courses, ...books].map((item) => item.id));
  }, [books, courses]);

  const featuredItem = useMemo(() => getFeaturedItem(books, courses), [books, courses]);
  // Chosen independently of the featured item: a catalog with a single book shows that book in
  // both cards.
  const newestItem = useMemo(() => getNewestItem(books, courses), [books, courses]);
  const tabList = useMemo(() => getTabList(homeTab, books, courses), [homeTab, books, courses]);
  const banner = BANNERS[homeTab];

  let content: ReactNode;
  // The order of the branches matters: loading hides an earlier error, and an error hides the
  // lists whichever tab is open. Only the content area is replaced, so the tabs, banner and search
  // stay usable meanwhile.
  if (loading) {
    content = <LoadingCard />;
  } else if (errorText) {
    content = <ErrorCard message={errorText} onRetry={retry} />;
  } else if (homeTab === 'recommended') {
    // Each section keeps its header when its item is null and shows an empty card below it, so the
    // links to the library remain reachable.
    content = (
      <>
        <SectionHeader
          title="会员精选"
          subtitle="值得反复听的优质内容"
          action={{ label: '更多 ›', accessibilityLabel: '查看全部会员精选', onPress: () => openLibrary('featured') }}
        />
        {featuredItem ? (
          <LargeContentCard
            item={featuredItem}
            onPress={() => openItem(featuredItem)}
            onPressIn={() => prefetchItem(featuredItem)}
          />
        ) : (
          <EmptyCard title="暂时还没有会员精选内容" />
        )}
        <SectionHeader
          style={styles.sectionGap}
          title="最新上线"
          subtitle="持续更新讲书与精品课程"
          action={{ label: '查看全部 ›', accessibilityLabel: '查看全部最新上线内容', onPress: () => openLibrary('latest') }}
        />
        {newestItem ? (
          <SmallContentCard
            item={newestItem}
            onPress={() => openItem(newestItem)}
            onPressIn={() => prefetchItem(newestItem)}
          />
        ) : (
          <EmptyCard title="暂时还没有上线内容" />
        )}
      </>
    );
  } else {
    // The branches above narrow homeTab to 'book' or 'course', the two keys of TAB_SECTIONS. A
    // further tab needs an entry there or a branch of its own.
    const section = TAB_SECTIONS[homeTab];
    // The card keys end in the index, so they stay distinct even if the same type and id occur
    // twice in the list.
    content = (
      <>
        <SectionHeader title={section.title} subtitle={section.subtitle} note={`${tabList.length}项`} />
        {tabList.length === 0 ? (
          <EmptyCard title={section.empty} />
        ) : (
          tabList.map((item, index) => (
            <ListContentCard
              key={`${item.type}:${item.id}:${index}`}
              item={item}
              onPress={() => openItem(item)}
              onPressIn={() => prefetchItem(item)}
            />
          ))
        )}
      </>
    );
  }

  // The bottom edge is left out of the safe area, so the content scrolls to the lower end of the
  // screen; the spacer after the stack leaves 40 points below the last card.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.scroll} showsVerticalScrollIndicator={false}>
        <View style={styles.stack}>
          <View style={styles.header}>
            <View style={styles.brandBlock}>
              <Text style={styles.brand}>Tavelo读书</Text>
              <Text style={styles.tagline}>讲书 · 课程 · 学习方法</Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="打开我的页面"
              onPress={() => router.push('/(tabs)/explore')}
              style={({ pressed }) => [styles.avatar, pressed && styles.pressed]}
            >
              <Text style={styles.avatarText}>T</Text>
            </Pressable>
          </View>

          <PillTabs tabs={HOME_TABS} selected={homeTab} onSelect={setHomeTab} />

          <View style={styles.banner}>
            <Text style={styles.bannerBrand}>{banner.brand}</Text>
            <Text style={styles.bannerTitle}>{banner.lines[0]}</Text>
            <Text style={styles.bannerTitle}>{banner.lines[1]}</Text>
          </View>

          <Pressable
            accessibilityRole="search"
            accessibilityLabel="搜索讲书课程和学习方法"
            onPress={() => openLibrary('search')}
            style={({ pressed }) => [styles.search, pressed && styles.pressed]}
          >
            <Text style={styles.searchGlyph}>⌕</Text>
            <Text style={styles.searchText} numberOfLines={1}>
              搜索讲书、课程、学习方法
            </Text>
          </Pressable>

          <View style={styles.content}>{content}</View>
        </View>
        <View style={styles.bottomSpace} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * sectionGap adds to the gap of the content column: 12 of gap and 12 of margin separate the second
 * section from the card above it.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { paddingHorizontal: spacing.page, paddingTop: 12 },
  stack: { gap: 16 },
  pressed: { opacity: 0.8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  brandBlock: { flex: 1, gap: 2 },
  brand: { fontSize: 24, fontWeight: '800', color: colors.text },
  tagline: { fontSize: 13, color: colors.textMuted },
  avatar: {
    width: 42,
    height: 42,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { fontSize: 18, fontWeight: '800', color: colors.surface },
  banner: {
    backgroundColor: colors.accent,
    borderRadius: radii.card,
    paddingHorizontal: 20,
    paddingVertical: 20,
    gap: 4,
  },
  bannerBrand: { fontSize: 13, fontWeight: '600', color: 'rgba(255,255,255,0.8)', marginBottom: 4 },
  bannerTitle: { fontSize: 22, fontWeight: '800', color: colors.surface, lineHeight: 30 },
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.surface,
    borderRadius: radii.pill,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingHorizontal: 16,
    height: 44,
  },
  searchGlyph: { fontSize: 18, color: colors.textMuted },
  searchText: { flex: 1, fontSize: 14, color: colors.textMuted },
  content: { gap: 12 },
  sectionGap: { marginTop: 12 },
  bottomSpace: { height: 40 },
});
