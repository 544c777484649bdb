/*
 * Shows the shared placeholder page titled for settings, without props or state.
 */
import { PlaceholderScreen } from '@/components/placeholder-screen';

export function SettingsScreen() {
  return <PlaceholderScreen title="设置" />;
}
