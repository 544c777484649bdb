/*
 * Draws the card for the most recent item, or a placeholder when there is none. It works out no
 * progress itself: texts, action label and percentage come ready from describeRecentItem, and a
 * press only opens the page of the item.
 */
import { Image } from 'expo-image';
import { router } from 'expo-router';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { NavigateOnce } from '@/lib/use-navigate-once';
import { colors, radii } from '@/theme';

import type { RecentItem } from './learning-summary';
import { ScaledText } from '@/ui/scaled-text';

/**
 * navigateOnce is handed in rather than created here, so the card shares one guard with the other
 * entries of the screen.
 */
export function RecentCard({ item, navigateOnce }: { item: RecentItem | null; navigateOnce: NavigateOnce }) {
  // Returning early also narrows item to non-null for open and the markup below.
  if (!item) {
    return (
      <View style={styles.card} testID="my-recent-empty">
        <View style={[styles.cover, styles.coverEmpty]}>
          <Text style={styles.coverLetter}>▶</Text>
        </View>
        <View style={styles.texts}>
          <Text style={styles.title}>还没有学习记录</Text>
          <Text style={styles.second}>去首页选择一本书或一节课开始吧</Text>
        </View>
        <Text style={styles.chevron}>›</Text>
      </View>
    );
  }

  // Opens the item; playback is left as it is.
  const open = () =>
    navigateOnce(() =>
      router.push({ pathname: item.kind === 'course' ? '/course/[id]' : '/content/[id]', params: { id: String(item.id) } }),
    );

  // The label joins action and title, as in 继续学习：专注的刻度, and the cover is hidden from screen
  // readers so that it adds nothing to it. percent goes straight into the bar's width, which
  // relies on describeRecentItem keeping it between 0 and 100. An item without a cover gets a
  // letter in a box of the same size, so the layout stays the same.
  return (
    <Pressable
      testID="my-recent"
      accessibilityRole="button"
      accessibilityLabel={`${item.actionLabel}：${item.title}`}
      onPress={open}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      {item.coverImage ? (
        <Image
          source={{ uri: item.coverImage }}
          contentFit="cover"
          style={styles.cover}
          transition={150}
          accessible={false}
          accessibilityLabel=""
        />
      ) : (
        <View style={[styles.cover, styles.coverEmpty]}>
          <Text style={styles.coverLetter}>{item.kind === 'course' ? '课' : 'T'}</Text>
        </View>
      )}
      <View style={styles.texts}>
        <ScaledText style={styles.title} numberOfLines={2}>
          {item.title}
        </ScaledText>
        <ScaledText style={styles.second} numberOfLines={1}>
          {item.secondLine}
        </ScaledText>
        <View style={styles.track}>
          <View style={[styles.fill, { width: `${item.percent}%` }]} />
        </View>
        <View style={styles.bottom}>
          <Text style={styles.progress}>{item.progressText}</Text>
          <Text style={styles.action}>{`${item.actionLabel} ›`}</Text>
        </View>
      </View>
    </Pressable>
  );
}

/**
 * track clips its content, which gives the square-ended fill the rounded ends of the bar. The
 * minWidth of texts is what makes the row wrap: once fewer than 120 points remain beside the
 * 64-point cover, the texts move below it.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    // The texts go below the cover when there is no room for them beside it.
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 14,
    backgroundColor: colors.surface,
    borderRadius: radii.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: 14,
  },
  pressed: { opacity: 0.85 },
  cover: { width: 64, height: 86, borderRadius: radii.small, backgroundColor: colors.accentSoft },
  coverEmpty: { alignItems: 'center', justifyContent: 'center' },
  coverLetter: { fontSize: 22, fontWeight: '700', color: colors.accent },
  texts: { flex: 1, minWidth: 120, gap: 6 },
  title: { fontSize: 15, fontWeight: '700', color: colors.text },
  second: { fontSize: 12, color: colors.textMuted },
  track: { height: 4, borderRadius: 2, backgroundColor: colors.accentSoft, overflow: 'hidden' },
  fill: { height: 4, backgroundColor: colors.accent },
  bottom: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  progress: { fontSize: 12, color: colors.textSecondary },
  action: { fontSize: 12, fontWeight: '700', color: colors.accent },
  chevron: { fontSize: 22, color: colors.textMuted },
});
