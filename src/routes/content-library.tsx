export { ContentLibraryScreen as default } from '@/screens/content-library/content-library-screen';
