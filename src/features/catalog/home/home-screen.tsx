import { Image } from 'expo-image';
import { router } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useMemo, useState, type ReactNode } from 'react';
import { RefreshControl, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { LargeContentCard, ListContentCard, SmallContentCard } from '@/features/catalog/components/content-cards';
import { ContentList } from '@/features/catalog/components/content-list';
import { MiniPlayerRoom } from '@/features/player';
import { SectionHeader } from '@/ui/section-header';
import { EmptyCard, ErrorCard, LoadingCard } from '@/ui/status-cards';
import { useContentCatalog } from '@/features/catalog/components/use-content-catalog';
import { isValidContentId, prefetchContentDetails, type ContentCatalog, type ContentItem } from '@/features/catalog/services/content-catalog';
import { contentRoute } from '@/features/catalog/services/content-order';
import { rootHoldsElement, takeOverPageCards } from '@/platform/page-cards';
import { firstRenderHydratesPage, renderingAtExport } from '@/platform/render-phase';
import { colors, spacing } from '@/theme';

import { forgetFirstSnapshot, peekFirstSnapshot } from './first-catalog';
import { FIRST_CARDS_TEMPLATE_ID, HOME_CONTENT_ID, TEMPLATE_BOOKS } from './first-cards-template';
import { markFirstScreenUp } from './first-screen-up';
import { HomeHeader, openLibrary } from './home-header';
import { getFeaturedItem, getNewestItem, getTabList, type HomeTab } from './home-lists';

const TAB_SECTIONS = {
  book: { title: '全部讲书', subtitle: '讲书直接展示在首页，点开即可收听', empty: '暂时还没有上线讲书' },
  course: { title: '全部课程', subtitle: '课程直接展示在首页，点开即可学习', empty: '暂时还没有上线课程' },
} as const;

function openItem(item: ContentItem) {
  router.push(contentRoute(item));
}

// Starts loading the detail while the finger is still down.
function prefetchItem(item: ContentItem) {
  prefetchContentDetails([item.id]);
}

// The featured cover is the largest picture of the first screen: ask for it as
// soon as the catalog is known, before the card that shows it is drawn.
function requestFirstCover(books: readonly ContentItem[], courses: readonly ContentItem[]) {
  const uri = getFeaturedItem(books, courses)?.coverImage;
  if (typeof uri !== 'string' || uri === '') return;
  // Only a head start: the card loads its cover anyway if this fails.
  try {
    void Image.prefetch(uri).catch(() => {});
  } catch {}
}

const NO_ITEMS: readonly ContentItem[] = [];

// The hidden cards the web page's script copies are drawn at export; the build
// then moves them out of the app's root (scripts/first-cards-step.mjs), so the
// hydrating render leaves them out and spares their cost. A page served as
// rendered (the development server's) still holds them, and hydration draws them.
const drawsCardTemplate = renderingAtExport || (firstRenderHydratesPage && rootHoldsElement(FIRST_CARDS_TEMPLATE_ID));

// A card tapped on the page's own cards before the app was up opens now.
function openTappedPageCard() {
  const tap = takeOverPageCards();
  if (!tap || !isValidContentId(tap.id)) return;
  const item = { id: tap.id, type: tap.type === 'course' ? 'course' : 'book' } as const;
  // After this commit, once the router's navigator is mounted and listening.
  setTimeout(() => router.push(contentRoute(item)), 0);
}

function RecommendedSection({ books, courses }: { books: readonly ContentItem[]; courses: readonly ContentItem[] }) {
  const featuredItem = useMemo(() => getFeaturedItem(books, courses), [books, courses]);
  const newestItem = useMemo(() => getNewestItem(books, courses), [books, courses]);
  return (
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
        <SmallContentCard item={newestItem} onPress={() => openItem(newestItem)} onPressIn={() => prefetchItem(newestItem)} />
      ) : (
        <EmptyCard title="暂时还没有上线内容" />
      )}
    </>
  );
}

const listOrEmpty = (value: unknown): ContentItem[] => (Array.isArray(value) ? value : []);

export function HomeScreen() {
  const catalog = useContentCatalog('Failed to load contents:', requestFirstCover);
  const [homeTab, setHomeTab] = useState<HomeTab>('recommended');
  // The snapshot read while the app's modules loaded draws the cards in the
  // first render; it stands in until the screen's own load first settles. Where
  // the first render hydrates the page rendered at export (the web), that render
  // draws what the export drew, the loading card, and the cards follow in the
  // same commit's layout effects, before the browser paints.
  const [firstSnapshot, setFirstSnapshot] = useState<ContentCatalog | null>(() =>
    firstRenderHydratesPage ? null : peekFirstSnapshot(),
  );
  const [settled, setSettled] = useState(false);
  if (!catalog.loading && !settled) setSettled(true);
  useLayoutEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect -- once, after hydrating: the render must first match the page
    if (firstRenderHydratesPage) setFirstSnapshot(peekFirstSnapshot());
    forgetFirstSnapshot();
  }, []);
  const early = firstSnapshot !== null && !settled && catalog.loading && !catalog.errorText;
  const [firstBooks, firstCourses] = useMemo(
    () => [listOrEmpty(firstSnapshot?.books), listOrEmpty(firstSnapshot?.courses)],
    [firstSnapshot],
  );
  const books = early ? firstBooks : catalog.books;
  const courses = early ? firstCourses : catalog.courses;
  const loading = catalog.loading && !early;
  const { errorText, retry, refreshing, refreshFailed, refresh } = catalog;
  const onRefresh = useCallback(() => void refresh(), [refresh]);
  useEffect(() => {
    if (!loading) markFirstScreenUp();
  }, [loading]);
  // Before the browser paints the app's own content, the page's cards go.
  useLayoutEffect(() => {
    if (!loading) openTappedPageCard();
  }, [loading]);

  const showsList = !loading && !errorText && homeTab !== 'recommended';
  const tabList = useMemo(
    () => (homeTab === 'recommended' ? [] : getTabList(homeTab, books, courses)),
    [homeTab, books, courses],
  );

  // Warm the details of the cards in the order they are shown (the first card
  // first), then the other courses and books; the cleanup drops what has not
  // started when the lists or the view change and when the screen goes away.
  useEffect(() => {
    if (books.length === 0 && courses.length === 0) return;
    const shown = homeTab === 'recommended' ? [getFeaturedItem(books, courses), getNewestItem(books, courses)] : tabList;
    const ids = [...shown, ...courses, ...books].flatMap((item) => (item ? [item.id] : []));
    return prefetchContentDetails([...new Set(ids)]);
  }, [books, courses, homeTab, tabList]);

  let content: ReactNode;
  if (loading) {
    content = <LoadingCard />;
  } else if (errorText) {
    content = <ErrorCard message={errorText} onRetry={retry} />;
  } else if (homeTab === 'recommended') {
    content = <RecommendedSection books={books} courses={courses} />;
  } else {
    const section = TAB_SECTIONS[homeTab];
    content = <SectionHeader title={section.title} subtitle={section.subtitle} note={`${tabList.length}项`} />;
  }

  const header = (
    <View style={[styles.stack, showsList && styles.beforeList]}>
      <HomeHeader homeTab={homeTab} onSelectTab={setHomeTab} />
      <View style={styles.content} nativeID={HOME_CONTENT_ID}>
        {refreshFailed ? (
          <Text style={styles.refreshFailed} accessibilityLiveRegion="polite">
            刷新失败，请稍后重试
          </Text>
        ) : null}
        {content}
      </View>
      {/* The cards the web page's script fills in before the app runs. */}
      {drawsCardTemplate && loading ? (
        <View nativeID={FIRST_CARDS_TEMPLATE_ID} style={styles.hidden}>
          <View style={styles.content}>
            <RecommendedSection books={TEMPLATE_BOOKS} courses={NO_ITEMS} />
          </View>
        </View>
      ) : null}
    </View>
  );

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <ContentList
        items={showsList ? tabList : []}
        Card={ListContentCard}
        onOpen={openItem}
        onTouch={prefetchItem}
        header={header}
        empty={showsList ? <EmptyCard title={TAB_SECTIONS[homeTab as 'book' | 'course'].empty} /> : null}
        footer={<MiniPlayerRoom />}
        contentContainerStyle={styles.scroll}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[colors.accent]}
            tintColor={colors.accent}
          />
        }
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { paddingHorizontal: spacing.page, paddingTop: 12 },
  stack: { gap: 16 },
  beforeList: { marginBottom: 12 },
  content: { gap: 12 },
  sectionGap: { marginTop: 12 },
  hidden: { display: 'none' },
  refreshFailed: { fontSize: 13, color: colors.danger, textAlign: 'center' },
});
