import { memo, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { textSelection } from '@/platform/text-selection';
import { colors, radii } from '@/theme';

import { type RowMarks, useIsCurrentRow, useIsFocusedMatch } from './row-marks';
import { splitByQuery } from './transcript-search';
import type { TranscriptCue } from './transcript-types';

export type SentenceAction = { label: string; onPress(cue: TranscriptCue, index: number): void };

type RowProps = {
  cue: TranscriptCue;
  index: number;
  marks: RowMarks;
  // The search text when this sentence holds it, else "".
  query: string;
  onSelect: (cue: TranscriptCue, index: number) => void;
  action?: SentenceAction;
};

// `aria-current` is read by the web; phones read the selected state.
const currentProps = (current: boolean) => (current ? ({ 'aria-current': 'true' } as object) : {});

// The frame marks the playing sentence. When the highlight moves, only the
// frames of the row left and the row reached redraw: the sentence inside is the
// same element and is not drawn again.
function RowFrame({ marks, index, children }: { marks: RowMarks; index: number; children: ReactNode }) {
  const current = useIsCurrentRow(marks, index);
  return (
    <View
      testID={`transcript-row-${index}`}
      style={[styles.row, current && styles.rowCurrent]}
      accessibilityState={{ selected: current }}
      {...currentProps(current)}
    >
      {children}
    </View>
  );
}

function RowBody({ cue, index, marks, query, onSelect, action }: RowProps) {
  const focused = useIsFocusedMatch(marks, index, query !== '');
  const pieces = splitByQuery(cue.text, query);

  const press = () => {
    // Letting go after selecting text to copy is not a tap on the sentence.
    if (textSelection.hasSelection()) return;
    onSelect(cue, index);
  };

  const sentence = (onLongPress?: () => void) => (
    <Text
      selectable
      accessibilityRole="button"
      accessibilityHint="从这一句开始播放"
      onPress={press}
      onLongPress={onLongPress}
      style={[styles.sentence, styles.text]}
    >
      {pieces.map((piece, at) =>
        piece.match ? (
          <Text key={at} style={[styles.match, focused && styles.matchFocused]}>
            {piece.text}
          </Text>
        ) : (
          piece.text
        ),
      )}
    </Text>
  );
  // Rows mount as the list scrolls along: without a menu a row is its text alone.
  return action ? <RowWithMenu cue={cue} index={index} action={action} sentence={sentence} /> : sentence();
}

function RowWithMenu({
  cue,
  index,
  action,
  sentence,
}: {
  cue: TranscriptCue;
  index: number;
  action: SentenceAction;
  sentence: (onLongPress?: () => void) => ReactNode;
}) {
  const [pointerOver, setPointerOver] = useState(false);
  const [keyFocus, setKeyFocus] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  return (
    <View
      // Hover and keyboard focus anywhere in the row (the sentence or its menu button) show the button.
      onPointerEnter={() => setPointerOver(true)}
      onPointerLeave={() => setPointerOver(false)}
      onFocus={() => setKeyFocus(true)}
      onBlur={() => setKeyFocus(false)}
    >
      <View style={styles.line}>
        {sentence(() => setMenuOpen(true))}
        {pointerOver || keyFocus || menuOpen ? (
          <Pressable
            testID={`transcript-menu-${index}`}
            accessibilityRole="button"
            accessibilityLabel="更多操作"
            accessibilityState={{ expanded: menuOpen }}
            hitSlop={6}
            onPress={() => setMenuOpen((open) => !open)}
            style={styles.more}
          >
            <Text style={styles.moreText}>…</Text>
          </Pressable>
        ) : null}
      </View>
      {menuOpen ? (
        <View style={styles.menu}>
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              setMenuOpen(false);
              action.onPress(cue, index);
            }}
            style={styles.menuItem}
          >
            <Text style={styles.menuText}>{action.label}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" onPress={() => setMenuOpen(false)} style={styles.menuItem}>
            <Text style={styles.menuCancel}>取消</Text>
          </Pressable>
        </View>
      ) : null}
    </View>
  );
}

// One sentence: redrawn whole only when the search reaches or leaves it, for
// its own hover and menu, and the match gone to; its frame for the highlight.
export const TranscriptRow = memo(function TranscriptRow(props: RowProps) {
  return (
    <RowFrame marks={props.marks} index={props.index}>
      <RowBody {...props} />
    </RowFrame>
  );
});

const styles = StyleSheet.create({
  row: {
    borderRadius: radii.small,
    paddingHorizontal: 10,
    paddingVertical: 8,
    borderLeftWidth: 3,
    borderLeftColor: 'transparent',
  },
  rowCurrent: { backgroundColor: colors.accentSoft, borderLeftColor: colors.accent },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  sentence: { flex: 1 },
  text: { fontSize: 16, lineHeight: 26, color: colors.text },
  match: { backgroundColor: colors.warningSoft, color: colors.text },
  matchFocused: { backgroundColor: colors.star, color: colors.surface },
  more: { width: 28, height: 28, borderRadius: radii.pill, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.border },
  moreText: { fontSize: 16, lineHeight: 18, color: colors.text },
  menu: { flexDirection: 'row', gap: 8, marginTop: 6 },
  menuItem: {
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: radii.pill,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.controlBorder,
  },
  menuText: { fontSize: 14, fontWeight: '600', color: colors.accent },
  menuCancel: { fontSize: 14, color: colors.textSecondary },
});
