/*
 * Renders unfinished downloads as a section of cards. TransferSection takes the running activities
 * and the paused records, drops a paused record whose key is also running, and picks a row
 * component for each one left. The row components turn their record into a line of figures and a
 * percent, and TransferRow lays these out. No state is kept here: resume and delete go up through
 * callbacks, while cancel goes straight to cancelDownload with the key.
 */
import { memo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { cardSurface } from '@/ui/card-surface';
import { ScaledText } from '@/ui/scaled-text';
import { SectionHeader } from '@/ui/section-header';
import { cancelDownload, type DownloadActivity } from '@/features/downloads/services/download-activity';
import { formatTransferBytes, transferFigures, transferPercent } from '@/features/downloads/services/download-transfer';
import type { PausedDownload } from '@/features/downloads/services/offline-downloads';
import { colors } from '@/theme';

import { RowButton } from './row-button';
import { TransferBar } from './transfer-bar';

// One transfer's card: its title, the course it belongs to, a line of figures,
// the buttons it offers (none for one another window runs) and its bar.
function TransferRow({
  state,
  entry,
  figure,
  percent,
  children,
}: {
  /**
   * Goes only into the testIDs; the look of the card does not depend on it.
   */
  state: 'running' | 'elsewhere' | 'paused';
  /**
   * The fields a running activity and a paused record share, so either can be passed whole.
   */
  entry: { key: string; title: string; courseTitle?: string };
  figure: string;
  percent: number | null;
  children?: ReactNode;
}) {
  // An empty course title counts as none, so no blank line is drawn.
  const subtitle = entry.courseTitle ? `课程《${entry.courseTitle}》` : null;
  const texts = (
    <View style={styles.texts}>
      <ScaledText style={styles.title} numberOfLines={1}>
        {entry.title}
      </ScaledText>
      {subtitle ? (
        <ScaledText style={styles.meta} numberOfLines={1}>
          {subtitle}
        </ScaledText>
      ) : null}
      <Text style={styles.figure} testID={`download-${state}-figure-${entry.key}`}>
        {figure}
      </Text>
    </View>
  );
  return (
    <View style={styles.card} testID={`download-${state}-${entry.key}`}>
      {children ? (
        <View style={styles.line}>
          {texts}
          {children}
        </View>
      ) : (
        texts
      )}
      <TransferBar percent={percent} />
    </View>
  );
}

/**
 * Because of memo, the row redraws only when a prop changes identity: progress has to arrive as a
 * new activity object, and an inline onCancel would defeat the skipping.
 */
export const RunningDownloadRow = memo(function RunningDownloadRow({
  activity,
  onCancel,
}: {
  activity: DownloadActivity;
  onCancel: (key: string) => void;
}) {
  const figures = transferFigures(activity.receivedBytes, activity.totalBytes);
  return (
    <TransferRow state="running" entry={activity} figure={`${figures.label} · ${figures.bytes}`} percent={figures.percent}>
      <RowButton
        testID={`download-cancel-${activity.key}`}
        label="取消"
        accessibilityLabel={`取消下载《${activity.title}》`}
        onPress={() => onCancel(activity.key)}
      />
    </TransferRow>
  );
});

// What a paused part holds so far, after the word for its state.
function partFigure(state: string, paused: PausedDownload): string {
  const percent = transferPercent(paused.receivedBytes, paused.totalBytes);
  // Only null means an unknown total, and then the received amount stands alone.
  const bytes =
    paused.totalBytes === null
      ? formatTransferBytes(paused.receivedBytes)
      : `${formatTransferBytes(paused.receivedBytes)} / ${formatTransferBytes(paused.totalBytes)}`;
  // With state 已暂停 and percent 40 the line starts "已暂停 40% · "; with a null percent it starts "已暂停
  // · ".
  return `${percent === null ? state : `${state} ${percent}%`} · ${bytes}`;
}

// A download another tab or window of the browser is transferring: shown with
// what its part holds so far, and nothing to press here.
export const ElsewhereDownloadRow = memo(function ElsewhereDownloadRow({ paused }: { paused: PausedDownload }) {
  // The received bytes can be 0 here, as getPausedDownloads keeps a record another tab is
  // transferring even when its part is still empty.
  return (
    <TransferRow
      state="elsewhere"
      entry={paused}
      figure={partFigure('正在其他窗口下载', paused)}
      percent={transferPercent(paused.receivedBytes, paused.totalBytes)}
    />
  );
});

export const PausedDownloadRow = memo(function PausedDownloadRow({
  paused,
  busy,
  onResume,
  onDelete,
}: {
  paused: PausedDownload;
  /**
   * True while this part is being deleted; 继续 is disabled meanwhile, so the user cannot continue a
   * part that is going away.
   */
  busy: boolean;
  onResume: (paused: PausedDownload) => void;
  onDelete: (paused: PausedDownload) => void;
}) {
  return (
    <TransferRow
      state="paused"
      entry={paused}
      figure={partFigure('已暂停', paused)}
      percent={transferPercent(paused.receivedBytes, paused.totalBytes)}
    >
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
    </TransferRow>
  );
});

// Downloads under way: those this window runs, then the parts it is not running now.
export function TransferSection({
  running,
  paused,
  deletingKey,
  onResume,
  onDelete,
}: {
  running: readonly DownloadActivity[];
  paused: readonly PausedDownload[];
  /**
   * Holds a single key, so one download at a time shows as being deleted; a value that matches no
   * entry leaves every row enabled.
   */
  deletingKey: string;
  onResume: (paused: PausedDownload) => void;
  onDelete: (paused: PausedDownload) => void;
}) {
  // Enough to avoid a bare header: with nothing running, the filter below drops no paused entry.
  if (running.length === 0 && paused.length === 0) return null;
  // The two lists may be from different moments: a download just resumed can be in running while
  // an older paused list still has it. The filter lets the running row win, so one key never gets
  // both cards.
  return (
    <View style={styles.section} testID="downloads-transfers">
      <SectionHeader title="正在下载" />
      {running.map((activity) => (
        <RunningDownloadRow key={activity.key} activity={activity} onCancel={cancelDownload} />
      ))}
      {paused
        .filter((entry) => !running.some((activity) => activity.key === entry.key))
        .map((entry) =>
          entry.runningElsewhere ? (
            <ElsewhereDownloadRow key={entry.key} paused={entry} />
          ) : (
            <PausedDownloadRow
              key={entry.key}
              paused={entry}
              busy={deletingKey === entry.key}
              onResume={onResume}
              onDelete={onDelete}
            />
          ),
        )}
    </View>
  );
}

/**
 * In texts, minWidth 0 lets the column shrink below its content, so a long title is cut off
 * instead of pushing the buttons out. Tabular digits keep the figures from shifting sideways as
 * the numbers change. As cardSurface is spread last, its values win over the padding and gap
 * before it.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  card: { padding: 16, gap: 10, ...cardSurface },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontSize: 15, fontWeight: '700', color: colors.text },
  meta: { fontSize: 12, color: colors.textMuted },
  figure: { fontSize: 12, color: colors.textSecondary, fontVariant: ['tabular-nums'] },
  actions: { flexDirection: 'row', gap: 8 },
});
