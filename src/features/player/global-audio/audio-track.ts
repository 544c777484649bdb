/*
 * Describes the track the player carries, cleans reported numbers and reshapes the track for the
 * learning history.
 */
import type { ContentType, ContentIdentity } from '@/features/catalog';
import type { LearningTrack } from '@/features/learning';

// A missing type counts as "book" wherever the type is used.
export type AudioTrack = Omit<ContentIdentity, 'type'> & { type?: ContentType; audioUrl: string };

/**
 * NaN, infinities and negatives become 0, so `duration > 0` means a known length.
 */
export const positive = (value: number) => (Number.isFinite(value) && value > 0 ? value : 0);

/**
 * Extra fields on a track restored from storage are left behind.
 */
export function toLearningTrack(track: AudioTrack): LearningTrack {
  return {
    id: track.id,
    title: track.title,
    type: track.type ?? 'book',
    audioUrl: track.audioUrl,
    coverImage: track.coverImage,
    speakerName: track.speakerName,
  };
}
