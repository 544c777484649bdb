export { SettingsRoute as default } from '@/app/route-screens';
