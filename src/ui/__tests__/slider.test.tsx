/*
 * Tests the slider in two layers: the pure functions that turn a position or a key into a value,
 * then the rendered control driven by touch, key and accessibility events. The rendered tests
 * mostly share one 300-point bar over 600 seconds with a step of 15, so one point of travel is
 * worth 2 seconds.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { spokenPlaybackValue } from '@/lib/spoken-time';

import { Slider, valueAt, valueForKey } from '../slider';

/**
 * Left out, locationX equals pageX, which places the bar's left edge at the page's own.
 */
const at = (pageX: number, locationX = pageX) => ({ nativeEvent: { pageX, locationX } });

function renderSlider(value = 0) {
  const onChoose = jest.fn();
  const onDrag = jest.fn();
  const props = {
    testID: 'bar',
    maximum: 600,
    step: 15,
    accessibilityLabel: '播放进度',
    valueText: (seconds: number) => spokenPlaybackValue(seconds, 600),
    onChoose,
    onDrag,
  };
  const view = render(<Slider {...props} value={value} />);
  const bar = screen.getByTestId('bar');
  // No real layout runs in the test, so the width is sent by hand; with a width of 0 every
  // position would read 0.
  fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 300, height: 44 } } });
  const rerender = (next: number) => view.rerender(<Slider {...props} value={next} />);
  return { bar, onChoose, onDrag, rerender };
}

describe('Slider', () => {
  test.each([
    [150, 300, 600, 300],
    [-20, 300, 600, 0],
    [400, 300, 600, 600],
    [100, 0, 600, 0],
    [100, 300, 0, 0],
  ])('x %p on a %p-point track of %p reads %p', (x, width, maximum, expected) => {
    // 150 of 300 points is half of 600, so 300. Positions beyond either end are clamped, and a
    // track or maximum of 0 gives 0 instead of dividing by zero.
    expect(valueAt(x, width, maximum)).toBe(expected);
  });

  test.each([
    ['ArrowRight', 100, 115],
    ['ArrowUp', 100, 115],
    ['ArrowLeft', 100, 85],
    ['ArrowDown', 10, 0],
    ['ArrowRight', 595, 600],
    ['Home', 100, 0],
    ['End', 100, 600],
    ['a', 100, null],
  ])('%p from %p goes to %p', (key, value, expected) => {
    // Results stay within 0 and the maximum: 595 + 15 stops at 600 and 10 - 15 at 0. A key the
    // slider does not handle gives null, which is distinct from the value 0.
    expect(valueForKey(key, value, 15, 600)).toBe(expected);
  });

  test('is an adjustable control of at least 44 points whose value is read out', () => {
    const { bar } = renderSlider(65);
    expect(bar.props.accessibilityRole).toBe('adjustable');
    expect(bar.props['aria-valuetext']).toBe('已播放 1分05秒，共 10分00秒');
    expect(bar.props['aria-valuenow']).toBe(65);
    expect(bar.props['aria-valuemax']).toBe(600);
    const { height } = Array.isArray(bar.props.style)
      ? Object.assign({}, ...bar.props.style.filter(Boolean))
      : bar.props.style;
    expect(height).toBeGreaterThanOrEqual(44);
  });

  test('a drag follows the finger, and its release chooses the place once', () => {
    const { bar, onChoose, onDrag } = renderSlider(0);
    act(() => {
      // The band starts 100 points into the page.
      fireEvent(bar, 'responderGrant', at(130, 30));
    });
    // The touch is 30 points into the bar: 30 / 300 * 600 = 60.
    expect(onDrag).toHaveBeenLastCalledWith(60);
    act(() => {
      // The finger's page position counts, whatever element it is over now.
      fireEvent(bar, 'responderMove', at(280, 12));
    });
    // The band's start, 130 - 30 = 100, is kept from the grant, so 280 - 100 = 180 points gives
    // 360. Using locationX 12 would give 24.
    expect(onDrag).toHaveBeenLastCalledWith(360);
    expect(bar.props['aria-valuetext']).toBe('已播放 6分00秒，共 10分00秒');
    expect(onChoose).not.toHaveBeenCalled();
    act(() => {
      fireEvent(bar, 'responderRelease', at(280, 12));
    });
    expect(onChoose).toHaveBeenCalledTimes(1);
    expect(onChoose).toHaveBeenCalledWith(360);
    // The null tells the onDrag listener that the drag is over.
    expect(onDrag).toHaveBeenLastCalledWith(null);
  });

  test('a drag taken away by the system chooses nothing', () => {
    const { bar, onChoose } = renderSlider(0);
    act(() => {
      fireEvent(bar, 'responderGrant', at(30));
      fireEvent(bar, 'responderMove', at(90));
      fireEvent(bar, 'responderTerminate', at(90));
    });
    expect(onChoose).not.toHaveBeenCalled();
  });

  test('keys and screen-reader swipes step from the place shown', () => {
    const { bar, onChoose } = renderSlider(100);
    const preventDefault = jest.fn();
    act(() => bar.props.onKeyDown({ key: 'ArrowRight', preventDefault }));
    expect(onChoose).toHaveBeenLastCalledWith(115);
    expect(preventDefault).toHaveBeenCalled();
    // The seek has not answered yet: a second press goes on from 115, not 100.
    act(() => bar.props.onKeyDown({ key: 'ArrowRight', preventDefault }));
    expect(onChoose).toHaveBeenLastCalledWith(130);
    act(() => bar.props.onAccessibilityAction({ nativeEvent: { actionName: 'decrement' } }));
    expect(onChoose).toHaveBeenLastCalledWith(115);
    act(() => bar.props.onKeyDown({ key: 'Tab', preventDefault: jest.fn() }));
    // Two arrow presses and one decrement make three; Tab adds none.
    expect(onChoose).toHaveBeenCalledTimes(3);
  });

  test('the chosen place shows until the value arrives near it, or for 1.5 s at most', () => {
    // Fake timers go in before the key press, so that the timeout of the hold runs on the clock
    // the test advances.
    jest.useFakeTimers();
    try {
      const { bar, rerender } = renderSlider(100);
      act(() => bar.props.onKeyDown({ key: 'End', preventDefault: jest.fn() }));
      // A status report from before the seek.
      rerender(101);
      // 101 is far from the chosen 600, so the old report does not pull the bar back.
      expect(bar.props['aria-valuenow']).toBe(600);
      // 599.5 is near enough to 600 to end the hold, so the following 590 is shown as it comes.
      rerender(599.5);
      rerender(590);
      expect(bar.props['aria-valuenow']).toBe(590);

      act(() => bar.props.onKeyDown({ key: 'Home', preventDefault: jest.fn() }));
      expect(bar.props['aria-valuenow']).toBe(0);
      act(() => jest.advanceTimersByTime(1600));
      // No new value arrived after Home, so once the hold runs out the bar returns to the last one
      // it was given, 590.
      expect(bar.props['aria-valuenow']).toBe(590);
    } finally {
      // Runs even when an expectation fails, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });

  test('a disabled slider takes no touch and no key', () => {
    const onChoose = jest.fn();
    render(
      <Slider testID="bar" value={0} maximum={600} step={15} accessibilityLabel="播放进度" valueText={String} disabled onChoose={onChoose} />,
    );
    const bar = screen.getByTestId('bar');
    act(() => bar.props.onKeyDown({ key: 'ArrowRight', preventDefault: jest.fn() }));
    // Answering false declines the touch, so no drag can start.
    expect(bar.props.onStartShouldSetResponder()).toBe(false);
    expect(onChoose).not.toHaveBeenCalled();
  });
});
