/*
 * Pins down when the transcript list may scroll by itself: the pause after a learner's scroll, and
 * the rows in sight that make a scroll needless.
 */
import { createFollowPolicy, needsScroll } from '../follow-policy';

test('the list stops following for 5 s after the learner scrolls, and at once again on resume', () => {
  let now = 1_000;
  const policy = createFollowPolicy(() => now);
  expect(policy.follows()).toBe(true);
  policy.userScrolled();
  // The injected clock stands 1 ms short of the pause; following returns at exactly 5,000 ms.
  now += 4_999;
  expect(policy.follows()).toBe(false);
  now += 1;
  expect(policy.follows()).toBe(true);
  policy.userScrolled();
  policy.resume();
  expect(policy.follows()).toBe(true);
});

describe('needsScroll', () => {
  test.each([
    [null, 5, true],
    [{ first: 10, last: 20 }, 10, false],
    [{ first: 10, last: 20 }, 18, false],
    [{ first: 10, last: 20 }, 19, true], // two rows from the lower edge
    [{ first: 10, last: 20 }, 9, true],
    [{ first: 10, last: 20 }, 40, true],
  ])('rows %p in sight, playing %p: scroll %p', (shown, index, expected) => {
    expect(needsScroll(shown, index)).toBe(expected);
  });
});
