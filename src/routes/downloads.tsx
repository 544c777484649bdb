export { DownloadsRoute as default } from '@/app/route-screens';
