import { parseStoredArray } from '@/lib/stored-json';
import { keyValueStore } from '@/platform/key-value-store';

import { type KeptCourseDetail, toKeptCourseDetail } from './offline-download-records';
import { lessonIndex } from './offline-file-index';
import { indexTask } from './offline-folder';

// The course's detail answer as the course page last received it, kept while
// any of its lessons is on the device: without a network, and with no answer
// in the request cache (after a restart), the course page and the lesson
// player still have the outline to open the downloaded lessons from.

export const COURSE_DETAIL_KEY = '@tavelo-reading/offline-course-details';

// A read that fails throws, so that no write follows it.
async function readCourseDetails(): Promise<KeptCourseDetail[]> {
  const elements = parseStoredArray(await keyValueStore.getItem(COURSE_DETAIL_KEY));
  return elements.map(toKeptCourseDetail).filter((entry): entry is KeptCourseDetail => entry !== null);
}

// Runs inside the index task.
export async function forgetCourseDetail(courseId: number): Promise<void> {
  const kept = await readCourseDetails();
  const rest = kept.filter((entry) => entry.courseId !== courseId);
  if (rest.length === kept.length) return;
  if (rest.length === 0) await keyValueStore.removeItem(COURSE_DETAIL_KEY);
  else await keyValueStore.setItem(COURSE_DETAIL_KEY, JSON.stringify(rest));
}

// Keeps (or renews) a course's detail answer; only while a lesson of it is
// downloaded, so a course whose lessons were deleted meanwhile keeps nothing.
export async function keepOfflineCourseDetail(content: { id: number; type: string }): Promise<void> {
  await indexTask(async () => {
    const { entries } = await lessonIndex.read();
    if (!entries.some((entry) => entry.courseId === content.id)) return;
    const kept = await readCourseDetails();
    const entry: KeptCourseDetail = { courseId: content.id, content: { ...content }, keptAt: new Date().toISOString() };
    await keyValueStore.setItem(
      COURSE_DETAIL_KEY,
      JSON.stringify([entry, ...kept.filter((existing) => existing.courseId !== content.id)]),
    );
  });
}

// The kept detail of a course with a lesson still listed, else null.
export async function getOfflineCourseDetail(courseId: number): Promise<Record<string, unknown> | null> {
  const [{ entries }, kept] = await Promise.all([lessonIndex.read(), readCourseDetails()]);
  if (!entries.some((entry) => entry.courseId === courseId)) return null;
  return kept.find((entry) => entry.courseId === courseId)?.content ?? null;
}
