export { DownloadsScreen as default } from '@/screens/downloads/downloads-screen';
