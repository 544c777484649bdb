/*
 * Renders the section of transcript hits in each of its states and checks the visible text, the
 * highlight and the press callback. The state is passed in as a plain object, so no search or
 * timer runs here.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { colors } from '@/theme';

import { TextHitsSection } from '../text-hits-section';
import type { TextSearchState } from '../text-search';

import { LESSON_HIT, TRANSCRIPT_HIT } from './sample-hits';

test('shows each hit with its title, the match in the accent colour and a transcript hit\'s time', () => {
  const onOpen = jest.fn();
  render(<TextHitsSection state={{ kind: 'ready', query: '看看窗外', hits: [TRANSCRIPT_HIT, LESSON_HIT] }} onOpen={onOpen} />);
  expect(screen.getByText('文稿中')).toBeTruthy();
  expect(screen.getByText('2 处')).toBeTruthy();
  expect(screen.getByText('慢读的力量')).toBeTruthy();
  expect(screen.getByText('12:40')).toBeTruthy();
  expect(screen.getByText('时间管理入门 · 时间块')).toBeTruthy();
  // The highlight follows each hit's own match range, end exclusive, and not the query: [15, 19]
  // cuts out 看看窗外, and [1, 6] cuts out 番茄工作法 in the lesson hit, though the query is 看看窗外.
  const match = screen.getByText('看看窗外');
  expect(StyleSheet.flatten(match.props.style).color).toBe(colors.accent);
  expect(StyleSheet.flatten(screen.getByText('番茄工作法').props.style).color).toBe(colors.accent);
  // Only the transcript hit has a time.
  expect(screen.queryAllByText(/^\d\d:\d\d$/)).toHaveLength(1);
  // The label joins title and whole snippet, since the visible snippet is split into separate
  // pieces around the match.
  fireEvent.press(screen.getByLabelText('时间管理入门 · 时间块：用番茄工作法切出时间块。'));
  expect(onOpen).toHaveBeenCalledWith(LESSON_HIT);
});

test.each<[TextSearchState, string]>([
  [{ kind: 'offline', query: '番茄' }, '离线时无法搜索文稿'],
  [{ kind: 'loading', query: '番茄' }, '正在搜索文稿…'],
  [{ kind: 'ready', query: '鲲鹏', hits: [] }, '文稿中没有找到相关内容'],
  [{ kind: 'failed', query: '番茄', message: '服务器开小差了，请稍后再试。' }, '服务器开小差了，请稍后再试。'],
])('the section for %j says "%s"', (state, text) => {
  render(<TextHitsSection state={state} onOpen={jest.fn()} />);
  expect(screen.getByText('文稿中')).toBeTruthy();
  expect(screen.getByText(text)).toBeTruthy();
});

test('nothing is drawn before two characters are typed', () => {
  render(<TextHitsSection state={{ kind: 'idle' }} onOpen={jest.fn()} />);
  expect(screen.queryByText('文稿中')).toBeNull();
});
