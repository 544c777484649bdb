export { MyRoute as default } from '@/screens/route-screens';
