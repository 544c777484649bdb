/*
 * Shows the shared placeholder titled 我的, with showBack set to false.
 */
import { PlaceholderScreen } from '@/components/placeholder-screen';

export function MyScreen() {
  return <PlaceholderScreen title="我的" showBack={false} />;
}
