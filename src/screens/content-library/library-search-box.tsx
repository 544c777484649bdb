/*
 * Draws a search field whose text belongs to the parent: typing and the clear button both report
 * through onChange, and the box changes when the new value comes back as a prop. It keeps no state
 * of its own.
 */
import type { Ref } from 'react';
import { Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, radii } from '@/theme';

// The live search field: every change is the new search text; × empties it.
export function LibrarySearchBox({
  value,
  onChange,
  inputRef,
}: {
  value: string;
  /**
   * Gets the whole text after a change, not the typed part, and '' from the clear button.
   */
  onChange: (text: string) => void;
  /**
   * Attached to the inner TextInput, so the parent can focus or blur it.
   */
  inputRef: Ref<TextInput>;
}) {
  // The clear button exists while there is text. It is 26 wide and high, and hitSlop adds 8 on
  // both sides: 26 + 16 = 42, which still fits the 44-high box.
  return (
    <View style={styles.search}>
      <Text style={styles.searchGlyph}>⌕</Text>
      <TextInput
        ref={inputRef}
        value={value}
        onChangeText={onChange}
        placeholder="搜索讲书、课程、学习方法"
        placeholderTextColor={colors.textMuted}
        returnKeyType="search"
        clearButtonMode="while-editing"
        autoCorrect={false}
        autoCapitalize="none"
        style={styles.searchInput}
      />
      {value !== '' ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="清空搜索内容"
          hitSlop={8}
          onPress={() => onChange('')}
          style={styles.clear}
        >
          <Text style={styles.clearText}>×</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  search: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: colors.surface,
    borderRadius: radii.pill,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    paddingLeft: 16,
    paddingRight: 8,
    height: 44,
  },
  searchGlyph: { fontSize: 18, color: colors.textMuted },
  searchInput: {
    flex: 1,
    fontSize: 15,
    color: colors.text,
    paddingVertical: 0,
    height: '100%',
    // The rounded box is the field's frame; the browser's focus ring would draw a second one.
    ...Platform.select({ web: { outlineStyle: 'solid', outlineWidth: 0 } as const }),
  },
  clear: {
    width: 26,
    height: 26,
    borderRadius: radii.pill,
    backgroundColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
  },
  clearText: { fontSize: 16, lineHeight: 18, color: colors.textSecondary },
});
