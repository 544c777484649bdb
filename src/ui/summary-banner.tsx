/*
 * Draws a filled card with texts on the left, which take the free width, and optional round marks
 * on the right. It only displays what it is given: nothing in it can be pressed, and it keeps no
 * state.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { colors, radii } from '@/theme';

// The accent card that opens a list page: a small label, the page's figure in
// words, and on the right either a count badge or an icon.
export function SummaryBanner({
  label,
  title,
  count,
  countTestID,
  icon,
  large = false,
  testID,
  children,
}: {
  label: string;
  title: string;
  /**
   * Compared with `undefined`, so 0 is shown as a badge too. This test and the one for `icon` are
   * independent: given both, the count comes first and the icon after it.
   */
  count?: number;
  countTestID?: string;
  icon?: string;
  large?: boolean;
  testID?: string;
  /**
   * Placed in the text column under the title, so it shares that column's width and its gap of 4.
   */
  children?: ReactNode;
}) {
  return (
    <View style={styles.summary} testID={testID}>
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        <Text style={[styles.title, large && styles.titleLarge]}>{title}</Text>
        {children}
      </View>
      {count !== undefined ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText} testID={countTestID}>
            {count}
          </Text>
        </View>
      ) : null}
      {icon ? (
        <View style={styles.icon}>
          <Text style={styles.iconText}>{icon}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The count badge has a minimum width, not a fixed one. A single digit fits in the 40 by 40
 * circle, while a longer number plus 10 of padding on each side stretches it into a pill, still
 * round at the ends because the radius is half the height. `titleLarge` changes only the size,
 * from 18 to 20, and keeps the weight and colour of `title`.
 */
const styles = StyleSheet.create({
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: radii.card,
    backgroundColor: colors.accent,
  },
  texts: { flex: 1, gap: 4 },
  label: { fontSize: 13, fontWeight: '600', color: colors.onAccentSoft },
  title: { fontSize: 18, fontWeight: '800', color: colors.surface },
  titleLarge: { fontSize: 20 },
  badge: {
    minWidth: 40,
    height: 40,
    paddingHorizontal: 10,
    borderRadius: 20,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { fontSize: 18, fontWeight: '800', color: colors.accent },
  icon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: 'rgba(255,255,255,0.2)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconText: { fontSize: 24, fontWeight: '800', color: colors.surface },
});
