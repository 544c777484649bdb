/*
 * Lays out a heading row: the texts take the free width on the left, and the right end holds a
 * button, a note or nothing. The title and subtitle go through ScaledText, so their one-line limit
 * is lifted when text is enlarged and the row grows taller.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors } from '@/theme';
import { ScaledText } from '@/ui/scaled-text';

// A section's title with an optional line under it, and at the right either a
// link-style button or a short note such as a count.

export function SectionHeader({
  title,
  subtitle,
  action,
  note,
  style,
}: {
  title: string;
  subtitle?: string;
  action?: { label: string; onPress: () => void; accessibilityLabel?: string };
  /**
   * Drawn only when there is no `action`. The test is against `undefined`, so a count of 0 still
   * shows.
   */
  note?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.row, style]}>
      <View style={styles.titles}>
        <ScaledText style={styles.title} accessibilityRole="header" numberOfLines={1}>
          {title}
        </ScaledText>
        {subtitle ? (
          <ScaledText style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </ScaledText>
        ) : null}
      </View>
      {action ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={action.accessibilityLabel}
          hitSlop={8}
          onPress={action.onPress}
        >
          <Text style={styles.action}>{action.label}</Text>
        </Pressable>
      ) : note !== undefined ? (
        <Text style={styles.note}>{note}</Text>
      ) : null}
    </View>
  );
}

/**
 * `flex: 1` with `minWidth: 0` lets the titles shrink below their natural width, so a long title
 * is cut or wrapped instead of pushing the right part out of the row.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', gap: 12 },
  titles: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontSize: 18, fontWeight: '700', color: colors.text },
  subtitle: { fontSize: 12, color: colors.textMuted },
  action: { fontSize: 13, fontWeight: '600', color: colors.accent },
  note: { fontSize: 13, color: colors.textMuted },
});
