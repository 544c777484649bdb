export { ContentDetailRoute as default } from '@/screens/route-screens';
