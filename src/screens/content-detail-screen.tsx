/*
 * Shows one content item with its favorite, download and audio controls. Route parameters choose
 * the item; it is read from the server, or from its download entry in offline mode or when the
 * server read fails. A generation counter drops answers that belong to earlier parameters or a
 * closed screen. Once the item is set, effects read its favorite and download flags, and the press
 * handlers work on that same item. Playback belongs to a shared player, so the controls reflect it
 * only while its track is this item.
 */
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useGlobalAudioPlayer } from '@/components/audio-player-provider';
import { ContentCover, joinMeta, TypeTag } from '@/components/content-cards';
import { TopBar, TopBarButton } from '@/components/top-bar';
import { ErrorCard, LoadingCard } from '@/components/status-cards';
import { showAlert } from '@/platform/alert';
import { loadContentDetail, type ContentItem, type ContentType } from '@/services/content-catalog';
import { FALLBACK_SPEAKER, getContentTypeLabel } from '@/services/content-order';
import { error as logError, warn } from '@/services/dev-log';
import { isContentFavorite, toggleFavorite } from '@/services/favorites';
import {
  deleteOfflineDownload,
  downloadForOffline,
  getOfflineDownload,
  isDownloadedForOffline,
  type OfflineDownloadItem,
} from '@/services/offline-downloads';
import { colors, radii, spacing } from '@/theme';

/**
 * Fills in for a missing speaker title, duration text or cover.
 */
const BRAND = 'Tavelo读书';
const INVALID_ID = '内容编号不正确';
/**
 * loadErrorText recognises this message by its opening words, written out there as a literal. A
 * new wording has to keep them or change both places, else the user sees only the general failure
 * text.
 */
const MISSING_LOCAL_AUDIO = '本地音频不存在，可能已经被删除。';
const LOAD_FAILED = '内容加载失败，请稍后重试';
const OPERATION_FAILED = '操作失败，请稍后再试。';
/**
 * The button captions and accessibility labels spell out 15 by themselves, so a new step length
 * means changing those too.
 */
const SEEK_SECONDS = 15;

type RouteParam = string | string[] | undefined;

// Route parameters may repeat; the first occurrence counts.
export function firstParam(value: RouteParam): string {
  // An empty array gives '' just like a missing parameter, so callers test for one value only.
  if (Array.isArray(value)) return value[0] ?? '';
  return value ?? '';
}

/**
 * Narrows the type to string for the compiler. Blanks count as text: ' ' passes, only '' and
 * non-strings fail.
 */
function hasText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Makes a list safe to map whatever the item holds: a non-array becomes [], and entries that are
 * not strings are dropped. The page hides a section whose list ends up empty.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/**
 * Minutes do not roll over into hours: 75.9 gives 01:15 and 3725 gives 62:05. Null, NaN, infinite
 * and zero input give 00:00 at once, and negative input is clamped to the same.
 */
export function formatPlaybackTime(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds === 0) return '00:00';
  const whole = Math.max(0, Math.floor(seconds));
  const minutes = Math.floor(whole / 60);
  const rest = whole % 60;
  return `${String(minutes).padStart(2, '0')}:${String(rest).padStart(2, '0')}`;
}

/**
 * Only 1 gets a decimal added: 1 reads "1.0x", 1.5 reads "1.5x" and 2 reads "2x".
 */
export function formatRateLabel(rate: number): string {
  return rate === 1 ? '1.0x' : `${rate}x`;
}

// The page of a downloaded item when the server is not asked or cannot answer.
// Its audioUrl stays the remote one: the player finds the local file itself.
export function toOfflineContentItem(entry: OfflineDownloadItem): ContentItem {
  // Benefits, intended readers and long content are left out, so those sections do not appear and
  // the fixed summary becomes the introduction.
  return {
    id: entry.id,
    title: entry.title,
    type: entry.type,
    coverImage: entry.coverImage,
    speakerName: entry.speakerName,
    durationText: entry.durationText,
    audioUrl: entry.remoteAudioUrl,
    summary: '该内容已经下载到当前设备，现在可以直接离线播放音频。',
    speakerTitle: BRAND,
    category: hasText(entry.category) ? entry.category : '离线内容',
    hasAudio: true,
    hasVideo: false,
    dateLabel: '本地已下载',
  };
}

/**
 * The match is exact. Undefined does not mean an error: it tells findOfflineEntry to try both
 * types.
 */
export function offlineLookupType(value: string): ContentType | undefined {
  return value === 'book' || value === 'course' ? value : undefined;
}

/**
 * Without a type, the book entry wins when a book and a course share the id. The course is looked
 * up only after the book lookup gives null or undefined.
 */
async function findOfflineEntry(id: number, type: ContentType | undefined): Promise<OfflineDownloadItem | undefined> {
  if (type) return getOfflineDownload(id, type);
  return (await getOfflineDownload(id, 'book')) ?? (await getOfflineDownload(id, 'course'));
}

// The item of the page: from the server, else from its download entry; in offline
// mode from the entry alone.
async function fetchDetailItem(idText: string, type: ContentType | undefined, offline: boolean): Promise<ContentItem> {
  // Number('') is 0 and Number('abc') is NaN, so both end here as an invalid id before any request
  // or lookup is made.
  const id = Number(idText);
  if (!Number.isFinite(id) || id <= 0) throw new Error(INVALID_ID);
  // Offline mode returns or throws inside this block, so the server is not asked even when the
  // entry is missing.
  if (offline) {
    const entry = await findOfflineEntry(id, type);
    if (!entry) throw new Error(MISSING_LOCAL_AUDIO);
    return toOfflineContentItem(entry);
  }
  try {
    const answer = await loadContentDetail(id);
    // Thrown inside the try on purpose of control flow: an answer without ok or content lands in
    // the catch below and gets the same download fallback as a failed request.
    if (answer.ok !== true || !answer.content) throw new Error(hasText(answer.message) ? answer.message : LOAD_FAILED);
    return answer.content;
  } catch (failure) {
    // A failed lookup here must not hide why the server read failed.
    const entry = await findOfflineEntry(id, type).catch(() => undefined);
    // With no download to show, the caller receives the server failure itself, not a message about
    // missing local audio.
    if (!entry) throw failure;
    return toOfflineContentItem(entry);
  }
}

/**
 * Accepts any object with a message, not just an Error, and passes the text on unchanged. A blank
 * message or a thrown plain string gives the general text instead.
 */
function alertMessage(failure: unknown): string {
  if (typeof failure === 'object' && failure !== null && 'message' in failure) {
    const { message } = failure as { message: unknown };
    if (typeof message === 'string' && message.trim() !== '') return message;
  }
  return OPERATION_FAILED;
}

// Only the two texts that tell the user what went wrong are shown as they are;
// anything else (network, server, parsing) reads as one retryable failure.
function loadErrorText(failure: unknown): string {
  // A thrown value that is not an Error counts as '' and so gives the general text. A server
  // message such as "busy" also ends as LOAD_FAILED on screen; the original goes to the log in
  // loadContent.
  const message = failure instanceof Error ? failure.message : '';
  return message.includes('本地音频不存在') || message.includes(INVALID_ID) ? message : LOAD_FAILED;
}

/**
 * Audio is tested first, so an item with both reads 音频. The badge follows the item's flags,
 * whereas the player card depends on audioUrl, so the two need not agree.
 */
function mediaBadge(item: ContentItem): string {
  if (item.hasAudio === true) return '音频';
  if (item.hasVideo === true) return '视频';
  return '内容';
}

export function ContentDetailScreen() {
  const params = useLocalSearchParams();
  const idParam = firstParam(params.id);
  // Steers the download lookup alone; the server is asked by id only.
  const typeParam = offlineLookupType(firstParam(params.type));
  const offlineMode = firstParam(params.offline) === '1';

  const [item, setItem] = useState<ContentItem | null>(null);
  // An empty id needs no load: it fails at once, also after a parameter change.
  const [loading, setLoading] = useState(idParam !== '');
  const [errorText, setErrorText] = useState(idParam === '' ? INVALID_ID : '');
  // Joins the parameters that define a load into one comparable string: id 7, type book, offline
  // gives "7\nbook\n1". The line breaks keep neighbouring values from running together.
  const paramsKey = `${idParam}\n${typeParam ?? ''}\n${offlineMode ? '1' : ''}`;
  const [shownParamsKey, setShownParamsKey] = useState(paramsKey);
  // Setting state during render makes React render again before showing anything, so the old item
  // does not appear under new parameters. The key must be updated in this block too: that makes
  // the condition false on the next pass, and without it the render would repeat endlessly.
  if (shownParamsKey !== paramsKey) {
    setShownParamsKey(paramsKey);
    setItem(null);
    setLoading(idParam !== '');
    setErrorText(idParam === '' ? INVALID_ID : '');
  }
  const [favorite, setFavorite] = useState(false);
  const [favoriteBusy, setFavoriteBusy] = useState(false);
  const [downloaded, setDownloaded] = useState(false);
  const [downloadBusy, setDownloadBusy] = useState(false);

  // Refs guard against a second press landing before the busy state re-renders.
  const favoriteBusyRef = useRef(false);
  // Downloading and deleting share this one flag, so neither can start while the other runs.
  const downloadBusyRef = useRef(false);
  // Number of the newest load. Raising it without starting a load is how the effects below cancel
  // one.
  const loadGeneration = useRef(0);
  // Handlers that wait keep the item of the render they started in. This mirror tells them,
  // through sameItem, which item is on screen when they finish.
  const itemRef = useRef<ContentItem | null>(null);
  useEffect(() => {
    itemRef.current = item;
  }, [item]);

  // One player serves the whole app, so it may be busy with another item while this page is open.
  const audio = useGlobalAudioPlayer();

  // The caller shows the loading state first: the reload button directly, a
  // parameter change through the render-time reset above.
  const loadContent = useCallback(() => {
    // On mount the layout effect below raises the counter to 1 and this load takes 2. A reload
    // takes 3, and when the answer to load 2 arrives, 2 no longer equals 3 and it is dropped.
    const generation = ++loadGeneration.current;
    const isCurrent = () => generation === loadGeneration.current;
    return fetchDetailItem(idParam, typeParam, offlineMode).then(
      (next) => {
        if (!isCurrent()) return;
        setItem(next);
        setLoading(false);
      },
      (failure: unknown) => {
        // Logged before the check, so failures of retired loads remain visible in the log.
        logError('Failed to load content detail:', failure);
        if (!isCurrent()) return;
        setErrorText(loadErrorText(failure));
        setLoading(false);
      },
    );
  }, [idParam, typeParam, offlineMode]);

  // New parameters retire the running load at commit, before its answer can land
  // in the gap until the next load starts.
  useLayoutEffect(() => {
    // Layout effects run before the passive effect that starts the next load. The order matters: a
    // raise after that start would retire the new load as well.
    loadGeneration.current += 1;
  }, [paramsKey]);

  useEffect(() => {
    if (idParam === '') {
      // Retires a load still under way for the previous id.
      loadGeneration.current += 1;
      return;
    }
    // loadContent is rebuilt when the type or the offline flag changes, so those start a load too,
    // not only a new id. It handles both outcomes itself, hence no catch here.
    void loadContent();
  }, [idParam, loadContent]);

  // Raising loading first removes the error page with its button, which prevents a second press.
  // With an empty id the load rejects with INVALID_ID before any request, and the same page
  // returns.
  const reload = () => {
    setLoading(true);
    setErrorText('');
    void loadContent();
  };

  // An answer arriving after the screen closed is dropped.
  useEffect(
    () => () => {
      loadGeneration.current += 1;
    },
    [],
  );

  // Runs again for each new item. The cleanup switches off the earlier read, so a late answer
  // cannot set the star of the item now shown. A failed read is only logged and leaves the flag as
  // it was.
  useEffect(() => {
    if (!item) return undefined;
    let active = true;
    isContentFavorite(item.id).then(
      (isFavorite) => {
        if (active) setFavorite(isFavorite);
      },
      (failure: unknown) => warn('Failed to load favorite state:', failure),
    );
    return () => {
      active = false;
    };
  }, [item]);

  // Read on every focus: the downloads screen may have deleted the file meanwhile.
  useFocusEffect(
    useCallback(() => {
      // Without an audio address there is nothing to download, so the flag is cleared without a
      // lookup. Since item is a dependency, this also runs when the item arrives while the screen
      // already has focus.
      if (!item || !hasText(item.audioUrl)) {
        setDownloaded(false);
        return undefined;
      }
      let active = true;
      isDownloadedForOffline(item.id, item.type).then(
        (isDownloaded) => {
          if (active) setDownloaded(isDownloaded);
        },
        (failure: unknown) => {
          // A failed check counts as not downloaded, so the button offers a download rather than a
          // deletion.
          warn('Failed to load download state:', failure);
          if (active) setDownloaded(false);
        },
      );
      // Runs on blur as well as on a new item, so an answer that arrives while another screen is
      // in front is ignored; the next focus asks again.
      return () => {
        active = false;
      };
    }, [item]),
  );

  // Judged by the address, not by item.hasAudio: the player card and its handlers cannot work
  // without one.
  const hasAudio = item !== null && hasText(item.audioUrl);
  // Both id and address must match. The address kept by toOfflineContentItem is the remote one, so
  // a page built from a download compares by the same kind of address as one from the server.
  const isCurrentTrack =
    item !== null &&
    hasAudio &&
    audio.currentTrack !== null &&
    audio.currentTrack.id === item.id &&
    audio.currentTrack.audioUrl === item.audioUrl;
  const playing = isCurrentTrack && audio.playing;
  const isLoaded = isCurrentTrack && audio.isLoaded;
  const isBuffering = isCurrentTrack && audio.isBuffering;
  // While another track plays, position, duration and progress show zero here rather than that
  // track's values.
  const position = isCurrentTrack ? audio.currentTime : 0;
  const duration = isCurrentTrack ? audio.duration : 0;
  // The fill width must stay a valid percentage: NaN becomes 0 through "|| 0", 104 becomes 100 and
  // -3 becomes 0.
  const progress = isCurrentTrack ? Math.min(100, Math.max(0, audio.progressPercent || 0)) : 0;
  const rateLabel = formatRateLabel(isCurrentTrack ? audio.playbackRate : 1);

  // Pauses only when this item is the one playing. When it is paused, or another track is loaded,
  // the press goes to playTrack with this item's data, so what happens to the earlier track is up
  // to the player.
  const handlePlayPress = async () => {
    if (!item || !hasText(item.audioUrl)) return;
    try {
      if (isCurrentTrack && audio.playing) {
        await audio.togglePlayPause();
        return;
      }
      await audio.playTrack({
        id: item.id,
        title: item.title,
        type: item.type,
        audioUrl: item.audioUrl,
        coverImage: item.coverImage,
        speakerName: item.speakerName,
      });
    } catch (failure) {
      warn('Failed to play audio:', failure);
      // A failed start is shown in an alert because the user asked for it; a failed seek below is
      // only logged.
      showAlert('播放失败', alertMessage(failure));
    }
  };

  const handleSeek = (seconds: number) => {
    // The seek buttons still receive presses when they look idle. This check keeps them from
    // moving another item's audio.
    if (!isCurrentTrack) return;
    audio.seekBy(seconds).catch((failure: unknown) => warn('Failed to seek audio:', failure));
  };

  const handleRatePress = () => {
    // As with seeking, a press must not change the rate while the player holds a different track.
    if (!isCurrentTrack) return;
    audio.changeRate();
  };

  // Compares id and type instead of object identity, so a reload that builds a new object for the
  // same content still matches.
  const sameItem = (target: ContentItem) => itemRef.current?.id === target.id && itemRef.current?.type === target.type;

  const runDownload = async () => {
    // Held for the whole run, because item may change during the wait.
    const target = item;
    if (!target || !hasText(target.audioUrl) || downloadBusyRef.current) return;
    // The ref blocks at once, while the state only drives the spinner and the disabled look. Both
    // are released in the finally block, so a failure does not leave the button locked.
    downloadBusyRef.current = true;
    setDownloadBusy(true);
    try {
      await downloadForOffline({
        id: target.id,
        title: target.title,
        type: target.type,
        audioUrl: target.audioUrl,
        coverImage: target.coverImage,
        speakerName: target.speakerName,
        durationText: target.durationText,
        category: target.category,
      });
      // If a download of item 7 ends after the page has moved to item 8, item 8 must not be marked
      // as downloaded. The success alert is shown either way.
      if (sameItem(target)) setDownloaded(true);
      showAlert('下载完成', '音频已经保存到当前设备，可以前往“我的 → 下载”查看。');
    } catch (failure) {
      warn('Failed to download offline audio:', failure);
      showAlert('下载失败', alertMessage(failure));
    } finally {
      downloadBusyRef.current = false;
      setDownloadBusy(false);
    }
  };

  // Takes its target as an argument because it runs from the confirmation dialog: the item named
  // there is the one deleted, even if the page has changed since.
  const runDelete = async (target: ContentItem) => {
    // Checked again here, since time passes between opening the dialog and confirming it.
    if (downloadBusyRef.current) return;
    downloadBusyRef.current = true;
    setDownloadBusy(true);
    try {
      await deleteOfflineDownload(target.id, target.type);
      // Cleared only after the deletion succeeded; on failure the page goes on showing the audio
      // as saved.
      if (sameItem(target)) setDownloaded(false);
      showAlert('已删除', '本地音频已经删除，联网时仍然可以正常播放。');
    } catch (failure) {
      warn('Failed to delete offline audio:', failure);
      showAlert('删除失败', alertMessage(failure));
    } finally {
      downloadBusyRef.current = false;
      setDownloadBusy(false);
    }
  };

  const handleDownloadPress = () => {
    if (!item || !hasText(item.audioUrl) || downloadBusyRef.current) return;
    // One button has two roles: without a local copy it downloads right away, with one it asks
    // before deleting.
    if (!downloaded) {
      void runDownload();
      return;
    }
    const target = item;
    showAlert('管理离线内容', `《${target.title}》已经下载到当前设备。确定要删除本地音频吗？`, [
      { text: '取消', style: 'cancel' },
      { text: '删除下载', style: 'destructive', onPress: () => void runDelete(target) },
    ]);
  };

  const handleFavoritePress = async () => {
    const target = item;
    if (!target || favoriteBusyRef.current) return;
    // Locked apart from the download flag, so the star stays usable during a long download.
    favoriteBusyRef.current = true;
    setFavoriteBusy(true);
    try {
      const result = await toggleFavorite({
        id: target.id,
        title: target.title,
        type: target.type,
        coverImage: target.coverImage,
        speakerName: target.speakerName,
        durationText: target.durationText,
        category: target.category,
      });
      // Takes the state reported by the service instead of flipping the local flag, so a star that
      // was out of date is corrected by the press.
      if (sameItem(target)) setFavorite(result.isFavorite);
    } catch (failure) {
      warn('Failed to toggle favorite:', failure);
      showAlert('收藏失败', alertMessage(failure));
    } finally {
      favoriteBusyRef.current = false;
      setFavoriteBusy(false);
    }
  };

  // The early returns come after the last hook; a hook placed below them would be skipped on some
  // renders, which React does not allow. Loading is tested first, so the spinner wins over any
  // remaining error.
  if (loading) {
    return (
      <SafeAreaView style={[styles.page, styles.centredPage]} edges={['top', 'left', 'right', 'bottom']}>
        <LoadingCard message="正在加载内容..." style={styles.stateCard} />
      </SafeAreaView>
    );
  }

  // The test for a missing item also tells the compiler that item is set from here on.
  if (errorText !== '' || !item) {
    return (
      <SafeAreaView style={[styles.page, styles.centredPage]} edges={['top', 'left', 'right', 'bottom']}>
        <ErrorCard
          message={errorText !== '' ? errorText : '没有找到这条内容'}
          retryText="重新加载"
          onRetry={reload}
          style={styles.stateCard}
        />
        <Pressable accessibilityRole="button" hitSlop={8} onPress={() => router.back()} style={styles.backLink}>
          <Text style={styles.backLinkText}>返回上一页</Text>
        </Pressable>
      </SafeAreaView>
    );
  }

  const typeLabel = getContentTypeLabel(item);
  // Rows of both lists are keyed by position, so repeated texts cause no key clash.
  const benefits = textList(item.benefits);
  const suitableFor = textList(item.suitableFor);
  // Prefers the summary, then the longer content, then a fixed text. An empty string counts as
  // missing at each step.
  const introduction = hasText(item.summary) ? item.summary : hasText(item.content) ? item.content : '暂无内容介绍';
  // The player's measured length wins once known: 1530 seconds reads 25:30. Before that, or while
  // another track plays, duration is 0 and the item's own text is used.
  const rightTime = duration > 0 ? formatPlaybackTime(duration) : hasText(item.durationText) ? item.durationText : '--:--';
  // The order sets the priority: buffering hides the rate, and a loaded track hides the note about
  // local audio, which therefore shows only before playback.
  const statusLine = isBuffering
    ? '正在缓冲...'
    : isLoaded
      ? `当前 ${rateLabel} 倍速`
      : downloaded
        ? '本地音频已准备好'
        : '点击播放开始收听';

  // The bottom edge is left out of the safe area here, unlike on the loading and error pages, so
  // the content scrolls to the end of the screen; the scroll padding of 40 keeps the last card
  // clear.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <TopBar
        title="内容详情"
        backTestID="detail-back"
        style={styles.topBar}
        right={
          <TopBarButton
            testID="detail-favorite"
            accessibilityLabel={favorite ? '取消收藏' : '收藏内容'}
            accessibilityState={{ disabled: favoriteBusy, selected: favorite, busy: favoriteBusy }}
            disabled={favoriteBusy}
            active={favorite}
            onPress={() => void handleFavoritePress()}
          >
            {favoriteBusy ? (
              <ActivityIndicator size="small" color={colors.accent} />
            ) : (
              <Text style={[styles.favoriteGlyph, favorite && styles.favoriteGlyphActive]}>{favorite ? '★' : '☆'}</Text>
            )}
          </TopBarButton>
        }
      />

      <ScrollView contentContainerStyle={styles.scroll} showsVerticalScrollIndicator={false}>
        <View style={styles.card}>
          <ContentCover
            uri={item.coverImage}
            style={styles.cover}
            fallback={<Text style={styles.coverFallbackText}>{BRAND}</Text>}
          />
          <View style={styles.headerBody}>
            <View style={styles.tagRow}>
              <TypeTag label={typeLabel} />
              <View style={styles.categoryTag}>
                <Text style={styles.categoryText} numberOfLines={1}>
                  {hasText(item.category) ? item.category : '精选内容'}
                </Text>
              </View>
            </View>
            <Text style={styles.title} numberOfLines={3}>
              {item.title}
            </Text>
            <Text style={styles.meta} numberOfLines={1}>
              {joinMeta(hasText(item.durationText) ? item.durationText : BRAND, item.dateLabel)}
            </Text>
          </View>
        </View>

        <View style={[styles.card, styles.speakerCard]}>
          <View style={styles.speakerBadge}>
            <Text style={styles.speakerBadgeText}>T</Text>
          </View>
          <View style={styles.speakerTexts}>
            <Text style={styles.speakerName} numberOfLines={1}>
              {hasText(item.speakerName) ? item.speakerName : FALLBACK_SPEAKER}
            </Text>
            <Text style={styles.speakerTitle} numberOfLines={1}>
              {hasText(item.speakerTitle) ? item.speakerTitle : BRAND}
            </Text>
          </View>
          <View style={styles.mediaBadge}>
            <Text style={styles.mediaBadgeText}>{mediaBadge(item)}</Text>
          </View>
        </View>

        {hasAudio ? (
          <View style={[styles.card, styles.playerCard]} testID="detail-player">
            <TypeTag label={typeLabel} />
            <Text style={styles.playerHeadline} numberOfLines={1}>
              {playing ? '正在收听本期内容' : '开始收听本期内容'}
            </Text>
            <Text style={styles.playerStatus} numberOfLines={1}>
              {statusLine}
            </Text>

            <View style={styles.progressTrack}>
              <View testID="detail-progress-fill" style={[styles.progressFill, { width: `${progress}%` }]} />
            </View>
            <View style={styles.timeRow}>
              <Text style={styles.time}>{formatPlaybackTime(position)}</Text>
              <Text style={styles.time} numberOfLines={1}>
                {rightTime}
              </Text>
            </View>

            <View style={styles.controls}>
              <SeekButton
                testID="detail-seek-back"
                glyph="↶"
                label="后退15秒"
                enabled={isCurrentTrack}
                onPress={() => handleSeek(-SEEK_SECONDS)}
              />
              <Pressable
                testID="detail-play"
                accessibilityRole="button"
                accessibilityLabel={playing ? '暂停' : '播放'}
                onPress={() => void handlePlayPress()}
                style={({ pressed }) => [styles.mainButton, pressed && styles.mainButtonPressed]}
              >
                <Text style={[styles.mainGlyph, !playing && styles.mainGlyphPlay]}>{playing ? 'Ⅱ' : '▶'}</Text>
              </Pressable>
              <SeekButton
                testID="detail-seek-forward"
                glyph="↷"
                label="前进15秒"
                enabled={isCurrentTrack}
                onPress={() => handleSeek(SEEK_SECONDS)}
              />
              <Pressable
                testID="detail-rate"
                accessibilityRole="button"
                accessibilityLabel={`播放倍速 ${rateLabel}`}
                accessibilityState={{ disabled: !isCurrentTrack }}
                onPress={handleRatePress}
                style={({ pressed }) => [styles.rateButton, !isCurrentTrack && styles.idle, pressed && styles.pressed]}
              >
                <Text style={styles.rateText}>{rateLabel}</Text>
              </Pressable>
            </View>

            <View style={styles.downloadRow}>
              <View style={styles.downloadTexts}>
                <Text style={styles.downloadTitle} numberOfLines={1}>
                  {downloaded ? '已保存到当前设备' : '下载音频'}
                </Text>
                <Text style={styles.downloadDescription} numberOfLines={2}>
                  {downloaded ? '断网时也可以播放，点击右侧按钮可删除' : '下载后可在“我的 → 下载”中管理'}
                </Text>
              </View>
              <Pressable
                testID="detail-download"
                accessibilityRole="button"
                accessibilityLabel={downloaded ? '管理离线下载' : '下载音频'}
                accessibilityState={{ disabled: downloadBusy, busy: downloadBusy }}
                disabled={downloadBusy}
                onPress={handleDownloadPress}
                style={({ pressed }) => [
                  styles.downloadButton,
                  downloaded && styles.downloadButtonDone,
                  pressed && styles.pressed,
                ]}
              >
                {downloadBusy ? (
                  <ActivityIndicator size="small" color={downloaded ? colors.surface : colors.accent} />
                ) : (
                  <Text style={[styles.downloadButtonText, downloaded && styles.downloadButtonTextDone]}>
                    {downloaded ? '已下载' : '下载'}
                  </Text>
                )}
              </Pressable>
            </View>
          </View>
        ) : null}

        <View style={[styles.card, styles.section]}>
          <Text style={styles.sectionTitle} accessibilityRole="header">
            本期讲什么
          </Text>
          <Text style={styles.body}>{introduction}</Text>
        </View>

        {benefits.length > 0 ? (
          <View style={[styles.card, styles.section]}>
            <Text style={styles.sectionTitle} accessibilityRole="header">
              你会收获
            </Text>
            {benefits.map((benefit, index) => (
              <View key={`benefit-${index}`} style={styles.listRow}>
                <Text style={styles.tick}>✓</Text>
                <Text style={styles.listText}>{benefit}</Text>
              </View>
            ))}
          </View>
        ) : null}

        {suitableFor.length > 0 ? (
          <View style={[styles.card, styles.section]}>
            <Text style={styles.sectionTitle} accessibilityRole="header">
              适合谁听
            </Text>
            {suitableFor.map((reader, index) => (
              <View key={`reader-${index}`} style={styles.listRow}>
                <View style={styles.number}>
                  <Text style={styles.numberText}>{index + 1}</Text>
                </View>
                <Text style={styles.listText}>{reader}</Text>
              </View>
            ))}
          </View>
        ) : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Draws one of the two skip buttons. The Pressable is not disabled when idle: it only dims and
 * reports itself as disabled to assistive technology, so the caller's handler has to ignore the
 * press.
 */
function SeekButton({
  testID,
  glyph,
  label,
  enabled,
  onPress,
}: {
  testID: string;
  glyph: string;
  /**
   * Read out by screen readers in place of the arrow and the bare number.
   */
  label: string;
  enabled: boolean;
  onPress: () => void;
}) {
  // The hit slop of 6 on each side widens the 48-point button to a 60-point touch area. The
  // pressed style comes last, so its opacity of 0.7 replaces the idle 0.45 while a finger is down.
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      hitSlop={6}
      onPress={onPress}
      style={({ pressed }) => [styles.seekButton, !enabled && styles.idle, pressed && styles.pressed]}
    >
      <Text style={styles.seekGlyph}>{glyph}</Text>
      <Text style={styles.seekSeconds}>15</Text>
    </Pressable>
  );
}

/**
 * Width, height and radius derive from this, so the play button stays round at any size: 68 gives
 * a radius of 34.
 */
const MAIN_BUTTON_SIZE = 68;

/**
 * The base card has no padding, which lets the cover reach its edges, and its hidden overflow
 * clips the cover to the rounded corners; cards with text add their own padding. A cover 320 wide
 * is 180 high. Equal-width digits in the time and rate texts keep them from shifting as the
 * numbers change. The play triangle gets a left margin of 4 that the pause glyph does not.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  centredPage: { justifyContent: 'center', paddingHorizontal: spacing.page, gap: 16 },
  stateCard: { alignSelf: 'stretch' },
  backLink: { alignSelf: 'center', paddingVertical: 6, paddingHorizontal: 12 },
  backLinkText: { fontSize: 14, fontWeight: '600', color: colors.textSecondary },
  pressed: { opacity: 0.7 },
  idle: { opacity: 0.45 },

  topBar: { paddingHorizontal: spacing.page },
  favoriteGlyph: { fontSize: 20, color: colors.textMuted },
  favoriteGlyphActive: { color: colors.accent },

  scroll: { paddingHorizontal: spacing.page, paddingTop: 8, paddingBottom: 40, gap: 14 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radii.card,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    overflow: 'hidden',
  },

  cover: { width: '100%', aspectRatio: 16 / 9 },
  coverFallbackText: { fontSize: 22, fontWeight: '700', color: colors.accent, letterSpacing: 1 },
  headerBody: { padding: 16, gap: 8 },
  tagRow: { flexDirection: 'row', alignItems: 'center', gap: 8, flexWrap: 'wrap' },
  categoryTag: {
    maxWidth: '70%',
    borderRadius: radii.pill,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    backgroundColor: colors.background,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  categoryText: { fontSize: 11, fontWeight: '600', color: colors.textSecondary },
  title: { fontSize: 21, fontWeight: '700', color: colors.text, lineHeight: 29 },
  meta: { fontSize: 13, color: colors.textMuted },

  speakerCard: { flexDirection: 'row', alignItems: 'center', padding: 14, gap: 12 },
  speakerBadge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
  },
  speakerBadgeText: { fontSize: 18, fontWeight: '700', color: colors.accent },
  speakerTexts: { flex: 1, minWidth: 0, gap: 2 },
  speakerName: { fontSize: 15, fontWeight: '700', color: colors.text },
  speakerTitle: { fontSize: 12, color: colors.textMuted },
  mediaBadge: { borderRadius: radii.pill, backgroundColor: colors.background, paddingHorizontal: 10, paddingVertical: 4 },
  mediaBadgeText: { fontSize: 12, fontWeight: '600', color: colors.textSecondary },

  playerCard: { padding: 18, gap: 6 },
  playerHeadline: { fontSize: 18, fontWeight: '700', color: colors.text, marginTop: 4 },
  playerStatus: { fontSize: 13, color: colors.textSecondary },
  progressTrack: {
    height: 5,
    borderRadius: radii.pill,
    backgroundColor: colors.accentSoft,
    overflow: 'hidden',
    marginTop: 12,
  },
  progressFill: { height: '100%', borderRadius: radii.pill, backgroundColor: colors.accent },
  timeRow: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  time: { fontSize: 12, color: colors.textMuted, fontVariant: ['tabular-nums'] },
  controls: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 22, marginTop: 10 },
  seekButton: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  seekGlyph: { fontSize: 22, lineHeight: 24, color: colors.text },
  seekSeconds: { fontSize: 10, fontWeight: '700', color: colors.textSecondary },
  mainButton: {
    width: MAIN_BUTTON_SIZE,
    height: MAIN_BUTTON_SIZE,
    borderRadius: MAIN_BUTTON_SIZE / 2,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.accent,
    shadowOpacity: 0.3,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  mainButtonPressed: { transform: [{ scale: 0.96 }], opacity: 0.9 },
  mainGlyph: { fontSize: 24, fontWeight: '700', color: colors.surface },
  mainGlyphPlay: { marginLeft: 4 },
  rateButton: {
    minWidth: 56,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.accentSoft,
    backgroundColor: colors.accentSoft,
    paddingHorizontal: 10,
    paddingVertical: 6,
    alignItems: 'center',
  },
  rateText: { fontSize: 13, fontWeight: '700', color: colors.accent, fontVariant: ['tabular-nums'] },

  downloadRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginTop: 14,
    paddingTop: 14,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  downloadTexts: { flex: 1, minWidth: 0, gap: 2 },
  downloadTitle: { fontSize: 14, fontWeight: '700', color: colors.text },
  downloadDescription: { fontSize: 12, color: colors.textMuted, lineHeight: 17 },
  downloadButton: {
    minWidth: 68,
    height: 34,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.accent,
    paddingHorizontal: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  downloadButtonDone: { backgroundColor: colors.accent },
  downloadButtonText: { fontSize: 13, fontWeight: '700', color: colors.accent },
  downloadButtonTextDone: { color: colors.surface },

  section: { padding: 16, gap: 10 },
  sectionTitle: { fontSize: 17, fontWeight: '700', color: colors.text },
  body: { fontSize: 15, color: colors.textSecondary, lineHeight: 24 },
  listRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  tick: { fontSize: 15, fontWeight: '700', color: colors.accent, lineHeight: 22 },
  number: {
    width: 22,
    height: 22,
    borderRadius: 11,
    backgroundColor: colors.accentSoft,
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: 1,
  },
  numberText: { fontSize: 12, fontWeight: '700', color: colors.accent },
  listText: { flex: 1, minWidth: 0, fontSize: 15, color: colors.textSecondary, lineHeight: 22 },
});
