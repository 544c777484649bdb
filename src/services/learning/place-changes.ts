// Where the device's places change: the audio player's progress entry of an
// item and a lesson's progress entries. The sync of places listens; the writers
// only say which item changed, after their write.

export type PlaceChange =
  | { kind: 'book'; id: number; removed: boolean }
  | { kind: 'lesson'; courseId: number; lessonId: number };

const listeners = new Set<(change: PlaceChange) => void>();

export function notePlaceChange(change: PlaceChange): void {
  for (const listener of [...listeners]) {
    try {
      listener(change);
    } catch {
      // A listener's fault is its own; the write it follows has succeeded.
    }
  }
}

export function subscribePlaceChanges(listener: (change: PlaceChange) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
