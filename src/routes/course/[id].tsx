export { CourseDetailScreen as default } from '@/screens/course-detail-screen';
