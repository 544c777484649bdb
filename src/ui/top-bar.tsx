/*
 * Builds a page's header row from three parts: a back button, a title column that takes the free
 * width, and a right part. TopBar works out the right part first, turning a plain action object
 * into a TopBarButton and passing other content through, then draws the row. The back button is
 * the same TopBarButton, so size, border and pressed look are set in one place. Without an
 * `onBack` from the caller, going back is left to the router.
 */
import { router } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type AccessibilityState, type StyleProp, type ViewStyle } from 'react-native';

import { colors, radii } from '@/theme';
import { ScaledText } from '@/ui/scaled-text';

// The bar of a stacked page: round back button, centred title with an optional
// subtitle, and an optional round button on the right (a text action, or any
// element such as a TopBarButton with its own content).

export type TopBarAction = {
  label: string;
  onPress: () => void;
  accessibilityLabel?: string;
};

/**
 * Shared by the round buttons and the empty spacer. The title is centred only while both sides are
 * equally wide, so the two must change together.
 */
const BUTTON_SIZE = 40;

export function TopBarButton({
  onPress,
  accessibilityLabel,
  accessibilityState,
  testID,
  disabled,
  active,
  children,
}: {
  onPress: () => void;
  accessibilityLabel?: string;
  accessibilityState?: AccessibilityState;
  testID?: string;
  /**
   * Blocks presses but changes neither the look nor what is announced. A caller that wants those
   * sets them too, as TopBar does with its faded wrapper and `accessibilityState`.
   */
  disabled?: boolean;
  active?: boolean;
  children: ReactNode;
}) {
  // `hitSlop` widens the touch area by 6 on each side, so the 40-point button answers over 52
  // points.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={accessibilityState}
      disabled={disabled}
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [styles.round, active && styles.roundActive, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

/**
 * Tells an action object from something to render. A React element is an object too, but keeps its
 * props under `props`, so it has no `label` or `onPress` of its own and fails the test. The null
 * check must precede `in`, which throws on null.
 */
function isAction(value: unknown): value is TopBarAction {
  return typeof value === 'object' && value !== null && 'label' in value && 'onPress' in value;
}

export function TopBar({
  title,
  subtitle,
  onBack = () => router.back(),
  backTestID = 'top-bar-back',
  right,
  style,
  disabled = false,
}: {
  title: string;
  subtitle?: string;
  onBack?: () => void;
  backTestID?: string;
  // The back button, while the page must not be left (shown faded, announced disabled).
  disabled?: boolean;
  /**
   * `null` and `undefined` both give the spacer. Any other value that is not an action is rendered
   * as it is.
   */
  right?: TopBarAction | ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  let rightPart: ReactNode;
  if (isAction(right)) {
    rightPart = (
      <TopBarButton accessibilityLabel={right.accessibilityLabel} onPress={right.onPress}>
        <ScaledText style={styles.rightText} numberOfLines={1}>
          {right.label}
        </ScaledText>
      </TopBarButton>
    );
  } else {
    // An empty space keeps the title centred when there is no right button.
    rightPart = right ?? <View style={styles.spacer} />;
  }
  return (
    <View style={[styles.bar, style]}>
      <View style={disabled && styles.faded}>
        <TopBarButton
          testID={backTestID}
          accessibilityLabel="返回"
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={onBack}
        >
          <Text style={styles.backGlyph}>‹</Text>
        </TopBarButton>
      </View>
      <View style={styles.titles}>
        <ScaledText style={styles.title} numberOfLines={1} accessibilityRole="header">
          {title}
        </ScaledText>
        {subtitle ? (
          <ScaledText style={styles.subtitle} numberOfLines={1}>
            {subtitle}
          </ScaledText>
        ) : null}
      </View>
      {rightPart}
    </View>
  );
}

/**
 * `minWidth: 0` lets a long title shrink between the two buttons instead of pushing the right one
 * off the bar.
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
  roundActive: { backgroundColor: colors.accentSoft, borderColor: colors.accent },
  pressed: { opacity: 0.7 },
  faded: { opacity: 0.4 },
  spacer: { width: BUTTON_SIZE, height: BUTTON_SIZE },
  backGlyph: { fontSize: 28, lineHeight: 30, color: colors.text, marginTop: -3, marginRight: 2 },
  rightText: { fontSize: 12, fontWeight: '700', color: colors.accent },
  titles: { flex: 1, alignItems: 'center', minWidth: 0 },
  title: { fontSize: 17, fontWeight: '700', color: colors.text },
  subtitle: { fontSize: 12, color: colors.textMuted, marginTop: 2 },
});
