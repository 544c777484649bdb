/*
 * Checks that lazyScreen calls its loader on demand, shares one successful load between a preload
 * and two mounts, and loads again after a failure.
 */
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from '../route-screens';

function Loaded() {
  return <Text>loaded screen</Text>;
}

describe('lazyScreen', () => {
  it('loads once for a preload and every later visit', async () => {
    const load = jest.fn(async () => Loaded);
    const Screen = lazyScreen(load);
    expect(load).not.toHaveBeenCalled();
    await Screen.preload();
    render(<Screen />);
    expect(await screen.findByText('loaded screen')).toBeTruthy();
    render(<Screen />);
    expect(await screen.findByText('loaded screen')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('asks again after a failed load instead of keeping the failure', async () => {
    // The first call rejects and later ones give the component, as when a connection returns.
    const load = jest.fn<Promise<typeof Loaded>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Loaded);
    const Screen = lazyScreen(load);
    await expect(Screen.preload()).resolves.toBeUndefined();
    render(<Screen />);
    expect(await screen.findByText('loaded screen')).toBeTruthy();
    // One call is the failed preload, the other comes from rendering.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
