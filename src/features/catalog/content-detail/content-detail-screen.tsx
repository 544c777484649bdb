/*
 * Turns the route parameters into one content item and shows it as a page with a favourite button,
 * header, speaker, player and about sections. The item from `useContentPage` feeds the favourite
 * and download hooks, whose state then drives the top bar button and the download row. Loading
 * comes first, then error or no item, and the full page is reached only with an item in hand.
 */
import { router, useLocalSearchParams } from 'expo-router';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { ErrorCard, LoadingCard } from '@/ui/status-cards';
import { TopBar, TopBarButton } from '@/ui/top-bar';
import { offlineLookupType } from '@/features/catalog/services/content-page';
import { colors, spacing } from '@/theme';

import { AboutSections, HeaderCard, SpeakerCard } from './content-sections';
import { DownloadRow, useOfflineDownload } from '@/features/downloads';
import { firstParam } from '@/lib/route-param';

import { hasText } from './format';
import { PlayerCard } from './player-card';
import { useContentPage } from './use-content-page';
import { useFavoriteToggle } from '@/features/favorites';

/**
 * All hooks run before the first early return, because React needs the same hooks in the same
 * order on each render. The favourite and download hooks are therefore also called while there is
 * no item yet.
 */
export function ContentDetailScreen() {
  const params = useLocalSearchParams();
  // A route parameter can arrive as a string or as an array of strings, so each one passes through
  // `firstParam` before use.
  const idParam = firstParam(params.id);
  const typeParam = offlineLookupType(firstParam(params.type));
  // Only the exact text '1' turns offline mode on; a missing parameter or 'true' leaves it off.
  const offlineMode = firstParam(params.offline) === '1';

  const { item, loading, errorText, reload } = useContentPage(idParam, typeParam, offlineMode);
  const favorite = useFavoriteToggle(item);
  const download = useOfflineDownload(item);

  // Tested before the item, so that an item still on its way shows the loading card and not the
  // not-found message.
  if (loading) {
    return (
      <SafeAreaView style={[styles.page, styles.centredPage]} edges={['top', 'left', 'right', 'bottom']}>
        <LoadingCard message="正在加载内容..." style={styles.stateCard} />
      </SafeAreaView>
    );
  }

  // Covers two outcomes: a load that reported an error, and one that ended without an item and
  // without a message, which gets the fixed not-found text. Past this point TypeScript also knows
  // that `item` is set.
  if (errorText !== '' || !item) {
    return (
      <SafeAreaView style={[styles.page, styles.centredPage]} edges={['top', 'left', 'right', 'bottom']}>
        <ErrorCard
          message={errorText !== '' ? errorText : '没有找到这条内容'}
          retryText="重新加载"
          onRetry={reload}
          style={styles.stateCard}
        />
        <Pressable accessibilityRole="button" hitSlop={8} onPress={() => router.back()} style={styles.backLink}>
          <Text style={styles.backLinkText}>返回上一页</Text>
        </Pressable>
      </SafeAreaView>
    );
  }

  // The bottom edge is left out, unlike in the two centred states, so the scrolling content can
  // run to the end of the screen. While `favorite.busy` is true the button is disabled and shows a
  // spinner, which blocks a second press during a toggle. The player card, and the download row
  // inside it, appear only when the item has audio text, so an item without audio offers no
  // download here.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <TopBar
        title="内容详情"
        backTestID="detail-back"
        style={styles.topBar}
        right={
          <TopBarButton
            testID="detail-favorite"
            accessibilityLabel={favorite.favorite ? '取消收藏' : '收藏内容'}
            accessibilityState={{ disabled: favorite.busy, selected: favorite.favorite, busy: favorite.busy }}
            disabled={favorite.busy}
            active={favorite.favorite}
            onPress={() => void favorite.toggle()}
          >
            {favorite.busy ? (
              <ActivityIndicator size="small" color={colors.accent} />
            ) : (
              <Text style={[styles.favoriteGlyph, favorite.favorite && styles.favoriteGlyphActive]}>
                {favorite.favorite ? '★' : '☆'}
              </Text>
            )}
          </TopBarButton>
        }
      />

      <ScrollView contentContainerStyle={styles.scroll} showsVerticalScrollIndicator={false}>
        <HeaderCard item={item} />
        <SpeakerCard item={item} />
        {hasText(item.audioUrl) ? (
          <PlayerCard item={item} downloaded={download.downloaded}>
            <DownloadRow
              downloaded={download.downloaded}
              busy={download.busy}
              onPress={download.press}
              activityKey={download.activityKey}
              onCancel={download.cancel}
              elsewhere={download.elsewhere}
            />
          </PlayerCard>
        ) : null}
        <AboutSections item={item} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The top bar sits outside the scroll view, so it needs its own horizontal padding to line up with
 * the cards. `centredPage` is applied after `page` and centres vertically only; `stateCard`
 * stretches across the width while `backLink` centres itself.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  centredPage: { justifyContent: 'center', paddingHorizontal: spacing.page, gap: 16 },
  stateCard: { alignSelf: 'stretch' },
  backLink: { alignSelf: 'center', paddingVertical: 6, paddingHorizontal: 12 },
  backLinkText: { fontSize: 14, fontWeight: '600', color: colors.textSecondary },
  topBar: { paddingHorizontal: spacing.page },
  favoriteGlyph: { fontSize: 20, color: colors.textMuted },
  favoriteGlyphActive: { color: colors.accent },
  scroll: { paddingHorizontal: spacing.page, paddingTop: 8, paddingBottom: 40, gap: 14 },
});
