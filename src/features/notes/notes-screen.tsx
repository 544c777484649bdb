/*
 * Lists the stored notes by group and lets the learner open, edit, delete or export them. Groups
 * from useNotes are flattened into one list of heading and note rows, and each row reports taps
 * through callbacks owned by the screen. Edits and deletions go to the note store, which publishes
 * the new list to its subscribers after a write, so the handlers here never alter the rows
 * themselves. The note being edited is held in state, and that state also opens the shared sheet.
 */
import { router } from 'expo-router';
import { memo, useCallback, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { cardSurface } from '@/ui/card-surface';
import { ListPage } from '@/ui/list-page';
import { EmptyCard, LoadingCard } from '@/ui/status-cards';
import { useNavigateOnce } from '@/lib/use-navigate-once';
import { errorMessage } from '@/lib/error-message';
import { showAlert } from '@/platform/alert';
import { colors, radii } from '@/theme';

import { exportNotes } from './export-notes';
import { formatNoteTime, type LiveNote, type NoteGroup } from './note-model';
import { NoteSheet } from './note-sheet';
import { deleteNote, editNote } from './note-store';
import { useNotes } from './use-notes';

// 我的笔记: the notes grouped by talk or course, each opening its item at its
// time; words changed in the sheet, a note deleted after a confirmation; the
// whole set exported as a Markdown file.

type Row = { kind: 'group'; group: NoteGroup } | { kind: 'note'; note: LiveNote; last: boolean };

const FALLBACK_ERROR = '操作失败，请稍后再试。';

/**
 * Keeps the order of the groups and of the notes within them. Two groups with 2 notes and 1 note
 * give five rows: heading, note, note, heading, note. No groups give an empty list.
 */
function rowsOf(groups: readonly NoteGroup[]): Row[] {
  const rows: Row[] = [];
  for (const group of groups) {
    rows.push({ kind: 'group', group });
    group.notes.forEach((note, index) => rows.push({ kind: 'note', note, last: index === group.notes.length - 1 }));
  }
  return rows;
}

/**
 * The prefixes keep a group's key and a note's id from clashing, since both kinds of row share one
 * list.
 */
const rowKey = (row: Row) => (row.kind === 'group' ? `group:${row.group.key}` : `note:${row.note.id}`);

/**
 * Route params are passed as strings, so a position of 75.5 travels as at = '75.5'. A lesson needs
 * its course id as well, because both are part of its path.
 */
function openAt(note: LiveNote): void {
  const at = String(note.position);
  if (note.target.kind === 'item') {
    router.push({ pathname: '/content/[id]', params: { id: String(note.target.itemId), at } });
  } else {
    router.push({
      pathname: '/course/[id]/lesson/[lessonId]',
      params: { id: String(note.target.courseId), lessonId: String(note.target.lessonId), at },
    });
  }
}

export function NotesScreen() {
  const { loaded, notes, groups } = useNotes({ syncOnFocus: true });
  // The note as it was when 编辑 was tapped, and null while the sheet is closed. The sheet takes its
  // place, sentence and first words from here.
  const [editing, setEditing] = useState<LiveNote | null>(null);
  const [exporting, setExporting] = useState(false);
  // Checked instead of the `exporting` state, which changes only with the next render: two quick
  // taps could both still read false there.
  const exportBusy = useRef(false);
  const navigateOnce = useNavigateOnce();
  // Rebuilt only when useNotes hands over a new groups array, so opening the sheet or starting an
  // export leaves the rows as they are.
  const rows = useMemo(() => rowsOf(groups), [groups]);

  // Kept stable, like confirmDelete below, because the rows are memoised: a new function at each
  // render would redraw them all.
  const open = useCallback((note: LiveNote) => navigateOnce(() => openAt(note)), [navigateOnce]);

  const confirmDelete = useCallback((note: LiveNote) => {
    showAlert('确定删除这条笔记？', undefined, [
      { text: '取消', style: 'cancel' },
      {
        text: '删除',
        style: 'destructive',
        // Nothing is deleted before this button is pressed. Deletion runs after the dialog is
        // answered, so its failure is shown in an alert of its own.
        onPress: () => {
          deleteNote(note.id).catch((error: unknown) => showAlert('删除失败', errorMessage(error, FALLBACK_ERROR)));
        },
      },
    ]);
  }, []);

  // The sheet closes only after editNote has finished. On failure `editing` stays set, so the
  // words remain in the sheet for another try. Catching here also keeps the rejection from
  // reaching the sheet. Unchanged words still close it, though editNote then writes nothing.
  const saveEdit = async (text: string) => {
    if (!editing) return;
    try {
      await editNote(editing.id, text);
      setEditing(null);
    } catch (error) {
      showAlert('保存失败', errorMessage(error, FALLBACK_ERROR));
    }
  };

  // Exports every group on the screen, as it stood when the button was pressed.
  const runExport = async () => {
    if (exportBusy.current) return;
    exportBusy.current = true;
    setExporting(true);
    try {
      await exportNotes(groups);
    } catch (error) {
      showAlert('导出失败', errorMessage(error, FALLBACK_ERROR));
    } finally {
      // Both flags are cleared on success and failure alike; otherwise a failed export would leave
      // the button disabled.
      exportBusy.current = false;
      setExporting(false);
    }
  };

  let header;
  // `loaded` is tested first, because an empty list before the first read does not mean there are
  // no notes. Testing the length first would flash the empty card.
  if (!loaded) header = <LoadingCard message="正在读取笔记..." />;
  else if (notes.length === 0) header = <EmptyCard badge="记" title="还没有笔记，在播放页点「记笔记」保存想记住的内容。" />;
  else {
    // Reached only with at least one note, so there is no export button over an empty list.
    header = (
      <Pressable
        testID="notes-export"
        accessibilityRole="button"
        accessibilityState={{ disabled: exporting }}
        disabled={exporting}
        onPress={() => void runExport()}
        style={({ pressed }) => [styles.export, (pressed || exporting) && styles.pressed]}
      >
        <Text style={styles.exportText}>{exporting ? '正在导出...' : '导出笔记'}</Text>
      </Pressable>
    );
  }

  // The sheet sits beside the list, not in a row, so one instance serves every note. setEditing is
  // given to the rows directly, as React keeps a state setter's identity stable.
  return (
    <>
      <ListPage
        title="我的笔记"
        subtitle={loaded ? `共 ${notes.length} 条` : '正在读取'}
        header={header}
        data={rows}
        keyExtractor={rowKey}
        renderItem={({ item }) =>
          item.kind === 'group' ? (
            <GroupHeading group={item.group} />
          ) : (
            <NoteRow note={item.note} onOpen={open} onEdit={setEditing} onDelete={confirmDelete} />
          )
        }
      />
      <NoteSheet
        visible={editing !== null}
        heading="编辑笔记"
        position={editing?.position ?? 0}
        sentence={editing?.sentence ?? ''}
        lessonTitle={editing?.lessonTitle}
        initialText={editing?.text ?? ''}
        onSave={saveEdit}
        onCancel={() => setEditing(null)}
      />
    </>
  );
}

/**
 * Redrawn only when its group object changes. An empty speaker name is left out together with its
 * separator, so the line goes straight from the kind to the count.
 */
const GroupHeading = memo(function GroupHeading({ group }: { group: NoteGroup }) {
  return (
    <View style={styles.group} testID={`notes-group-${group.key}`}>
      <Text style={styles.groupTitle} accessibilityRole="header">
        {group.title}
      </Text>
      <Text style={styles.groupLine}>
        {group.target.kind === 'item' ? 'Tavelo讲书' : 'Tavelo讲课'}
        {group.speakerName ? ` · ${group.speakerName}` : ''} · {group.notes.length} 条
      </Text>
    </View>
  );
});

/**
 * Memoised, so it redraws only for a new note object or a new callback. The time is shown on every
 * row, while an empty sentence or empty words drop their block; a note saved without either still
 * has something to tap.
 */
const NoteRow = memo(function NoteRow({
  note,
  onOpen,
  onEdit,
  onDelete,
}: {
  note: LiveNote;
  /**
   * The callbacks receive the whole note, which lets every row share the same functions instead of
   * a closure made for each one.
   */
  onOpen: (note: LiveNote) => void;
  onEdit: (note: LiveNote) => void;
  onDelete: (note: LiveNote) => void;
}) {
  // Also goes into the labels of the three buttons, so that a screen reader can tell one row's 编辑
  // and 删除 from another's.
  const time = formatNoteTime(note.position);
  return (
    <View style={styles.card} testID={`note-${note.id}`}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`从 ${time} 开始播放${note.lessonTitle ? `《${note.lessonTitle}》` : ''}`}
        onPress={() => onOpen(note)}
        style={({ pressed }) => [styles.body, pressed && styles.pressed]}
      >
        <Text style={styles.time} testID="note-time">
          {note.lessonTitle ? `${note.lessonTitle} · ${time}` : time}
        </Text>
        {note.sentence ? (
          <Text style={styles.sentence} testID="note-sentence">
            {note.sentence}
          </Text>
        ) : null}
        {note.text ? (
          <Text style={styles.words} testID="note-words">
            {note.text}
          </Text>
        ) : null}
      </Pressable>
      <View style={styles.actions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`编辑 ${time} 的笔记`}
          testID="note-edit"
          onPress={() => onEdit(note)}
          hitSlop={6}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Text style={styles.actionText}>编辑</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`删除 ${time} 的笔记`}
          testID="note-delete"
          onPress={() => onDelete(note)}
          hitSlop={6}
          style={({ pressed }) => [styles.action, pressed && styles.pressed]}
        >
          <Text style={[styles.actionText, styles.danger]}>删除</Text>
        </Pressable>
      </View>
    </View>
  );
});

/**
 * In `card`, cardSurface is spread first so that the padding and gap given here win. `danger` sets
 * only a colour and is applied after actionText to replace its accent.
 */
const styles = StyleSheet.create({
  export: {
    alignSelf: 'flex-end',
    paddingHorizontal: 16,
    paddingVertical: 9,
    borderRadius: radii.pill,
    backgroundColor: colors.accent,
  },
  exportText: { fontSize: 14, fontWeight: '700', color: colors.surface },
  group: { paddingTop: 8, gap: 2 },
  groupTitle: { fontSize: 17, fontWeight: '800', color: colors.text },
  groupLine: { fontSize: 12, color: colors.textMuted },
  card: { ...cardSurface, padding: 14, gap: 10 },
  body: { gap: 6 },
  time: { fontSize: 13, fontWeight: '700', color: colors.accent },
  sentence: {
    fontSize: 15,
    lineHeight: 22,
    color: colors.text,
    borderLeftWidth: 3,
    borderLeftColor: colors.accentSoft,
    paddingLeft: 10,
  },
  words: { fontSize: 14, lineHeight: 21, color: colors.textSecondary },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 18 },
  action: { paddingVertical: 4 },
  actionText: { fontSize: 13, fontWeight: '700', color: colors.accent },
  danger: { color: colors.danger },
  pressed: { opacity: 0.7 },
});
