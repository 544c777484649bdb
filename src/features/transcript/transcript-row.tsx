import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { textSelection } from '@/platform/text-selection';
import { colors, radii } from '@/theme';

import { type RowMarks, useRowMark } from './row-marks';
import { splitByQuery } from './transcript-search';
import type { TranscriptCue } from './transcript-types';

export type SentenceAction = { label: string; onPress(cue: TranscriptCue, index: number): void };

// `aria-current` is read by the web; phones read the selected state.
const currentProps = (current: boolean) => (current ? ({ 'aria-current': 'true' } as object) : {});

// One sentence. It redraws when its own marks change (current, match gone to),
// when the search reaches or leaves it, and for its own hover and menu.
export const TranscriptRow = memo(function TranscriptRow({
  cue,
  index,
  marks,
  query,
  onSelect,
  action,
}: {
  cue: TranscriptCue;
  index: number;
  marks: RowMarks;
  // The search text when this sentence holds it, else "".
  query: string;
  onSelect: (cue: TranscriptCue, index: number) => void;
  action?: SentenceAction;
}) {
  const { current, focused } = useRowMark(marks, index);
  const [pointerOver, setPointerOver] = useState(false);
  const [keyFocus, setKeyFocus] = useState(false);
  const [menuOpen, setMenuOpen] = useState(false);
  const pieces = splitByQuery(cue.text, query);

  const press = () => {
    // Letting go after selecting text to copy is not a tap on the sentence.
    if (textSelection.hasSelection()) return;
    onSelect(cue, index);
  };

  return (
    <View
      testID={`transcript-row-${index}`}
      style={[styles.row, current && styles.rowCurrent, focused && styles.rowFocused]}
      accessibilityState={{ selected: current }}
      {...currentProps(current)}
      // Hover reaches the row from its menu button too.
      onPointerEnter={action ? () => setPointerOver(true) : undefined}
      onPointerLeave={action ? () => setPointerOver(false) : undefined}
    >
      <View style={styles.line}>
        <Pressable
          accessibilityRole="button"
          accessibilityHint="从这一句开始播放"
          accessibilityState={{ selected: current }}
          onPress={press}
          onLongPress={action ? () => setMenuOpen(true) : undefined}
          onFocus={action ? () => setKeyFocus(true) : undefined}
          onBlur={action ? () => setKeyFocus(false) : undefined}
          style={styles.sentence}
        >
          <Text selectable style={[styles.text, current && styles.textCurrent]}>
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
        </Pressable>
        {action && (pointerOver || keyFocus || menuOpen) ? (
          <Pressable
            testID={`transcript-menu-${index}`}
            accessibilityRole="button"
            accessibilityLabel="更多操作"
            accessibilityState={{ expanded: menuOpen }}
            hitSlop={6}
            onPress={() => setMenuOpen((open) => !open)}
            onFocus={() => setKeyFocus(true)}
            onBlur={() => setKeyFocus(false)}
            style={styles.more}
          >
            <Text style={styles.moreText}>…</Text>
          </Pressable>
        ) : null}
      </View>
      {action && menuOpen ? (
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
});

const styles = StyleSheet.create({
  row: { borderRadius: radii.small, paddingHorizontal: 10, paddingVertical: 8 },
  rowCurrent: { backgroundColor: colors.accentSoft },
  rowFocused: { borderWidth: 1, borderColor: colors.accent, paddingHorizontal: 9, paddingVertical: 7 },
  line: { flexDirection: 'row', alignItems: 'flex-start', gap: 6 },
  sentence: { flex: 1 },
  text: { fontSize: 16, lineHeight: 26, color: colors.textSecondary },
  textCurrent: { color: colors.text, fontWeight: '600' },
  match: { backgroundColor: colors.warningSoft, color: colors.text },
  matchFocused: { backgroundColor: colors.star, color: colors.surface },
  more: { width: 28, height: 28, borderRadius: radii.pill, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.border },
  moreText: { fontSize: 16, lineHeight: 18, color: colors.text },
  menu: { flexDirection: 'row', gap: 8, marginTop: 6 },
  menuItem: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: radii.pill, backgroundColor: colors.surface, borderWidth: 1, borderColor: colors.controlBorder },
  menuText: { fontSize: 14, fontWeight: '600', color: colors.accent },
  menuCancel: { fontSize: 14, color: colors.textSecondary },
});
