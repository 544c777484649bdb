import type { KeyValueStore } from '@/platform/types';
import { notePlaceChange, sendPlacesNow } from '@/features/learning';

import type { AudioTrack } from './audio-track';
import { positive } from './audio-track';

// What the player remembers across launches: the last track and, per item, where
// listening stopped.

export const LAST_TRACK_KEY = '@tavelo-reading/last-track';
export const progressKey = (id: number) => `@tavelo-reading/progress:${id}`;

// A saved position is worth resuming unless it lies in the last two seconds.
export function shouldResume(saved: number, duration: number): boolean {
  return saved > 0 && (!(duration > 0) || saved < duration - 2);
}

function isRestorableTrack(value: unknown): value is AudioTrack {
  if (typeof value !== 'object' || value === null) return false;
  const track = value as Partial<AudioTrack>;
  return (
    typeof track.id === 'number' &&
    typeof track.title === 'string' &&
    track.title !== '' &&
    typeof track.audioUrl === 'string' &&
    track.audioUrl !== ''
  );
}

type Deps = {
  store: KeyValueStore;
  now: () => number;
  warn: (message: string, error?: unknown) => void;
};

export function createProgressMemory({ store, now, warn }: Deps) {
  async function saveProgress(track: AudioTrack, at: number, duration: number): Promise<void> {
    if (!Number.isFinite(at) || at < 1) return;
    const record = { track, position: at, duration: positive(duration), updatedAt: now() };
    try {
      await store.setItem(progressKey(track.id), JSON.stringify(record));
      notePlaceChange({ kind: 'book', id: track.id, removed: false });
    } catch (error) {
      warn('Failed to save audio progress:', error);
    }
  }

  // Where listening of an item stopped, and when that was saved (0 when unknown).
  async function readSavedPlace(id: number): Promise<{ position: number; savedAt: number }> {
    try {
      const text = await store.getItem(progressKey(id));
      if (text === null) return { position: 0, savedAt: 0 };
      const record = JSON.parse(text) as { position?: unknown; updatedAt?: unknown } | null;
      const saved = record?.position;
      const position = typeof saved === 'number' && Number.isFinite(saved) && saved >= 1 ? saved : 0;
      const at = record?.updatedAt;
      return { position, savedAt: position > 0 && typeof at === 'number' && Number.isFinite(at) ? at : 0 };
    } catch (error) {
      warn('Failed to read audio progress:', error);
      return { position: 0, savedAt: 0 };
    }
  }

  async function readProgress(id: number): Promise<number> {
    return (await readSavedPlace(id)).position;
  }

  // A finished item starts from the beginning next time.
  function forgetProgress(id: number): void {
    store.removeItem(progressKey(id)).then(
      () => {
        notePlaceChange({ kind: 'book', id, removed: true });
        // Heard to the end: another device opened next starts it afresh too.
        sendPlacesNow();
      },
      (error: unknown) => warn('Failed to clear finished progress:', error),
    );
  }

  // Fails when the store or the entry cannot be read: the restore reports it.
  async function readLastTrack(): Promise<AudioTrack | null> {
    const text = await store.getItem(LAST_TRACK_KEY);
    if (text === null) return null;
    const track: unknown = JSON.parse(text);
    return isRestorableTrack(track) ? track : null;
  }

  async function saveLastTrack(track: AudioTrack): Promise<void> {
    try {
      await store.setItem(LAST_TRACK_KEY, JSON.stringify(track));
    } catch (error) {
      warn('Failed to save last track:', error);
    }
  }

  // Fails when the store does: clearing the track reports it.
  function forgetLastTrack(): Promise<void> {
    return store.removeItem(LAST_TRACK_KEY);
  }

  return { saveProgress, readProgress, readSavedPlace, forgetProgress, readLastTrack, saveLastTrack, forgetLastTrack };
}
