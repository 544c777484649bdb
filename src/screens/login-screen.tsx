/*
 * Shows the shared placeholder page titled for login, without props or state.
 */
import { PlaceholderScreen } from '@/components/placeholder-screen';

export function LoginScreen() {
  return <PlaceholderScreen title="登录" />;
}
