import { isValidElement, memo, useCallback, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { type CellRendererProps, FlatList, StyleSheet, View, type ListRenderItemInfo, type ViewToken } from 'react-native';

import { OwnScrollArea } from '@/platform/own-scroll-area';

import { needsScroll } from './follow-policy';
import type { RowMarks } from './row-marks';
import { type SentenceAction, TranscriptRow } from './transcript-row';
import type { TranscriptCue } from './transcript-types';

export type TranscriptListHandle = {
  // Brings a sentence into view (a search match, a tap, "回到当前").
  scrollToCue(index: number): void;
  // Keeps the playing sentence in view; when the list must move, the sentence
  // goes near the top, so the next several moves scroll nothing.
  followCue(index: number): void;
};

const FULLY_SHOWN = { itemVisiblePercentThreshold: 100 };

// Scrolls we make ourselves are not the learner's; scroll events within this
// long after one are taken for its own.
const OWN_SCROLL_MS = 400;

const keyOf = (cue: TranscriptCue, index: number) => `cue:${index}:${cue.start}`;

type CellProps = CellRendererProps<TranscriptCue>;

function sameProps(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

// The same child: the very element, or a new element of the same row with the same props.
function sameChild(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!isValidElement(a) || !isValidElement(b)) return false;
  return a.type === b.type && a.key === b.key && sameProps(a.props as Record<string, unknown>, b.props as Record<string, unknown>);
}

function sameChildren(a: ReactNode, b: ReactNode): boolean {
  if (!Array.isArray(a) || !Array.isArray(b)) return sameChild(a, b);
  return a.length === b.length && a.every((child, at) => sameChild(child, b[at]));
}

// The list draws every cell of its window again each time it scrolls, and a
// cell's frame is a full view. A cell whose sentence has not changed keeps the
// frame it drew: only the rows that scrolled in are drawn. (The focus handler
// is new at every draw but names this same cell, so the first one serves.)
const TranscriptCell = memo(
  function TranscriptCell({ style, onLayout, onFocusCapture, children }: CellProps) {
    return (
      <View style={style} onLayout={onLayout} {...({ onFocusCapture } as object)}>
        {children}
      </View>
    );
  },
  (before, after) =>
    before.cellKey === after.cellKey &&
    before.index === after.index &&
    before.item === after.item &&
    before.style === after.style &&
    before.onLayout === after.onLayout &&
    sameChildren(before.children, after.children),
);


export const TranscriptList = memo(function TranscriptList({
  cues,
  marks,
  matched,
  query,
  onSelect,
  action,
  onUserScroll,
  handle,
}: {
  cues: readonly TranscriptCue[];
  marks: RowMarks;
  // The indexes of the sentences holding `query`.
  matched: ReadonlySet<number>;
  query: string;
  onSelect: (cue: TranscriptCue, index: number) => void;
  action?: SentenceAction;
  onUserScroll: () => void;
  handle: Ref<TranscriptListHandle>;
}) {
  const list = useRef<FlatList<TranscriptCue>>(null);
  const ownScrollUntil = useRef(0);
  const retries = useRef(0);
  // The rows now wholly in sight, as the list last told; null before it has.
  const shown = useRef<{ first: number; last: number } | null>(null);
  const [noteShown] = useState(() => ({ viewableItems }: { viewableItems: ViewToken[] }) => {
    const indexes = viewableItems.map((token) => token.index).filter((index): index is number => typeof index === 'number');
    shown.current = indexes.length > 0 ? { first: Math.min(...indexes), last: Math.max(...indexes) } : null;
  });

  useImperativeHandle(
    handle,
    () => {
      const scrollTo = (index: number, viewPosition: number) => {
        if (index < 0 || index >= cues.length) return;
        ownScrollUntil.current = Date.now() + OWN_SCROLL_MS;
        retries.current = 0;
        list.current?.scrollToIndex({ index, viewPosition, animated: false });
      };
      return {
        scrollToCue: (index) => scrollTo(index, 0.3),
        followCue(index) {
          // To the very top: each scroll is costly (the list redraws its whole
          // window of rows), so as many sentences as fit play before the next.
          if (needsScroll(shown.current, index)) scrollTo(index, 0);
        },
      };
    },
    [cues.length],
  );

  const renderItem = useCallback(
    ({ item, index }: ListRenderItemInfo<TranscriptCue>) => (
      <TranscriptRow
        cue={item}
        index={index}
        marks={marks}
        query={matched.has(index) ? query : ''}
        onSelect={onSelect}
        action={action}
      />
    ),
    [marks, matched, query, onSelect, action],
  );

  const noteScroll = useCallback(() => {
    if (Date.now() >= ownScrollUntil.current) onUserScroll();
  }, [onUserScroll]);

  const body = (
    <FlatList
      ref={list}
      testID="transcript-list"
      data={cues as TranscriptCue[]}
      keyExtractor={keyOf}
      renderItem={renderItem}
      CellRendererComponent={TranscriptCell}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      // One screen of rows above and below: every row of the window redraws
      // when the list scrolls, and the list scrolls as the talk plays.
      windowSize={3}
      viewabilityConfig={FULLY_SHOWN}
      onViewableItemsChanged={noteShown}
      style={styles.list}
      contentContainerStyle={styles.content}
      nestedScrollEnabled
      onScrollBeginDrag={onUserScroll}
      onScroll={noteScroll}
      scrollEventThrottle={100}
      onScrollToIndexFailed={(info) => {
        // Rows differ in height: go near it by the average, then again once drawn.
        ownScrollUntil.current = Date.now() + OWN_SCROLL_MS;
        list.current?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
        if (retries.current >= 3) return;
        retries.current += 1;
        setTimeout(() => {
          ownScrollUntil.current = Date.now() + OWN_SCROLL_MS;
          list.current?.scrollToIndex({ index: info.index, viewPosition: 0.3, animated: false });
        }, 50);
      }}
    />
  );
  // The page (or the lesson list) scrolls; this list has a height of its own
  // inside it, so it scrolls and keeps its own window of rows.
  return <OwnScrollArea>{body}</OwnScrollArea>;
});

const styles = StyleSheet.create({
  list: { height: 380, flexGrow: 0 },
  content: { paddingVertical: 4, gap: 2 },
});
