/*
 * Shows the shared placeholder page under the downloads title, nothing more.
 */
import { PlaceholderScreen } from '@/components/placeholder-screen';

export function DownloadsScreen() {
  return <PlaceholderScreen title="我的下载" />;
}
