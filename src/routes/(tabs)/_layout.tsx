export { TabLayout as default } from '@/app/tab-layout';
