/*
 * Plays a learner's path through the note sheet and the notes page and checks what is shown and
 * what is stored. Taker mounts the hook with its button, sheet and notice; a saved note lands in
 * AsyncStorage, and a NotesScreen mounted afterwards reads it from there. The place comes from the
 * playing variable, which tests change to move the talk on. Work that is awaited is let through
 * with settle, while timers run only when a test advances them.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { AlertButton } from '@/platform/alert';
import { chooseAlertButton } from '@/test-utils/alert';
import { mockRouter, resetMockRouter } from '@/test-utils/expo-router';

import { useNoteTaker, TakeNoteButton, type NotePlaceSource } from '../note-taker';
import { NotesScreen } from '../notes-screen';

// 我的笔记 and the sheet that takes a note, over the real device entry (the
// test key-value store), signed out: nothing goes to a server.

jest.mock('expo-router', () => require('@/test-utils/expo-router').expoRouterMock);
// With no token and no account a new note gets owner '' and stays pending.
jest.mock('@/api/session', () => ({
  getStoredAuthToken: async () => null,
  knownAccountId: () => null,
  getSessionAccount: async () => null,
}));
jest.mock('@/platform/share-text-file', () => ({ shareTextFile: jest.fn(async () => undefined) }));
jest.mock('../sentence-at', () => ({ sentenceAt: jest.fn(async () => '把每一道错题都当成一次机会。') }));

/**
 * Jest lifts mock factories above the imports and lets them refer to outside variables only when
 * the name starts with mock.
 */
const mockShowAlert = jest.fn<void, [string, string?, AlertButton[]?]>();
// The wrapper looks up mockShowAlert when an alert is shown. Handing it over directly would read
// the constant before it is set, since the imports run first.
jest.mock('@/platform/alert', () => ({
  showAlert: (title: string, message?: string, buttons?: AlertButton[]) => mockShowAlert(title, message, buttons),
}));

const EMPTY = '还没有笔记，在播放页点「记笔记」保存想记住的内容。';

/**
 * Read by place at each call, so a later change must not move a note whose sheet is already open.
 */
let playing = 125.4;
const place: NotePlaceSource = () => ({
  target: { kind: 'item', itemId: 3 },
  title: '错题里的宝藏',
  speakerName: '林老师',
  lessonTitle: '',
  position: playing,
});

function Taker() {
  const { take, sheet, notice } = useNoteTaker(place);
  return (
    <>
      <TakeNoteButton onPress={() => take()} />
      {sheet}
      {notice}
    </>
  );
}

/**
 * An empty async act lets settled promises and the renders they cause finish. It does not move the
 * fake clock, so the 2 s notice stays up.
 */
async function settle() {
  await act(async () => {});
}

// Storage outlives a test here, as the modules are loaded once for the whole run. The test of 取消
// needs the entry to be absent at its start.
beforeEach(async () => {
  await AsyncStorage.clear();
  resetMockRouter();
  mockShowAlert.mockClear();
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
});
afterEach(() => jest.useRealTimers());

test('a note keeps the place of the moment the button was pressed and its sentence; 已记下 shows for 2 s', async () => {
  render(<Taker />);
  fireEvent.press(screen.getByTestId('take-note'));
  // The talk plays on while the learner writes.
  playing = 190;
  await settle();
  // 125.4 is floored to 125 s, which is 2 min 5 s. Taking the place at a later moment would show
  // 03:10 for 190 s.
  expect(screen.getByTestId('note-sheet-time').props.children).toBe('02:05');
  expect(screen.getByTestId('note-sheet-sentence').props.children).toBe('把每一道错题都当成一次机会。');
  // 520 characters go in and the counter must stop at 500, the most a note's text may hold.
  fireEvent.changeText(screen.getByTestId('note-sheet-input'), '字'.repeat(520));
  expect(screen.getByText('500/500')).toBeTruthy();
  fireEvent.press(screen.getByTestId('note-sheet-save'));
  await settle();
  expect(screen.queryByTestId('note-sheet')).toBeNull();
  expect(screen.getByText('已记下')).toBeTruthy();
  // Stopping 1 ms short and then taking the last one fixes the length at exactly 2000 ms.
  act(() => jest.advanceTimersByTime(1999));
  expect(screen.getByText('已记下')).toBeTruthy();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByText('已记下')).toBeNull();

  const [stored] = JSON.parse((await AsyncStorage.getItem('@tavelo-reading/notes'))!);
  // The stored position keeps its fraction; only the time shown is rounded down.
  expect(stored).toMatchObject({ position: 125.4, sentence: '把每一道错题都当成一次机会。', owner: '', pending: true });
  // Spreading counts code points, as clipCharacters does, not UTF-16 units.
  expect([...stored.text]).toHaveLength(500);
});

test('取消 keeps nothing', async () => {
  render(<Taker />);
  fireEvent.press(screen.getByTestId('take-note'));
  await settle();
  fireEvent.press(screen.getByTestId('note-sheet-cancel'));
  await settle();
  expect(screen.queryByTestId('note-sheet')).toBeNull();
  // Null means that no entry was written at all, not even an empty list.
  expect(await AsyncStorage.getItem('@tavelo-reading/notes')).toBeNull();
});

/**
 * Saves the later place first, so the order of saving and the order of places differ and the
 * page's sorting can be told apart.
 */
async function takeTwo() {
  const taker = render(<Taker />);
  for (const [at, words] of [
    [300, '后面的'],
    [12, '前面的'],
  ] as const) {
    playing = at;
    fireEvent.press(screen.getByTestId('take-note'));
    await settle();
    fireEvent.changeText(screen.getByTestId('note-sheet-input'), words);
    fireEvent.press(screen.getByTestId('note-sheet-save'));
    await settle();
  }
  // Unmounted so the taker is gone before the notes page is mounted.
  taker.unmount();
}

test('the page lists the notes in the order of their places, opens one at its time, edits and deletes after the question', async () => {
  render(<NotesScreen />);
  await settle();
  expect(screen.getByText(EMPTY)).toBeTruthy();

  await takeTwo();
  // Mounted anew after the notes were saved; screen now refers to this render and not to the empty
  // page before it.
  render(<NotesScreen />);
  await settle();
  // 12 s and 300 s, saved in the opposite order. Both are of item 3, so they form one group, and
  // getByText below would fail if the title appeared twice.
  expect(screen.getAllByTestId('note-time').map((node) => node.props.children)).toEqual(['00:12', '05:00']);
  expect(screen.getByText('错题里的宝藏')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('从 05:00 开始播放'));
  // The position travels as a route parameter and so as text, in seconds.
  expect(mockRouter.push).toHaveBeenCalledWith({ pathname: '/content/[id]', params: { id: '3', at: '300' } });

  fireEvent.press(screen.getByLabelText('编辑 00:12 的笔记'));
  await settle();
  const sheet = screen.getByTestId('note-sheet');
  expect(within(sheet).getByTestId('note-sheet-input').props.value).toBe('前面的');
  fireEvent.changeText(within(sheet).getByTestId('note-sheet-input'), '改过的');
  fireEvent.press(within(sheet).getByTestId('note-sheet-save'));
  await settle();
  expect(screen.getByText('改过的')).toBeTruthy();

  fireEvent.press(screen.getByLabelText('删除 05:00 的笔记'));
  // Pressing delete only asks. The note goes once the 删除 button of the alert is chosen.
  expect(mockShowAlert).toHaveBeenLastCalledWith('确定删除这条笔记？', undefined, expect.any(Array));
  await chooseAlertButton(mockShowAlert, '删除');
  await settle();
  expect(screen.queryByText('后面的')).toBeNull();
  expect(screen.getAllByTestId('note-time')).toHaveLength(1);
});
