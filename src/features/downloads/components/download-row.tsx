/*
 * Draws the download line for one item in one of three forms, chosen in a fixed order. A live
 * activity for the item's key wins and shows figures, a bar and a cancel button; next comes a
 * notice that another window is downloading it; otherwise the row offers to download or to manage
 * the saved file. The row keeps no state of its own: it subscribes to the activity store and takes
 * the rest from its props. Subscribing here confines the frequent progress redraws to the row, so
 * its parent need not follow the figures.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { transferFigures } from '@/features/downloads/services/download-transfer';
import { colors, radii } from '@/theme';

import { TransferBar } from '../transfer-bar';
import { useDownloadActivityOf } from './use-download-activity';
import { ScaledText } from '@/ui/scaled-text';

export function DownloadRow({
  downloaded,
  busy,
  onPress,
  activityKey = '',
  onCancel,
  elsewhere = false,
}: {
  /**
   * Chooses the wording and the filled button in the resting form, and also suppresses the notice
   * about another window.
   */
  downloaded: boolean;
  /**
   * Blocks the button and swaps its label for a spinner, for a deletion as well as for a download
   * that has no activity yet.
   */
  busy: boolean;
  /**
   * One handler serves both meanings of the button; the owner decides between downloading and
   * deleting from its own state.
   */
  onPress: () => void;
  // The item's download key: while it runs the row shows its figures.
  activityKey?: string;
  /**
   * Without this handler the cancel button is still drawn during a transfer, but disabled.
   */
  onCancel?: () => void;
  // The item's download runs in another tab or window.
  elsewhere?: boolean;
}) {
  // The hook must run before any of the returns below, so that the hook order stays the same
  // whichever form is drawn.
  const progress = useDownloadActivityOf(activityKey);
  if (progress) {
    // Label, byte text and percentage all come from one call on the same two numbers, so the three
    // cannot disagree within a redraw.
    const figures = transferFigures(progress.receivedBytes, progress.totalBytes);
    return (
      <View style={styles.row}>
        <View style={styles.texts}>
          <ScaledText style={styles.title} numberOfLines={1} testID="detail-download-progress">
            {figures.label}
          </ScaledText>
          <ScaledText style={styles.description} numberOfLines={1} testID="detail-download-bytes">
            {figures.bytes}
          </ScaledText>
          <TransferBar percent={figures.percent} />
        </View>
        <Pressable
          testID="detail-download-cancel"
          accessibilityRole="button"
          accessibilityLabel="取消下载"
          disabled={!onCancel}
          onPress={onCancel}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>取消</Text>
        </Pressable>
      </View>
    );
  }
  // A file already on this device matters more than a transfer elsewhere, so a downloaded item
  // falls through to the form that can manage it. This form has no button because the transfer can
  // only be controlled from the window that runs it.
  if (elsewhere && !downloaded) {
    return (
      <View style={styles.row} testID="detail-download-elsewhere">
        <View style={styles.texts}>
          <ScaledText style={styles.title} numberOfLines={1}>
            正在其他窗口下载
          </ScaledText>
          <ScaledText style={styles.description} numberOfLines={2}>
            可在那个窗口查看进度或取消，完成后这里即可离线播放
          </ScaledText>
        </View>
      </View>
    );
  }
  // The resting form. When downloaded, the button is filled with the accent colour, so its spinner
  // and text switch to the surface colour to remain visible.
  return (
    <View style={styles.row}>
      <View style={styles.texts}>
        <ScaledText style={styles.title} numberOfLines={1}>
          {downloaded ? '已保存到当前设备' : '下载音频'}
        </ScaledText>
        <ScaledText style={styles.description} numberOfLines={2}>
          {downloaded ? '断网时也可以播放，点击右侧按钮可删除' : '下载后可在“我的 → 下载”中管理'}
        </ScaledText>
      </View>
      <Pressable
        testID="detail-download"
        accessibilityRole="button"
        accessibilityLabel={downloaded ? '管理离线下载' : '下载音频'}
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={onPress}
        style={({ pressed }) => [styles.button, downloaded && styles.buttonDone, pressed && styles.pressed]}
      >
        {busy ? (
          <ActivityIndicator size="small" color={downloaded ? colors.surface : colors.accent} />
        ) : (
          <Text style={[styles.buttonText, downloaded && styles.buttonTextDone]}>{downloaded ? '已下载' : '下载'}</Text>
        )}
      </Pressable>
    </View>
  );
}

/**
 * minWidth keeps the button from narrowing when its label gives way to the spinner.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 14,
    paddingTop: 14,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontSize: 14, fontWeight: '700', color: colors.text },
  description: { fontSize: 12, color: colors.textMuted, lineHeight: 17 },
  button: {
    minWidth: 68,
    height: 34,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.accent,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonDone: { backgroundColor: colors.accent },
  buttonText: { fontSize: 13, fontWeight: '700', color: colors.accent },
  buttonTextDone: { color: colors.surface },
  pressed: { opacity: 0.7 },
});
