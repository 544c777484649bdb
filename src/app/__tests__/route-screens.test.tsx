/*
 * Checks that a screen wrapped by lazyScreen calls its loader only when opened or preloaded, keeps
 * the result for later renders, and recovers from a failed load. Counting the loader's calls tells
 * a kept result from a repeated fetch.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from '../route-screens';

function Loaded() {
  return <Text>loaded screen</Text>;
}

describe('lazyScreen', () => {
  it('loads on first open, once, and a screen loaded ahead draws in the first render', async () => {
    const load = jest.fn(async () => Loaded);
    const Screen = lazyScreen(load);
    expect(load).not.toHaveBeenCalled();
    render(<Screen />);
    expect(await screen.findByText('loaded screen')).toBeTruthy();

    const Ahead = lazyScreen(load);
    await Ahead.preload();
    render(<Ahead />);
    // No waiting frame: found without awaiting anything.
    expect(screen.getByText('loaded screen')).toBeTruthy();
    render(<Ahead />);
    // Both wrappers share this loader: one call came from opening Screen and one from
    // Ahead.preload, so neither render of Ahead added another.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows a retry after a failed load and loads again when tapped', async () => {
    const load = jest.fn<Promise<typeof Loaded>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Loaded);
    const Screen = lazyScreen(load);
    render(<Screen />);
    expect(await screen.findByText('页面加载失败，请检查网络后重试')).toBeTruthy();
    fireEvent.press(screen.getByText('点击重新加载'));
    expect(await screen.findByText('loaded screen')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('a failed preload is swallowed and the visit loads again', async () => {
    const load = jest.fn<Promise<typeof Loaded>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Loaded);
    const Screen = lazyScreen(load);
    // Preloading resolves even though the loader rejected, so a caller need not catch; the failure
    // must not be kept, or the render below would show the retry.
    await expect(Screen.preload()).resolves.toBeUndefined();
    render(<Screen />);
    expect(await screen.findByText('loaded screen')).toBeTruthy();
  });
});
