/*
 * Renders a placeholder page titled 我的收藏 and holds no state.
 */
import { PlaceholderScreen } from '@/components/placeholder-screen';

export function FavoritesScreen() {
  return <PlaceholderScreen title="我的收藏" />;
}
