export { ContentLibraryRoute as default } from '@/app/route-screens';
