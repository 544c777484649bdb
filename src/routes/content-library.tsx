export { ContentLibraryScreen as default } from '@/screens/content-library-screen';
