/*
 * Checks the choice of the lesson to continue with, and its progress text, as pure functions over
 * hand-made data. Each case pairs a five-lesson outline, in which lesson 3 has no media, with a
 * progress map keyed by lesson id. The cases vary completion and the minute of the last watching,
 * the two record fields that steer the choice.
 */
import { chooseContinueLesson, continueProgressText } from '@/features/lessons/course-detail/continue-card';
import type { LessonLearningProgress } from '@/features/lessons/services/lesson-progress';
import type { CourseLesson } from '@/features/lessons/services/lesson-sources';

const lesson = (id: number, media = true): CourseLesson =>
  ({ id, title: `第${id}课`, videoUrl: media ? `http://127.0.0.1:4000/media/${id}.mp4` : '', audioUrl: '' }) as CourseLesson;

const LESSONS = [lesson(1), lesson(2), lesson(3, false), lesson(4), lesson(5)];

/**
 * A larger minute means watched later, all within one fixed hour. completed overrides percent: the
 * record then stands at 600 of 600 seconds and 100%.
 */
const record = (lessonId: number, minute: number, completed = false, percent = 35): LessonLearningProgress => ({
  version: 1,
  courseId: 9,
  lessonId,
  courseTitle: '',
  lessonTitle: '',
  courseCoverImage: '',
  lessonCoverImage: '',
  currentSeconds: completed ? 600 : 210,
  durationSeconds: 600,
  progressPercent: completed ? 100 : percent,
  isCompleted: completed,
  lastWatchedAt: new Date(Date.UTC(2026, 2, 1, 8, minute)).toISOString(),
  completedAt: completed ? new Date(Date.UTC(2026, 2, 1, 8, minute)).toISOString() : null,
});

const mapOf = (...records: LessonLearningProgress[]) => Object.fromEntries(records.map((entry) => [String(entry.lessonId), entry]));

// In the fourth case 2 is the last completed, so the search starts behind it, passes 3 and lands
// on 4. In the sixth nothing is left open, and lesson 4, watched at minute 8, wins over 5 at
// minute 4.
test.each([
  { name: 'no progress: no card', progress: {}, expected: null },
  { name: 'the most recently watched uncompleted lesson', progress: mapOf(record(1, 1), record(4, 9), record(2, 5)), expected: 4 },
  {
    name: 'a completed lesson watched later does not hide an unfinished one',
    progress: mapOf(record(2, 1), record(5, 9, true)),
    expected: 2,
  },
  {
    name: 'all watched completed: the next playable lesson after the last completed, skipping one without media',
    progress: mapOf(record(1, 1, true), record(2, 5, true)),
    expected: 4,
  },
  {
    name: 'the last completed is the final lesson: the first playable one not completed',
    progress: mapOf(record(5, 9, true), record(1, 1, true)),
    expected: 2,
  },
  {
    name: 'every playable lesson completed: the last completed one',
    progress: mapOf(record(1, 1, true), record(2, 2, true), record(4, 8, true), record(5, 4, true)),
    expected: 4,
  },
  { name: 'progress of lessons no longer in the outline only', progress: mapOf({ ...record(7, 1), lessonId: 7 }), expected: null },
])('$name', ({ progress, expected }) => {
  // ?? null turns the undefined of the optional chain into the null that the table expects.
  expect(chooseContinueLesson(LESSONS, progress)?.lesson.id ?? null).toBe(expected);
});

test.each([
  { record: record(1, 1, false, 35), text: '已学 35%' },
  { record: record(1, 1, true), text: '已完成' },
  { record: undefined, text: '已学 0%' },
])('progress line $text', ({ record: entry, text }) => {
  expect(continueProgressText(entry)).toBe(text);
});
