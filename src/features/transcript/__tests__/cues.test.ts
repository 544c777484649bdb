/*
 * Checks the lookup of a cue by playback time and the cleaning of raw cue data. cueIndexAt must
 * name the cue that contains the time, while cueIndexNear keeps the last one passed through a gap.
 */
import { cueIndexAt, cueIndexNear, normaliseCues } from '../cues';

const cues = [
  { start: 0, end: 2.4, text: '一' },
  { start: 2.4, end: 5, text: '二' },
  // a gap from 5 to 6
  { start: 6, end: 9.5, text: '三' },
];

describe('cueIndexAt and cueIndexNear', () => {
  test.each([
    // seconds, playing cue, cue kept highlighted
    [0, 0, 0],
    [2.39, 0, 0],
    [2.4, 1, 1], // a shared boundary belongs to the cue that starts there
    [5, -1, 1], // the end is not inside its cue
    [5.5, -1, 1],
    [6, 2, 2],
    [9.49, 2, 2],
    [9.5, -1, 2],
    [120, -1, 2],
    [-1, -1, -1],
    [Number.NaN, -1, -1],
  ])('at %p s: playing %p, highlighted %p', (seconds, playing, near) => {
    expect(cueIndexAt(cues, seconds)).toBe(playing);
    expect(cueIndexNear(cues, seconds)).toBe(near);
  });

  // Cues last 1.5 s in steps of 2 s, so 0.75 s after a start is inside and 1.75 s after it is in
  // the gap. The indices cover both ends and the middle.
  test('finds every cue of a long text and none outside it', () => {
    const long = Array.from({ length: 3001 }, (_, index) => ({ start: index * 2, end: index * 2 + 1.5, text: `s${index}` }));
    for (const index of [0, 1, 1499, 1500, 2999, 3000]) {
      expect(cueIndexAt(long, index * 2 + 0.75)).toBe(index);
      expect(cueIndexAt(long, index * 2 + 1.75)).toBe(-1);
    }
    expect(cueIndexAt([], 3)).toBe(-1);
  });
});

describe('normaliseCues', () => {
  // The second cue starts at 0.5, before the kept one ends at 1, so it goes; the cue from 1 to 1
  // has no length.
  test('keeps good cues trimmed and drops bad or out-of-order ones', () => {
    expect(
      normaliseCues([
        { start: 0, end: 1, text: ' 好 ' },
        { start: 0.5, end: 2, text: '压在前一句上' },
        { start: 1, end: 1, text: '没有长度' },
        { start: 2, end: 3, text: '   ' },
        { start: '3', end: 4, text: '时间是文字' },
        { start: 3, end: 4, text: 5 },
        null,
        { start: 4, end: 5, text: '也好' },
      ]),
    ).toEqual([
      { start: 0, end: 1, text: '好' },
      { start: 4, end: 5, text: '也好' },
    ]);
  });

  // Null sets unusable input apart from a list; JSON still in a string is not parsed.
  test.each([[undefined], [{}], ['[]'], [null]])('%p is no list of cues', (value) => {
    expect(normaliseCues(value)).toBeNull();
  });
});
