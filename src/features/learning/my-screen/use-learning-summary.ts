/*
 * Loads the learning history and hands out its totals and latest record. Focus and completion can
 * start loads that overlap, so each load takes a generation and only the newest one may write
 * state.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useState } from 'react';

import { useGlobalAudioPlayer } from '@/features/player';
import { useLoadGeneration } from '@/lib/use-load-generation';
import { warn } from '@/lib/dev-log';
import { getLocalLearningHistory, syncLearningHistory, type LearningRecord } from '../services/learning-history';

import { EMPTY_STATISTICS, isCurrentTrackComplete, summariseLearning, type LearningStatistics } from './learning-summary';

/**
 * The wait before the second read after a completion, which picks up a record written after the
 * first.
 */
const COMPLETION_RELOAD_MS = 1200;

// The statistics and the most recent record: the device copy at once, then the
// synchronised history. Reloaded on focus and when the playing item passes 75%.
export function useLearningSummary() {
  const [statistics, setStatistics] = useState<LearningStatistics>(EMPTY_STATISTICS);
  const [recent, setRecent] = useState<LearningRecord | null>(null);
  const { begin: beginLoad } = useLoadGeneration();
  const { currentTrack, progressPercent, didJustFinish } = useGlobalAudioPlayer();

  const loadLearning = useCallback(async () => {
    const isCurrent = beginLoad();
    const show = (records: LearningRecord[]) => {
      // Without this check a slow, older load could overwrite newer figures.
      if (!isCurrent()) return;
      const summary = summariseLearning(records);
      setStatistics(summary.statistics);
      setRecent(summary.recent);
    };
    try {
      show(await getLocalLearningHistory());
    } catch (error) {
      warn('Failed to refresh learning stats:', error);
      // A failed local read also skips the synchronisation and leaves the shown figures as they
      // were.
      return;
    }
    // Not awaited; if it fails, the device copy stays on screen.
    syncLearningHistory().then(show, (error: unknown) => warn('Failed to refresh cloud learning history:', error));
  }, [beginLoad]);

  useFocusEffect(
    useCallback(() => {
      void loadLearning();
    }, [loadLearning]),
  );

  // Runs focused or not: the tab stays mounted after its first visit.
  const complete = isCurrentTrackComplete({ currentTrack, progressPercent });
  useEffect(() => {
    if (!complete) return undefined;
    void loadLearning();
    const timer = setTimeout(() => void loadLearning(), COMPLETION_RELOAD_MS);
    // Drops the pending second read on unmount or when a dependency changes.
    return () => clearTimeout(timer);
  }, [complete, didJustFinish, loadLearning]);

  return { statistics, recent };
}
