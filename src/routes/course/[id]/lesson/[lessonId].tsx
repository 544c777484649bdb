export { CourseLessonRoute as default } from '@/app/route-screens';
