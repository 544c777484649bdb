/*
 * Renders the mini player against a replaced audio hook and checks what it draws and which calls
 * its presses make. Each test puts a state into mockAudio and then renders, since the hook hands
 * out whatever that variable holds at that moment. Play and navigation go to separate mocks, so a
 * press on one control can be shown not to set off the other.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { AudioTrack, GlobalAudioPlayerValue } from '@/features/player/audio-player-provider';
import { MiniAudioPlayer } from '@/features/player/mini-audio-player';
import { globalAudioValue } from '@/test-utils/global-audio-value';

/**
 * Jest lifts jest.mock above the constants and lets its factory use outside names only if they
 * start with "mock". The arrow in the router reads mockPush at the press, when it is already set.
 */
const mockPush = jest.fn();
jest.mock('expo-router', () => ({
  router: { push: (...args: unknown[]) => mockPush(...args), back: jest.fn(), replace: jest.fn() },
}));

const mockTogglePlayPause = jest.fn<Promise<void>, []>();

/**
 * Overrides are spread last, so a test can replace any default, even with undefined.
 */
function audioState(overrides: Partial<GlobalAudioPlayerValue> = {}): GlobalAudioPlayerValue {
  return globalAudioValue({ isLoaded: true, togglePlayPause: () => mockTogglePlayPause(), ...overrides });
}
let mockAudio = audioState();
jest.mock('@/features/player/audio-player-provider', () => ({ useGlobalAudioPlayer: () => mockAudio }));

const TRACK: AudioTrack = {
  id: 12,
  title: '慢读的力量',
  type: 'book',
  audioUrl: 'http://127.0.0.1:4100/media/book-12.mp3',
  coverImage: 'http://127.0.0.1:4100/covers/12.jpg',
  speakerName: '林老师',
};

function renderWith(overrides: Partial<GlobalAudioPlayerValue>) {
  mockAudio = audioState(overrides);
  return render(<MiniAudioPlayer />);
}

beforeEach(() => {
  jest.clearAllMocks();
  // Clearing the mocks wipes the recorded calls; the resolved promise keeps to the hook's contract
  // that toggling is async.
  mockTogglePlayPause.mockResolvedValue(undefined);
});

describe('MiniAudioPlayer', () => {
  it('draws nothing without a current track', () => {
    // Playing and 40 percent are set on purpose: neither may bring the bar up without a track.
    const view = renderWith({ currentTrack: null, playing: true, progressPercent: 40 });
    expect(view.toJSON()).toBeNull();
  });

  it('shows the pale "T" square only when the track has no cover', () => {
    renderWith({ currentTrack: TRACK });
    expect(screen.queryByText('T')).toBeNull();
    expect(screen.getByText('慢读的力量')).toBeTruthy();

    renderWith({ currentTrack: { ...TRACK, coverImage: undefined } });
    expect(screen.getByText('T')).toBeTruthy();
  });

  it.each([
    ['the speaker', '林老师', false, '林老师'],
    ['the fallback speaker without one', undefined, false, 'Tavelo老师'],
    ['the fallback speaker for an empty one', '', false, 'Tavelo老师'],
    ['the buffering note over the speaker', '林老师', true, '正在缓冲...'],
    ['the buffering note without a speaker', undefined, true, '正在缓冲...'],
  ])('second line shows %s', (_name, speakerName, isBuffering, expected) => {
    renderWith({ currentTrack: { ...TRACK, speakerName }, isBuffering });
    expect(screen.getByText(expected)).toBeTruthy();
  });

  it.each([
    [true, 'Ⅱ', '暂停'],
    [false, '▶', '播放'],
  ])('playing %p shows %p and toggles on press', (playing, glyph, label) => {
    renderWith({ currentTrack: TRACK, playing });
    expect(screen.getByText(glyph)).toBeTruthy();
    // The label names what a press will do, not the present state: while playing it reads "暂停".
    fireEvent.press(screen.getByLabelText(label));
    expect(mockTogglePlayPause).toHaveBeenCalledTimes(1);
    expect(mockPush).not.toHaveBeenCalled();
  });

  it.each([
    [42, '42%'],
    [100, '100%'],
    [Number.NaN, '0%'],
  ])('fills the progress line to %p', (progressPercent, width) => {
    renderWith({ currentTrack: TRACK, progressPercent });
    // NaN, as from 0 / 0 before a duration is known, must give "0%" and not the invalid width
    // "NaN%".
    expect(StyleSheet.flatten(screen.getByTestId('mini-player-progress-fill').props.style).width).toBe(width);
  });

  it('opens the content page of the current track, whatever its type', () => {
    renderWith({ currentTrack: { ...TRACK, id: 31, type: 'course' } });
    fireEvent.press(screen.getByLabelText('打开正在播放的内容'));
    // The numeric id 31 has to arrive as the string "31", and the type "course" must not change
    // the route.
    expect(mockPush).toHaveBeenCalledWith({ pathname: '/content/[id]', params: { id: '31' } });
    expect(mockTogglePlayPause).not.toHaveBeenCalled();
  });
});
