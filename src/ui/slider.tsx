import { useEffect, useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { colors, radii } from '@/theme';

// The least height a finger can hit.
export const SLIDER_HIT_HEIGHT = 44;
const TRACK_HEIGHT = 5;
const THUMB_SIZE = 16;
// After a choice the chosen place is shown until the value comes near it (a
// seek answers a moment later), or this long at most.
const HOLD_MS = 1500;
const NEAR = 1.5;

/** The value at `x` points along a track `width` points wide, from 0 to `maximum`. */
export function valueAt(x: number, width: number, maximum: number): number {
  if (!(width > 0) || !(maximum > 0)) return 0;
  return Math.min(maximum, Math.max(0, (x / width) * maximum));
}

/** Where a key moves the value; null for a key the slider does not take. */
export function valueForKey(key: string, value: number, step: number, maximum: number): number | null {
  const moved =
    key === 'ArrowRight' || key === 'ArrowUp'
      ? value + step
      : key === 'ArrowLeft' || key === 'ArrowDown'
        ? value - step
        : key === 'Home'
          ? 0
          : key === 'End'
            ? maximum
            : null;
  return moved === null ? null : Math.min(maximum, Math.max(0, moved));
}

type Props = {
  testID?: string;
  value: number;
  maximum: number;
  /** What the arrow keys and the screen reader's swipes move. */
  step: number;
  accessibilityLabel: string;
  /** The value as a screen reader says it. */
  valueText: (value: number) => string;
  disabled?: boolean;
  /** While a finger drags: the value under it (for a label that follows). */
  onDrag?: (value: number | null) => void;
  /** A place chosen: by a tap, the end of a drag, a key or a swipe. */
  onChoose: (value: number) => void;
  style?: StyleProp<ViewStyle>;
  fillTestID?: string;
};

// A horizontal slider: tap or drag anywhere on its 44-point-high band, arrow
// keys on the web, increment and decrement for a screen reader.
export function Slider({
  testID,
  value,
  maximum,
  step,
  accessibilityLabel,
  valueText,
  disabled = false,
  onDrag,
  onChoose,
  style,
  fillTestID,
}: Props) {
  const [width, setWidth] = useState(0);
  const [dragged, setDragged] = useState<number | null>(null);
  // The place chosen last, shown until the value comes near it.
  const [held, setHeld] = useState<number | null>(null);
  // Where the band starts on the page, taken when a finger lands on it.
  const origin = useRef(0);

  if (held !== null && Math.abs(value - held) <= NEAR) setHeld(null);
  useEffect(() => {
    if (held === null) return;
    const timer = setTimeout(() => setHeld(null), HOLD_MS);
    return () => clearTimeout(timer);
  }, [held]);

  const active = !disabled && maximum > 0;
  const choose = (next: number) => {
    setHeld(next);
    onChoose(next);
  };
  const follow = (event: GestureResponderEvent) => {
    const next = valueAt(event.nativeEvent.pageX - origin.current, width, maximum);
    setDragged(next);
    onDrag?.(next);
  };
  const finish = (event: GestureResponderEvent | null) => {
    setDragged(null);
    onDrag?.(null);
    if (event) choose(valueAt(event.nativeEvent.pageX - origin.current, width, maximum));
  };
  const touchHandlers = {
    onStartShouldSetResponder: () => active,
    onMoveShouldSetResponder: () => active,
    // A drag along the bar stays the bar's, even when it wanders up or down.
    onResponderTerminationRequest: () => false,
    onResponderGrant: (event: GestureResponderEvent) => {
      origin.current = event.nativeEvent.pageX - event.nativeEvent.locationX;
      follow(event);
    },
    onResponderMove: follow,
    onResponderRelease: (event: GestureResponderEvent) => finish(event),
    // Taken away (a scroll, a system gesture): nothing is chosen.
    onResponderTerminate: () => finish(null),
  };

  const shown = dragged ?? held ?? value;
  const fraction = maximum > 0 ? Math.min(1, Math.max(0, shown / maximum)) : 0;

  const onAccessibilityAction = (event: AccessibilityActionEvent) => {
    if (!active) return;
    const key = event.nativeEvent.actionName === 'increment' ? 'ArrowRight' : 'ArrowLeft';
    const next = valueForKey(key, shown, step, maximum);
    if (next !== null) choose(next);
  };
  // The web's keyboard; a phone never sends these.
  const keyProps = {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (!active) return;
      const next = valueForKey(event.key, shown, step, maximum);
      if (next === null) return;
      event.preventDefault();
      choose(next);
    },
  } as object;

  return (
    <View
      testID={testID}
      accessible
      focusable={!disabled}
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      aria-valuemin={0}
      aria-valuemax={Math.round(maximum)}
      aria-valuenow={Math.round(shown)}
      aria-valuetext={valueText(shown)}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAccessibilityAction}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      style={[styles.band, style]}
      {...keyProps}
      {...touchHandlers}
    >
      {/* Drawings only: every touch lands on the band, so its place is measured on the band. */}
      <View pointerEvents="none" style={styles.track}>
        <View testID={fillTestID} style={[styles.fill, { width: `${fraction * 100}%` }]} />
      </View>
      {maximum > 0 && !disabled ? (
        <View
          pointerEvents="none"
          style={[styles.thumb, dragged !== null && styles.thumbDragged, { left: fraction * width - THUMB_SIZE / 2 }]}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  band: { height: SLIDER_HIT_HEIGHT, justifyContent: 'center' },
  track: { height: TRACK_HEIGHT, borderRadius: radii.pill, backgroundColor: colors.accentSoft, overflow: 'hidden' },
  fill: { height: '100%', borderRadius: radii.pill, backgroundColor: colors.accent },
  thumb: {
    position: 'absolute',
    top: (SLIDER_HIT_HEIGHT - THUMB_SIZE) / 2,
    width: THUMB_SIZE,
    height: THUMB_SIZE,
    borderRadius: THUMB_SIZE / 2,
    backgroundColor: colors.accent,
    borderWidth: 2,
    borderColor: colors.surface,
  },
  thumbDragged: { transform: [{ scale: 1.3 }] },
});
