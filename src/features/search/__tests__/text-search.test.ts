/*
 * Covers the transcript search from the request to the route a hit opens. HTTP is replaced by a
 * fake transport whose exchanges the tests answer by hand, which lets them check the URL, the
 * filtering of hits and the errors. The runner is mostly driven with a hand-settled search
 * function and fake timers, so the typing delay and the order of answers are exact. The rest
 * checks pure helpers: routes, the hits left out beside the list, and time labels.
 */
import { sendHttpRequest } from '@/platform/http';
import { createFakeTransport, flush } from '@/test-utils/http';

import {
  createTextSearchRunner,
  fetchTextSearch,
  formatCueTime,
  hitsBeyondList,
  textHitRoute,
  type TextSearchHit,
  type TextSearchState,
} from '../text-search';

import { TRANSCRIPT_HIT } from './sample-hits';

// Jest lifts this call above the imports, so the factory cannot use the transport created below;
// the fake is attached to the mock afterwards.
jest.mock('@/platform/http', () => ({ sendHttpRequest: jest.fn() }));
const transport = createFakeTransport();
(sendHttpRequest as jest.Mock).mockImplementation(transport.sendHttpRequest);

const HIT = TRANSCRIPT_HIT;

/**
 * Takes the oldest open request off the queue, so a second call gets the next one. It throws when
 * nothing was sent, which also makes it a check that a request went out.
 */
function answered() {
  const exchange = transport.exchanges.shift();
  if (!exchange) throw new Error('no request was sent');
  return exchange;
}

describe('fetchTextSearch', () => {
  afterEach(() => {
    transport.exchanges.length = 0;
  });

  test('asks with the query escaped and keeps only well-formed hits', async () => {
    const found = fetchTextSearch('番茄 & 50%');
    const exchange = answered();
    // The ampersand must become %26, or it would end the q parameter; the percent sign becomes %25
    // for the same reason of staying literal.
    expect(exchange.url).toMatch(/\/api\/search\?q=%E7%95%AA%E8%8C%84%20%26%2050%25&limit=20$/);
    // Two of the six entries survive. The others fail on a match range past the end of the
    // snippet, an item id of 0, a lesson hit without its lesson, and a value that is no object.
    exchange.answer(200, {
      ok: true,
      hits: [
        HIT,
        { ...HIT, match: [15, 99] },
        { ...HIT, item: { id: 0, type: 'book', title: 'x' } },
        { ...HIT, kind: 'lesson' },
        { ...HIT, kind: 'lesson', lesson: { id: 2101, title: '时间块' }, start: undefined },
        'not a hit',
      ],
    });
    expect(await found).toEqual([HIT, { ...HIT, kind: 'lesson', lesson: { id: 2101, title: '时间块' }, start: undefined }].map((hit) => {
      const copy = { ...hit };
      if (copy.start === undefined) delete copy.start;
      return copy;
    }));
  });

  test('a refusal fails with the server\'s message', async () => {
    // The 60 characters are still sent: the refusal comes from the server's answer, not from a
    // check before the request.
    const found = fetchTextSearch('x'.repeat(60));
    answered().answer(400, { ok: false, message: '搜索内容不能超过 50 个字。' });
    await expect(found).rejects.toThrow('搜索内容不能超过 50 个字。');
  });
});

describe('the runner', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  function setup() {
    const asked: { query: string; resolve(hits: TextSearchHit[]): void; reject(error: unknown): void }[] = [];
    const states: TextSearchState[] = [];
    const runner = createTextSearchRunner({
      // Each promise stays open until the test settles it, so answers can arrive in any order.
      search: (query) => new Promise((resolve, reject) => asked.push({ query, resolve, reject })),
      onState: (state) => states.push(state),
    });
    return { asked, states, runner };
  }

  test('asks once, 300 ms after the last key, and never for fewer than two characters', async () => {
    const { asked, states, runner } = setup();
    runner.update('番');
    runner.update('番茄');
    jest.advanceTimersByTime(200);
    runner.update('番茄工');
    // Each key restarts the wait: 499 ms have passed since 番茄 but only 299 since 番茄工, so nothing
    // is sent until one more millisecond.
    jest.advanceTimersByTime(299);
    expect(asked).toEqual([]);
    jest.advanceTimersByTime(1);
    expect(asked.map((call) => call.query)).toEqual(['番茄工']);
    asked[0].resolve([HIT]);
    await flush();
    expect(states.at(-1)).toEqual({ kind: 'ready', query: '番茄工', hits: [HIT] });
    // Blanks are trimmed before counting, which leaves one character: the state falls back to idle
    // and no request follows.
    runner.update(' 番 ');
    jest.advanceTimersByTime(1000);
    expect(asked).toHaveLength(1);
    expect(states.at(-1)).toEqual({ kind: 'idle' });
  });

  test('an answer to an older query is dropped, even when it comes last', async () => {
    const { asked, states, runner } = setup();
    runner.update('番茄');
    jest.advanceTimersByTime(300);
    runner.update('番茄工作');
    jest.advanceTimersByTime(300);
    // The second query is answered first, so the older answer arrives when a newer result is
    // already shown and must not replace it.
    asked[1].resolve([{ ...HIT, snippet: 'newer' }]);
    await flush();
    asked[0].resolve([HIT]);
    asked[0].reject(new Error('late'));
    await flush();
    expect(states.filter((state) => state.kind === 'ready')).toEqual([
      { kind: 'ready', query: '番茄工作', hits: [{ ...HIT, snippet: 'newer' }] },
    ]);
  });

  test('no network reads as offline; a refusal shows its message', async () => {
    const states: TextSearchState[] = [];
    // Uses the real fetchTextSearch over the fake transport, so the errors the runner sorts into
    // offline and failed are the ones it really throws.
    const runner = createTextSearchRunner({ search: fetchTextSearch, onState: (state) => states.push(state) });
    runner.update('番茄');
    jest.advanceTimersByTime(300);
    answered().fail(new TypeError('Network request failed'));
    await flush();
    expect(states.at(-1)).toEqual({ kind: 'offline', query: '番茄' });
    runner.update('番茄钟');
    jest.advanceTimersByTime(300);
    answered().answer(500, { ok: false, message: '服务器开小差了，请稍后再试。' });
    await flush();
    expect(states.at(-1)).toEqual({ kind: 'failed', query: '番茄钟', message: '服务器开小差了，请稍后再试。' });
  });

  test('nothing is asked or reported after it is disposed', async () => {
    const { asked, states, runner } = setup();
    runner.update('番茄');
    runner.dispose();
    jest.advanceTimersByTime(1000);
    expect(asked).toEqual([]);
    // Loading is reported at once on typing, before the 300 ms are over, so it is already there
    // when dispose cancels the pending request.
    expect(states).toEqual([{ kind: 'loading', query: '番茄' }]);
  });
});

// Ids and start time become strings in the route, and "at" is present only when the hit has a
// start.
test.each([
  [HIT, { pathname: '/content/[id]', params: { id: '3', at: '760.5' } }],
  [{ ...HIT, field: 'text', start: undefined }, { pathname: '/content/[id]', params: { id: '3' } }],
  [
    { ...HIT, kind: 'lesson', item: { id: 21, type: 'course', title: '时间管理入门' }, lesson: { id: 2101, title: '时间块' }, start: 12 },
    { pathname: '/course/[id]/lesson/[lessonId]', params: { id: '21', lessonId: '2101', at: '12' } },
  ],
  [
    { ...HIT, field: 'summary', item: { id: 21, type: 'course', title: '时间管理入门' }, start: undefined },
    { pathname: '/course/[id]', params: { id: '21' } },
  ],
] as [TextSearchHit, unknown][])('a hit opens where it was found (%#)', (hit, route) => {
  expect(textHitRoute(hit)).toEqual(route);
});

test('the section leaves out titles and summaries of items the list above already shows', () => {
  const hits: TextSearchHit[] = [
    { ...HIT, field: 'title', item: { id: 1, type: 'book', title: '番茄工作法入门' } },
    { ...HIT, field: 'summary', item: { id: 2, type: 'book', title: '专注的刻度' } },
    { ...HIT, field: 'title', item: { id: 21, type: 'course', title: '时间管理入门' }, kind: 'lesson', lesson: { id: 2101, title: '番茄时间块' } },
    { ...HIT, field: 'text', item: { id: 1, type: 'book', title: '番茄工作法入门' } },
    HIT,
  ];
  // Only hits[0] goes: the title of listed item 1. Item 2 is not listed, hits[2] is a lesson's
  // title although course 21 is listed, and the last two were found in text and transcript, which
  // the list does not show.
  expect(hitsBeyondList(hits, new Set([1, 3, 21]))).toEqual([hits[1], hits[2], hits[3], hits[4]]);
});

// Fractions are cut, not rounded, so 59.9 stays 00:59. Hours appear only when needed and without
// padding: 3723 is 3600 + 2 × 60 + 3.
test.each([
  [0, '00:00'],
  [59.9, '00:59'],
  [760.5, '12:40'],
  [3723, '1:02:03'],
])('%s s reads %s', (seconds, text) => {
  expect(formatCueTime(seconds)).toBe(text);
});
