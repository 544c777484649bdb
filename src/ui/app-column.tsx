import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { colors } from '@/theme';

// The app is drawn for a phone. In a wider window (a desktop browser, a
// tablet) it stays a phone-wide column in the middle, tab bar included, rather
// than stretching its cards, covers and fields across the whole width.
export const APP_COLUMN_MAX_WIDTH = 640;

/** The width the screens are drawn in: the window's, at most the column's. */
export function useColumnWidth(): number {
  return Math.min(useWindowDimensions().width, APP_COLUMN_MAX_WIDTH);
}

export function AppColumn({ children }: { children: ReactNode }) {
  const framed = useWindowDimensions().width > APP_COLUMN_MAX_WIDTH;
  return (
    <View style={[styles.outside, framed && styles.outsideFramed]}>
      <View testID="app-column" style={[styles.column, framed && styles.columnFramed]}>
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  outside: { flex: 1, backgroundColor: colors.background },
  outsideFramed: { backgroundColor: colors.border },
  column: { flex: 1, width: '100%', maxWidth: APP_COLUMN_MAX_WIDTH, alignSelf: 'center', backgroundColor: colors.background },
  columnFramed: { borderLeftWidth: 1, borderRightWidth: 1, borderColor: colors.border, overflow: 'hidden' },
});
