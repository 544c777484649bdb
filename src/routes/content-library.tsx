export { ContentLibraryRoute as default } from '@/screens/route-screens';
