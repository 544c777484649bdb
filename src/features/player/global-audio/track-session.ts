import type { AudioTrack } from './audio-track';

// Where the player stands with its active track. Idle: no track. Handing over:
// the track is active but its source has not reached the player, so reports
// still describe the previous source. Loading: the source is handed and the
// player settles and resumes. Ready: a tap is an ordinary play or pause.
// Finished: heard to the end, its completion reported; it shows its end until
// it is heard again.
export type PlayerStatus = 'idle' | 'handing-over' | 'loading' | 'ready' | 'finished';

// Everything the player knows of one active track. A new track gets a new
// session, so nothing of the previous one can leak into it.
export type TrackSession = {
  readonly track: AudioTrack;
  // The address handed to the player: a downloaded file or the remote URL.
  readonly source: string;
  status: Exclude<PlayerStatus, 'idle'>;
  rate: number;
  // The 5-second bucket of the last periodic save.
  savedBucket: number | null;
  // Where and when the track last paused, so that a resume can go back a little.
  lastPause: { at: number; position: number } | null;
  // The place a pause saved, so that the tap's save and the report of the same pause write it once.
  pauseSave: { position: number; done: Promise<void> } | null;
};

export function newSession(track: AudioTrack, source: string, rate: number): TrackSession {
  return { track, source, status: 'handing-over', rate, savedBucket: null, lastPause: null, pauseSave: null };
}

export const statusOf = (session: TrackSession | null): PlayerStatus => session?.status ?? 'idle';

// The item is being heard again: it can be saved, resumed and finished once more.
export function unfinish(held: TrackSession): void {
  if (held.status === 'finished') held.status = 'ready';
}
