import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { cardSurface } from '@/ui/card-surface';
import { ScaledText } from '@/ui/scaled-text';
import type { DownloadActivity } from '@/features/downloads/services/download-activity';
import { formatTransferBytes, transferFigures, transferPercent } from '@/features/downloads/services/download-transfer';
import type { PausedDownload } from '@/features/downloads/services/offline-downloads';
import { colors, radii } from '@/theme';

import { TransferBar } from './transfer-bar';

const subtitleOf = (entry: { courseTitle?: string }) => (entry.courseTitle ? `课程《${entry.courseTitle}》` : null);

function RowButton({
  label,
  accessibilityLabel,
  onPress,
  tone = 'accent',
  busy = false,
  disabled = false,
  testID,
}: {
  label: string;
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

export const RunningDownloadRow = memo(function RunningDownloadRow({
  activity,
  onCancel,
}: {
  activity: DownloadActivity;
  onCancel: (key: string) => void;
}) {
  const figures = transferFigures(activity.receivedBytes, activity.totalBytes);
  const subtitle = subtitleOf(activity);
  return (
    <View style={styles.card} testID={`download-running-${activity.key}`}>
      <View style={styles.line}>
        <View style={styles.texts}>
          <ScaledText style={styles.title} numberOfLines={1}>
            {activity.title}
          </ScaledText>
          {subtitle ? (
            <ScaledText style={styles.meta} numberOfLines={1}>
              {subtitle}
            </ScaledText>
          ) : null}
          <Text style={styles.figure} testID={`download-running-figure-${activity.key}`}>
            {figures.label} · {figures.bytes}
          </Text>
        </View>
        <RowButton
          testID={`download-cancel-${activity.key}`}
          label="取消"
          accessibilityLabel={`取消下载《${activity.title}》`}
          onPress={() => onCancel(activity.key)}
        />
      </View>
      <TransferBar percent={figures.percent} />
    </View>
  );
});

const bytesOf = (entry: { receivedBytes: number; totalBytes: number | null }) =>
  entry.totalBytes === null
    ? formatTransferBytes(entry.receivedBytes)
    : `${formatTransferBytes(entry.receivedBytes)} / ${formatTransferBytes(entry.totalBytes)}`;

// A download another tab or window of the browser is transferring: shown with
// what its part holds so far, and nothing to press here.
export const ElsewhereDownloadRow = memo(function ElsewhereDownloadRow({ paused }: { paused: PausedDownload }) {
  const percent = transferPercent(paused.receivedBytes, paused.totalBytes);
  const subtitle = subtitleOf(paused);
  return (
    <View style={styles.card} testID={`download-elsewhere-${paused.key}`}>
      <View style={styles.texts}>
        <ScaledText style={styles.title} numberOfLines={1}>
          {paused.title}
        </ScaledText>
        {subtitle ? (
          <ScaledText style={styles.meta} numberOfLines={1}>
            {subtitle}
          </ScaledText>
        ) : null}
        <Text style={styles.figure} testID={`download-elsewhere-figure-${paused.key}`}>
          {percent === null ? '正在其他窗口下载' : `正在其他窗口下载 ${percent}%`} · {bytesOf(paused)}
        </Text>
      </View>
      <TransferBar percent={percent} />
    </View>
  );
});

export const PausedDownloadRow = memo(function PausedDownloadRow({
  paused,
  busy,
  onResume,
  onDelete,
}: {
  paused: PausedDownload;
  busy: boolean;
  onResume: (paused: PausedDownload) => void;
  onDelete: (paused: PausedDownload) => void;
}) {
  const percent = transferPercent(paused.receivedBytes, paused.totalBytes);
  const subtitle = subtitleOf(paused);
  const bytes = bytesOf(paused);
  return (
    <View style={styles.card} testID={`download-paused-${paused.key}`}>
      <View style={styles.line}>
        <View style={styles.texts}>
          <ScaledText style={styles.title} numberOfLines={1}>
            {paused.title}
          </ScaledText>
          {subtitle ? (
            <ScaledText style={styles.meta} numberOfLines={1}>
              {subtitle}
            </ScaledText>
          ) : null}
          <Text style={styles.figure} testID={`download-paused-figure-${paused.key}`}>
            {percent === null ? '已暂停' : `已暂停 ${percent}%`} · {bytes}
          </Text>
        </View>
        <View style={styles.actions}>
          <RowButton
            testID={`download-resume-${paused.key}`}
            label="继续"
            accessibilityLabel={`继续下载《${paused.title}》`}
            disabled={busy}
            onPress={() => onResume(paused)}
          />
          <RowButton
            testID={`download-discard-${paused.key}`}
            label="删除"
            tone="danger"
            busy={busy}
            accessibilityLabel={`删除《${paused.title}》未完成的下载`}
            onPress={() => onDelete(paused)}
          />
        </View>
      </View>
      <TransferBar percent={percent} />
    </View>
  );
});

const styles = StyleSheet.create({
  card: { padding: 16, gap: 10, ...cardSurface },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontSize: 15, fontWeight: '700', color: colors.text },
  meta: { fontSize: 12, color: colors.textMuted },
  figure: { fontSize: 12, color: colors.textSecondary, fontVariant: ['tabular-nums'] },
  actions: { flexDirection: 'row', gap: 8 },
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
