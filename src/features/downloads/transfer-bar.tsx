/*
 * Draws a progress bar as a track view with a coloured fill inside it, and gives screen readers
 * the same share as the width shows.
 */
import { StyleSheet, View } from 'react-native';

import { colors } from '@/theme';

// A thin bar filled to `percent` (0–100); an unknown share shows empty.
export function TransferBar({ percent, testID }: { percent: number | null; testID?: string }) {
  // Clamped so the fill cannot leave the track: 130 becomes 100 and -5 becomes 0.
  const share = percent === null ? 0 : Math.max(0, Math.min(100, percent));
  return (
    <View
      style={styles.track}
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: share }}
    >
      <View style={[styles.fill, { width: `${share}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  track: { height: 3, borderRadius: 2, backgroundColor: colors.accentSoft, overflow: 'hidden' },
  fill: { height: 3, borderRadius: 2, backgroundColor: colors.accent },
});
