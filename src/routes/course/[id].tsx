export { CourseDetailRoute as default } from '@/app/route-screens';
