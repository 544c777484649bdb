/*
 * Shows the shared placeholder page under the account title, without props.
 */
import { PlaceholderScreen } from '@/components/placeholder-screen';

export function AccountScreen() {
  return <PlaceholderScreen title="账户信息" />;
}
