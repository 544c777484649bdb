/*
 * Turns learning records into the numbers and texts of the report. Raw fields pass through one
 * filter that makes unusable numbers 0; completion, percent and totals build on it, and the
 * formatters guard their own input. Everything is pure, so the same records give the same figures.
 */
import { shownMinutes } from '@/lib/learning-minutes';
import { LEARNING_COMPLETION_RATIO, type LearningRecord } from '@/features/learning/services/learning-history';

// What the learning report derives from the records, apart from React.

function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export function isRecordCompleted(record: LearningRecord): boolean {
  // The flag decides alone, so a course of duration 0 can still be completed.
  if (record.completed === true) return true;
  const duration = positive(record.duration);
  // Testing the duration first avoids dividing by zero. The limit is inclusive.
  return duration > 0 && positive(record.lastPosition) / duration >= LEARNING_COMPLETION_RATIO;
}

export function getRecordProgressPercent(record: LearningRecord): number {
  if (record.completed === true) return 100;
  const duration = positive(record.duration);
  if (duration === 0) return 0;
  return Math.min(100, Math.max(0, (positive(record.lastPosition) / duration) * 100));
}

export type ReportStats = {
  totalSeconds: number;
  completedBooks: number;
  completedCourses: number;
  recordCount: number;
};

// Completion counts items, not records: one id counts once however many records it has.
export function getReportStats(records: readonly LearningRecord[]): ReportStats {
  let totalSeconds = 0;
  const books = new Set<number>();
  const courses = new Set<number>();
  for (const record of records) {
    totalSeconds += positive(record.listenedSeconds);
    if (!isRecordCompleted(record)) continue;
    // Books and courses keep separate sets because a book and a course may share an id.
    (record.track.type === 'course' ? courses : books).add(record.track.id);
  }
  return { totalSeconds, completedBooks: books.size, completedCourses: courses.size, recordCount: records.length };
}

function oneDecimal(value: number): string {
  return value.toFixed(1).replace(/\.0$/, '');
}

export function formatTotalLearningTime(seconds: number): { value: string; unit: '分钟' | '小时' } {
  if (!Number.isFinite(seconds) || seconds <= 0) return { value: '0', unit: '分钟' };
  // The unit is chosen before rounding, so 3599 s stays in minutes.
  if (seconds < 3600) return { value: String(shownMinutes(seconds)), unit: '分钟' };
  // 5400 s gives 1.5; 35999 s gives 10.0, shortened to 10.
  if (seconds < 36000) return { value: oneDecimal(seconds / 3600), unit: '小时' };
  return { value: String(Math.round(seconds / 3600)), unit: '小时' };
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

export function formatRecordTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '00:00';
  const whole = Math.floor(seconds);
  const hours = Math.floor(whole / 3600);
  // For 3725 s the remainder after one hour is 125 s, giving 02:05 and then 01:02:05.
  const clock = `${twoDigits(Math.floor((whole % 3600) / 60))}:${twoDigits(whole % 60)}`;
  return hours > 0 ? `${twoDigits(hours)}:${clock}` : clock;
}
