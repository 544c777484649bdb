/*
 * Draws the account pages' building blocks from props alone: nothing here keeps state, and a
 * pressed row just calls the handler it was given. The exported style sheet holds layout that
 * pages apply to their own views, while the private one serves the components below. The
 * autocomplete hint is picked once, when the module loads.
 */
import type { ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radii } from '@/theme';

// Pieces the account pages share: the round letter avatar, a section title,
// a card, the "已登录" badge and a menu row (letter icon, title over subtitle, "›").

// The hint under which the system offers the code of an incoming SMS: Android
// knows "sms-otp", iOS and browsers "one-time-code".
export const ONE_TIME_CODE_AUTOCOMPLETE = Platform.OS === 'android' ? 'sms-otp' : 'one-time-code';

/**
 * Radius and letter scale with the size: the default 56 gives a radius of 28 and a font size of
 * 23.52. The letter is drawn as given, so callers cut the nickname down first.
 */
export function Avatar({ letter, size = 56 }: { letter: string; size?: number }) {
  return (
    <View style={[styles.avatar, { width: size, height: size, borderRadius: size / 2 }]}>
      <Text style={[styles.avatarText, { fontSize: size * 0.42 }]}>{letter}</Text>
    </View>
  );
}

/**
 * The header role lets screen readers announce the title as a heading.
 */
export function SectionTitle({ children }: { children: string }) {
  return (
    <Text style={styles.sectionTitle} accessibilityRole="header">
      {children}
    </Text>
  );
}

/**
 * The caller's style comes last and wins over the base. A menu card passes paddingVertical 4,
 * which replaces the base padding of 16 above and below but leaves 16 at the sides.
 */
export function Card({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[styles.card, style]}>{children}</View>;
}

export function SignedInBadge() {
  return (
    <View style={styles.badge}>
      <Text style={styles.badgeText}>已登录</Text>
    </View>
  );
}

export function MenuRow({
  icon,
  title,
  subtitle,
  onPress,
  danger = false,
  disabled = false,
  right,
  last = false,
  accessibilityLabel,
  testID,
}: {
  /**
   * Drawn as text in a 34 by 34 square, so it should be a single character.
   */
  icon: string;
  title: string;
  /**
   * Without it, or with an empty string, the title stands alone.
   */
  subtitle?: string;
  onPress: () => void;
  /**
   * Recolours the icon and title only; asking for confirmation is up to onPress.
   */
  danger?: boolean;
  /**
   * Blocks presses and is announced to screen readers, but changes no colours.
   */
  disabled?: boolean;
  // Replaces the "›" at the right, e.g. by a spinner.
  right?: ReactNode;
  // The last row of a card has no line under it.
  last?: boolean;
  /**
   * When omitted, screen readers build the label from the row's texts.
   */
  accessibilityLabel?: string;
  testID?: string;
}) {
  // The "›" is the fallback for null and undefined only. Passing false as right leaves the place
  // empty, so a caller with a condition should end it in undefined.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.row, !last && styles.rowDivider, pressed && styles.pressed]}
    >
      <View style={[styles.rowIcon, danger && styles.rowIconDanger]}>
        <Text style={[styles.rowIconText, danger && styles.danger]}>{icon}</Text>
      </View>
      <View style={styles.rowTexts}>
        <Text style={[styles.rowTitle, danger && styles.danger]}>{title}</Text>
        {subtitle ? <Text style={styles.rowSubtitle}>{subtitle}</Text> : null}
      </View>
      {right ?? <Text style={styles.chevron}>›</Text>}
    </Pressable>
  );
}

/**
 * In profile, the minWidth of 120 on the texts is what triggers the wrap: with a 56 avatar and the
 * gap of 14, they move down once the row is narrower than 190.
 */
export const accountStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  scroll: { paddingHorizontal: 16, paddingBottom: 32 },
  // The name goes below the avatar when there is no room for it beside (large text, a narrow window).
  profile: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', gap: 14 },
  profileTexts: { flex: 1, minWidth: 120, gap: 4 },
  name: { fontSize: 18, fontWeight: '700', color: colors.text },
  line: { fontSize: 13, color: colors.textSecondary },
  smallButton: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
  },
  smallButtonText: { color: '#FFFFFF', fontSize: 13, fontWeight: '700' },
  footer: { textAlign: 'center', fontSize: 12, color: colors.textMuted, marginTop: 24 },
  loadingRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 8 },
});

/**
 * In rowTexts, minWidth 0 lets long texts shrink and wrap, so the chevron stays inside the row.
 */
const styles = StyleSheet.create({
  avatar: { backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  avatarText: { color: '#FFFFFF', fontWeight: '700' },
  sectionTitle: { fontSize: 15, fontWeight: '700', color: colors.text, marginTop: 22, marginBottom: 10 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: 16,
  },
  badge: { backgroundColor: colors.successSoft, borderRadius: radii.pill, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { color: colors.success, fontSize: 12, fontWeight: '700' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  rowDivider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colors.border },
  pressed: { opacity: 0.7 },
  rowIcon: {
    width: 34,
    height: 34,
    borderRadius: 10,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowIconDanger: { backgroundColor: colors.dangerSoft },
  rowIconText: { fontSize: 15, fontWeight: '700', color: colors.accent },
  rowTexts: { flex: 1, minWidth: 0, gap: 2 },
  rowTitle: { fontSize: 15, fontWeight: '600', color: colors.text },
  rowSubtitle: { fontSize: 12, color: colors.textMuted },
  danger: { color: colors.danger },
  chevron: { fontSize: 22, color: colors.textMuted },
});
