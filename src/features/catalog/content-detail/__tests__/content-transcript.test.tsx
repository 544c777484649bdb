/*
 * Checks what the transcript block and the start-at hook ask of the audio player and of the
 * transcript source, with both replaced by mocks. The mocked player hook returns whatever
 * `mockAudio` holds at render time, so a test changes the player by assigning a new value and then
 * rendering again. `beforeEach` rebuilds that value and both source mocks, which keeps call counts
 * separate between tests.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { GlobalAudioPlayerValue } from '@/features/player/audio-player-provider';
import type { ContentItem } from '@/features/catalog/services/content-catalog';
import type { TranscriptCue, TranscriptTarget } from '@/features/transcript';
import { globalAudioValue } from '@/test-utils/global-audio-value';

import { ContentTranscript, useStartAt } from '../content-transcript';

let mockAudio: GlobalAudioPlayerValue;
jest.mock('@/features/player', () => ({ useGlobalAudioPlayer: () => mockAudio }));

/**
 * The `mock` prefix lets the hoisted `jest.mock` factories refer to these variables.
 */
const mockLoad = jest.fn<Promise<TranscriptCue[] | null>, [TranscriptTarget]>();
const mockKept = jest.fn<Promise<TranscriptCue[] | null>, [TranscriptTarget]>();
// The arrow wrappers put off reading `mockLoad` and `mockKept` until a call is made. The factory
// runs while imports load, before those constants have their values.
jest.mock('@/features/transcript/transcript-source', () => ({
  loadTranscript: (target: TranscriptTarget) => mockLoad(target),
  getOfflineTranscript: (target: TranscriptTarget) => mockKept(target),
}));

const cues = [
  { start: 0, end: 3, text: '第一句' },
  { start: 3, end: 6, text: '第二句' },
  { start: 6, end: 9, text: '第三句' },
];
const talk: ContentItem = { id: 7, type: 'book', title: '讲书', audioUrl: 'https://media.test/7.mp3', hasTranscript: true };
/**
 * The expected `playTrack` argument for `talk`. `toHaveBeenCalledWith` treats a key set to
 * undefined like a missing one, so the two undefined fields don't have to be present in the real
 * call.
 */
const track = { id: 7, type: 'book' as const, title: '讲书', coverImage: undefined, speakerName: undefined, audioUrl: 'https://media.test/7.mp3' };

const selected = (index: number) => screen.getByTestId(`transcript-row-${index}`).props.accessibilityState?.selected;

beforeEach(() => {
  mockAudio = globalAudioValue();
  // `mockReset` drops the resolved value along with the call history, so it has to be set again
  // each time.
  mockLoad.mockReset().mockResolvedValue(cues);
  mockKept.mockReset().mockResolvedValue(null);
});

async function show(item: ContentItem) {
  const view = render(<ContentTranscript item={item} />);
  // The empty async `act` lets the already resolved promises settle and their state updates render
  // before a test looks at the rows.
  await act(async () => {});
  return view;
}

describe('the talk page\'s 文稿', () => {
  test('marks the sentence playing only while this talk is the current track', async () => {
    // Time 4 falls in the second cue (3 to 6), so row 1 would match by time, but track id 8 is not
    // the talk's id 7.
    mockAudio = globalAudioValue({ currentTrack: { ...track, id: 8 }, currentTime: 4 });
    const view = await show(talk);
    expect(screen.getByText('文稿')).toBeTruthy();
    expect(selected(1)).toBe(false);

    mockAudio = globalAudioValue({ currentTrack: track, currentTime: 4, playing: true });
    view.rerender(<ContentTranscript item={talk} />);
    expect(selected(1)).toBe(true);
  });

  test('a tapped sentence plays this talk from its start', async () => {
    await show(talk);
    fireEvent.press(screen.getByText('第三句'));
    expect(mockAudio.playTrack).toHaveBeenCalledWith(track, 6);
  });

  // False skips both sources, while undefined still tries the offline copy once. That copy
  // resolves to null here, so neither case shows the heading.
  test.each([
    ['a talk without text', { hasTranscript: false }, 0, 0],
    ['a page built from its download', { hasTranscript: undefined }, 0, 1],
  ])('%s asks the server for nothing', async (_what, extra, network, kept) => {
    await show({ ...talk, ...extra });
    expect(mockLoad).toHaveBeenCalledTimes(network);
    expect(mockKept).toHaveBeenCalledTimes(kept);
    expect(screen.queryByText('文稿')).toBeNull();
  });
});

function StartAt({ item, at }: { item: ContentItem | null; at: number | null }) {
  useStartAt(item, at);
  return null;
}

test('a page opened at a time plays from it once, when its item is there', async () => {
  const view = render(<StartAt item={null} at={760.5} />);
  expect(mockAudio.playTrack).not.toHaveBeenCalled();
  view.rerender(<StartAt item={talk} at={760.5} />);
  // The spread makes a new object with the same content, so a mere change of identity must not
  // start playback again.
  view.rerender(<StartAt item={{ ...talk }} at={760.5} />);
  expect(mockAudio.playTrack).toHaveBeenCalledTimes(1);
  expect(mockAudio.playTrack).toHaveBeenCalledWith(track, 760.5);
  view.rerender(<StartAt item={talk} at={null} />);
  expect(mockAudio.playTrack).toHaveBeenCalledTimes(1);
});
