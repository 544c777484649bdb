import type { ReactNode } from 'react';

// Owns the app-wide audio player; until that player exists it only passes its children through.
export function AudioPlayerProvider({ children }: { children: ReactNode }) {
  return children;
}
