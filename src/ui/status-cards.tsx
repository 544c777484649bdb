/*
 * Provides three cards built on one shared surface style, for a list that has no items to draw.
 * They hold no state: the caller picks the card, supplies the texts and handles the presses. In
 * each of them the caller's `style` is applied to the card itself after the built-in styles, so it
 * can override spacing or colours.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { cardSurface } from '@/ui/card-surface';
import { colors, radii } from '@/theme';

// The cards a list page shows instead of its items: still loading, failed, or nothing to show.

export function LoadingCard({
  message = '正在加载Tavelo读书内容...',
  style,
}: {
  message?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.card, styles.loading, style]}>
      <ActivityIndicator size="small" color={colors.accent} />
      <Text style={styles.body}>{message}</Text>
    </View>
  );
}

// The whole card is the retry button, so a miss of a small link cannot strand the user.
export function ErrorCard({
  message,
  retryText = '点击重新加载',
  onRetry,
  style,
}: {
  message: string;
  retryText?: string;
  onRetry: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  // The pressed style comes after the caller's `style`, so the card still dims under a finger when
  // the caller sets an opacity of its own.
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onRetry}
      style={({ pressed }) => [styles.card, styles.centred, style, pressed && styles.pressed]}
    >
      <Text style={styles.errorText}>{message}</Text>
      <Text style={styles.retry}>{retryText}</Text>
    </Pressable>
  );
}

// `action` is the way on from an empty page (a button under the card); `children` follow it.
export function EmptyCard({
  title,
  message,
  badge,
  action,
  children,
  style,
}: {
  /**
   * Drawn bold as a heading when a badge or message goes with it. Alone, it takes the plain body
   * style and reads as a simple sentence.
   */
  title: string;
  message?: string;
  // One character shown in a round badge above the title.
  badge?: string;
  action?: { label: string; onPress: () => void };
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  // Built once as a value because both returns below use it, bare or inside a wrapper.
  const card = (
    <View style={[styles.card, styles.centred, style]}>
      {badge ? (
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{badge}</Text>
        </View>
      ) : null}
      <Text style={badge || message ? styles.title : styles.body}>{title}</Text>
      {message ? <Text style={styles.body}>{message}</Text> : null}
    </View>
  );
  // With nothing to follow it, the card is returned without a wrapper and is itself the child that
  // the parent lays out. Otherwise a plain View stacks card, button and children, and `style`
  // still goes to the card and not to that View.
  if (!action && !children) return card;
  return (
    <View>
      {card}
      {action ? (
        <Pressable accessibilityRole="button" onPress={action.onPress} style={styles.action}>
          <Text style={styles.actionText}>{action.label}</Text>
        </Pressable>
      ) : null}
      {children}
    </View>
  );
}

/**
 * The paddings stand after the `cardSurface` spread, so they win over the same keys there.
 * `loading` sets a row, which puts the spinner beside its text, while `centred` leaves the default
 * column. The badge is a circle because its radius of 24 is half its side of 48.
 */
const styles = StyleSheet.create({
  card: {
    ...cardSurface,
    paddingHorizontal: 20,
    paddingVertical: 24,
  },
  loading: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10 },
  centred: { alignItems: 'center', gap: 8 },
  pressed: { opacity: 0.85 },
  body: { fontSize: 14, color: colors.textSecondary, textAlign: 'center', lineHeight: 20 },
  title: { fontSize: 16, fontWeight: '700', color: colors.text, textAlign: 'center' },
  errorText: { fontSize: 15, fontWeight: '600', color: colors.danger, textAlign: 'center', lineHeight: 21 },
  retry: { fontSize: 14, fontWeight: '600', color: colors.accent },
  badge: {
    width: 48,
    height: 48,
    borderRadius: 24,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
  badgeText: { fontSize: 20, fontWeight: '700', color: colors.accent },
  action: {
    alignSelf: 'center',
    marginTop: 12,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
  },
  actionText: { color: colors.surface, fontWeight: '700', fontSize: 14 },
});
