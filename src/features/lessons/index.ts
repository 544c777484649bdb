export { RECENT_LESSON_KEY, getLessonLearningStorageKey, getVideoResumeStorageKey, parseLearningProgress } from './services/lesson-progress';
export type { LessonLearningProgress } from './services/lesson-progress';
export type { CourseLesson, CourseRecord } from './services/lesson-sources';
