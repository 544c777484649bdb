/*
 * Covers the search inside a transcript: which sentences match, how a sentence is cut for
 * highlighting, and how the position moves between matches.
 */
import { findMatches, makeSearchable, splitByQuery, stepMatch } from '../transcript-search';

/**
 * Sentence 2 holds the word twice yet is listed once below: findMatches returns sentence indices,
 * not occurrences.
 */
const text = makeSearchable(
  ['今天我们聊复盘。', 'Review 是英文里的复盘', '复盘，再复盘', '别的'].map((sentence, index) => ({
    start: index,
    end: index + 1,
    text: sentence,
  })),
);

describe('findMatches', () => {
  test.each([
    ['复盘', [0, 1, 2]],
    ['  复盘 ', [0, 1, 2]],
    ['review', [1]],
    ['REVIEW', [1]],
    ['没有', []],
    ['', []],
    ['   ', []],
  ])('%p finds %p', (query, expected) => {
    expect(findMatches(text, query)).toEqual(expected);
  });
});

describe('splitByQuery', () => {
  test('marks every occurrence, in any letter case, keeping the sentence whole', () => {
    const pieces = splitByQuery('复盘，再复盘 Review review', '复盘');
    expect(pieces).toEqual([
      { text: '复盘', match: true },
      { text: '，再', match: false },
      { text: '复盘', match: true },
      { text: ' Review review', match: false },
    ]);
    // The query ignores case, but the pieces keep the sentence's own letters.
    expect(splitByQuery('A Review, review', 'REVIEW').filter((piece) => piece.match).map((piece) => piece.text)).toEqual([
      'Review',
      'review',
    ]);
    expect(splitByQuery('原样', '').map((piece) => piece.text).join('')).toBe('原样');
  });
});

describe('stepMatch', () => {
  // A position of -1 means none chosen yet: forward goes to the first match, backward to the last.
  // With a count of 0 there is nowhere to go, so the result is -1.
  test.each([
    [0, 7, 1, 1],
    [6, 7, 1, 0],
    [0, 7, -1, 6],
    [-1, 7, 1, 0],
    [-1, 7, -1, 6],
    [0, 0, 1, -1],
  ] as const)('from %p of %p by %p goes to %p', (current, count, direction, expected) => {
    expect(stepMatch(current, count, direction)).toBe(expected);
  });
});
