export { CourseLessonRoute as default } from '@/screens/route-screens';
