export { CourseLessonScreen as default } from '@/screens/course-lesson-screen';
