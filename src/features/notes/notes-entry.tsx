/*
 * Draws a tappable row showing how many notes there are, taking the count from useNotes and
 * leaving navigation to the caller's onPress.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/theme';

import { useNotes } from './use-notes';

// The row in 我的 that opens 我的笔记, with the number of notes.
export function NotesEntry({ onPress }: { onPress: () => void }) {
  // Until `loaded` is true, the visible count is blank and the accessibility label leaves the
  // number out, so an unread store is not announced as 0 notes.
  const { loaded, notes } = useNotes({ syncOnFocus: true });
  return (
    <Pressable
      testID="my-notes"
      accessibilityRole="button"
      accessibilityLabel={loaded ? `我的笔记，${notes.length} 条` : '我的笔记'}
      onPress={onPress}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.icon}>
        <Text style={styles.iconText}>记</Text>
      </View>
      <Text style={styles.title}>我的笔记</Text>
      <Text style={styles.count} testID="my-notes-count">
        {loaded ? `${notes.length} 条` : ''}
      </Text>
      <Text style={styles.chevron}>›</Text>
    </Pressable>
  );
}

/**
 * The title's flex: 1 takes the spare width and pushes the count and chevron to the right edge.
 * The icon is a circle because its radius is half of its 32 side.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14, paddingHorizontal: 16, gap: 12 },
  icon: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconText: { fontSize: 14, fontWeight: '700', color: colors.accent },
  title: { flex: 1, fontSize: 15, fontWeight: '600', color: colors.text },
  count: { fontSize: 13, color: colors.textMuted },
  chevron: { fontSize: 18, color: colors.textMuted },
  pressed: { opacity: 0.7 },
});
