/*
 * Shows one course's offline state and runs its download from a single button. The plan made from
 * the course decides what can be fetched, and start hands the course to the download service,
 * whose progress callback fills the state that switches the card into its running look. While a
 * lesson transfers, its live byte counts are merged over that progress so the percentage moves
 * between callbacks. However a run ends, the progress is dropped and the lessons on the device are
 * counted again, as they are on each focus.
 */
import { useFocusEffect } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cardSurface } from '@/ui/card-surface';
import { errorMessage } from '@/lib/error-message';
import { showAlert } from '@/platform/alert';
import { warn } from '@/lib/dev-log';
import { cancelDownload } from '@/features/downloads/services/download-activity';
import {
  courseDownloadMessage,
  coursePercent,
  downloadCourseForOffline,
  isDownloadCancelled,
  lessonMediaUrl,
  planCourseDownload,
  type CourseDownloadProgress,
} from '@/features/downloads/services/lesson-downloads';
import type { CourseRecord } from '@/features/lessons';
import { getOfflineLessonDownloads } from '@/features/downloads/services/offline-downloads';
import { colors, radii } from '@/theme';

import { TransferBar } from '../transfer-bar';
import { useDownloadActivityOf } from './use-download-activity';

// "下载课程": takes the course's single-file lessons offline, one at a time,
// with the course's overall progress and a way to stop.
export function CourseDownloadCard({ course }: { course: CourseRecord }) {
  // Rebuilt on each render from the course: files are the lessons that can be saved, streamed is
  // the number that only play online.
  const plan = planCourseDownload(course);
  // Null means no run is being shown; the cancel button and the bar depend on this, not on
  // runningRef.
  const [progress, setProgress] = useState<CourseDownloadProgress | null>(null);
  const [onDevice, setOnDevice] = useState(0);
  // Refs rather than state, because start must see a second press at once and the stop callback
  // must read the newest value during a long run.
  const runningRef = useRef(false);
  const stopRef = useRef(false);
  const current = progress?.current ?? null;
  const activity = useDownloadActivityOf(current ? `lesson:${course.id}:${current.lessonId}` : '');

  // An entry counts only if it belongs to this course and its stored remoteUrl equals the lesson's
  // present media URL. A file saved from an address the lesson no longer uses is therefore left
  // out. A failed read keeps the previous count.
  const countOnDevice = useCallback(async () => {
    try {
      const urls = new Map(plan.files.map((lesson) => [lesson.id, lessonMediaUrl(lesson)]));
      const entries = await getOfflineLessonDownloads();
      setOnDevice(
        entries.filter((entry) => entry.courseId === course.id && urls.get(entry.lessonId) === entry.remoteUrl).length,
      );
    } catch (failure) {
      warn('Failed to load download state:', failure);
    }
    // The plan is derived from the course; recounting follows the course.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [course]);

  useFocusEffect(
    useCallback(() => {
      void countOnDevice();
    }, [countOnDevice]),
  );

  // The button stays in its start form until the first progress callback arrives, so runningRef is
  // what refuses a second press in that gap. The stop flag is cleared here, or a cancelled run
  // would stop the next one too.
  const start = async () => {
    if (runningRef.current) return;
    runningRef.current = true;
    stopRef.current = false;
    try {
      const result = await downloadCourseForOffline(
        course,
        (next) => setProgress(next),
        () => stopRef.current,
      );
      showAlert('下载完成', courseDownloadMessage(result));
    } catch (failure) {
      // A cancel ends the run by an error as well, but it is the user's choice and gets no alert.
      if (!isDownloadCancelled(failure)) {
        warn('Failed to download offline audio:', failure);
        showAlert('下载失败', errorMessage(failure, '操作失败，请稍后再试。'));
      }
    } finally {
      runningRef.current = false;
      setProgress(null);
      void countOnDevice();
    }
  };

  // Both steps matter: the flag tells the course run to stop, while cancelDownload ends the lesson
  // now transferring. The key must have the same form as the one used to look up the activity
  // above.
  const cancel = () => {
    stopRef.current = true;
    if (current) cancelDownload(`lesson:${course.id}:${current.lessonId}`);
  };

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (plan.files.length === 0 && plan.streamed === 0) return null;

  const running = progress !== null;
  // The course progress supplies the lesson counts and the activity supplies the fresher bytes;
  // without a matching activity the progress is shown as it came.
  const shown: CourseDownloadProgress | null = progress
    ? {
        ...progress,
        current:
          progress.current && activity
            ? { ...progress.current, receivedBytes: activity.receivedBytes, totalBytes: activity.totalBytes }
            : progress.current,
      }
    : null;
  const percent = shown ? coursePercent(shown) : 0;

  let status: string;
  // With 3 of 10 lessons done this reads 4/10; the minimum keeps it at 10/10 once all are done.
  // The test for no files must precede the onDevice comparison, since 0 >= 0 would otherwise
  // report everything as downloaded.
  if (shown) status = `正在下载第 ${Math.min(shown.done + 1, shown.total)}/${shown.total} 节 · ${percent}%`;
  else if (plan.files.length === 0) status = `${plan.streamed} 节为在线播放，无法下载`;
  else if (onDevice >= plan.files.length) status = `${plan.files.length} 节课时已下载到当前设备`;
  else if (onDevice > 0) status = `已下载 ${onDevice}/${plan.files.length} 节`;
  else status = `${plan.files.length} 节课时可离线学习`;

  return (
    <View style={styles.card} testID="course-download">
      <View style={styles.line}>
        <View style={styles.texts}>
          <Text style={styles.title}>离线学习</Text>
          <Text style={styles.status} testID="course-download-status">
            {status}
          </Text>
        </View>
        {running ? (
          <Pressable
            testID="course-download-cancel"
            accessibilityRole="button"
            accessibilityLabel="取消下载课程"
            onPress={cancel}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.buttonText}>取消</Text>
          </Pressable>
        ) : plan.files.length > 0 ? (
          <Pressable
            testID="course-download-start"
            accessibilityRole="button"
            accessibilityLabel="下载课程"
            onPress={() => void start()}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.buttonText}>下载课程</Text>
          </Pressable>
        ) : null}
      </View>
      {running ? <TransferBar percent={percent} testID="course-download-bar" /> : null}
    </View>
  );
}

/**
 * Equal-width digits keep the status from shifting as the percentage changes, and minWidth 0 lets
 * the texts shrink beside the button.
 */
const styles = StyleSheet.create({
  card: { padding: 16, gap: 10, ...cardSurface },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  texts: { flex: 1, minWidth: 0, gap: 2 },
  title: { fontSize: 15, fontWeight: '700', color: colors.text },
  status: { fontSize: 12, color: colors.textSecondary, fontVariant: ['tabular-nums'] },
  button: {
    minWidth: 88,
    height: 32,
    paddingHorizontal: 16,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { fontSize: 13, fontWeight: '700', color: colors.accent },
  pressed: { opacity: 0.7 },
});
