/*
 * Lays out a row of three parts: a back button, a title block that takes the remaining width, and
 * either an action button or an empty box of equal size. The component holds no state; presses go
 * straight to onBack or to the action's onPress. The layout relies on both ends being equally
 * wide.
 */
import { router } from 'expo-router';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radii } from '@/theme';

// The bar of a stacked page: round back button, centred title with an optional
// subtitle, and an optional round text button on the right.

export type TopBarAction = {
  /**
   * Drawn on one line inside a 40 point circle, so only a very short text fits.
   */
  label: string;
  onPress: () => void;
  /**
   * Worth giving when the label is too terse to be understood read aloud; the button passes it on
   * as it is, undefined included.
   */
  accessibilityLabel?: string;
};

/**
 * Shared by the round buttons and the spacer. If they differed, the title would shift sideways
 * between pages with and without an action.
 */
const BUTTON_SIZE = 40;

/**
 * Without onBack the button goes one step back in the router's history; a page that must ask or
 * save first passes its own handler.
 */
export function TopBar({
  title,
  subtitle,
  onBack = () => router.back(),
  right,
  style,
}: {
  title: string;
  /**
   * An empty string is treated like a missing subtitle, so no blank line is left under the title.
   */
  subtitle?: string;
  onBack?: () => void;
  right?: TopBarAction;
  /**
   * Applied after the bar's own style, so its values win.
   */
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View style={[styles.bar, style]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="返回"
        hitSlop={6}
        onPress={onBack}
        style={({ pressed }) => [styles.round, pressed && styles.pressed]}
      >
        <Text style={styles.backGlyph}>‹</Text>
      </Pressable>
      <View style={styles.titles}>
        <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </Text>
        {subtitle ? (
          <Text style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {right ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={right.accessibilityLabel}
          hitSlop={6}
          onPress={right.onPress}
          style={({ pressed }) => [styles.round, pressed && styles.pressed]}
        >
          <Text style={styles.rightText} numberOfLines={1}>
            {right.label}
          </Text>
        </Pressable>
      ) : (
        // Keeps the title centred when there is no right button.
        <View style={styles.spacer} />
      )}
    </View>
  );
}

/**
 * In titles, flex: 1 with minWidth: 0 lets a long title shrink and end in an ellipsis instead of
 * pushing the right button out.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 8 },
  round: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: radii.pill,
    backgroundColor: colors.surface,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  spacer: { width: BUTTON_SIZE, height: BUTTON_SIZE },
  backGlyph: { fontSize: 28, lineHeight: 30, color: colors.text, marginTop: -3, marginRight: 2 },
  rightText: { fontSize: 12, fontWeight: '700', color: colors.accent },
  titles: { flex: 1, alignItems: 'center', minWidth: 0 },
  title: { fontSize: 17, fontWeight: '700', color: colors.text },
  subtitle: { fontSize: 12, color: colors.textMuted, marginTop: 2 },
});
