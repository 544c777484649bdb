import { useCallback, useEffect, useMemo, useRef } from 'react';

import type { ContentItem } from '@/features/catalog/services/content-catalog';
import { contentIdentity } from '@/features/catalog/services/content-identity';
import { getOfflineDownload } from '@/features/downloads';
import { useGlobalAudioPlayer } from '@/features/player';
import { type SentenceAction, type TranscriptCue, type TranscriptTarget, TranscriptSection, useTranscript } from '@/features/transcript';
import { showAlert } from '@/platform/alert';
import { warn } from '@/lib/dev-log';

import { alertMessage, hasText } from './format';

// Plays the item from a second: a tapped sentence, or the page's `at`.
function usePlayFrom(item: ContentItem | null) {
  const { playTrack } = useGlobalAudioPlayer();
  return useCallback(
    (seconds: number) => {
      if (!item || !hasText(item.audioUrl)) return;
      playTrack({ ...contentIdentity(item), audioUrl: item.audioUrl }, seconds).catch((failure: unknown) => {
        warn('Failed to play audio:', failure);
        showAlert('播放失败', alertMessage(failure));
      });
    },
    [item, playTrack],
  );
}

// The page opened at a time starts the talk there, once per opening.
export function useStartAt(item: ContentItem | null, startAt: number | null) {
  const started = useRef('');
  const playFrom = usePlayFrom(item);
  useEffect(() => {
    if (!item || startAt === null || !hasText(item.audioUrl)) return;
    const key = `${item.id}@${startAt}`;
    if (started.current === key) return;
    started.current = key;
    playFrom(startAt);
  }, [item, startAt, playFrom]);
}

// The talk's "文稿" under its player card. A page built from the download
// entry does not know whether the talk has text: it shows the kept copy, if any.
export function ContentTranscript({ item, sentenceAction }: { item: ContentItem; sentenceAction?: SentenceAction }) {
  const audio = useGlobalAudioPlayer();
  const target = useMemo<TranscriptTarget | null>(
    () => (item.type === 'book' && item.hasTranscript !== false ? { kind: 'item', itemId: item.id } : null),
    [item.id, item.type, item.hasTranscript],
  );
  // A talk downloaded before texts were kept with downloads takes its text when opened online.
  const isDownloaded = useCallback(
    async () => (await getOfflineDownload(item.id, item.type)) !== undefined,
    [item.id, item.type],
  );
  const { load, retry } = useTranscript(target, { keptOnly: item.hasTranscript === undefined, isDownloaded });
  const playFrom = usePlayFrom(item);
  const onSelectCue = useCallback((cue: TranscriptCue) => playFrom(cue.start), [playFrom]);
  const active =
    hasText(item.audioUrl) && audio.currentTrack !== null && audio.currentTrack.id === item.id && audio.currentTrack.audioUrl === item.audioUrl;
  return (
    <TranscriptSection
      load={load}
      onRetry={retry}
      time={active ? audio.currentTime : 0}
      active={active}
      onSelectCue={onSelectCue}
      sentenceAction={sentenceAction}
    />
  );
}
