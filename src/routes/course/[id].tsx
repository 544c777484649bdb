export { CourseDetailRoute as default } from '@/screens/route-screens';
