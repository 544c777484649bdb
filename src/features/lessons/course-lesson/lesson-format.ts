import type { LessonLearningProgress } from '@/features/lessons/services/lesson-progress';

// The small rules of the lesson player that need no React.

export function formatTime(seconds: number | null | undefined): string {
  const whole = typeof seconds === 'number' && Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const hours = Math.floor(whole / 3600);
  const minutes = Math.floor((whole % 3600) / 60);
  const rest = String(whole % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${rest}` : `${minutes}:${rest}`;
}

export function shownProgressPercent(
  record: LessonLearningProgress | undefined,
  currentTime: number,
  duration: number,
): number {
  if (record?.isCompleted) return 100;
  if (duration > 0) return Math.min(99, Math.max(0, Math.round((currentTime / duration) * 100)));
  return record?.progressPercent ?? 0;
}

export function lessonListMark(record: LessonLearningProgress | undefined, current: boolean): string {
  if (current) return '播放中';
  if (record?.isCompleted) return '已完成';
  if (record && record.progressPercent > 0) return `${record.progressPercent}%`;
  return '▶';
}

export type WatchSample = { position: number; time: number };

// Seconds really watched between two time updates: the position's advance, when
// it is no more than the time passed (at the playback rate) allows. A seek
// forward, or a position that moved back, counts nothing.
export function watchedAdvance(sample: WatchSample, position: number, now: number, rate: number): number {
  const advance = position - sample.position;
  const elapsed = (now - sample.time) / 1000;
  const allowance = elapsed * Math.max(0.5, rate || 1) + 1.5;
  if (!Number.isFinite(advance) || !Number.isFinite(elapsed) || advance <= 0 || elapsed <= 0) return 0;
  return advance <= allowance ? advance : 0;
}
