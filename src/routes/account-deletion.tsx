export { AccountDeletionScreen as default } from '@/screens/account-deletion/account-deletion-screen';
