export { LoginRoute as default } from '@/screens/route-screens';
