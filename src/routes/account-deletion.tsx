export { AccountDeletionRoute as default } from '@/screens/route-screens';
