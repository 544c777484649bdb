export { DownloadsScreen as default } from '@/screens/downloads-screen';
