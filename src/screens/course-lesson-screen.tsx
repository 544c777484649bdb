/*
 * Shows a placeholder page with a fixed title and no lesson logic.
 */
import { PlaceholderScreen } from '@/components/placeholder-screen';

export function CourseLessonScreen() {
  return <PlaceholderScreen title="课程学习" />;
}
