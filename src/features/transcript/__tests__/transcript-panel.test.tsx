/*
 * Renders the transcript panel with 40 short sentences and drives it as a learner would: time
 * moves, taps, drags, searches and long presses. Two mocked helpers keep their real behaviour but
 * record the row index on each call, so the tests can tell a redrawn row frame from a redrawn
 * sentence. The recorders and the selection flag are shared by the tests and reset before each
 * one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { TranscriptPanel } from '../transcript-panel';
import type { TranscriptCue } from '../transcript-types';

// Every draw of a sentence cuts it by the search text once, and every draw of a
// row's frame asks whether it is current once: counting both tells what redrew.
const mockDrawn: number[] = [];
/**
 * The mock prefix matters: Jest hoists jest.mock above these declarations and lets a factory refer
 * to outer variables only when they are named this way.
 */
const mockFrames: number[] = [];
jest.mock('../row-marks', () => {
  const actual = jest.requireActual('../row-marks');
  return {
    ...actual,
    useIsCurrentRow: (marks: unknown, index: number) => {
      mockFrames.push(index);
      return actual.useIsCurrentRow(marks, index);
    },
  };
});
jest.mock('../transcript-search', () => {
  const actual = jest.requireActual('../transcript-search');
  return {
    ...actual,
    splitByQuery: (sentence: string, query: string) => {
      // Recovers the row from the sentence itself: "第14句讲复盘" is cut at "句" to "第14", which leaves
      // 14. The sentences below must keep this shape.
      mockDrawn.push(Number(sentence.split('句')[0].replace('第', '')));
      return actual.splitByQuery(sentence, query);
    },
  };
});

/**
 * Read at the moment of the press, so a test can change it without rendering again.
 */
let mockSelecting = false;
jest.mock('@/platform/text-selection', () => ({ textSelection: { hasSelection: () => mockSelecting } }));

/**
 * A cue lasts 2.5 s in steps of 3 s, which leaves a gap of 0.5 s after it. Rows 4, 14, 24 and 34
 * contain "复盘", hence the four matches in the search tests.
 */
const cues: TranscriptCue[] = Array.from({ length: 40 }, (_, index) => ({
  start: index * 3,
  end: index * 3 + 2.5,
  text: index % 10 === 4 ? `第${index}句讲复盘` : `第${index}句`,
}));

function rowSelected(index: number): boolean | undefined {
  return screen.getByTestId(`transcript-row-${index}`).props.accessibilityState?.selected;
}

function renderPanel(props: Partial<Parameters<typeof TranscriptPanel>[0]> = {}) {
  const onSelectCue = jest.fn();
  const view = render(<TranscriptPanel cues={cues} time={0} active onSelectCue={onSelectCue} {...props} />);
  // Renders again with the same callback, cues and extra props, so a redraw can only come from the
  // time or the active flag.
  const at = (time: number, active = true) =>
    view.rerender(<TranscriptPanel cues={cues} time={time} active={active} onSelectCue={onSelectCue} {...props} />);
  return { onSelectCue, at };
}

beforeEach(() => {
  mockDrawn.length = 0;
  mockFrames.length = 0;
  mockSelecting = false;
});

describe('the playing sentence', () => {
  test('is marked current as the time moves; only the frames of the rows it leaves and reaches redraw', () => {
    const { at } = renderPanel();
    expect(rowSelected(0)).toBe(true);
    expect(screen.getByTestId('transcript-row-0').props['aria-current']).toBe('true');

    // The first render has filled both recorders; emptying them leaves only what the move in time
    // causes.
    mockDrawn.length = 0;
    mockFrames.length = 0;
    // 3.2 s lies in cue 1, which runs from 3 to 5.5.
    at(3.2);
    expect(rowSelected(0)).toBe(false);
    expect(screen.getByTestId('transcript-row-0').props['aria-current']).toBeUndefined();
    expect(rowSelected(1)).toBe(true);
    expect([...mockFrames].sort()).toEqual([0, 1]);
    // The current mark belongs to the frame, so the sentence inside it must not be cut and drawn
    // again.
    expect(mockDrawn).toEqual([]);

    // A time report inside the same sentence redraws no row at all.
    mockFrames.length = 0;
    at(4.1);
    expect(mockFrames).toEqual([]);
  });

  test('stays on the sentence just passed in a gap, and no sentence is marked while another item plays', () => {
    const { at } = renderPanel();
    // Cue 1 ended at 5.5 and cue 2 starts at 6, so no cue is playing at 5.7.
    at(5.7);
    expect(rowSelected(1)).toBe(true);
    at(5.7, false);
    expect(rowSelected(1)).toBe(false);
    expect(rowSelected(0)).toBe(false);
  });

  test('a tap hands over the sentence and its index; letting go after selecting text does not', () => {
    const { onSelectCue } = renderPanel();
    // Releasing the pointer after selecting text also arrives as a press, and must not count as a
    // tap on the sentence.
    mockSelecting = true;
    fireEvent.press(screen.getByText('第2句'));
    expect(onSelectCue).not.toHaveBeenCalled();
    mockSelecting = false;
    fireEvent.press(screen.getByText('第2句'));
    expect(onSelectCue).toHaveBeenCalledWith(cues[2], 2);
  });
});

describe('search inside the text', () => {
  test('counts the matches and moves between them, round the end', () => {
    renderPanel();
    fireEvent.changeText(screen.getByLabelText('在文稿中搜索'), '复盘');
    expect(screen.getByText('第 1/4 处')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('下一处'));
    expect(screen.getByText('第 2/4 处')).toBeTruthy();
    // Two steps back from the second match pass the first and wrap round to the fourth.
    fireEvent.press(screen.getByLabelText('上一处'));
    fireEvent.press(screen.getByLabelText('上一处'));
    expect(screen.getByText('第 4/4 处')).toBeTruthy();
    // A narrower search starts again at its first match.
    fireEvent.changeText(screen.getByLabelText('在文稿中搜索'), '第14句讲复盘');
    // Only row 14 holds the longer text; a position kept from the fourth match would lie outside
    // the single result.
    expect(screen.getByText('第 1/1 处')).toBeTruthy();
  });

  test('says so when nothing matches, and clearing the box ends the search', () => {
    renderPanel();
    fireEvent.changeText(screen.getByLabelText('在文稿中搜索'), '没有这句');
    expect(screen.getByText('文稿中没有找到')).toBeTruthy();
    expect(screen.queryByLabelText('下一处')).toBeNull();
    fireEvent.press(screen.getByLabelText('清空文稿搜索'));
    expect(screen.queryByText('文稿中没有找到')).toBeNull();
  });
});

describe('following the playing sentence', () => {
  // The pause ends by a timer, so fake timers let the tests cross its 5 s without waiting.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  test('a scroll by the learner offers "回到当前" for 5 s; pressing it ends the pause at once', () => {
    renderPanel();
    const list = screen.getByTestId('transcript-list');
    expect(screen.queryByText('回到当前')).toBeNull();
    fireEvent(list, 'scrollBeginDrag');
    expect(screen.getByText('回到当前')).toBeTruthy();
    act(() => jest.advanceTimersByTime(4_900));
    expect(screen.getByText('回到当前')).toBeTruthy();
    // Together with the 4,900 ms before, this reaches exactly 5,000 ms.
    act(() => jest.advanceTimersByTime(100));
    expect(screen.queryByText('回到当前')).toBeNull();

    fireEvent(list, 'scrollBeginDrag');
    fireEvent.press(screen.getByText('回到当前'));
    expect(screen.queryByText('回到当前')).toBeNull();
  });
});

describe('the sentence menu', () => {
  test('a long press opens it with the action, which gets the sentence', () => {
    const onPress = jest.fn();
    renderPanel({ sentenceAction: { label: '记笔记', onPress } });
    expect(screen.queryByText('记笔记')).toBeNull();
    fireEvent(screen.getByText('第3句'), 'longPress');
    fireEvent.press(screen.getByText('记笔记'));
    expect(onPress).toHaveBeenCalledWith(cues[3], 3);
    expect(screen.queryByText('记笔记')).toBeNull();
  });

  test('without an action a long press opens nothing', () => {
    renderPanel();
    fireEvent(screen.getByText('第3句'), 'longPress');
    // The cancel entry is looked for because it would show that a menu had opened, even one
    // without an action.
    expect(screen.queryByText('取消')).toBeNull();
  });
});
