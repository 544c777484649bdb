/*
 * Covers the rules by which notes are merged, shown, grouped and read back from storage. A note is
 * either live or a bare deletion mark, and on the device it also carries its owner and whether it
 * still waits to be uploaded. The tables feed such entries to newerNote and takeServerNotes to fix
 * who wins a conflict and what stays pending. The later tests take the same fixtures through the
 * visible list, the grouping, the time format and the checks on stored entries.
 */
import {
  formatNoteTime,
  groupNotes,
  newerNote,
  readStoredNote,
  takeServerNotes,
  visibleNotes,
  wireNote,
  type LiveNote,
  type Note,
  type StoredNote,
} from '../note-model';

/**
 * A fixed base time; the cases add a few milliseconds to it to say which edit is later.
 */
const T0 = Date.UTC(2026, 0, 5, 9, 0);

const live = (id: string, fields: Partial<LiveNote> = {}): LiveNote => ({
  id,
  target: { kind: 'item', itemId: 3 },
  title: '错题里的宝藏',
  speakerName: '林老师',
  lessonTitle: '',
  position: 125,
  sentence: '把每一道错题都当成一次机会。',
  text: '',
  createdAt: T0,
  updatedAt: T0,
  ...fields,
});
/**
 * A deletion keeps only its id and time, enough to win over an older edit but with no words left.
 */
const gone = (id: string, updatedAt: number): Note => ({ id, deleted: true, updatedAt });
/**
 * An empty owner means the note was made signed out; pending means the server has not yet settled
 * this copy.
 */
const stored = (note: Note, owner: string, pending: boolean): StoredNote => ({ ...note, owner, pending });

describe('which copy of a note stays', () => {
  // The later updatedAt wins, whichever side it is given on. On equal times a deletion beats an
  // edit, and between two edits the first argument stays.
  test.each([
    ['the newer edit', live('note-aaaa', { updatedAt: T0 }), live('note-aaaa', { text: '新', updatedAt: T0 + 1 }), 'second'],
    ['the newer edit, given first', live('note-aaaa', { text: '新', updatedAt: T0 + 1 }), live('note-aaaa', { updatedAt: T0 }), 'first'],
    ['a deletion over an older edit', gone('note-aaaa', T0 + 5), live('note-aaaa', { updatedAt: T0 + 4 }), 'first'],
    ['an edit made after the deletion', gone('note-aaaa', T0 + 5), live('note-aaaa', { updatedAt: T0 + 6 }), 'second'],
    ['a deletion on equal times', live('note-aaaa', { updatedAt: T0 }), gone('note-aaaa', T0), 'second'],
    ['the first of two equal edits', live('note-aaaa', { text: '甲' }), live('note-aaaa', { text: '乙' }), 'first'],
  ] as const)('%s', (_name, first, second, winner) => {
    // toBe compares identity, so newerNote has to return one of its arguments and not a copy.
    expect(newerNote<Note>(first, second)).toBe(winner === 'first' ? first : second);
  });
});

describe('taking the server copies into the device', () => {
  const account = '7';
  // Notes made signed out count as the account's own, so an upload can settle them under account
  // 7; those of account 9 do not.
  const owns = (owner: string) => owner === '' || owner === account;
  // The field sent holds what an upload carried and is left out when the answer comes from a plain
  // read. In the clock case the device copy is an hour ahead and the answer five minutes ahead, so
  // by time alone the device copy would win and keep waiting. Because it still equals what was
  // sent, the answer replaces it and the note is settled. Where the note was edited during the
  // upload, T0 + 2 against T0 + 1 sent, it stays pending.
  const cases: {
    name: string;
    device: StoredNote[];
    answer: Note[];
    sent?: Note[];
    expected: StoredNote[];
  }[] = [
    {
      name: 'a newer copy from another device replaces the one here and is settled',
      device: [stored(live('note-aaaa'), account, false)],
      answer: [live('note-aaaa', { text: '平板上写的', updatedAt: T0 + 9 })],
      expected: [stored(live('note-aaaa', { text: '平板上写的', updatedAt: T0 + 9 }), account, false)],
    },
    {
      name: 'an edit here newer than the server copy keeps waiting',
      device: [stored(live('note-aaaa', { text: '这里改的', updatedAt: T0 + 9 }), account, true)],
      answer: [live('note-aaaa')],
      expected: [stored(live('note-aaaa', { text: '这里改的', updatedAt: T0 + 9 }), account, true)],
    },
    {
      name: "another device's deletion removes the note here",
      device: [stored(live('note-aaaa'), account, false), stored(live('note-bbbb'), account, false)],
      answer: [gone('note-aaaa', T0 + 3)],
      expected: [stored(live('note-bbbb'), account, false)],
    },
    {
      name: 'a deletion here waits over an older server copy',
      device: [stored(gone('note-aaaa', T0 + 3), account, true)],
      answer: [live('note-aaaa')],
      expected: [stored(gone('note-aaaa', T0 + 3), account, true)],
    },
    {
      name: 'a deletion the device never held leaves no entry',
      device: [],
      answer: [gone('note-aaaa', T0)],
      expected: [],
    },
    {
      name: 'an answer to an upload settles what was sent, and the deletion that went up leaves the device',
      device: [stored(live('note-aaaa'), '', true), stored(gone('note-bbbb', T0), account, true)],
      answer: [live('note-aaaa'), gone('note-bbbb', T0)],
      sent: [live('note-aaaa'), gone('note-bbbb', T0)],
      expected: [stored(live('note-aaaa'), account, false)],
    },
    {
      name: 'a note changed while its upload ran keeps waiting',
      device: [stored(live('note-aaaa', { text: '又改了', updatedAt: T0 + 2 }), account, true)],
      answer: [live('note-aaaa', { text: '先前的', updatedAt: T0 + 1 })],
      sent: [live('note-aaaa', { text: '先前的', updatedAt: T0 + 1 })],
      expected: [stored(live('note-aaaa', { text: '又改了', updatedAt: T0 + 2 }), account, true)],
    },
    {
      name: 'the answer to an upload stands for a note unchanged since it was sent, a time held back from a clock far ahead included',
      device: [stored(live('note-aaaa', { updatedAt: T0 + 3600_000 }), account, true)],
      answer: [live('note-aaaa', { updatedAt: T0 + 300_000 })],
      sent: [live('note-aaaa', { updatedAt: T0 + 3600_000 })],
      expected: [stored(live('note-aaaa', { updatedAt: T0 + 300_000 }), account, false)],
    },
    {
    name: "another account's note on this device is left as it is",
      device: [stored(live('note-aaaa', { text: '别人的' }), '9', true)],
      answer: [live('note-aaaa', { text: '本账号的', updatedAt: T0 + 5 })],
      expected: [stored(live('note-aaaa', { text: '别人的' }), '9', true)],
    },
  ];
  test.each(cases)('$name', ({ device, answer, sent, expected }) => {
    // Without sent the map stays undefined, which is not the same as an upload that carried
    // nothing.
    const sentMap = sent ? new Map(sent.map((note) => [note.id, note])) : undefined;
    const { notes, changed } = takeServerNotes(device, answer, account, owns, sentMap);
    expect(notes).toEqual(expected);
    // The flag must be true exactly when the list differs. Comparing as JSON works because both
    // sides come from the same helpers and so have their keys in the same order.
    expect(changed).toBe(JSON.stringify(expected) !== JSON.stringify(device));
  });
});

test('a viewer sees its own notes and those made signed out, never deletions or other accounts', () => {
  const notes = [
    stored(live('note-mine'), '7', false),
    stored(live('note-anon'), '', true),
    stored(live('note-them'), '9', false),
    stored(gone('note-gone', T0), '7', true),
  ];
  // The set holds the accounts whose notes may be seen. The signed-out note shows with any set,
  // even the empty one on the next line, while the deletion stays hidden although account 7 owns
  // it.
  expect(visibleNotes(notes, new Set(['7'])).map((note) => note.id)).toEqual(['note-mine', 'note-anon']);
  expect(visibleNotes(notes, new Set()).map((note) => note.id)).toEqual(['note-anon']);
  // What is shown carries no device marks.
  expect(visibleNotes(notes, new Set(['7']))[0]).toEqual(wireNote(notes[0]));
});

test('notes are grouped by talk or course, the newest group first, each in the order of its places', () => {
  // The id joins lesson and position, so lesson 4 at 90 seconds becomes note-l490.
  const lesson = (lessonId: number, position: number, createdAt: number) =>
    live(`note-l${lessonId}${position}`, {
      target: { kind: 'lesson', courseId: 21, lessonId },
      title: '时间管理入门',
      lessonTitle: `第${lessonId}节`,
      position,
      createdAt,
    });
  // The course holds the latest note, T0 + 4, then item 3 with T0 + 3 and item 8 with T0. Inside
  // the course the lesson counts before the position: lesson 4 at 90 comes before lesson 5 at 20.
  // Inside a talk only the position counts, so 10 precedes 300 although it was written later.
  const groups = groupNotes([
    live('note-a300', { position: 300, createdAt: T0 + 1 }),
    lesson(5, 20, T0 + 2),
    live('note-a010', { position: 10, createdAt: T0 + 3 }),
    lesson(4, 90, T0 + 4),
    live('note-b001', { target: { kind: 'item', itemId: 8 }, title: '深度工作', position: 1, createdAt: T0 }),
  ]);
  expect(groups.map((group) => [group.title, group.notes.map((note) => note.id)])).toEqual([
    ['时间管理入门', ['note-l490', 'note-l520']],
    ['错题里的宝藏', ['note-a010', 'note-a300']],
    ['深度工作', ['note-b001']],
  ]);
});

// Fractions are cut off, not rounded, and a negative time reads as zero. Minutes do not roll over
// into hours: 4510 seconds are 75 minutes and 10 seconds.
test.each([
  [0, '00:00'],
  [59.9, '00:59'],
  [125.5, '02:05'],
  [4510, '75:10'],
  [-3, '00:00'],
])('%s s shows as %s', (seconds, shown) => {
  expect(formatNoteTime(seconds)).toBe(shown);
});

// Each row spoils one field of a valid note, so a null result can be put down to that field.
test.each([
  ['no id', { ...live('note-aaaa'), id: undefined }],
  ['an id too short', live('abc')],
  ['no time', { ...live('note-aaaa'), updatedAt: 0 }],
  ['no target', { ...live('note-aaaa'), target: { kind: 'item', itemId: -1 } }],
  ['a lesson without its lesson', { ...live('note-aaaa'), target: { kind: 'lesson', courseId: 3 } }],
  ['a blank title', live('note-aaaa', { title: '  ' })],
  ['a position that is no number', { ...live('note-aaaa'), position: '12' }],
])('a stored entry with %s is dropped', (_name, value) => {
  // Owner and pending are filled in properly here, so that their absence cannot be the reason for
  // the drop.
  expect(readStoredNote({ ...value, owner: '', pending: true })).toBeNull();
});

test('stored words lose control characters and are held to their length; line breaks stay', () => {
  // Without the bell character the text has 607 characters: 3, a line break, 3 and 600. It is cut
  // to 500, and the first 字 follows the second line directly because the control character is
  // removed without a replacement.
  const note = readStoredNote({ ...live('note-aaaa'), text: `第一行\n第二行\u0007${'字'.repeat(600)}`, owner: '7', pending: false });
  expect(note).toMatchObject({ owner: '7', pending: false });
  expect((note as LiveNote).text.startsWith('第一行\n第二行字')).toBe(true);
  // Spreading the string counts code points, not UTF-16 units.
  expect([...(note as LiveNote).text]).toHaveLength(500);
});
