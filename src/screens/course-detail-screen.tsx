/*
 * Renders the shared placeholder screen under a fixed course detail title.
 */
import { PlaceholderScreen } from '@/components/placeholder-screen';

export function CourseDetailScreen() {
  return <PlaceholderScreen title="课程详情" />;
}
