export { LoginRoute as default } from '@/app/route-screens';
