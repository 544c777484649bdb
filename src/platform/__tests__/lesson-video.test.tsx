/*
 * Checks when the native video surface reports full screen and whether it offers the player's own.
 * The mocked VideoView draws nothing and leaves its latest props in mockView; the tests fire the
 * enter and exit events through them and read the options they carry.
 */
import { act, render } from '@testing-library/react-native';

import type { LessonVideoPlatform, LessonVideoPlayer } from '../lesson-video.types';

// The view's latest properties, to play its full-screen events.
let mockView: { onFullscreenEnter?: () => void; onFullscreenExit?: () => void; fullscreenOptions?: { enable: boolean } } = {};
// Jest lifts this call above the imports and lets its factory use an outer variable only when the
// name starts with mock, so mockView has to keep that prefix.
jest.mock('expo-video', () => ({
  createVideoPlayer: () => ({}),
  VideoView: (props: typeof mockView) => {
    mockView = props;
    return null;
  },
}));

/**
 * Loads the real module, whose own use of expo-video still gets the mock above.
 */
const { lessonVideoPlatform } = jest.requireActual<{ lessonVideoPlatform: LessonVideoPlatform }>('../lesson-video');
const { VideoSurface } = lessonVideoPlatform;
const player = {} as LessonVideoPlayer;

describe('the native video surface', () => {
  it.each([
    ['leaves full screen before it goes away', true, [true, false]],
    ['goes away while in full screen', false, [true, false]],
  ])('reports full screen once each way when the view %s', (_name, exitsFirst, reports) => {
    const seen: boolean[] = [];
    const view = render(<VideoSurface player={player} onFullscreenChange={(fullscreen) => seen.push(fullscreen)} />);
    act(() => mockView.onFullscreenEnter?.());
    if (exitsFirst) act(() => mockView.onFullscreenExit?.());
    // Without an exit event the closing false has to come from the unmount; after one, the unmount
    // must not report a second false.
    view.unmount();
    expect(seen).toEqual(reports);
  });

  it.each([
    [undefined, true],
    [false, false],
  ])('with playerFullscreen %p the player offers its own full screen: %p', (playerFullscreen, offered) => {
    render(<VideoSurface player={player} playerFullscreen={playerFullscreen} />);
    expect(mockView.fullscreenOptions?.enable).toBe(offered);
  });

  it('an unmount outside full screen reports nothing', () => {
    const seen: boolean[] = [];
    const view = render(<VideoSurface player={player} onFullscreenChange={(fullscreen) => seen.push(fullscreen)} />);
    view.unmount();
    expect(seen).toEqual([]);
  });
});
