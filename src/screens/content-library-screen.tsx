import { PlaceholderScreen } from '@/components/placeholder-screen';

export function ContentLibraryScreen() {
  return <PlaceholderScreen title="内容库" />;
}
