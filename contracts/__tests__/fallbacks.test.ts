import { dayAnswerSchema, dayTallySchema } from '../day-tallies';
import { placeSyncStateSchema } from '../resume-points';

// The readers change what they read (a tally gains owners and days, the place
// sync's state its items), so an unreadable value must read as a fresh empty
// value each time, never as one shared object that keeps the last reader's changes.
describe('what an unreadable value reads as', () => {
  const cases: [string, () => Record<string, unknown>][] = [
    ['a day tally', () => dayTallySchema.parse('not a tally') as unknown as Record<string, unknown>],
    ['the place sync state', () => placeSyncStateSchema.parse([]) as unknown as Record<string, unknown>],
    ['an owner without a folded total', () => dayTallySchema.parse({ owners: { a: {} } }).owners.a.folded as unknown as Record<string, unknown>],
    ['an answered day without seconds', () => dayAnswerSchema.parse({ day: '2026-01-01' }).device as unknown as Record<string, unknown>],
  ];

  it.each(cases)('%s is new on every read', (_name, read) => {
    const first = read();
    const empty = JSON.stringify(first);
    first.changed = true;
    expect(JSON.stringify(read())).toBe(empty);
  });
});
