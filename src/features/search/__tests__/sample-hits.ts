import type { TextSearchHit } from '../text-search';

// Hits as the server sends them, for the slice's tests.

export const TRANSCRIPT_HIT: TextSearchHit = {
  kind: 'item',
  field: 'transcript',
  item: { id: 3, type: 'book', title: '慢读的力量' },
  snippet: '番茄工作法的铃声一响，就停下来看看窗外。',
  match: [15, 19],
  start: 760.5,
};

export const LESSON_HIT: TextSearchHit = {
  kind: 'lesson',
  field: 'text',
  item: { id: 21, type: 'course', title: '时间管理入门' },
  lesson: { id: 2101, title: '时间块' },
  snippet: '用番茄工作法切出时间块。',
  match: [1, 6],
};
