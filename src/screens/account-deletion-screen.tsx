/*
 * Draws the shared placeholder page under the account deletion title.
 */
import { PlaceholderScreen } from '@/components/placeholder-screen';

export function AccountDeletionScreen() {
  return <PlaceholderScreen title="注销账号" />;
}
