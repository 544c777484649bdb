/*
 * Accepts plain decimal seconds, takes the first of repeated values, and turns anything else
 * listed here into null.
 */
import { parseStartAt } from '../start-at';

test.each([
  ['760.5', 760.5],
  [' 12 ', 12],
  ['0', 0],
  [['30', '40'], 30],
  [undefined, null],
  ['', null],
  ['-5', null],
  ['1e3', null],
  ['12abc', null],
  ['NaN', null],
  ['Infinity', null],
  ['.5', null],
])('at=%p starts at %p', (value, expected) => {
  expect(parseStartAt(value as string | string[] | undefined)).toBe(expected);
});
