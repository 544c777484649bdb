import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { cardSurface } from '@/ui/card-surface';
import { ContentCover } from '@/features/catalog/components/content-cards';
import { colors, radii } from '@/theme';
import { ScaledText } from '@/ui/scaled-text';

// One kept item on a list page of the mine tab (report, downloads, bookshelf):
// the cover at the left, the page's own lines beside it. The card opens the item's
// page, so it is a link: a link may hold a button of its own (delete, remove), which a
// button may not, as screen readers read a button's content as one flat label.
export function ItemCard({
  coverImage,
  coverFallback,
  onPress,
  disabled,
  testID,
  accessibilityLabel,
  children,
  style,
}: {
  coverImage?: string;
  coverFallback?: ReactNode;
  onPress: () => void;
  disabled?: boolean;
  testID?: string;
  accessibilityLabel?: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="link"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.card, style, pressed && styles.pressed, disabled && styles.disabled]}
    >
      <ContentCover
        uri={coverImage}
        style={styles.cover}
        fallback={coverFallback ?? <Text style={styles.fallback}>T</Text>}
      />
      <View style={styles.body}>{children}</View>
    </Pressable>
  );
}

// A small coloured label (kind, status).
export function Chip({ label, tone = 'accent' }: { label: string; tone?: 'accent' | 'success' | 'warning' }) {
  return (
    <View style={[styles.chip, chipTones[tone].box]}>
      <ScaledText style={[styles.chipText, chipTones[tone].text]} numberOfLines={1}>
        {label}
      </ScaledText>
    </View>
  );
}

const chipTones = {
  accent: StyleSheet.create({ box: { backgroundColor: colors.accentSoft }, text: { color: colors.accent } }),
  success: StyleSheet.create({ box: { backgroundColor: colors.successSoft }, text: { color: colors.success } }),
  warning: StyleSheet.create({ box: { backgroundColor: colors.warningSoft }, text: { color: colors.warning } }),
};

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    // The texts go below the cover when there is no room for them beside it.
    flexWrap: 'wrap',
    gap: 12,
    padding: 12,
    ...cardSurface,
  },
  pressed: { opacity: 0.85 },
  disabled: { opacity: 0.6 },
  cover: { width: 76, height: 76, borderRadius: 12 },
  fallback: { fontSize: 28, fontWeight: '800', color: colors.accent },
  body: { flex: 1, minWidth: 120, gap: 4 },
  chip: { alignSelf: 'flex-start', borderRadius: radii.pill, paddingHorizontal: 8, paddingVertical: 2 },
  chipText: { fontSize: 11, fontWeight: '700' },
});
