export { AccountRoute as default } from '@/app/route-screens';
