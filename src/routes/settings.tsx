export { SettingsRoute as default } from '@/screens/route-screens';
