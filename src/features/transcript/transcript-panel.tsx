/*
 * Shows a transcript with search, and decides when its list scrolls. The time is turned into a
 * sentence index, which an effect passes to the row marks and, when following is allowed, to the
 * list. Typing yields a list of matches and a position in it, and a second effect scrolls to the
 * match stood on. A scroll by the learner stamps the follow policy and starts a timer of the same
 * length, which hides the way back and takes up following again.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, radii, textFieldReset } from '@/theme';

import { cueIndexNear } from './cues';
import { createFollowPolicy, FOLLOW_PAUSE_MS } from './follow-policy';
import { createRowMarks } from './row-marks';
import { type TranscriptListHandle, TranscriptList } from './transcript-list';
import type { SentenceAction } from './transcript-row';
import { findMatches, makeSearchable, stepMatch } from './transcript-search';
import type { TranscriptCue } from './transcript-types';

export type TranscriptPanelProps = {
  /**
   * A new array rebuilds the search data and puts a running search back on its first match, so
   * keep the same array while the text is unchanged.
   */
  cues: readonly TranscriptCue[];
  // The playing time, read only while `active` (this talk or lesson is the one playing or paused).
  time: number;
  active: boolean;
  /**
   * Goes straight to the memoised list, as does the action below: a new identity at each render
   * would redraw the list with every change of time.
   */
  onSelectCue: (cue: TranscriptCue, index: number) => void;
  sentenceAction?: SentenceAction;
};

// The sentences with their search box. The playing sentence is marked through
// the row marks, so a move redraws two rows; the list follows it unless the
// learner scrolled it within the last 5 s, or is moving between search matches.
export function TranscriptPanel({ cues, time, active, onSelectCue, sentenceAction }: TranscriptPanelProps) {
  // Held as state without a setter: one object for the panel's life, so the rows' subscriptions
  // and the callbacks below stay valid.
  const [marks] = useState(createRowMarks);
  const [follow] = useState(() => createFollowPolicy());
  const list = useRef<TranscriptListHandle>(null);
  // Drives only the way-back button; whether the list may follow is asked of the policy.
  const [readingAway, setReadingAway] = useState(false);
  const awayTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  // Prepared once for each set of cues, so a keystroke costs only the matching.
  const searchable = useMemo(() => makeSearchable(cues), [cues]);
  const [query, setQuery] = useState('');
  const matches = useMemo(() => findMatches(searchable, query), [searchable, query]);
  // Memoised because the list's renderItem depends on it: a fresh set at each render would redraw
  // the rows.
  const matched = useMemo(() => new Set(matches), [matches]);
  // Which match the search stands on; a new search stands on its first.
  const [position, setPosition] = useState({ matches, at: matches.length > 0 ? 0 : -1 });
  // Setting state while rendering makes React render again at once, before the children; the
  // identity check ends it after one more pass.
  if (position.matches !== matches) setPosition({ matches, at: matches.length > 0 ? 0 : -1 });
  // Covers the pass in which the position still belongs to the old search. Standing on index 4 of
  // seven matches, a new query with two gives 0 here, not an index past the end.
  const matchAt = position.matches === matches ? position.at : matches.length > 0 ? 0 : -1;
  // A query of blanks alone counts as no search, so following goes on.
  const searching = query.trim() !== '';

  // With cues at 0–2 s and 3–5 s, 2.5 s still gives index 0. It is -1 before the first cue and
  // while inactive, which clears the mark.
  const current = active ? cueIndexNear(cues, time) : -1;
  const currentRef = useRef(current);

  // Depends on the index, not the time, so it does no work while one sentence plays. Ending a
  // search runs it again, which brings the list back to the playing sentence.
  useEffect(() => {
    currentRef.current = current;
    marks.setCurrent(current);
    if (current >= 0 && !searching && follow.follows()) list.current?.followCue(current);
  }, [current, marks, follow, searching]);

  // The list shows the match the search stands on.
  const focusedCue = matchAt >= 0 ? matches[matchAt] : -1;
  // `matches` is a dependency so that a new query whose first match is the same sentence still
  // scrolls to it, though focusedCue has not changed.
  useEffect(() => {
    marks.setFocusedMatch(focusedCue);
    if (focusedCue >= 0) list.current?.scrollToCue(focusedCue);
  }, [focusedCue, matches, marks]);

  const goToMatch = (direction: 1 | -1) => {
    const next = stepMatch(matchAt, matches.length, direction);
    // Stored with its own `matches`; otherwise the check during render would take it for an old
    // search's position and reset it.
    if (next >= 0) setPosition({ matches, at: next });
  };

  // The pending timer goes first, so it cannot act after the pause has been ended by hand.
  // scrollToCue moves the list even when the row is in sight, where followCue might leave it.
  const backToCurrent = useCallback(() => {
    if (awayTimer.current) clearTimeout(awayTimer.current);
    awayTimer.current = null;
    follow.resume();
    setReadingAway(false);
    if (currentRef.current >= 0) list.current?.scrollToCue(currentRef.current);
  }, [follow]);

  // Called again for each scroll event the list takes for the learner's, so each one pushes the
  // end of the pause back: events at 1000 and 1300 ms end it at about 6300.
  const onUserScroll = useCallback(() => {
    follow.userScrolled();
    setReadingAway(true);
    if (awayTimer.current) clearTimeout(awayTimer.current);
    // Five quiet seconds later the list takes up the playing sentence again.
    awayTimer.current = setTimeout(() => {
      awayTimer.current = null;
      setReadingAway(false);
      // Reads the ref, since the sentence has probably moved on since the render that made this
      // callback.
      if (currentRef.current >= 0 && follow.follows()) list.current?.followCue(currentRef.current);
    }, FOLLOW_PAUSE_MS);
  }, [follow]);

  useEffect(
    () => () => {
      // Without this the timer could outlive the panel and set its state after it is gone.
      if (awayTimer.current) clearTimeout(awayTimer.current);
    },
    [],
  );

  // Neither the time nor the current index is handed to the list, so a tick redraws the panel
  // around it and not the rows. The match count is shown from one: matchAt 0 of 3 reads 第 1/3 处.
  return (
    <View style={styles.panel}>
      <SearchBox value={query} onChange={setQuery} />
      {searching ? (
        <View style={styles.searchBar} testID="transcript-search-status">
          {matches.length === 0 ? (
            <Text style={styles.searchNote}>文稿中没有找到</Text>
          ) : (
            <>
              <Text style={styles.searchNote} accessibilityLiveRegion="polite">{`第 ${matchAt + 1}/${matches.length} 处`}</Text>
              <View style={styles.steps}>
                <StepButton label="上一处" glyph="‹" onPress={() => goToMatch(-1)} />
                <StepButton label="下一处" glyph="›" onPress={() => goToMatch(1)} />
              </View>
            </>
          )}
        </View>
      ) : null}
      <TranscriptList
        cues={cues}
        marks={marks}
        matched={matched}
        query={query}
        onSelect={onSelectCue}
        action={sentenceAction}
        onUserScroll={onUserScroll}
        handle={list}
      />
      {readingAway && current >= 0 && !searching ? (
        <Pressable accessibilityRole="button" onPress={backToCurrent} style={styles.backToCurrent} testID="transcript-back-to-current">
          <Text style={styles.backToCurrentText}>回到当前</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * Its value is owned by the panel, and setQuery keeps its identity, so the memo spares the field a
 * redraw at each change of time.
 */
const SearchBox = memo(function SearchBox({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <View style={styles.searchBox}>
      <Text style={styles.searchGlyph}>⌕</Text>
      <TextInput
        value={value}
        onChangeText={onChange}
        placeholder="在文稿中搜索"
        accessibilityLabel="在文稿中搜索"
        placeholderTextColor={colors.textMuted}
        returnKeyType="search"
        autoCorrect={false}
        autoCapitalize="none"
        style={styles.searchInput}
        testID="transcript-search"
      />
      {value !== '' ? (
        <Pressable accessibilityRole="button" accessibilityLabel="清空文稿搜索" hitSlop={8} onPress={() => onChange('')} style={styles.clear}>
          <Text style={styles.clearText}>×</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

function StepButton({ label, glyph, onPress }: { label: string; glyph: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} hitSlop={6} onPress={onPress} style={styles.step}>
      <Text style={styles.stepText}>{glyph}</Text>
    </Pressable>
  );
}

/**
 * In searchInput the shared reset is spread last, so where both set a key the reset wins.
 */
const styles = StyleSheet.create({
  panel: { gap: 10 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    height: 40,
    paddingLeft: 14,
    paddingRight: 8,
    borderRadius: radii.pill,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.controlBorder,
    backgroundColor: colors.surface,
  },
  searchGlyph: { fontSize: 16, color: colors.textMuted },
  searchInput: { flex: 1, minWidth: 0, fontSize: 15, color: colors.text, paddingVertical: 0, height: '100%', ...textFieldReset },
  clear: { width: 24, height: 24, borderRadius: radii.pill, backgroundColor: colors.border, alignItems: 'center', justifyContent: 'center' },
  clearText: { fontSize: 15, lineHeight: 17, color: colors.textSecondary },
  searchBar: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', minHeight: 32 },
  searchNote: { fontSize: 14, color: colors.textSecondary },
  steps: { flexDirection: 'row', gap: 8 },
  step: {
    width: 36,
    height: 32,
    borderRadius: radii.pill,
    borderWidth: 1,
    borderColor: colors.controlBorder,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepText: { fontSize: 18, lineHeight: 20, color: colors.text },
  backToCurrent: {
    alignSelf: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
  },
  backToCurrentText: { fontSize: 14, fontWeight: '600', color: colors.surface },
});
