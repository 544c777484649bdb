export { DownloadsRoute as default } from '@/screens/route-screens';
