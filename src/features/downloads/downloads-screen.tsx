/*
 * Lists what is stored for offline use, together with running and paused transfers, and lets the
 * user open, resume or delete entries. One load function reads the lists and sizes into state, and
 * it runs on focus, after deletions and when a running download ends. Quieter re-checks follow
 * transfers that another tab owns. Deletions of single entries and courses go from a confirmation
 * to a shared runner, which marks the entry by key, removes it and loads again. The header is then
 * chosen from the loading, error, empty or filled state, while the list itself holds only the
 * non-lesson items.
 */
import { router } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { cardSurface } from '@/ui/card-surface';
import { ListPage } from '@/ui/list-page';
import { SectionHeader } from '@/ui/section-header';
import { EmptyCard, ErrorCard, LoadingCard } from '@/ui/status-cards';
import { SummaryBanner } from '@/ui/summary-banner';
import { useLoadGeneration, useLoadOnFocus } from '@/lib/use-load-generation';
import { errorMessage } from '@/lib/error-message';
import { showAlert } from '@/platform/alert';
import { deviceStorage } from '@/platform/device-storage';
import { warn } from '@/lib/dev-log';
import { isDownloadCancelled } from '@/features/downloads/services/download-activity';
import {
  clearAllOfflineDownloads,
  deleteOfflineDownload,
  deleteOfflineLessons,
  deletePausedDownload,
  getOfflineDownloads,
  getOfflineLessonDownloads,
  getPausedDownloads,
  resumePausedDownload,
  takeStorageEvictionNotice,
  type OfflineDownloadItem,
  type OfflineLessonDownload,
  type PausedDownload,
} from '@/features/downloads/services/offline-downloads';
import { colors } from '@/theme';

import { CourseLessonGroupCard, groupLessonsByCourse, type CourseLessonGroup } from './course-lesson-group';
import { DownloadCard } from './download-card';
import { TransferSection } from './transfer-rows';
import { useDownloadActivity } from './components/use-download-activity';
import { useRecheckWhile } from './use-recheck-while';
import { useLatest } from '@/lib/use-latest';
import { formatFileSize, formatFreeSpace, totalFileSize } from './download-figures';

const FALLBACK_ERROR = '操作失败，请稍后再试。';

/**
 * Names an item for the list and for deletion marks. Type and id are both needed, as
 * deleteOfflineDownload also takes both.
 */
const downloadKey = (item: Pick<OfflineDownloadItem, 'type' | 'id'>) => `${item.type}:${item.id}`;

/**
 * Gives load, resume and deletion failures the same fallback text.
 */
const messageOf = (failure: unknown) => errorMessage(failure, FALLBACK_ERROR);

export function DownloadsScreen() {
  const [items, setItems] = useState<OfflineDownloadItem[]>([]);
  const [lessons, setLessons] = useState<OfflineLessonDownload[]>([]);
  // Holds unfinished downloads, including those another tab is running now; runningElsewhere tells
  // them apart.
  const [paused, setPaused] = useState<PausedDownload[]>([]);
  const running = useDownloadActivity();
  const [totalSize, setTotalSize] = useState(0);
  // Null until the free space has been read, and the pages below leave the line out until then.
  const [freeSpace, setFreeSpace] = useState<number | null>(null);
  // Starts true so that the first render shows the loading card and not the empty one.
  const [loading, setLoading] = useState(true);
  const [errorText, setErrorText] = useState('');
  // One key for all kinds of deletion on the page. Lesson and course keys carry their own
  // prefixes, so each row can tell whether the mark is its own.
  const [deletingKey, setDeletingKey] = useState('');
  const [clearing, setClearing] = useState(false);
  // Said once: when the browser has refused to keep the offline files, this
  // screen tells it on the first load after the refusal and keeps it up while open.
  const [evictionNotice, setEvictionNotice] = useState(false);
  // begin starts a load and returns a check for whether it is still the current one.
  const { begin, retire } = useLoadGeneration();

  // A quiet load (a re-check for what another tab changed) keeps the page as
  // it is while it reads, and a failure of it is only logged.
  const load = useCallback(async (quiet = false) => {
    const isCurrent = begin();
    if (!quiet) {
      setLoading(true);
      setErrorText('');
    }
    try {
      const list = await getOfflineDownloads();
      const [lessonList, pausedList] = await Promise.all([getOfflineLessonDownloads(), getPausedDownloads()]);
      // The reads may finish after a newer load has begun; stopping here keeps old lists from
      // replacing newer ones.
      if (!isCurrent()) return;
      setItems(list);
      setLessons(lessonList);
      setPaused(pausedList);
      // Covers finished items and lessons only; the downloaded parts of paused transfers are not
      // in this sum.
      setTotalSize(totalFileSize(list) + totalFileSize(lessonList));
      // Not awaited and with its own failure handler, so a problem with the notice cannot delay
      // the page or turn a good load into an error.
      void takeStorageEvictionNotice().then(
        (due) => {
          if (due) setEvictionNotice(true);
        },
        (failure: unknown) => warn('Failed to read the offline storage notice:', failure),
      );
      // Asked after the listing, which has just swept what it left behind.
      const free = await deviceStorage.getFreeSpace();
      // Checked again because another wait has passed since the lists were set.
      if (isCurrent()) setFreeSpace(free);
    } catch (failure) {
      warn('Failed to load offline downloads:', failure);
      if (isCurrent() && !quiet) setErrorText(messageOf(failure));
    } finally {
      // Quiet loads clear the flag too: one that overtakes a visible load must end its loading
      // state, because the overtaken load no longer may.
      if (isCurrent()) setLoading(false);
    }
  }, [begin]);

  // Called without an argument, so a load on focus is always a visible one.
  const loadOnFocus = useCallback(() => load(), [load]);
  useLoadOnFocus(loadOnFocus, retire);

  // Downloads another tab runs are watched until they end there (finished, or
  // paused when that tab is closed); paused ones are looked at again when this
  // tab comes back to the front, as another tab may have continued them.
  const elsewhereKeys = paused.filter((entry) => entry.runningElsewhere).map((entry) => entry.key);
  // elsewhereKeys is a new array on each render. Reading it through a ref lets the re-check
  // compare with the latest keys without being rebuilt each time.
  const elsewhereRef = useLatest(elsewhereKeys);
  // Reads only the paused list first and falls back to a full quiet load if the set of transfers
  // running elsewhere has changed.
  const recheckTransfers = useCallback(async () => {
    let list: PausedDownload[];
    try {
      list = await getPausedDownloads();
    } catch (failure) {
      // A failed re-check leaves the page as it stands; the user did not ask for it.
      warn('Failed to load offline downloads:', failure);
      return;
    }
    const still = new Set(list.filter((entry) => entry.runningElsewhere).map((entry) => entry.key));
    // Compared in both directions. With a and b known and b and c found now, a has ended and c has
    // begun, and either one alone is enough to reload.
    const changed =
      elsewhereRef.current.some((key) => !still.has(key)) || [...still].some((key) => !elsewhereRef.current.includes(key));
    // One that ended elsewhere may have become a finished download: read everything.
    if (changed) await load(true);
    else setPaused(list);
  }, [load, elsewhereRef]);
  useRecheckWhile(elsewhereKeys.length > 0, paused.length > 0, () => void recheckTransfers());

  // A download that ends, however it ends, changes the lists: read them again.
  const runningCount = running.length;
  // Starts at the present count, so opening the page during a download does not look like an
  // ending.
  const lastRunningCount = useRef(runningCount);
  // Only a drop counts: going from 2 to 1 loads again, going from 1 to 2 does not. The previous
  // count is stored before loading so that one drop triggers one load.
  useEffect(() => {
    const ended = runningCount < lastRunningCount.current;
    lastRunningCount.current = runningCount;
    if (ended) void load();
  }, [runningCount, load]);

  // Memoised so the groups keep their identity while the lessons are unchanged, which lets the
  // memoised course cards skip redraws.
  const courseGroups = useMemo(() => groupLessonsByCourse(lessons), [lessons]);

  const resumePaused = useCallback(
    (entry: PausedDownload) => {
      // Success needs no handling here, because the running count falls when the download ends and
      // the effect above loads the lists.
      resumePausedDownload(entry.key).catch((failure: unknown) => {
        if (isDownloadCancelled(failure)) return;
        warn('Failed to download offline audio:', failure);
        showAlert('下载失败', messageOf(failure));
        // Another tab may have taken it up meanwhile: show what it is now.
        void load(true);
      });
    },
    [load],
  );

  // The shared path for deleting one entry or one course. The key stays set until the following
  // load has finished, which keeps the other deletions blocked meanwhile. load handles its own
  // read failures, so the alert here speaks only for a failed removal.
  const runKeyedDeletion = useCallback(
    async (key: string, remove: () => Promise<void>) => {
      setDeletingKey(key);
      try {
        await remove();
        await load();
      } catch (failure) {
        showAlert('删除失败', messageOf(failure));
      } finally {
        setDeletingKey('');
      }
    },
    [load],
  );

  // Removes the part already fetched of an unfinished download. The entry's own key marks the row
  // and also names what to delete.
  const confirmPausedDeletion = useCallback(
    (entry: PausedDownload) => {
      showAlert('删除未完成的下载', `确定要删除《${entry.title}》已下载的部分吗？`, [
        { text: '取消', style: 'cancel' },
        {
          text: '删除',
          style: 'destructive',
          onPress: () => void runKeyedDeletion(entry.key, () => deletePausedDownload(entry.key)),
        },
      ]);
    },
    [runKeyedDeletion],
  );

  const confirmLessonDeletion = useCallback(
    (lesson: OfflineLessonDownload) => {
      showAlert('删除离线内容', `确定要删除课时《${lesson.lessonTitle}》的本地文件吗？删除后仍可联网播放或重新下载。`, [
        { text: '取消', style: 'cancel' },
        {
          text: '删除',
          style: 'destructive',
          // The key must match the one CourseLessonGroupCard builds for the lesson, or its button
          // shows no spinner.
          onPress: () =>
            void runKeyedDeletion(`lesson:${lesson.courseId}:${lesson.lessonId}`, () =>
              deleteOfflineLessons(lesson.courseId, lesson.lessonId),
            ),
        },
      ]);
    },
    [runKeyedDeletion],
  );

  const confirmCourseDeletion = useCallback(
    (group: CourseLessonGroup) => {
      showAlert(
        '删除离线内容',
        `确定要删除课程《${group.courseTitle}》的全部 ${group.lessons.length} 节离线课时吗？删除后仍可联网播放或重新下载。`,
        [
          { text: '取消', style: 'cancel' },
          {
            text: '删除',
            style: 'destructive',
            // Leaving out the lesson id makes the deletion cover the whole course. The key's
            // prefix differs from a lesson's, so only the course button shows as busy.
            onPress: () =>
              void runKeyedDeletion(`course-lessons:${group.courseId}`, () => deleteOfflineLessons(group.courseId)),
          },
        ],
      );
    },
    [runKeyedDeletion],
  );

  const openLesson = useCallback((lesson: OfflineLessonDownload) => {
    // Route parameters are strings, so the numeric ids are converted.
    router.push({
      pathname: '/course/[id]/lesson/[lessonId]',
      params: { id: String(lesson.courseId), lessonId: String(lesson.lessonId) },
    });
  }, []);

  const confirmDeletion = useCallback(
    (item: OfflineDownloadItem) => {
      showAlert('删除离线内容', `确定要删除《${item.title}》的本地音频吗？删除后仍可联网播放或重新下载。`, [
        { text: '取消', style: 'cancel' },
        {
          text: '删除',
          style: 'destructive',
          // Uses the same key function as the card's deleting flag, so the spinner lands on the
          // card being removed.
          onPress: () => void runKeyedDeletion(downloadKey(item), () => deleteOfflineDownload(item.id, item.type)),
        },
      ]);
    },
    [runKeyedDeletion],
  );

  // The number asked about adds items and lessons: 3 items and 5 lessons give 8, the same count
  // the summary shows.
  const confirmClearAll = useCallback(() => {
    showAlert('清空离线内容', `确定要删除全部 ${items.length + lessons.length} 个离线内容的本地音频吗？删除后仍可联网播放或重新下载。`, [
      { text: '取消', style: 'cancel' },
      {
        text: '全部删除',
        style: 'destructive',
        // Uses its own flag instead of a deletion key, since no single row is concerned. The flag
        // stays on through the reload, and finally lowers it after a failure too.
        onPress: async () => {
          setClearing(true);
          try {
            await clearAllOfflineDownloads();
            await load();
          } catch (failure) {
            showAlert('清空失败', messageOf(failure));
          } finally {
            setClearing(false);
          }
        },
      },
    ]);
  }, [items.length, lessons.length, load]);

  const hasLessons = courseGroups.length > 0;
  // Opens the list and the footer. Lessons alone are enough, so a page with only course lessons
  // still gets its footer although the list is empty.
  const ready = !loading && !errorText && (items.length > 0 || hasLessons);
  const offlineCount = items.length + lessons.length;

  // Downloads under way come first, whatever else the page shows.
  const transfers = (
    <TransferSection
      running={running}
      paused={paused}
      deletingKey={deletingKey}
      onResume={resumePaused}
      onDelete={confirmPausedDeletion}
    />
  );

  // Courses are drawn in the header because the list's data holds only the other items.
  const courseSection = hasLessons ? (
    <View style={styles.transfers} testID="downloads-courses">
      <SectionHeader title="课程课时" />
      {courseGroups.map((group) => (
        <CourseLessonGroupCard
          key={group.courseId}
          group={group}
          deletingKey={deletingKey}
          onOpenLesson={openLesson}
          onDeleteLesson={confirmLessonDeletion}
          onDeleteCourse={confirmCourseDeletion}
        />
      ))}
    </View>
  ) : null;

  // Placed in the empty and filled headers only; it waits while the page is loading or shows an
  // error.
  const storageNotice = evictionNotice ? (
    <View style={styles.eviction} testID="downloads-eviction-notice" accessibilityRole="alert">
      <Text style={styles.evictionText}>浏览器未授予持久存储，存储空间紧张时可能清除离线文件。</Text>
    </View>
  ) : null;

  // The order of the tests matters: the lists are empty before the first load and may be after a
  // failed one, so loading and error must be ruled out before the page can say that nothing is
  // saved.
  let header;
  if (loading) {
    // Transfers stay visible during a load, so a reload after a finished download does not hide
    // the ones still running.
    header = (
      <>
        {transfers}
        <LoadingCard message="正在读取离线内容..." />
      </>
    );
  } else if (errorText) {
    // Retrying makes a visible load, which clears the error text first.
    header = <ErrorCard message={errorText} onRetry={() => void load()} />;
  } else if (items.length === 0 && !hasLessons) {
    // Only finished downloads count towards emptiness, so running or paused transfers can stand
    // above this card.
    header = (
      <>
        {transfers}
        {storageNotice}
        <EmptyCard
        badge="↓"
        title="还没有离线内容"
        message="在讲书或课程详情页点击下载后，音频会保存在这里。"
        action={{ label: '去首页看看', onPress: () => router.replace('/') }}
      >
          {freeSpace !== null ? <Text style={styles.freeAlone}>设备剩余可用 {formatFreeSpace(freeSpace)}</Text> : null}
        </EmptyCard>
      </>
    );
  } else {
    // The clear action disappears while clearing or while any deletion runs, so the two cannot be
    // started together from here. Its heading needs at least one item, so a page with lessons
    // alone does not offer it.
    header = (
      <>
        {transfers}
        {storageNotice}
        <SummaryBanner label="当前设备" title={`${offlineCount} 个离线内容`} icon="↓" large testID="downloads-summary">
          <Text style={styles.summaryUsed} testID="downloads-used">
            已占用 {formatFileSize(totalSize)}
          </Text>
          {freeSpace !== null ? (
            <Text style={styles.summaryFree} testID="downloads-free">
              设备剩余可用 {formatFreeSpace(freeSpace)}
            </Text>
          ) : null}
        </SummaryBanner>
        {courseSection}
        {items.length > 0 ? (
          <SectionHeader
            title="全部下载"
            action={
              clearing || deletingKey
                ? undefined
                : { label: '清空全部', onPress: confirmClearAll, accessibilityLabel: '清空全部离线内容' }
            }
            note={clearing ? '正在清空...' : undefined}
          />
        ) : null}
      </>
    );
  }

  // Until the page is ready the list receives no data, leaving the header to show the state. Items
  // open with an offline parameter, and clearing everything disables each card's delete button
  // without marking any card as deleting.
  return (
    <ListPage
      title="离线内容"
      subtitle="已下载到当前设备的音频"
      header={header}
      footer={
        ready ? (
          <View style={styles.notice}>
            <Text style={styles.noticeTitle}>离线播放说明</Text>
            <Text style={styles.noticeBody}>
              下载完成的音频保存在当前设备中。卸载 App 或清除 App 数据后，离线文件可能被一并删除。
            </Text>
          </View>
        ) : null
      }
      data={ready ? items : []}
      keyExtractor={downloadKey}
      renderItem={({ item }) => (
        <DownloadCard
          item={item}
          deleting={deletingKey === downloadKey(item)}
          deleteDisabled={clearing}
          onOpen={() =>
            router.push({ pathname: '/content/[id]', params: { id: String(item.id), type: item.type, offline: '1' } })
          }
          onDelete={() => confirmDeletion(item)}
        />
      )}
    />
  );
}

const styles = StyleSheet.create({
  freeAlone: { marginTop: 12, textAlign: 'center', fontSize: 12, color: colors.textMuted },
  summaryUsed: { fontSize: 13, fontWeight: '600', color: colors.surface },
  summaryFree: { fontSize: 12, color: colors.onAccentSoft },
  eviction: {
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 12,
    backgroundColor: colors.warningSoft,
  },
  evictionText: { fontSize: 13, lineHeight: 19, color: colors.text },
  transfers: { gap: 10 },
  notice: {
    padding: 16,
    gap: 6,
    ...cardSurface,
  },
  noticeTitle: { fontSize: 14, fontWeight: '700', color: colors.text },
  noticeBody: { fontSize: 13, lineHeight: 19, color: colors.textSecondary },
});
