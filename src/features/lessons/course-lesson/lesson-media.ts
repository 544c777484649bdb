import type { LessonVideoPlayer } from '@/platform/lesson-video.types';

// Small dealings with the lesson's media player that need no React.

const PLAY_RETRY_DELAY_MS = 350;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export const positiveOrZero = (value: unknown) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

// Some players ignore the first play right after a source loads; one more try a moment later.
export async function playMediaWithAndroidRetry(player: LessonVideoPlayer, wanted: () => boolean): Promise<void> {
  if (!wanted()) return;
  player.play();
  await sleep(PLAY_RETRY_DELAY_MS);
  if (wanted() && !player.playing && player.status !== 'error') player.play();
}

export function setPlayerRate(player: LessonVideoPlayer, rate: number): void {
  player.playbackRate = rate;
}

export function alreadyReleased(failure: unknown): boolean {
  return typeof failure === 'object' && failure !== null && (failure as { code?: unknown }).code === 'ERR_USING_RELEASED_SHARED_OBJECT';
}
