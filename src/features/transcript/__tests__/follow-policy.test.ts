import { createFollowPolicy } from '../follow-policy';

test('the list stops following for 5 s after the learner scrolls, and at once again on resume', () => {
  let now = 1_000;
  const policy = createFollowPolicy(() => now);
  expect(policy.follows()).toBe(true);
  policy.userScrolled();
  now += 4_999;
  expect(policy.follows()).toBe(false);
  now += 1;
  expect(policy.follows()).toBe(true);
  policy.userScrolled();
  policy.resume();
  expect(policy.follows()).toBe(true);
});
