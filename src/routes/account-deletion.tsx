export { AccountDeletionRoute as default } from '@/app/route-screens';
