import { act, renderHook } from '@testing-library/react-native';

import type { TranscriptCue, TranscriptTarget } from '../transcript-types';
import { useTranscript } from '../use-transcript';

type Pending = { target: TranscriptTarget; resolve(cues: TranscriptCue[] | null): void; reject(error: Error): void };
/**
 * Jest hoists the mock factories above the imports and lets them name outside variables only when
 * these begin with "mock". The arrays are touched when loadTranscript is called, by which time
 * they exist.
 */
const mockNetwork: Pending[] = [];
const mockKept = jest.fn<Promise<TranscriptCue[] | null>, [TranscriptTarget]>();

const mockLoadOptions: unknown[] = [];
jest.mock('../transcript-source', () => ({
  loadTranscript: (target: TranscriptTarget, options: unknown) => {
    mockLoadOptions.push(options);
    return new Promise((resolve, reject) => mockNetwork.push({ target, resolve, reject }));
  },
  getOfflineTranscript: (target: TranscriptTarget) => mockKept(target),
}));
jest.mock('@/lib/dev-log', () => ({ warn: () => {} }));

const cue = (text: string) => [{ start: 0, end: 1, text }];

beforeEach(() => {
  // Emptied in place, since the factory's functions hold these same arrays.
  mockNetwork.length = 0;
  mockLoadOptions.length = 0;
  mockKept.mockReset();
});

test('an answer for the talk shown before is dropped; the one for the talk shown is kept', async () => {
  const { result, rerender } = renderHook(({ target }: { target: TranscriptTarget | null }) => useTranscript(target), {
    initialProps: { target: { kind: 'item', itemId: 1 } as TranscriptTarget | null },
  });
  expect(result.current.load.state).toBe('loading');
  rerender({ target: { kind: 'item', itemId: 2 } });
  expect(result.current.load.state).toBe('loading');
  // The second request answers first. If the hook simply took the latest answer, the late one for
  // item 1 would replace 二.
  await act(async () => mockNetwork[1].resolve(cue('二')));
  await act(async () => mockNetwork[0].resolve(cue('一')));
  expect(result.current.load).toEqual({ state: 'ready', cues: cue('二') });

  rerender({ target: null });
  expect(result.current.load.state).toBe('idle');
});

test('a failure shows its message and a retry asks again', async () => {
  // The target is a new object at every render; the failed state below can only stand if equal ids
  // do not start another load.
  const { result } = renderHook(() => useTranscript({ kind: 'lesson', courseId: 3, lessonId: 4 }));
  await act(async () => mockNetwork[0].reject(new Error('文稿加载失败，请稍后重试。')));
  expect(result.current.load).toEqual({ state: 'failed', message: '文稿加载失败，请稍后重试。' });
  act(() => result.current.retry());
  expect(result.current.load.state).toBe('loading');
  // An empty answer gives 'none', not 'ready' with no cues.
  await act(async () => mockNetwork[1].resolve([]));
  expect(result.current.load.state).toBe('none');
});

test('a page built from its download asks only for the kept copy', async () => {
  mockKept.mockResolvedValue(cue('离线'));
  const { result } = renderHook(() => useTranscript({ kind: 'item', itemId: 5 }, { keptOnly: true }));
  // Nothing to settle by hand here: the empty act lets the already resolved kept copy reach the
  // state.
  await act(async () => {});
  expect(mockNetwork).toHaveLength(0);
  expect(result.current.load).toEqual({ state: 'ready', cues: cue('离线') });
});

test('the page\'s download check goes with the load, the one of its latest render', async () => {
  const first = async () => false;
  const latest = async () => true;
  const { rerender } = renderHook(
    ({ check, attempt }: { check: () => Promise<boolean>; attempt: number }) =>
      useTranscript({ kind: 'item', itemId: attempt }, { isDownloaded: check }),
    { initialProps: { check: first, attempt: 1 } },
  );
  // The new attempt changes the item id, which starts the second load. Functions compare by
  // identity, so each entry must hold the check of its own render.
  rerender({ check: latest, attempt: 2 });
  await act(async () => {});
  expect(mockLoadOptions).toEqual([{ isDownloaded: first }, { isDownloaded: latest }]);
});
