/*
 * Turns learning records and the live player state into the numbers and texts the tab shows,
 * keeping no state of its own. summariseLearning reduces the records first; shownCounts then adds
 * the playing item to its statistics, and describeRecentItem merges its most recent record with
 * the player. Both paths test against the same completion ratio, one as a fraction and the other
 * as a percentage.
 */
import type { GlobalAudioState } from '@/features/player';
import { LEARNING_COMPLETION_RATIO, type LearningRecord } from '../services/learning-history';

// What the 我的 tab shows of the learning history and the live player, as plain
// functions so the counting rules are tested without rendering.

export type LearningStatistics = {
  totalListenedSeconds: number;
  completedBookIds: number[];
  completedCourseIds: number[];
};

/**
 * One shared object, so its arrays must not be changed in place.
 */
export const EMPTY_STATISTICS: LearningStatistics = { totalListenedSeconds: 0, completedBookIds: [], completedCourseIds: [] };

/**
 * The player reports progress on a scale up to 100, while the ratio is a fraction.
 */
const COMPLETION_PERCENT = LEARNING_COMPLETION_RATIO * 100;

/**
 * Missing, non-numeric, infinite and negative values all become 0, so a bad field adds nothing to
 * a sum.
 */
const positive = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;

// Halves up, without 1.05 * 10 landing just under 10.5.
const roundTo = (value: number, decimals: number): number => {
  const factor = 10 ** decimals;
  return Math.round((value + Number.EPSILON) * factor) / factor;
};

/**
 * Expects the newest record first: the first one is returned as recent, and nothing here sorts
 * them.
 */
export function summariseLearning(records: readonly LearningRecord[]): {
  statistics: LearningStatistics;
  recent: LearningRecord | null;
} {
  let totalListenedSeconds = 0;
  // Sets count an item once even if several records carry its id. Books and courses are kept apart
  // because ids are compared only within one kind.
  const books = new Set<number>();
  const courses = new Set<number>();
  for (const record of records) {
    totalListenedSeconds += positive(record.listenedSeconds);
    const duration = positive(record.duration);
    const position = positive(record.lastPosition);
    // A stored completed flag holds even if the position has moved back since. Otherwise the
    // position decides, and duration > 0 keeps a record without a length from dividing by zero.
    const completed = record.completed === true || (duration > 0 && position / duration >= LEARNING_COMPLETION_RATIO);
    if (!completed) continue;
    (record.track.type === 'course' ? courses : books).add(record.track.id);
  }
  return {
    statistics: { totalListenedSeconds, completedBookIds: [...books], completedCourseIds: [...courses] },
    recent: records[0] ?? null,
  };
}

type PlayerView = Pick<
  GlobalAudioState,
  'currentTrack' | 'currentTime' | 'duration' | 'progressPercent' | 'playing' | 'isBuffering' | 'didJustFinish'
>;

export function isCurrentTrackComplete(player: Pick<GlobalAudioState, 'currentTrack' | 'progressPercent'>): boolean {
  return player.currentTrack !== null && player.progressPercent >= COMPLETION_PERCENT;
}

// An item passing 75% while it plays counts at once, before the history records it.
export function shownCounts(statistics: LearningStatistics, player: PlayerView): { books: number; courses: number } {
  const track = player.currentTrack;
  const complete = isCurrentTrackComplete(player);
  const isCourse = track?.type === 'course';
  // Adds one only while the id is not yet in the recorded list: four recorded books and a fifth
  // past the mark show 5, and still 5 once the history holds it.
  const extraBook = track && complete && !isCourse && !statistics.completedBookIds.includes(track.id) ? 1 : 0;
  const extraCourse = track && complete && isCourse && !statistics.completedCourseIds.includes(track.id) ? 1 : 0;
  return {
    books: statistics.completedBookIds.length + extraBook,
    courses: statistics.completedCourseIds.length + extraCourse,
  };
}

export function formatLearningDuration(seconds: number): { value: string; unit: string } {
  if (!Number.isFinite(seconds) || seconds <= 0) return { value: '0', unit: '小时' };
  // The lower bound of 1 keeps 0.3 seconds from showing as 0.
  if (seconds < 60) return { value: String(Math.max(1, roundTo(seconds, 0))), unit: '秒' };
  if (seconds < 3600) {
    const minutes = seconds / 60;
    // One decimal below ten, whole numbers from there: 90 seconds give 1.5 分钟, 754 seconds give 13
    // 分钟.
    return { value: String(minutes < 10 ? roundTo(minutes, 1) : roundTo(minutes, 0)), unit: '分钟' };
  }
  const hours = seconds / 3600;
  return { value: String(hours < 10 ? roundTo(hours, 1) : roundTo(hours, 0)), unit: '小时' };
}

/**
 * Minutes are not folded into hours, so 3725 seconds read 62:05. Negative values are raised to 0.
 */
export function formatTime(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds === 0) return '00:00';
  const whole = Math.max(0, Math.floor(seconds));
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(whole / 60))}:${pad(whole % 60)}`;
}

export type RecentItem = {
  id: number;
  kind: 'book' | 'course';
  title: string;
  coverImage?: string;
  secondLine: string;
  percent: number;
  progressText: string;
  actionLabel: string;
};

// Within the last second, as the player counts a finish.
function isHeardToEnd(record: LearningRecord | null): boolean {
  const duration = positive(record?.duration);
  return duration > 0 && positive(record?.lastPosition) >= duration - 1;
}

const clampPercent = (value: number): number => (Number.isFinite(value) ? Math.min(100, Math.max(0, value)) : 0);

/**
 * The stored record decides which item is shown; the playing track is used only when there is no
 * record, and null means there is neither.
 */
export function describeRecentItem(recent: LearningRecord | null, player: PlayerView): RecentItem | null {
  const item = recent?.track ?? player.currentTrack;
  if (!item) return null;
  const kind = item.type === 'course' ? 'course' : 'book';
  const current = player.currentTrack;
  // Id and kind must both match, or a playing course would lend its position to a book with the
  // same id.
  const live = current !== null && current.id === item.id && (current.type === 'course' ? 'course' : 'book') === kind;

  const position = live ? positive(player.currentTime) : positive(recent?.lastPosition);
  // A live item whose duration the player does not know yet falls back to the recorded one.
  const total = live && player.duration > 0 ? player.duration : positive(recent?.duration);
  let percent = 0;
  if (live) percent = clampPercent(player.progressPercent);
  else if (total > 0) percent = clampPercent((position / total) * 100);
  // A talk heard to its end has no place left (the player forgets it), so the
  // live position reads 0 until it is heard again.
  const heardAgain = live && !player.didJustFinish && (player.playing || position > 0);
  // With nothing playing, a book left at 599.2 of 600 seconds is finished and shows 100 percent.
  const finished = kind === 'book' && !heardAgain && (isHeardToEnd(recent) || (live && player.didJustFinish));
  if (finished) percent = 100;
  const completed = recent?.completed === true || percent >= COMPLETION_PERCENT;

  let actionLabel = '继续学习';
  // Playing outranks completed, so replaying a finished item reads 正在学习.
  if (live && player.playing) actionLabel = '正在学习';
  else if (completed || (live && player.didJustFinish)) actionLabel = '重新学习';

  let secondLine = item.speakerName?.trim() ? item.speakerName : kind === 'course' ? 'Tavelo课程' : 'Tavelo老师';
  if (live && player.isBuffering) secondLine = '正在缓冲...';

  const done = `${kind === 'course' ? '已学 ' : '已听 '}${formatTime(position)}`;
  return {
    id: item.id,
    kind,
    title: item.title,
    coverImage: item.coverImage,
    secondLine,
    percent,
    progressText: finished ? '已听完' : total > 0 ? `${done} / ${formatTime(total)}` : done,
    actionLabel,
  };
}
