// Where the device's places change: the audio player's progress entry of an
// item and a lesson's progress entries. The sync of places listens; the writers
// only say which item changed, after their write.

export type PlaceChange =
  | { kind: 'book'; id: number; removed: boolean }
  | { kind: 'lesson'; courseId: number; lessonId: number };

const listeners = new Set<(change: PlaceChange) => void>();
// Changes made before anyone listens (the sync starts with the first page that
// shows a place), handed to the first listener.
const MAX_EARLY_CHANGES = 200;
let early: PlaceChange[] | null = [];

export function notePlaceChange(change: PlaceChange): void {
  if (early) {
    early.push(change);
    if (early.length > MAX_EARLY_CHANGES) early.shift();
    return;
  }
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
  const waiting = early;
  early = null;
  for (const change of waiting ?? []) listener(change);
  return () => {
    listeners.delete(listener);
  };
}

// Moments after which the device's places should reach the account at once
// rather than with the next periodic upload (a pause, a page left): the sync
// sends what waits. Asked before the sync listens, it is asked once it does.
const sendListeners = new Set<() => void>();
let sendAskedEarly = false;

export function sendPlacesNow(): void {
  if (sendListeners.size === 0) {
    sendAskedEarly = true;
    return;
  }
  for (const listener of [...sendListeners]) {
    try {
      listener();
    } catch {
      // The sending is the listener's own business.
    }
  }
}

export function subscribePlaceSendRequests(listener: () => void): () => void {
  sendListeners.add(listener);
  if (sendAskedEarly) {
    sendAskedEarly = false;
    listener();
  }
  return () => {
    sendListeners.delete(listener);
  };
}
