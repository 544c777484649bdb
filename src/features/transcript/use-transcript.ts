import { useCallback, useEffect, useRef, useState } from 'react';

import { warn } from '@/lib/dev-log';

import { type DownloadedCheck, getOfflineTranscript, loadTranscript } from './transcript-source';
import type { TranscriptCue, TranscriptTarget } from './transcript-types';

export type TranscriptLoad =
  | { state: 'idle' }
  | { state: 'loading' }
  | { state: 'ready'; cues: TranscriptCue[] }
  | { state: 'none' }
  | { state: 'failed'; message: string };

function targetKey(target: TranscriptTarget | null): string {
  if (!target) return '';
  return target.kind === 'item' ? `item:${target.itemId}` : `lesson:${target.courseId}:${target.lessonId}`;
}

function targetFromKey(key: string): TranscriptTarget | null {
  const [kind, first, second] = key.split(':');
  if (kind === 'item') return { kind: 'item', itemId: Number(first) };
  if (kind === 'lesson') return { kind: 'lesson', courseId: Number(first), lessonId: Number(second) };
  return null;
}

const FAILED = '文稿加载失败，请稍后重试。';

// The text of one talk or lesson (null: none is wanted), loaded when the target
// changes and again on retry; a late answer for an earlier target is dropped.
// `keptOnly` reads only the copy kept with a download: a page built from its
// download entry does not know whether the server has a text. `isDownloaded`
// (read when a load starts) lets a download without a copy keep the text.
export function useTranscript(
  target: TranscriptTarget | null,
  { keptOnly = false, isDownloaded }: { keptOnly?: boolean; isDownloaded?: DownloadedCheck } = {},
): { load: TranscriptLoad; retry: () => void } {
  const downloadedCheck = useRef(isDownloaded);
  useEffect(() => {
    downloadedCheck.current = isDownloaded;
  });
  const key = targetKey(target);
  const [attempt, setAttempt] = useState(0);
  const loadKey = `${key}#${keptOnly ? 'kept' : 'any'}#${attempt}`;
  const [shown, setShown] = useState<{ loadKey: string; load: TranscriptLoad }>({
    loadKey,
    load: { state: key ? 'loading' : 'idle' },
  });
  // A new target or a retry shows the loading state from its first render.
  if (shown.loadKey !== loadKey) setShown({ loadKey, load: { state: key ? 'loading' : 'idle' } });

  useEffect(() => {
    const wanted = targetFromKey(key);
    if (!wanted) return undefined;
    let live = true;
    const settle = (load: TranscriptLoad) => {
      if (live) setShown({ loadKey, load });
    };
    const check = downloadedCheck.current;
    (keptOnly ? getOfflineTranscript(wanted) : loadTranscript(wanted, { isDownloaded: check })).then(
      (cues) => settle(cues && cues.length > 0 ? { state: 'ready', cues } : { state: 'none' }),
      (failure: unknown) => {
        warn('Failed to load the transcript:', failure);
        settle({ state: 'failed', message: failure instanceof Error && failure.message ? failure.message : FAILED });
      },
    );
    return () => {
      live = false;
    };
  }, [key, keptOnly, loadKey]);

  const retry = useCallback(() => setAttempt((value) => value + 1), []);
  return { load: shown.loadKey === loadKey ? shown.load : { state: key ? 'loading' : 'idle' }, retry };
}
