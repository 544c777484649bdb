export { CourseDetailScreen as default } from '@/screens/course-detail/course-detail-screen';
