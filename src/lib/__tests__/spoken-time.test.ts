/*
 * Checks the spoken form of single times and of a playback position.
 */
import { spokenPlaybackValue, spokenTime } from '../spoken-time';

describe('spoken times', () => {
  // 3723 is 3600 + 2 × 60 + 3; fractions are dropped, and negative or NaN input reads as zero.
  test.each([
    [65, '1分05秒'],
    [612, '10分12秒'],
    [5.9, '0分05秒'],
    [3723, '1小时02分03秒'],
    [-3, '0分00秒'],
    [Number.NaN, '0分00秒'],
  ])('%p s reads %p', (seconds, spoken) => {
    expect(spokenTime(seconds)).toBe(spoken);
  });

  test.each([
    [65, 612, '已播放 1分05秒，共 10分12秒'],
    [65, 0, '已播放 1分05秒'],
    [0, Number.POSITIVE_INFINITY, '已播放 0分00秒'],
  ])('position %p of %p reads %p', (position, duration, spoken) => {
    expect(spokenPlaybackValue(position, duration)).toBe(spoken);
  });
});
