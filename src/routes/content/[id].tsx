export { ContentDetailRoute as default } from '@/app/route-screens';
