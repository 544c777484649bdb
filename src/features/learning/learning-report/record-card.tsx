/*
 * Draws one learning record as a card: kind and state chips, title, speaker, progress bar and time
 * spent. The completed flag and the percent come from the report figures, so the threshold is not
 * repeated here, and chip tone and bar colour switch together on that one flag. The card keeps no
 * state and hands the press straight to its parent.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Chip, ItemCard, FALLBACK_SPEAKER, getContentTypeLabel } from '@/features/catalog';
import type { LearningRecord } from '@/features/learning/services/learning-history';
import { colors, radii } from '@/theme';

import { formatRecordTime, getRecordProgressPercent, isRecordCompleted } from './report-figures';
import { ScaledText } from '@/ui/scaled-text';

/**
 * memo compares props shallowly, so a render is skipped only while the parent passes the same
 * record object and the same onPress function.
 */
export const RecordCard = memo(function RecordCard({ record, onPress }: { record: LearningRecord; onPress: () => void }) {
  const { track } = record;
  const completed = isRecordCompleted(record);
  // Already held within 0 to 100, so the bar cannot outgrow its track. The width uses the raw
  // value and the label the rounded one: 44 of 60 s fills 73.33% and reads 73%.
  const percent = getRecordProgressPercent(record);
  return (
    <ItemCard
      testID={`report-record-${track.type}-${track.id}`}
      coverImage={track.coverImage}
      onPress={onPress}
    >
      <View style={styles.labels}>
        <Chip label={getContentTypeLabel(track)} />
        <Chip label={completed ? '已完成' : '学习中'} tone={completed ? 'success' : 'warning'} />
      </View>
      <ScaledText style={styles.title} numberOfLines={2}>
        {track.title}
      </ScaledText>
      <ScaledText style={styles.speaker} numberOfLines={1}>
        {track.speakerName ? track.speakerName : FALLBACK_SPEAKER}
      </ScaledText>
      <View style={styles.track}>
        <View style={[styles.fill, completed && styles.fillDone, { width: `${percent}%` }]} />
      </View>
      <View style={styles.figures}>
        <Text style={styles.figure}>进度 {Math.round(percent)}%</Text>
        <Text style={styles.figure}>已学习 {formatRecordTime(record.listenedSeconds)}</Text>
      </View>
    </ItemCard>
  );
});

const styles = StyleSheet.create({
  labels: { flexDirection: 'row', gap: 6 },
  title: { fontSize: 15, fontWeight: '700', color: colors.text, lineHeight: 21 },
  speaker: { fontSize: 12, color: colors.textMuted },
  track: { height: 6, borderRadius: radii.pill, backgroundColor: colors.border, overflow: 'hidden', marginTop: 4 },
  fill: { height: '100%', borderRadius: radii.pill, backgroundColor: colors.warning },
  fillDone: { backgroundColor: colors.success },
  figures: { flexDirection: 'row', justifyContent: 'space-between' },
  figure: { fontSize: 12, color: colors.textSecondary },
});
