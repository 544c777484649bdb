/*
 * Draws one downloaded item as a card that opens on a tap and carries its own delete button. It
 * holds no state: the owner supplies the item, the two flags and the handlers, and is responsible
 * for any confirmation before deleting. Both flags stop the delete button, but only the item's own
 * deletion also disables opening the card and shows the spinner.
 */
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { Chip, ItemCard, FALLBACK_SPEAKER, getContentTypeLabel } from '@/features/catalog';
import type { OfflineDownloadItem } from '@/features/downloads/services/offline-downloads';
import { colors, radii } from '@/theme';

import { formatDownloadDate, formatFileSize } from './download-figures';
import { ScaledText } from '@/ui/scaled-text';

export const DownloadCard = memo(function DownloadCard({
  item,
  deleting,
  deleteDisabled,
  onOpen,
  onDelete,
}: {
  /**
   * type and id together name the item in the test ids, as an id is not used alone to tell items
   * apart.
   */
  item: OfflineDownloadItem;
  /**
   * This item's own deletion is running: the whole card stops responding, so a file being removed
   * cannot be opened from here.
   */
  deleting: boolean;
  /**
   * Something else forbids deleting for now, such as clearing all downloads. The button stops
   * without a spinner and the card can still be opened.
   */
  deleteDisabled: boolean;
  onOpen: () => void;
  /**
   * Called straight from the press, with no question asked in this component.
   */
  onDelete: () => void;
}) {
  // The title also fills the cover fallback, so an item without a cover image can still be
  // recognised. An empty or missing speaker name is replaced by the shared fallback, and the size
  // goes through formatFileSize, which turns an invalid or non-positive number into 0 MB.
  return (
    <ItemCard
      testID={`download-${item.type}-${item.id}`}
      coverImage={item.coverImage}
      coverFallback={
        <>
          <Text style={styles.fallbackBrand}>Tavelo读书</Text>
          <ScaledText style={styles.fallbackTitle} numberOfLines={3}>
            {item.title}
          </ScaledText>
        </>
      }
      disabled={deleting}
      onPress={onOpen}
    >
      <Chip label={getContentTypeLabel(item)} />
      <ScaledText style={styles.title} numberOfLines={2}>
        {item.title}
      </ScaledText>
      <ScaledText style={styles.meta} numberOfLines={1}>
        {item.speakerName ? item.speakerName : FALLBACK_SPEAKER} · {formatFileSize(item.fileSize)}
      </ScaledText>
      <View style={styles.footer}>
        <Text style={styles.meta}>下载于 {formatDownloadDate(item.downloadedAt)}</Text>
        <Pressable
          testID={`download-delete-${item.type}-${item.id}`}
          accessibilityRole="button"
          accessibilityLabel={`删除《${item.title}》的离线音频`}
          accessibilityState={{ disabled: deleting || deleteDisabled, busy: deleting }}
          disabled={deleting || deleteDisabled}
          hitSlop={6}
          onPress={onDelete}
          style={({ pressed }) => [styles.delete, pressed && styles.pressed]}
        >
          {deleting ? (
            <ActivityIndicator size="small" color={colors.danger} />
          ) : (
            <Text style={styles.deleteText}>删除</Text>
          )}
        </Pressable>
      </View>
    </ItemCard>
  );
});

/**
 * The delete button is 28 high; with a hitSlop of 6 above and below, its touch area is 40 high.
 */
const styles = StyleSheet.create({
  fallbackBrand: { fontSize: 10, fontWeight: '600', color: colors.textMuted },
  fallbackTitle: { fontSize: 11, fontWeight: '700', color: colors.accent, textAlign: 'center', lineHeight: 14 },
  title: { fontSize: 15, fontWeight: '700', color: colors.text, lineHeight: 21 },
  meta: { fontSize: 12, color: colors.textMuted },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 2 },
  delete: {
    minWidth: 56,
    height: 28,
    paddingHorizontal: 12,
    borderRadius: radii.pill,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.danger,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  deleteText: { fontSize: 12, fontWeight: '700', color: colors.danger },
});
