import type { LessonVideoSource } from '@/platform/lesson-video.types';
import { loadContentDetail, type ContentDetailAnswer, type ContentItem } from '@/features/catalog';
import { FALLBACK_SPEAKER } from '@/features/catalog';
import { keyValueStore } from '@/platform/key-value-store';
import { getVideoResumeStorageKey, readCourseLearningProgressMap } from '@/features/lessons/services/lesson-progress';
import { getRequestCacheGeneration } from '@/api/request-cache';
import { fileSystem } from '@/platform/file-system';
import { failureKind } from '@/api/api-client';
import { getOfflineCourseDetail, getOfflineLessonUri } from '@/features/downloads';

// The course record as the course screens read it, and what turns one of its
// lessons into something the lesson video pool can load ahead or play.

export type { LessonVideoSource } from '@/platform/lesson-video.types';

export type CourseLesson = {
  id: number;
  title: string;
  lessonNumber?: number;
  sectionId: number | string | null;
  summary?: string;
  content?: string;
  coverImage?: string;
  defaultMediaType: string;
  durationText?: string;
  durationSeconds?: number;
  videoUrl?: string;
  audioUrl?: string;
};

export type CourseSection = {
  id: number | string;
  title: string;
  summary?: string;
  lessonCount: number;
  lessons: CourseLesson[];
};

export type CourseOutline = {
  totalLessons: number;
  totalDurationSeconds: number;
  usesSections: boolean;
  directLessons: CourseLesson[];
  sections: CourseSection[];
  orderedLessons: CourseLesson[];
};

export type CourseRecord = Omit<ContentItem, 'courseOutline'> & { courseOutline?: CourseOutline };

export type LessonWarmTarget = {
  warm(request: { key: string; source: LessonVideoSource; position: number }): Promise<void>;
};

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function isPlayableLesson(lesson: CourseLesson): boolean {
  return nonEmpty(lesson.videoUrl) || nonEmpty(lesson.audioUrl);
}

export function asCourseRecord(content: ContentItem): CourseRecord {
  return content as CourseRecord;
}

export function orderedLessonsOf(course: CourseRecord | null | undefined): CourseLesson[] {
  const lessons = course?.courseOutline?.orderedLessons;
  return Array.isArray(lessons) ? lessons : [];
}

export function lessonVideoKey(courseId: number, lessonId: number): string {
  return `${courseId}:${lessonId}`;
}

export function getLessonVideoSource(lesson: CourseLesson, course: CourseRecord): LessonVideoSource {
  const uri = nonEmpty(lesson.videoUrl) ? lesson.videoUrl : (lesson.audioUrl ?? '');
  const artwork = nonEmpty(lesson.coverImage) ? lesson.coverImage : nonEmpty(course.coverImage) ? course.coverImage : undefined;
  return {
    uri,
    contentType: uri.toLowerCase().includes('.m3u8') ? 'hls' : 'progressive',
    useCaching: true,
    metadata: {
      title: lesson.title,
      artist: nonEmpty(course.speakerName) ? course.speakerName : FALLBACK_SPEAKER,
      ...(artwork ? { artwork } : {}),
    },
  };
}

// What the lesson player loads: the downloaded file when the lesson is on the
// device (it plays offline), else the lesson's own address.
export async function resolveLessonVideoSource(lesson: CourseLesson, course: CourseRecord): Promise<LessonVideoSource> {
  const source = getLessonVideoSource(lesson, course);
  try {
    const local = await getOfflineLessonUri(course.id, lesson.id);
    if (!local) return source;
    return { ...source, uri: await fileSystem.getPlayableFileUrl(local), contentType: 'progressive', useCaching: false };
  } catch {
    return source;
  }
}

export type CourseDetailLoad = {
  answer: ContentDetailAnswer;
  // True when the answer is the outline kept with the course's downloaded lessons.
  offline: boolean;
};

// The course's detail for the course page and the lesson player. Without a
// network, the answer the request cache still holds is used however old it
// is, and when it holds none (after a restart) the outline kept with the
// course's downloaded lessons, so that lessons taken offline still open. A
// server's refusal is passed on as it is.
export async function loadCourseDetail(courseId: number, options: { forceRefresh?: boolean } = {}): Promise<CourseDetailLoad> {
  try {
    return { answer: await loadContentDetail(courseId, options), offline: false };
  } catch (failure) {
    const kind = failureKind(failure);
    if (kind !== 'network' && kind !== 'timeout') throw failure;
    try {
      // Only what is stored: asking the server again would wait out a second time-out.
      return {
        answer: await loadContentDetail(courseId, { maxAgeMs: Number.POSITIVE_INFINITY, storedOnly: true }),
        offline: false,
      };
    } catch {
      const kept = await getOfflineCourseDetail(courseId).catch(() => null);
      if (kept) return { answer: { ok: true, content: kept as ContentItem }, offline: true };
      throw failure;
    }
  }
}

export async function loadCourseForLesson(courseId: number, options: { forceRefresh?: boolean } = {}) {
  return (await loadCourseDetail(courseId, options)).answer;
}

export async function readLessonResumePosition(courseId: number, lessonId: number): Promise<number> {
  const [entry, map] = await Promise.all([
    keyValueStore.getItem(getVideoResumeStorageKey(courseId, lessonId)).catch(() => null),
    readCourseLearningProgressMap(courseId, [lessonId]).catch(() => ({}) as Awaited<ReturnType<typeof readCourseLearningProgressMap>>),
  ]);
  const record = map[String(lessonId)];
  if (record?.isCompleted) return 0;
  let candidate: number;
  if (nonEmpty(entry)) candidate = Number(entry);
  else if (record && record.currentSeconds !== 0) candidate = record.currentSeconds;
  else candidate = 0;
  return Number.isFinite(candidate) ? Math.max(0, candidate) : 0;
}

export function warmCourseLesson(pool: LessonWarmTarget, courseId: number, lessonId: number): () => void {
  let cancelled = false;
  const generation = getRequestCacheGeneration();
  const stillWanted = () => !cancelled && getRequestCacheGeneration() === generation;
  void (async () => {
    const answer = await loadContentDetail(courseId);
    if (answer.ok !== true || !answer.content) return;
    const course = asCourseRecord(answer.content);
    const lesson = orderedLessonsOf(course).find((entry) => entry.id === lessonId);
    // Audio-only lessons are cheap to open; only video is worth holding a player for.
    if (!lesson || !nonEmpty(lesson.videoUrl) || !stillWanted()) return;
    const position = await readLessonResumePosition(courseId, lessonId);
    if (!stillWanted()) return;
    await pool.warm({ key: lessonVideoKey(courseId, lessonId), source: getLessonVideoSource(lesson, course), position });
  })().catch(() => undefined);
  return () => {
    cancelled = true;
  };
}
