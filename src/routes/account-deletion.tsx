export { AccountDeletionScreen as default } from '@/screens/account-deletion-screen';
