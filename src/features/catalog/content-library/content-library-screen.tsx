import { router, useLocalSearchParams } from 'expo-router';
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type TextInput } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ResultContentCard } from '@/features/catalog/components/content-cards';
import { ContentList } from '@/features/catalog/components/content-list';
import { PillTabs, type PillTab } from '@/ui/pill-tabs';
import { SectionHeader } from '@/ui/section-header';
import { EmptyCard, ErrorCard, LoadingCard } from '@/ui/status-cards';
import { TopBar } from '@/ui/top-bar';
import { useContentCatalog } from '@/features/catalog/components/use-content-catalog';
import { prefetchContentDetails, type ContentItem } from '@/features/catalog/services/content-catalog';
import { contentRoute } from '@/features/catalog/services/content-order';
import { createTypedText, LibraryTextHits, textHitRoute, usePinyinReadings, type TextSearchHit } from '@/features/search';
import { colors, spacing } from '@/theme';

import {
  createLibraryIndex,
  createLibraryPinyin,
  filterByQuery,
  getLibraryMode,
  getModeItems,
  getPageSubtitle,
  getPageTitle,
  readRouteParam,
  type LibraryMode,
} from './library-filter';
import { LibrarySearchBox } from './library-search-box';

const MODE_TABS: readonly PillTab<LibraryMode>[] = [
  { key: 'recommended', label: '推荐' },
  { key: 'book', label: '听书' },
  { key: 'course', label: '课程' },
];

const SEARCH_FOCUS_DELAY_MS = 350;
// Every key that narrows the results replaces the cards of the list's whole
// window: one screen of them above and below the visible one is enough for a
// list the reader mostly reads from the top, and halves what a key builds.
const RESULTS_WINDOW = 3;
const NO_ITEMS: ContentItem[] = [];

function openItem(item: ContentItem) {
  router.push(contentRoute(item));
}

function prefetchItem(item: ContentItem) {
  prefetchContentDetails([item.id]);
}

function openTextHit(hit: TextSearchHit) {
  router.push(textHitRoute(hit));
}

function selectMode(next: LibraryMode) {
  router.replace({ pathname: '/content-library', params: { mode: next } });
}

export function ContentLibraryScreen() {
  const params = useLocalSearchParams<{ mode?: string | string[]; query?: string | string[] }>();
  const modeParam = readRouteParam(params.mode);
  const queryParam = readRouteParam(params.query);
  // New parameters mean a new page: fresh search text, a fresh load, a fresh focus timer,
  // even if the router kept this component and only handed it new parameters.
  return <LibraryPage key={`${modeParam}\n${queryParam}`} mode={getLibraryMode(modeParam)} initialQuery={queryParam} />;
}

function LibraryPage({ mode, initialQuery }: { mode: LibraryMode; initialQuery: string }) {
  const { books, courses, loading, errorText, retry } = useContentCatalog('Failed to load content library:');
  const [searchText, setSearchText] = useState(initialQuery);
  // The texts' search reads the typed text from here: its section follows each key
  // and each answer by itself, and the list never draws again for them.
  const [typed] = useState(() => createTypedText(initialQuery));
  const changeText = useCallback(
    (text: string) => {
      setSearchText(text);
      typed.set(text);
    },
    [typed],
  );
  const searchInput = useRef<TextInput>(null);

  useEffect(() => {
    if (mode !== 'search') return;
    const timer = setTimeout(() => searchInput.current?.focus(), SEARCH_FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [mode]);

  // The field echoes every key at once; the list follows when React has time,
  // so a long list never holds up typing.
  const query = useDeferredValue(searchText);
  const index = useMemo(() => createLibraryIndex(books, courses), [books, courses]);
  // The dictionary comes after the first draw; until then the plain text search runs alone.
  const readings = usePinyinReadings();
  const pinyin = useMemo(() => (readings ? createLibraryPinyin(index, readings) : null), [index, readings]);
  const modeItems = useMemo(() => getModeItems(index, mode), [index, mode]);
  const items = useMemo(() => filterByQuery(index, modeItems, query, pinyin), [index, modeItems, query, pinyin]);
  const title = getPageTitle(mode);

  const showsList = !loading && !errorText && items.length > 0;
  const content = useMemo<ReactNode>(() => {
    if (loading) return <LoadingCard />;
    if (errorText) return <ErrorCard message={errorText} onRetry={retry} />;
    if (items.length === 0) return <EmptyCard badge="书" title="没有找到相关内容" message="换一个关键词试试吧" />;
    return <SectionHeader title={query.trim() !== '' ? '搜索结果' : title} note={`共 ${items.length} 条`} />;
  }, [loading, errorText, retry, items.length, query, title]);

  // Built only when what it shows changes: a key typed redraws the field alone
  // at once, and the list when the deferred query catches up.
  const header = useMemo(
    () => (
      <View style={[styles.stack, showsList && styles.beforeList]}>
        <LibrarySearchBox initialValue={initialQuery} onChange={changeText} inputRef={searchInput} />
        <PillTabs tabs={MODE_TABS} selected={mode} onSelect={selectMode} />
        <View style={styles.content}>{content}</View>
      </View>
    ),
    [showsList, initialQuery, changeText, mode, content],
  );

  const listed = showsList ? items : NO_ITEMS;
  const footer = useMemo(
    () => (
      <View>
        <LibraryTextHits typed={typed} listed={listed} onOpen={openTextHit} />
        <View style={styles.bottomSpace} />
      </View>
    ),
    [typed, listed],
  );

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
      <ContentList
        items={listed}
        Card={ResultContentCard}
        onOpen={openItem}
        onTouch={prefetchItem}
        header={header}
        // A pushed screen: the mini player stays with the tabs beneath, so the plain end space is enough.
        footer={footer}
        contentContainerStyle={styles.scroll}
        keyboardShouldPersistTaps="handled"
        windowSize={RESULTS_WINDOW}
      />
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  topBar: { paddingHorizontal: spacing.page },
  scroll: { paddingHorizontal: spacing.page, paddingTop: 8 },
  stack: { gap: 16 },
  beforeList: { marginBottom: 12 },
  content: { gap: 12 },
  bottomSpace: { height: 40 },
});
