/*
 * Loads the course named in the route and shows it with its outline, progress, download and
 * favorite controls. Each focus runs loadCourse: the first load of an id moves between the
 * loading, error and course views, while a later one replaces the course quietly or, on failure,
 * leaves it as it is. The loaded course yields the ordered lessons, from which the warm-up, the
 * continue card and the start button take theirs. Rows, continue card and start button open
 * lessons through openCourseLesson and one shared navigation guard, so presses in quick succession
 * push one screen.
 */
import { router, useFocusEffect, useLocalSearchParams } from 'expo-router';
import { useCallback, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { cardSurface } from '@/ui/card-surface';
import { ContentCover, useWarmContentDetail, FALLBACK_SPEAKER } from '@/features/catalog';
import { useLessonVideoPool } from '@/features/player';
import { PageError, PageLoading } from '@/ui/page-states';
import { TopBar, TopBarButton } from '@/ui/top-bar';
import { useNavigateOnce, type NavigateOnce } from '@/lib/use-navigate-once';
import { errorMessage } from '@/lib/error-message';
import { showAlert } from '@/platform/alert';
import { warn } from '@/lib/dev-log';
import { addCourseFavorite, isCourseFavorite, removeCourseFavorite } from '@/features/favorites';
import {
  asCourseRecord,
  isPlayableLesson,
  loadCourseDetail,
  orderedLessonsOf,
  type CourseLesson,
  type CourseRecord,
} from '@/features/lessons/services/lesson-sources';
import { colors, radii, spacing } from '@/theme';

import { firstParam } from '@/lib/route-param';
import { chooseContinueLesson, ContinueCard, useCourseProgress } from './continue-card';
import { CourseDownloadCard } from '@/features/downloads';
import { CourseOutlineCard, type ExpandedSections } from './course-outline-card';
import { useCourseWarmUps } from './use-course-warm-ups';
import { ScaledText } from '@/ui/scaled-text';

const COURSE_LOAD_FAILED = '课程读取失败，请稍后再试。';

/**
 * Treats a missing value, another type and '' alike, and narrows the type for the code behind the
 * check.
 */
const hasText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/**
 * A value that is not an array gives an empty list, for which BulletCard draws nothing.
 */
function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string' && entry !== '') : [];
}

/**
 * Rounds up to whole minutes before splitting off the hours, so the rest cannot come out as 60:
 * 3599 seconds become 60 minutes and then '1小时'.
 */
export function formatTotalDuration(seconds: number): string {
  // Written as a negation so that NaN is caught along with 0 and negative values.
  if (!(seconds > 0)) return '';
  const minutes = Math.ceil(seconds / 60);
  if (minutes < 60) return `${minutes}分钟`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours}小时` : `${hours}小时${rest}分钟`;
}

// Sections keep what the user chose; new ones start collapsed except the very first.
export function rebuildExpanded(previous: ExpandedSections, course: CourseRecord): ExpandedSections {
  // Built afresh from the sections of the course, so the states of removed sections are dropped.
  const next: ExpandedSections = {};
  (course.courseOutline?.sections ?? []).forEach((section, index) => {
    const key = String(section.id);
    // The test is for the key and not its value: a first section that the user collapsed is stored
    // as false and must not spring open again at a refresh.
    next[key] = key in previous ? previous[key] : index === 0;
  });
  return next;
}

/**
 * The media check comes before navigateOnce, so a press on a lesson without media explains itself
 * and does not use up the guard. The route takes both ids as strings.
 */
export function openCourseLesson(course: CourseRecord | null, lesson: CourseLesson, navigateOnce: NavigateOnce): void {
  if (!isPlayableLesson(lesson)) {
    showAlert('暂时无法播放', '这一节还没有上传视频或音频。');
    return;
  }
  if (!course) return;
  navigateOnce(() =>
    router.push({ pathname: '/course/[id]/lesson/[lessonId]', params: { id: String(course.id), lessonId: String(lesson.id) } }),
  );
}

export function CourseDetailScreen() {
  const params = useLocalSearchParams();
  const idParam = firstParam(params.id);
  const courseId = Number(idParam);
  const pool = useLessonVideoPool();

  const [course, setCourse] = useState<CourseRecord | null>(null);
  // Shown from the outline kept with the downloaded lessons, for want of a network.
  const [offline, setOffline] = useState(false);
  // Starts as true, since a null course without loading would show the error view on the first
  // render.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [errorText, setErrorText] = useState('');
  const [favorite, setFavorite] = useState(false);
  const [favoriteBusy, setFavoriteBusy] = useState(false);
  const [expanded, setExpanded] = useState<ExpandedSections>({});
  // The id of the last load that succeeded. As state it would have to be a dependency of
  // loadCourse, whose new identity would then run the focus effect again after a load; a ref
  // avoids that.
  const loadedId = useRef<number | null>(null);
  // Closes the gap until the render that disables the button: a second press in that time still
  // sees the old state, but the ref is already true.
  const favoriteBusyRef = useRef(false);
  const navigateOnce = useNavigateOnce();

  useWarmContentDetail(courseId);

  const loadCourse = useCallback(
    async (force = false) => {
      // An invalid id counts as a first load, and so does a retry after a failure, because
      // loadedId is set on success alone.
      const firstLoad = !(Number.isFinite(courseId) && courseId > 0 && courseId === loadedId.current);
      // A pull shows the refresh spinner above the course, and a first load replaces the page with
      // the loading view. A reload on focus sets neither flag and stays unseen.
      if (force) setRefreshing(true);
      else if (firstLoad) setLoading(true);
      if (firstLoad || force) setErrorText('');
      try {
        // Number('') is 0 and Number('abc') is NaN. Both are falsy and stop here, before a request
        // is made.
        if (!courseId) throw new Error('课程编号不正确。');
        // A copy kept on the device arrives as an ordinary answer with offline set, and passes
        // through the same checks as one from the server.
        const { answer, offline: fromDevice } = await loadCourseDetail(courseId, { forceRefresh: force });
        // Failed answers are thrown like failed requests, so the catch below decides in one place
        // how they are shown. The message of the answer, if it has one, takes precedence.
        if (answer.ok !== true || !answer.content) throw new Error(hasText(answer.message) ? answer.message : COURSE_LOAD_FAILED);
        if (answer.content.type !== 'course') throw new Error('这条内容不是视频课程。');
        const next = asCourseRecord(answer.content);
        setCourse(next);
        setOffline(fromDevice);
        // Not awaited, so the course appears without waiting for this lookup. If the lookup fails,
        // the star stays as it was.
        isCourseFavorite(next.id).then(setFavorite, () => undefined);
        // The functional form works on the map as it is now, including a section toggled while the
        // request was running.
        setExpanded((previous) => rebuildExpanded(previous, next));
        // From here on a failure for this id keeps the course on screen.
        loadedId.current = courseId;
      } catch (failure) {
        // Uses the value noted at the start of the load. A failed pull on a loaded course
        // therefore also ends in the warning, with the course left in place.
        if (firstLoad) {
          setCourse(null);
          setErrorText(errorMessage(failure, COURSE_LOAD_FAILED));
        } else {
          warn('Failed to refresh course silently:', failure);
        }
      } finally {
        if (firstLoad) setLoading(false);
        setRefreshing(false);
      }
    },
    [courseId],
  );

  // Runs at each focus, and again when a new courseId gives loadCourse a new identity. The inner
  // function returns nothing, since an effect may return a cleanup but not a promise.
  useFocusEffect(
    useCallback(() => {
      void loadCourse();
    }, [loadCourse]),
  );

  const lessons = orderedLessonsOf(course);
  // Asks for a video, while the start button takes whatever is playable. With audio in lesson 1
  // and video in lesson 2, start opens 1 but the warm-up is for 2.
  const firstVideoLesson = lessons.find((lesson) => hasText(lesson.videoUrl)) ?? null;
  // This hook and the ones after it stand above the early returns, because React needs the same
  // hooks in the same order at each render. The id is null until a course is loaded.
  const warmPressed = useCourseWarmUps(pool, courseId, course ? (firstVideoLesson?.id ?? null) : null);
  const progress = useCourseProgress(courseId, lessons);
  const continueChoice = chooseContinueLesson(lessons, progress);

  // useCallback keeps these handlers the same between renders, so memoized rows that receive them
  // can skip theirs. onLessonPress changes when a load brings a new course object.
  const onLessonPressIn = useCallback((lesson: CourseLesson) => warmPressed(lesson.id), [warmPressed]);
  const onLessonPress = useCallback(
    (lesson: CourseLesson) => openCourseLesson(course, lesson, navigateOnce),
    [course, navigateOnce],
  );
  // Takes the section id as a string, matching the keys that rebuildExpanded writes. An id without
  // an entry counts as closed and becomes true.
  const onToggleSection = useCallback(
    (sectionId: string) => setExpanded((previous) => ({ ...previous, [sectionId]: !previous[sectionId] })),
    [],
  );

  const startLearning = () => {
    // Goes by outline order and leaves progress aside; picking up where the learner stopped is the
    // part of the continue card.
    const first = lessons.find(isPlayableLesson);
    if (!first) {
      showAlert('暂时没有可播放课时', '课程视频还在持续更新中。');
      return;
    }
    openCourseLesson(course, first, navigateOnce);
  };

  const toggleCourseFavorite = async () => {
    const target = course;
    if (!target || favoriteBusyRef.current) return;
    favoriteBusyRef.current = true;
    setFavoriteBusy(true);
    try {
      // The star changes after the write has succeeded, so on failure it still shows what it
      // showed before the press.
      if (favorite) {
        await removeCourseFavorite(target.id);
        setFavorite(false);
      } else {
        // Spreading {} adds no key, so an empty optional field is left out of the favorite and not
        // stored as ''.
        await addCourseFavorite({
          id: target.id,
          title: target.title,
          ...(hasText(target.coverImage) ? { coverImage: target.coverImage } : {}),
          ...(hasText(target.category) ? { category: target.category } : {}),
          ...(hasText(target.speakerName) ? { speakerName: target.speakerName } : {}),
          ...(hasText(target.durationText) ? { durationText: target.durationText } : {}),
        });
        setFavorite(true);
      }
    } catch (failure) {
      showAlert('收藏失败', errorMessage(failure, '请稍后再试。'));
    } finally {
      // Released after a failure too, or the button would stay disabled for as long as the page is
      // mounted.
      favoriteBusyRef.current = false;
      setFavoriteBusy(false);
    }
  };

  if (loading) return <PageLoading message="正在读取课程……" />;

  // The check on course also narrows its type for the rest of the render. Retry needs no force:
  // with no successful load of this id it counts as a first load again and brings back the loading
  // view.
  if (errorText !== '' || !course) {
    return <PageError pageTitle="课程详情" title="课程加载失败" message={errorText} onRetry={() => void loadCourse()} />;
  }

  const outline = course.courseOutline;
  const totalLessons = outline?.totalLessons ?? 0;
  // Takes the text of the course first and the computed total second. formatTotalDuration returns
  // '' for 0 seconds, so it takes || to reach the last fallback; ?? would keep the empty string.
  const courseLength =
    (hasText(course.durationText) ? course.durationText : formatTotalDuration(outline?.totalDurationSeconds ?? 0)) || '持续更新';
  const benefits = textList(course.benefits);
  const suitableFor = textList(course.suitableFor);

  // The footer sits beside the ScrollView and not inside it, so the start button stays in view
  // while the content scrolls. onLessonPress serves both the continue card and the outline rows.
  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right', 'bottom']}>
      <TopBar
        title="Tavelo讲课"
        style={styles.topBar}
        right={
          <TopBarButton
            testID="course-favorite"
            accessibilityLabel={favorite ? '取消收藏课程' : '收藏课程'}
            accessibilityState={{ disabled: favoriteBusy, selected: favorite }}
            disabled={favoriteBusy}
            active={favorite}
            onPress={() => void toggleCourseFavorite()}
          >
            <Text style={[styles.star, favorite && styles.starActive]}>{favorite ? '★' : '☆'}</Text>
          </TopBarButton>
        }
      />
      <ScrollView
        contentContainerStyle={styles.scroll}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void loadCourse(true)} />}
      >
        <ContentCover
          uri={course.coverImage}
          style={styles.cover}
          fadeMs={200}
          label={`《${course.title}》封面`}
          fallback={
            <View style={styles.coverFallback}>
              <Text style={styles.coverBrand}>Tavelo讲课</Text>
              <ScaledText style={styles.coverTitle} numberOfLines={2}>
                {course.title}
              </ScaledText>
            </View>
          }
        />

        <View style={styles.card}>
          <View style={styles.labels}>
            <Text style={styles.label}>{hasText(course.category) ? course.category : '精品课程'}</Text>
            {course.isFeatured === true ? <Text style={[styles.label, styles.featured]}>精选</Text> : null}
            {offline ? <Text style={[styles.label, styles.offline]}>离线内容</Text> : null}
          </View>
          <Text style={styles.title} accessibilityRole="header">
            {course.title}
          </Text>
          {offline ? (
            <Text style={styles.offlineNote}>课程已经下载到当前设备，现在可以直接离线学习已下载的课时。</Text>
          ) : null}
          <Text style={styles.summary}>{hasText(course.summary) ? course.summary : '系统课程，帮助你真正掌握学习方法。'}</Text>
          <View style={styles.teacher}>
            <View style={styles.teacherBadge}>
              <Text style={styles.teacherBadgeText}>T</Text>
            </View>
            <View style={styles.teacherTexts}>
              <Text style={styles.teacherName}>{hasText(course.speakerName) ? course.speakerName : FALLBACK_SPEAKER}</Text>
              <ScaledText style={styles.teacherTitle} numberOfLines={1}>
                {hasText(course.speakerTitle) ? course.speakerTitle : 'Tavelo读书主讲人'}
              </ScaledText>
            </View>
          </View>
          <View style={styles.figures}>
            <Figure value={String(totalLessons)} label="节课程" />
            <Figure value={courseLength} label="课程时长" />
            <Figure value={String(course.playCount ?? 0)} label="学习人次" />
          </View>
        </View>

        {hasText(course.recommendation) ? (
          <View style={styles.card}>
            <Text style={styles.heading}>课程介绍</Text>
            <Text style={styles.body}>{course.recommendation}</Text>
          </View>
        ) : null}

        {continueChoice ? <ContinueCard choice={continueChoice} onOpen={onLessonPress} /> : null}

        <CourseDownloadCard course={course} />

        <CourseOutlineCard
          outline={outline}
          totalLessons={totalLessons}
          expanded={expanded}
          onToggleSection={onToggleSection}
          onLessonPress={onLessonPress}
          onLessonPressIn={onLessonPressIn}
        />

        <BulletCard title="你将获得" items={benefits} />
        <BulletCard title="适合谁学" items={suitableFor} />
      </ScrollView>
      <View style={styles.footer}>
        <Pressable
          testID="course-start"
          accessibilityRole="button"
          onPress={startLearning}
          style={({ pressed }) => [styles.start, pressed && styles.pressed]}
        >
          <Text style={styles.startText}>开始学习</Text>
        </Pressable>
      </View>
    </SafeAreaView>
  );
}

/**
 * One column of the figures row. flex: 1 gives the columns equal widths, and a long value is cut
 * to one line so the labels stay level.
 */
function Figure({ value, label }: { value: string; label: string }) {
  return (
    <View style={styles.figure}>
      <ScaledText style={styles.figureValue} numberOfLines={1}>
        {value}
      </ScaledText>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

/**
 * The early return drops the heading along with the empty list. The index in the key keeps two
 * entries with the same text apart.
 */
function BulletCard({ title, items }: { title: string; items: string[] }) {
  if (items.length === 0) return null;
  return (
    <View style={styles.card}>
      <Text style={styles.heading}>{title}</Text>
      {items.map((item, index) => (
        <View key={`${index}:${item}`} style={styles.bullet}>
          <Text style={styles.bulletDot}>•</Text>
          <Text style={styles.body}>{item}</Text>
        </View>
      ))}
    </View>
  );
}

/**
 * featured and offline change just the colours of label, so they must follow it in a style array
 * to win. overflow: 'hidden' on label lets the pill radius clip the background of a Text on iOS.
 * flex: 1 in body makes a bullet's text wrap beside its dot.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  pressed: { opacity: 0.75 },
  topBar: { paddingHorizontal: spacing.page },
  star: { fontSize: 20, color: colors.textMuted },
  starActive: { color: colors.star },
  scroll: { paddingHorizontal: spacing.page, paddingBottom: 24, gap: 14 },
  cover: { width: '100%', aspectRatio: 16 / 9, borderRadius: radii.card },
  coverFallback: { flex: 1, alignSelf: 'stretch', backgroundColor: '#1F2A37', justifyContent: 'center', padding: 20, gap: 6 },
  coverBrand: { fontSize: 12, color: 'rgba(255,255,255,0.7)' },
  coverTitle: { fontSize: 20, fontWeight: '700', color: colors.surface },
  card: {
    ...cardSurface,
    padding: 16,
    gap: 10,
  },
  labels: { flexDirection: 'row', gap: 8 },
  label: {
    fontSize: 12,
    fontWeight: '600',
    color: colors.accent,
    backgroundColor: colors.accentSoft,
    borderRadius: radii.pill,
    paddingHorizontal: 10,
    paddingVertical: 3,
    overflow: 'hidden',
  },
  featured: { color: colors.warning, backgroundColor: colors.warningSoft },
  offline: { color: colors.success, backgroundColor: colors.successSoft },
  offlineNote: { fontSize: 13, color: colors.textSecondary, lineHeight: 20 },
  title: { fontSize: 22, fontWeight: '800', color: colors.text, lineHeight: 30 },
  summary: { fontSize: 14, color: colors.textSecondary, lineHeight: 21 },
  teacher: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  teacherBadge: { width: 36, height: 36, borderRadius: 18, backgroundColor: colors.accent, alignItems: 'center', justifyContent: 'center' },
  teacherBadgeText: { color: colors.surface, fontWeight: '800' },
  teacherTexts: { flex: 1, minWidth: 0 },
  teacherName: { fontSize: 15, fontWeight: '700', color: colors.text },
  teacherTitle: { fontSize: 12, color: colors.textMuted, marginTop: 2 },
  figures: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border, paddingTop: 12 },
  figure: { flex: 1, alignItems: 'center', gap: 4 },
  figureValue: { fontSize: 17, fontWeight: '800', color: colors.text },
  figureLabel: { fontSize: 12, color: colors.textMuted },
  heading: { fontSize: 17, fontWeight: '700', color: colors.text },
  body: { flex: 1, fontSize: 14, color: colors.textSecondary, lineHeight: 22 },
  bullet: { flexDirection: 'row', gap: 8 },
  bulletDot: { fontSize: 14, color: colors.accent, lineHeight: 22 },
  footer: {
    paddingHorizontal: spacing.page,
    paddingVertical: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    backgroundColor: colors.background,
  },
  start: { backgroundColor: colors.accent, borderRadius: radii.pill, paddingVertical: 14, alignItems: 'center' },
  startText: { color: colors.surface, fontSize: 16, fontWeight: '800' },
});
