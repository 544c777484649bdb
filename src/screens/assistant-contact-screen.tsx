/*
 * Shows the shared placeholder page under the assistant-contact title, without props.
 */
import { PlaceholderScreen } from '@/components/placeholder-screen';

export function AssistantContactScreen() {
  return <PlaceholderScreen title="联系助教" />;
}
