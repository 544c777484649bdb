/*
 * Shows a floating notice with one button that calls `onRefresh`. It has no state and no way to
 * dismiss itself, so it stays for as long as the parent renders it.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radii } from '@/theme';

// Says that a newer build of the app has arrived while this page was open.
export function UpdateBanner({ onRefresh }: { onRefresh: () => void }) {
  // The `alert` role lets assistive technology announce the notice when it appears, without the
  // user moving to it.
  return (
    <View testID="update-banner" accessibilityRole="alert" style={styles.banner}>
      <Text style={styles.text}>有新版本，刷新后使用</Text>
      <Pressable
        testID="update-banner-refresh"
        accessibilityRole="button"
        accessibilityLabel="刷新"
        onPress={onRefresh}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>刷新</Text>
      </Pressable>
    </View>
  );
}

/**
 * Absolute placement takes the banner out of the layout: it lies over the top of its parent, 12
 * from the edges, and the content below does not move. `elevation` gives the shadow on Android,
 * the `shadow` keys on iOS.
 */
const styles = StyleSheet.create({
  banner: {
    position: 'absolute',
    top: 12,
    left: 12,
    right: 12,
    zIndex: 10,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 12,
    paddingVertical: 8,
    paddingLeft: 16,
    paddingRight: 8,
    borderRadius: radii.card,
    backgroundColor: colors.text,
    shadowColor: '#000000',
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  text: { flex: 1, fontSize: 14, fontWeight: '600', color: colors.surface },
  button: {
    minHeight: 44,
    minWidth: 64,
    paddingHorizontal: 16,
    borderRadius: radii.pill,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: 14, fontWeight: '700', color: colors.text },
});
