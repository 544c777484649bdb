import { memo, useState, type Ref } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { searchFrame } from '@/ui/search-frame';
import { colors, radii, textFieldReset } from '@/theme';

// The live search field: every change is the new search text; × empties it.
// It keeps the text itself, so a key redraws the field alone, and reports each
// change; `onChange` must be stable.
export const LibrarySearchBox = memo(function LibrarySearchBox({
  initialValue,
  onChange,
  inputRef,
}: {
  initialValue: string;
  onChange: (text: string) => void;
  inputRef: Ref<TextInput>;
}) {
  const [value, setValue] = useState(initialValue);
  const change = (text: string) => {
    setValue(text);
    onChange(text);
  };
  return (
    <View style={[searchFrame.box, styles.search]}>
      <Text style={searchFrame.glyph}>⌕</Text>
      <TextInput
        ref={inputRef}
        value={value}
        onChangeText={change}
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
          onPress={() => change('')}
          style={styles.clear}
        >
          <Text style={styles.clearText}>×</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  search: { paddingRight: 8 },
  searchInput: {
    flex: 1,
    // A browser gives a field a width of its own; without this it would push past a narrow window.
    minWidth: 0,
    fontSize: 15,
    color: colors.text,
    paddingVertical: 0,
    height: '100%',
    ...textFieldReset,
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
