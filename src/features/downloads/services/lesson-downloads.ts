// A course taken offline: every lesson whose media is one file (MP4 video or
// audio) is downloaded, one at a time; HLS lessons stream in pieces and stay
// online. The lesson files live with the other downloads, in the same store
// under keys of their own.

import { DownloadCancelledError, isDownloadCancelled, isRunningElsewhere } from './download-activity';
import type { CourseLesson, CourseRecord } from '@/features/lessons';
import { warn } from '@/lib/dev-log';
import {
  downloadLessonForOffline,
  getOfflineLessonDownloads,
  keepOfflineCourseDetail,
  type OfflineLessonDownload,
} from './offline-downloads';

const hasText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function lessonMediaUrl(lesson: CourseLesson): string {
  if (hasText(lesson.videoUrl)) return lesson.videoUrl.trim();
  if (hasText(lesson.audioUrl)) return lesson.audioUrl.trim();
  return '';
}

export const isStreamedLesson = (lesson: CourseLesson) => lessonMediaUrl(lesson).toLowerCase().includes('.m3u8');

export type CourseDownloadPlan = {
  // Lessons with one media file, in learning order.
  files: CourseLesson[];
  // Lessons that only stream (HLS): they cannot be taken offline.
  streamed: number;
};

export function planCourseDownload(course: CourseRecord): CourseDownloadPlan {
  const lessons = Array.isArray(course.courseOutline?.orderedLessons) ? course.courseOutline.orderedLessons : [];
  const files: CourseLesson[] = [];
  let streamed = 0;
  for (const lesson of lessons) {
    const url = lessonMediaUrl(lesson);
    if (!url) continue;
    if (isStreamedLesson(lesson)) streamed += 1;
    else files.push(lesson);
  }
  return { files, streamed };
}

export type CourseDownloadProgress = {
  // Lessons of the plan done (downloaded now or before), and how many it has.
  done: number;
  total: number;
  // The lesson under way, with its bytes.
  current: { lessonId: number; receivedBytes: number; totalBytes: number | null } | null;
};

// The course's share done, 0–100: whole lessons plus the running one's part.
export function coursePercent(progress: CourseDownloadProgress): number {
  if (progress.total <= 0) return 0;
  const current = progress.current;
  const part =
    current && current.totalBytes !== null && current.totalBytes > 0
      ? Math.min(1, current.receivedBytes / current.totalBytes)
      : 0;
  return Math.min(100, Math.floor(((progress.done + part) / progress.total) * 100));
}

// `elsewhere`: lessons another tab of the browser was downloading, left to it.
export type CourseDownloadResult = { downloaded: number; already: number; streamed: number; elsewhere: number };

// Downloads the lessons of the course that are not on the device yet, in
// order, one at a time. The first failure stops the run and is passed on (a
// cancel too); the lessons finished before it stay. A lesson another tab is
// downloading is passed over: it lands there, and the run goes on.
export async function downloadCourseForOffline(
  course: CourseRecord,
  onProgress: (progress: CourseDownloadProgress) => void = () => undefined,
  // Asked before each lesson: a course cancelled between two lessons stops there.
  stopped: () => boolean = () => false,
): Promise<CourseDownloadResult> {
  const plan = planCourseDownload(course);
  const order = course.courseOutline?.orderedLessons ?? [];
  const present = new Set(
    (await getOfflineLessonDownloads())
      .filter((entry) => entry.courseId === course.id)
      .map((entry) => `${entry.lessonId}|${entry.remoteUrl}`),
  );
  const missing = plan.files.filter((lesson) => !present.has(`${lesson.id}|${lessonMediaUrl(lesson)}`));
  const already = plan.files.length - missing.length;
  let done = already;
  onProgress({ done, total: plan.files.length, current: null });
  // The outline the lessons open from offline, renewed by each run once a
  // lesson of the course is on the device. The lessons stay usable online
  // without it, so a failed write does not fail the run.
  let kept = false;
  const keepOutline = async () => {
    if (kept) return;
    kept = true;
    await keepOfflineCourseDetail(course).catch((error: unknown) => warn('Failed to keep the course outline offline:', error));
  };
  if (already > 0) await keepOutline();
  let downloaded = 0;
  let elsewhere = 0;
  for (const lesson of missing) {
    if (stopped()) throw new DownloadCancelledError();
    onProgress({ done, total: plan.files.length, current: { lessonId: lesson.id, receivedBytes: 0, totalBytes: null } });
    const taken = await downloadLessonForOffline({
      courseId: course.id,
      courseTitle: course.title,
      ...(hasText(course.coverImage) ? { courseCoverImage: course.coverImage } : {}),
      ...(hasText(course.speakerName) ? { speakerName: course.speakerName } : {}),
      lessonId: lesson.id,
      lessonTitle: lesson.title,
      ...(typeof lesson.lessonNumber === 'number' && lesson.lessonNumber > 0 ? { lessonNumber: lesson.lessonNumber } : {}),
      lessonOrder: order.indexOf(lesson),
      remoteUrl: lessonMediaUrl(lesson),
    }).then(
      () => true,
      (error: unknown) => {
        if (isRunningElsewhere(error)) return false;
        throw error;
      },
    );
    done += 1;
    if (taken) {
      downloaded += 1;
      await keepOutline();
    } else {
      elsewhere += 1;
    }
    onProgress({ done, total: plan.files.length, current: null });
  }
  return { downloaded, already, streamed: plan.streamed, elsewhere };
}

// What the course page says when a run ends.
export function courseDownloadMessage(result: CourseDownloadResult): string {
  const parts: string[] = [];
  const here = result.downloaded + result.already;
  if (here > 0) parts.push(`已下载 ${here} 节课时，可以离线学习。`);
  else if (result.elsewhere === 0) parts.push('这门课程没有可以下载的课时。');
  if (result.elsewhere > 0) parts.push(`${result.elsewhere} 节正在其他窗口下载。`);
  if (result.streamed > 0) parts.push(`${result.streamed} 节为在线播放，无法下载。`);
  return parts.join('');
}

export { isDownloadCancelled };
export type { OfflineLessonDownload };
