/*
 * Draws one shelf entry as a card with its kind, title, speaker, duration and a remove button. It
 * keeps no state: the parent says whether a removal is running and receives both presses, so the
 * question, the store change and the navigation happen there.
 */
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { ItemCard, FALLBACK_SPEAKER, getContentTypeLabel } from '@/features/catalog';
import { colors, radii } from '@/theme';

import type { ShelfEntry } from './shelf-entries';
import { ScaledText } from '@/ui/scaled-text';

export const FavoriteCard = memo(function FavoriteCard({
  entry,
  removing,
  removeDisabled,
  onOpen,
  onRemove,
}: {
  entry: ShelfEntry;
  /**
   * True only for the card whose own removal is running; it swaps the button text for a spinner.
   */
  removing: boolean;
  /**
   * True on every card while one removal runs, so a card can be disabled without showing the
   * spinner.
   */
  removeDisabled: boolean;
  onOpen: () => void;
  onRemove: () => void;
}) {
  // A missing or empty category leaves the type label alone, without a dangling separator.
  const kind = entry.category ? `${getContentTypeLabel(entry)} · ${entry.category}` : getContentTypeLabel(entry);
  // Test ids join type and id, since a book and a course may share a number: favorite-book-1 and
  // favorite-course-1 stay distinct.
  return (
    <ItemCard testID={`favorite-${entry.type}-${entry.id}`} coverImage={entry.coverImage} onPress={onOpen}>
      <ScaledText style={styles.kind} numberOfLines={1}>
        {kind}
      </ScaledText>
      <ScaledText style={styles.title} numberOfLines={2}>
        {entry.title}
      </ScaledText>
      <ScaledText style={styles.meta} numberOfLines={1}>
        {entry.speakerName ? entry.speakerName : FALLBACK_SPEAKER}
        {entry.durationText ? ` · ${entry.durationText}` : ''}
      </ScaledText>
      <View style={styles.footer}>
        <Text style={styles.open}>查看内容 ›</Text>
        <Pressable
          testID={`favorite-remove-${entry.type}-${entry.id}`}
          accessibilityRole="button"
          accessibilityLabel={`取消收藏《${entry.title}》`}
          accessibilityState={{ disabled: removeDisabled, busy: removing }}
          disabled={removeDisabled}
          hitSlop={6}
          onPress={onRemove}
          style={({ pressed }) => [styles.remove, pressed && styles.pressed, removeDisabled && styles.disabled]}
        >
          {removing ? (
            <ActivityIndicator size="small" color={colors.textSecondary} />
          ) : (
            <Text style={styles.removeText}>取消收藏</Text>
          )}
        </Pressable>
      </View>
    </ItemCard>
  );
});

/**
 * The remove button's minimum width and fixed height keep its size when the spinner replaces the
 * text. In its style list the disabled opacity comes after the pressed one, so 0.6 wins if both
 * apply.
 */
const styles = StyleSheet.create({
  kind: { fontSize: 12, fontWeight: '600', color: colors.accent },
  title: { fontSize: 15, fontWeight: '700', color: colors.text, lineHeight: 21 },
  meta: { fontSize: 12, color: colors.textMuted },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 2 },
  open: { fontSize: 12, fontWeight: '600', color: colors.accent },
  remove: {
    minWidth: 72,
    height: 28,
    paddingHorizontal: 12,
    borderRadius: radii.pill,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  disabled: { opacity: 0.6 },
  removeText: { fontSize: 12, fontWeight: '700', color: colors.textSecondary },
});
