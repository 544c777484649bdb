import type { ReactNode } from 'react';

// Owns the pool of lesson video players; until the pool exists it only passes its children through.
export function LessonVideoProvider({ children }: { children: ReactNode }) {
  return children;
}
