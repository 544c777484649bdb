/*
 * Draws the card that holds a transcript, choosing its content from the state of `load`. The
 * caller owns the loading and passes the result in; the card keeps no state and hands a press on
 * the retry button back through `onRetry`. The cues come from `load` alone, which is why the props
 * leave out `cues`, while the remaining panel props pass through untouched.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, radii } from '@/theme';

import { TranscriptPanel, type TranscriptPanelProps } from './transcript-panel';
import type { TranscriptLoad } from './use-transcript';

// The "文稿" card of a talk or lesson page. Without text (or before it is
// asked for) it shows nothing, so such pages stay as they were.
export function TranscriptSection({
  load,
  onRetry,
  ...panel
}: Omit<TranscriptPanelProps, 'cues'> & { load: TranscriptLoad; onRetry: () => void }) {
  // With these two states gone, `load` can only be loading, failed or ready. The last branch below
  // relies on that: ready is the one state that carries `cues`.
  if (load.state === 'idle' || load.state === 'none') return null;
  return (
    <View style={styles.card} testID="transcript-section">
      <Text style={styles.title} accessibilityRole="header">
        文稿
      </Text>
      {load.state === 'loading' ? (
        <View style={styles.state}>
          <ActivityIndicator size="small" color={colors.accent} />
          <Text style={styles.stateText}>正在加载文稿……</Text>
        </View>
      ) : load.state === 'failed' ? (
        <View style={styles.state}>
          <Text style={styles.stateText}>{load.message}</Text>
          <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
            <Text style={styles.retryText}>重新加载</Text>
          </Pressable>
        </View>
      ) : (
        <TranscriptPanel cues={load.cues} {...panel} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: colors.surface, borderRadius: radii.card, padding: 16, gap: 12 },
  title: { fontSize: 18, fontWeight: '700', color: colors.text },
  state: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 40 },
  stateText: { flex: 1, fontSize: 14, color: colors.textSecondary },
  retry: { paddingHorizontal: 14, paddingVertical: 6, borderRadius: radii.pill, borderWidth: 1, borderColor: colors.accent },
  retryText: { fontSize: 14, fontWeight: '600', color: colors.accent },
});
