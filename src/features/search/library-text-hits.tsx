import { memo, useMemo } from 'react';

import { hitsBeyondList, type TextSearchHit, type TextSearchState } from './text-search';
import { TextHitsSection } from './text-hits-section';
import { useTypedText, type TypedText } from './typed-text';
import { useTextSearch } from './use-text-search';

// "文稿中" under a list of results, following the typed text by itself: its
// search's states (asking, the answer) redraw this section alone, never the
// list above it, and a key typed reaches it without the page drawing again.
export const LibraryTextHits = memo(function LibraryTextHits({
  typed,
  listed,
  onOpen,
}: {
  typed: TypedText;
  /** The results shown above: their own titles and summaries are not repeated here. */
  listed: readonly { id: number }[];
  onOpen: (hit: TextSearchHit) => void;
}) {
  const state = useTextSearch(useTypedText(typed));
  const shown = useMemo<TextSearchState>(
    () => (state.kind === 'ready' ? { ...state, hits: hitsBeyondList(state.hits, new Set(listed.map((entry) => entry.id))) } : state),
    [state, listed],
  );
  return <TextHitsSection state={shown} onOpen={onOpen} />;
});
