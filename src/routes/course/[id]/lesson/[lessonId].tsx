export { CourseLessonScreen as default } from '@/screens/course-lesson/course-lesson-screen';
