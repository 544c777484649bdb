import { PlaceholderScreen } from '@/components/placeholder-screen';

export function ContentDetailScreen() {
  return <PlaceholderScreen title="内容详情" />;
}
