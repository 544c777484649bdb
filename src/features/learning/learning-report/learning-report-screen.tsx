/*
 * Shows the learning report: the day chart, the total time, the counts of finished items and a
 * card for each record. A load first puts the device's history on screen, then lets the
 * synchronised history replace it in the background. Each load holds a check telling whether it is
 * still the current one, and asks it before touching state, so an answer from a load left behind
 * changes nothing. The day chart has its own source of figures, apart from the records.
 */
import { router } from 'expo-router';
import { useCallback, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cardSurface } from '@/ui/card-surface';
import { EmptyCard, LoadingCard } from '@/ui/status-cards';
import { ListPage } from '@/ui/list-page';
import { SectionHeader } from '@/ui/section-header';
import { useLoadGeneration, useLoadOnFocus } from '@/lib/use-load-generation';
import { warn } from '@/lib/dev-log';
import { getLocalLearningHistory, syncLearningHistory, type LearningRecord } from '@/features/learning/services/learning-history';
import { colors, radii } from '@/theme';

import { DayChart } from './day-chart';
import { RecordCard } from './record-card';
import { formatTotalLearningTime, getReportStats } from './report-figures';
import { useDayFigures } from './use-day-figures';

/**
 * The type is part of the key, so a book and a course with the same id number stay two separate
 * rows.
 */
const recordKey = (record: LearningRecord) => `${record.track.type}:${record.track.id}`;

export function LearningReportScreen() {
  const [records, setRecords] = useState<LearningRecord[]>([]);
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  const { begin, retire } = useLoadGeneration();

  const load = useCallback(async () => {
    // Taken before the first await, so that this load can tell later whether another has begun or
    // the screen was left meanwhile.
    const isCurrent = begin();
    setLoading(true);
    setErrorText('');
    try {
      const local = await getLocalLearningHistory();
      if (!isCurrent()) return;
      // The synchronisation below is not awaited, so loading ends as soon as the device copy is
      // set. Its failure goes to its own handler, not to the catch: the copy stays on screen and
      // no error view appears.
      setRecords(local);
      // The device copy is on screen; the merged history replaces it when it comes.
      syncLearningHistory().then(
        (synced) => {
          if (isCurrent()) setRecords(synced);
        },
        (failure) => warn('Failed to refresh learning report:', failure),
      );
    } catch (failure) {
      // Reached when the device read fails, in which case no synchronisation is started. The
      // failure is logged even for a load left behind, but only the current one may show the
      // message.
      warn('Failed to load learning report:', failure);
      if (isCurrent()) setErrorText('学习报告加载失败，请稍后重试');
    } finally {
      // This also runs after the early return above. Without the check, an outdated load would end
      // the loading state of the newer one.
      if (isCurrent()) setLoading(false);
    }
  }, [begin]);

  useLoadOnFocus(load, retire);
  // Until there are figures the chart is left out, and the rest of the report shows without it.
  const dayFigures = useDayFigures();

  // The figures come from the same records as the cards below, so both change together when the
  // synchronised history arrives.
  const stats = useMemo(() => getReportStats(records), [records]);
  const total = formatTotalLearningTime(stats.totalSeconds);
  // A new load does not clear the old records, so the list is emptied here while loading or after
  // a failure; otherwise old cards would stand under the loading or error card.
  const ready = !loading && !errorText;

  let header;
  if (loading) {
    header = <LoadingCard message="正在整理学习记录..." />;
  } else if (errorText) {
    // The retry runs the same load as a focus does. Its promise can be dropped, since load catches
    // a failed read itself.
    header = (
      <View style={[styles.card, styles.centred]}>
        <View style={styles.errorBadge}>
          <Text style={styles.errorBadgeText}>!</Text>
        </View>
        <Text style={styles.errorText}>{errorText}</Text>
        <Pressable accessibilityRole="button" onPress={() => void load()} style={styles.button}>
          <Text style={styles.buttonText}>重新加载</Text>
        </Pressable>
      </View>
    );
  } else {
    // The empty card's button replaces the report with home instead of pushing, so going back from
    // home does not return to the empty report.
    header = (
      <>
        {dayFigures ? <DayChart figures={dayFigures} /> : null}
        <View style={[styles.card, styles.summary]} testID="report-summary">
          <Text style={styles.summaryLabel}>累计学习</Text>
          <View style={styles.totalRow}>
            <Text style={styles.totalValue} testID="report-total-value">
              {total.value}
            </Text>
            <Text style={styles.totalUnit} testID="report-total-unit">
              {total.unit}
            </Text>
          </View>
          <Text style={styles.summaryNote}>保持一点点进步，时间会给你答案</Text>
        </View>
        <View style={[styles.card, styles.statsRow]}>
          <Figure testID="report-books" value={stats.completedBooks} unit="本" label="完成讲书" />
          <View style={styles.statsDivider} />
          <Figure testID="report-courses" value={stats.completedCourses} unit="节" label="完成课程" />
          <View style={styles.statsDivider} />
          <Figure testID="report-records" value={stats.recordCount} unit="条" label="学习记录" />
        </View>
        <View style={[styles.card, styles.rule]}>
          <View style={styles.tick}>
            <Text style={styles.tickText}>✓</Text>
          </View>
          <View style={styles.ruleTexts}>
            <Text style={styles.ruleTitle}>完成规则</Text>
            <Text style={styles.ruleBody}>内容播放达到 75%，即可计入完成记录</Text>
          </View>
        </View>
        <SectionHeader title="学习明细" note={`共 ${records.length} 条`} />
        {records.length === 0 ? (
          <EmptyCard
            badge="▶"
            title="还没有学习记录"
            message="去首页选择一本讲书或一节课程，开始第一次学习吧"
            action={{ label: '去首页学习', onPress: () => router.replace('/') }}
          />
        ) : null}
      </>
    );
  }

  // Books and courses open the same content page by id alone; the id is turned into text because
  // it travels as a route parameter.
  return (
    <ListPage
      title="学习报告"
      subtitle="每一次收听，都算数"
      header={header}
      data={ready ? records : []}
      keyExtractor={recordKey}
      renderItem={({ item }) => (
        <RecordCard
          record={item}
          onPress={() => router.push({ pathname: '/content/[id]', params: { id: String(item.track.id) } })}
        />
      )}
    />
  );
}

/**
 * The unit is nested in the value's Text, so that both flow on one line in different sizes.
 */
function Figure({ value, unit, label, testID }: { value: number; unit: string; label: string; testID: string }) {
  return (
    <View style={styles.figure} testID={testID}>
      <Text style={styles.figureValue}>
        {value}
        <Text style={styles.figureUnit}> {unit}</Text>
      </Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

/**
 * Where a card takes two styles, the later one wins: `summary` recolours the background and border
 * that `card` brings from cardSurface.
 */
const styles = StyleSheet.create({
  card: {
    ...cardSurface,
    padding: 16,
  },
  centred: { alignItems: 'center', gap: 10, paddingVertical: 24 },
  errorBadge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: '#FDECEA',
    alignItems: 'center',
    justifyContent: 'center',
  },
  errorBadgeText: { fontSize: 22, fontWeight: '800', color: colors.danger },
  errorText: { fontSize: 15, fontWeight: '600', color: colors.text, textAlign: 'center' },
  button: {
    alignSelf: 'center',
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
  },
  buttonText: { color: colors.surface, fontWeight: '700', fontSize: 14 },
  summary: { backgroundColor: colors.accent, borderColor: colors.accent, gap: 6 },
  summaryLabel: { fontSize: 13, fontWeight: '600', color: colors.onAccentSoft },
  totalRow: { flexDirection: 'row', alignItems: 'baseline', gap: 6 },
  totalValue: { fontSize: 40, fontWeight: '800', color: colors.surface },
  totalUnit: { fontSize: 16, fontWeight: '700', color: colors.surface },
  summaryNote: { fontSize: 13, color: colors.onAccentSoft },
  statsRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 14 },
  statsDivider: { width: StyleSheet.hairlineWidth, alignSelf: 'stretch', backgroundColor: colors.border },
  figure: { flex: 1, alignItems: 'center', gap: 4 },
  figureValue: { fontSize: 22, fontWeight: '800', color: colors.text },
  figureUnit: { fontSize: 12, fontWeight: '600', color: colors.textSecondary },
  figureLabel: { fontSize: 12, color: colors.textMuted },
  rule: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tick: {
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: colors.successSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tickText: { fontSize: 16, fontWeight: '800', color: colors.success },
  ruleTexts: { flex: 1, gap: 2 },
  ruleTitle: { fontSize: 14, fontWeight: '700', color: colors.text },
  ruleBody: { fontSize: 13, color: colors.textSecondary },
});
