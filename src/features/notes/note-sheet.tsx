/*
 * Edits the words of one note in a modal and hands them to the caller, storing nothing itself. The
 * outer component mounts the body only while the sheet is visible, so typed text lives exactly as
 * long as one opening. Saving passes the text to the caller's promise and locks the buttons until
 * it settles. The sheet never closes itself: the caller ends an opening by turning visibility off,
 * after a good save or a cancel.
 */
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { colors, radii, spacing } from '@/theme';

import { clipCharacters, countCharacters, formatNoteTime, NOTE_TEXT_MAX_CHARACTERS } from './note-model';

// The small sheet over the page where the learner adds words to a note (or
// changes them): the place and its sentence above, the words below, 保存 and 取消.

export type NoteSheetProps = {
  /**
   * Turning this false unmounts the body and drops whatever was typed.
   */
  visible: boolean;
  heading: string;
  position: number;
  // '' where there is none (yet).
  sentence: string;
  /**
   * Missing and '' are treated alike: the place line then shows the time alone.
   */
  lessonTitle?: string;
  /**
   * Read once, when the body mounts. A new value while the sheet is open does not replace what the
   * learner has typed.
   */
  initialText: string;
  /**
   * Must stay pending until the write is done, as the buttons are locked for that long. Failures
   * are for the caller to catch and show: the sheet has no error display, and a rejection would
   * pass straight through save().
   */
  onSave: (text: string) => Promise<void>;
  /**
   * Reached from 取消, from a tap outside the sheet, and from the modal's own close request, such as
   * Android's back button.
   */
  onCancel: () => void;
};

export function NoteSheet(props: NoteSheetProps) {
  return (
    <Modal visible={props.visible} transparent animationType="fade" onRequestClose={props.onCancel}>
      {/* Made anew at each opening, so the words start from the note's own. */}
      {props.visible ? <SheetBody {...props} /> : null}
    </Modal>
  );
}

/**
 * Every edit goes through clipCharacters before it reaches state, so the counter and the saved
 * text see the same clipped words. The input's own maxLength is twice the limit, which leaves the
 * exact cut to clipCharacters.
 */
function SheetBody({ heading, position, sentence, lessonTitle, initialText, onSave, onCancel }: NoteSheetProps) {
  const [text, setText] = useState(initialText);
  // Drives what is drawn: the disabled buttons, the inactive backdrop and the 正在保存... label.
  const [saving, setSaving] = useState(false);
  // Read synchronously, so a double tap saves once.
  const busy = useRef(false);

  // Empty text is passed on as well, since the words are optional.
  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      await onSave(text);
    } finally {
      // Runs after a failure too, so a sheet the caller left open can be saved again with its
      // words intact.
      busy.current = false;
      setSaving(false);
    }
  };

  const place = lessonTitle ? `${lessonTitle} · ${formatNoteTime(position)}` : formatNoteTime(position);
  return (
    <KeyboardAvoidingView style={styles.backdrop} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Pressable style={StyleSheet.absoluteFill} accessibilityLabel="关闭记笔记" onPress={saving ? undefined : onCancel} />
      <View style={styles.sheet} testID="note-sheet" accessibilityViewIsModal>
        <Text style={styles.heading} accessibilityRole="header">
          {heading}
        </Text>
        <Text style={styles.place} testID="note-sheet-time">
          {place}
        </Text>
        {sentence ? (
          <Text style={styles.sentence} testID="note-sheet-sentence" numberOfLines={4}>
            {sentence}
          </Text>
        ) : null}
        <TextInput
          testID="note-sheet-input"
          accessibilityLabel="笔记内容"
          style={styles.input}
          value={text}
          onChangeText={(next) => setText(clipCharacters(next, NOTE_TEXT_MAX_CHARACTERS))}
          placeholder="写下你的想法（可不填）"
          placeholderTextColor={colors.textMuted}
          multiline
          maxLength={NOTE_TEXT_MAX_CHARACTERS * 2}
          autoFocus
          textAlignVertical="top"
        />
        <Text style={styles.count}>
          {countCharacters(text)}/{NOTE_TEXT_MAX_CHARACTERS}
        </Text>
        <View style={styles.buttons}>
          <Pressable
            testID="note-sheet-cancel"
            accessibilityRole="button"
            disabled={saving}
            onPress={onCancel}
            style={({ pressed }) => [styles.button, styles.cancel, pressed && styles.pressed]}
          >
            <Text style={styles.cancelText}>取消</Text>
          </Pressable>
          <Pressable
            testID="note-sheet-save"
            accessibilityRole="button"
            accessibilityState={{ disabled: saving }}
            disabled={saving}
            onPress={() => void save()}
            style={({ pressed }) => [styles.button, styles.save, (pressed || saving) && styles.pressed]}
          >
            <Text style={styles.saveText}>{saving ? '正在保存...' : '保存'}</Text>
          </Pressable>
        </View>
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * The backdrop's flex-end pins the sheet to the bottom edge. The sheet is centred once the screen
 * is wider than 560, and the input's height stays between 96 and 180.
 */
const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(31, 35, 40, 0.4)' },
  sheet: {
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
    backgroundColor: colors.surface,
    borderTopLeftRadius: radii.card,
    borderTopRightRadius: radii.card,
    padding: spacing.page,
    paddingBottom: 28,
    gap: 10,
  },
  heading: { fontSize: 17, fontWeight: '800', color: colors.text },
  place: { fontSize: 13, fontWeight: '700', color: colors.accent },
  sentence: {
    fontSize: 14,
    lineHeight: 21,
    color: colors.textSecondary,
    borderLeftWidth: 3,
    borderLeftColor: colors.accentSoft,
    paddingLeft: 10,
  },
  input: {
    minHeight: 96,
    maxHeight: 180,
    borderWidth: 1,
    borderColor: colors.controlBorder,
    borderRadius: radii.small,
    padding: 10,
    fontSize: 15,
    lineHeight: 21,
    color: colors.text,
  },
  count: { alignSelf: 'flex-end', fontSize: 12, color: colors.textMuted },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, height: 44, borderRadius: radii.pill, alignItems: 'center', justifyContent: 'center' },
  cancel: { backgroundColor: colors.background, borderWidth: 1, borderColor: colors.controlBorder },
  cancelText: { fontSize: 15, fontWeight: '700', color: colors.text },
  save: { backgroundColor: colors.accent },
  saveText: { fontSize: 15, fontWeight: '700', color: colors.surface },
  pressed: { opacity: 0.7 },
});
