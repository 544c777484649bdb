/*
 * Checks which typed queries find a Chinese title by its pinyin, using the real pinyin-pro
 * readings rather than a stub. Each case builds an entry from one or more texts, normalises the
 * query as typed and asks for a match, so the index, the normalising and the matching are tested
 * together.
 */
import { pinyin } from 'pinyin-pro';

import { buildPinyinEntry, mayBePinyin, matchesPinyin, normalisePinyinQuery } from '../pinyin-match';
import { readingsFrom } from '../pinyin-readings';

const readingsOf = readingsFrom(pinyin);
const TITLE = '专注的刻度';
const matches = (texts: string[], typed: string) => matchesPinyin(buildPinyinEntry(texts, readingsOf), normalisePinyinQuery(typed));

describe('pinyin matching', () => {
  // A syllable may be typed in full, as its initial, or cut short at the very end of the query. So
  // "zhuanzh" matches, while "zhuazhu" fails because "zhua" is an unfinished syllable with more
  // after it.
  test.each([
    ['full pinyin of the start', 'zhuanzhu', true],
    ['full pinyin of the whole title', 'zhuanzhudekedu', true],
    ['full pinyin in the middle', 'dekedu', true],
    ['initials', 'zzdkd', true],
    ['initials of a part', 'dkd', true],
    ['the two-letter initials zh, ch, sh', 'zhzhdkd', true],
    ['initials and full pinyin mixed', 'zhuanzdkedu', true],
    ['characters then pinyin', '专注dekedu', true],
    ['pinyin then characters', 'zhuanzhu的刻度', true],
    ['upper case and blanks', ' ZhuanZhu DE ', true],
    ['a syllable half typed at the end', 'zhuanzh', true],
    ['letters out of order', 'zzkdd', false],
    ['a syllable half typed in the middle', 'zhuazhu', false],
    ['characters and pinyin with a character between', '专注kedu', true],
    ['characters and pinyin out of order', 'kedu专注', false],
    ['pinyin between characters', '专zhu的刻', true],
    ['a reading of no character there', 'zhuanzhuxue', false],
    ['no match at all', 'xiaoshuo', false],
  ])('%s: "%s" → %s', (_name, typed, expected) => {
    expect(matches([TITLE], typed)).toBe(expected);
  });

  // A character matches by any of its readings, not just the one right in its word: 银行 is found by
  // both yinhang and yinxing.
  test.each([
    ['银行 by háng', '银行', 'yinhang', true],
    ['行走 by xíng', '行走', 'xingzou', true],
    ['银行 by its other reading xíng', '银行', 'yinxing', true],
    ['长大 by zhǎng', '长大', 'zhangda', true],
    ['长城 by cháng, as initials', '长城', 'cc', true],
    ['重新 by chóng', '重新', 'chongxin', true],
    ['绿色 typed with v', '绿色', 'lvse', true],
    ['一个 by its tone-changed writing', '一个', 'yige', true],
  ])('polyphonic: %s', (_name, title, typed, expected) => {
    expect(matches([title], typed)).toBe(expected);
  });

  test('speaker and category are searched, each apart', () => {
    const texts = ['慢读的力量', '苏晚晴', '阅读方法'];
    // The initials of sū wǎn qíng, found in the second text.
    expect(matches(texts, 'swq')).toBe(true);
    expect(matches(texts, 'yuedufangfa')).toBe(true);
    // A match never runs from one text into the next.
    expect(matches(texts, 'liliangsu')).toBe(false);
  });

  test('Latin letters of a title match as themselves', () => {
    expect(matches(['Pomodoro 与深度工作'], 'pomodoro')).toBe(true);
    expect(matches(['Pomodoro 与深度工作'], 'sdgz')).toBe(true);
    // The letters "pom" fit the start of the Latin word, but one wrong letter after them is enough
    // to refuse the query.
    expect(matches(['Pomodoro 与深度工作'], 'pomx')).toBe(false);
  });

  test('only a query with Latin letters is tried as pinyin', () => {
    expect(['zzdkd', '专注kedu', '专注', '2025'].map((typed) => mayBePinyin(normalisePinyinQuery(typed)))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
