import type { LessonVideoPlayer } from './lesson-video.types';

export type CaptionCue = { start: number; end: number; text: string };

// Captions of a lesson. Where the player draws them itself (`inPlayer`), they
// also show in its full screen; elsewhere the screen lays its own line over the
// picture, driven by the playing time.
export type LessonCaptions = {
  inPlayer: boolean;
  // Gives the player a lesson's captions (null: none) and whether they show.
  show(player: LessonVideoPlayer, cues: readonly CaptionCue[] | null, shown: boolean): void;
};
