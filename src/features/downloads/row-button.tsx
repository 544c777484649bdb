/*
 * Draws a pressable pill in which one tone colour runs through the border and whichever child is
 * shown, the label or the spinner. Either disabled or busy blocks presses, so once the caller sets
 * busy a further tap does nothing, and both states are passed on to screen readers.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { colors, radii } from '@/theme';

// The small outlined button of the downloads page's rows; busy shows a spinner in its place.
export function RowButton({
  label,
  accessibilityLabel,
  onPress,
  tone = 'accent',
  busy = false,
  disabled = false,
  testID,
}: {
  label: string;
  /**
   * Read out instead of the visible label, so the button keeps its name while busy replaces that
   * text with the spinner.
   */
  accessibilityLabel: string;
  onPress: () => void;
  tone?: 'accent' | 'danger';
  busy?: boolean;
  disabled?: boolean;
  testID: string;
}) {
  const color = tone === 'danger' ? colors.danger : colors.accent;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: disabled || busy, busy }}
      disabled={disabled || busy}
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [styles.button, { borderColor: color }, pressed && styles.pressed]}
    >
      {busy ? <ActivityIndicator size="small" color={color} /> : <Text style={[styles.buttonText, { color }]}>{label}</Text>}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minWidth: 56,
    height: 28,
    paddingHorizontal: 12,
    borderRadius: radii.pill,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 12, fontWeight: '700' },
  pressed: { opacity: 0.7 },
});
