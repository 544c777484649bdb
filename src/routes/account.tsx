export { AccountRoute as default } from '@/screens/route-screens';
