/*
 * Renders only the shared placeholder page with its title, loading nothing.
 */
import { PlaceholderScreen } from '@/components/placeholder-screen';

export function LearningReportScreen() {
  return <PlaceholderScreen title="学习报告" />;
}
