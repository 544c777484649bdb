export { MyRoute as default } from '@/app/route-screens';
