/*
 * Draws the top of the home: brand row, tabs, banner and a box that leads to search. It holds no
 * state: the parent owns the selected tab and gets taps back through onSelectTab, and the banner
 * follows from the same homeTab value. The search box takes no typing; it opens the library
 * through openLibrary, which the home screen's section links share.
 */
import { router } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { PillTabs, type PillTab } from '@/ui/pill-tabs';
import { searchFrame } from '@/ui/search-frame';
import { colors, radii } from '@/theme';

import type { HomeTab } from './home-lists';
import { ScaledText } from '@/ui/scaled-text';

/**
 * The key type rejects an unknown tab, but an array can leave one out unnoticed, so a new HomeTab
 * value must also be added here to become selectable.
 */
const HOME_TABS: readonly PillTab<HomeTab>[] = [
  { key: 'recommended', label: '推荐', accessibilityLabel: '在首页查看推荐内容' },
  { key: 'book', label: '讲书', accessibilityLabel: '在首页查看全部讲书' },
  { key: 'course', label: '课程', accessibilityLabel: '在首页查看全部课程' },
];

/**
 * A Record over HomeTab fails type checking when a tab has no banner, so the lookup needs no
 * fallback. The pair type matches the two title lines drawn below.
 */
const BANNERS: Record<HomeTab, { brand: string; lines: [string, string] }> = {
  recommended: { brand: 'Tavelo读书', lines: ['每天十分钟，', '读懂一本书'] },
  book: { brand: 'Tavelo讲书', lines: ['每天十分钟，', '听懂一本好书'] },
  course: { brand: 'Tavelo讲课', lines: ['一节一节，', '学会真正的方法'] },
};

/**
 * The mode travels as a route param; push keeps the home in the history for going back.
 */
export function openLibrary(mode: 'search' | 'featured' | 'latest') {
  router.push({ pathname: '/content-library', params: { mode } });
}

// Brand, home tabs, banner and the search box that opens the library.
export function HomeHeader({ homeTab, onSelectTab }: { homeTab: HomeTab; onSelectTab: (tab: HomeTab) => void }) {
  const banner = BANNERS[homeTab];
  // A fragment, not a View: the four blocks become direct children of the caller's container,
  // whose gap spaces them (16 in the home screen).
  return (
    <>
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

      <PillTabs tabs={HOME_TABS} selected={homeTab} onSelect={onSelectTab} />

      <View style={styles.banner}>
        <Text style={styles.bannerBrand}>{banner.brand}</Text>
        <Text style={styles.bannerTitle}>{banner.lines[0]}</Text>
        <Text style={styles.bannerTitle}>{banner.lines[1]}</Text>
      </View>

      <Pressable
        accessibilityRole="search"
        accessibilityLabel="搜索讲书课程和学习方法"
        onPress={() => openLibrary('search')}
        style={({ pressed }) => [searchFrame.box, styles.search, pressed && styles.pressed]}
      >
        <Text style={searchFrame.glyph}>⌕</Text>
        <ScaledText style={styles.searchText} numberOfLines={1}>
          搜索讲书、课程、学习方法
        </ScaledText>
      </Pressable>
    </>
  );
}

/**
 * brandBlock's flex takes the width the avatar leaves, which pushes the avatar to the right edge.
 * Later entries in a style array win, so search can adjust searchFrame.box.
 */
const styles = StyleSheet.create({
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
  bannerBrand: { fontSize: 13, fontWeight: '600', color: colors.onAccentSoft, marginBottom: 4 },
  bannerTitle: { fontSize: 22, fontWeight: '800', color: colors.surface, lineHeight: 30 },
  search: { paddingRight: 16 },
  searchText: { flex: 1, fontSize: 14, color: colors.textMuted },
});
