import type { LessonCaptions } from './lesson-captions.types';

// expo-video shows only the subtitle tracks inside the media itself; a lesson's
// text arrives apart from it, so the screen draws the line over the picture.
export const lessonCaptions: LessonCaptions = {
  inPlayer: false,
  show: () => {},
};
