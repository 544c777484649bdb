/*
 * Shows the shared placeholder under the title 消息中心 and loads nothing.
 */
import { PlaceholderScreen } from '@/components/placeholder-screen';

export function MessagesScreen() {
  return <PlaceholderScreen title="消息中心" />;
}
