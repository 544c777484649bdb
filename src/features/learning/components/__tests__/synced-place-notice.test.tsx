/*
 * Renders the notice hook and its text on a small page, with the resume sync mocked by a map of
 * waiting places and a set of listeners. A test puts seconds under an item key, then mounts the
 * page or calls the listeners, and reads what is shown. Fake timers drive how long the notice
 * stays.
 */
import { act, render, screen } from '@testing-library/react-native';

import { SyncedPlaceNotice, useSyncedPlaceNotice } from '@/features/learning/components/synced-place-notice';
import { formatPlaybackTime } from '@/features/catalog/content-detail/format';

// The sync itself has its own tests; here it hands out places as a test says.
const mockPlaces = new Map<string, number>();
const mockListeners = new Set<() => void>();
jest.mock('@/features/learning/services/resume-sync', () => ({
  startResumeSync: jest.fn(),
  syncResumePoints: jest.fn(async () => undefined),
  // Taking a place removes it, so a second take of the same key gets null. It has to be null and
  // not undefined: the hook compares with null, and undefined would pass as a place.
  takeSyncedPlace: (key: string) => {
    const position = mockPlaces.get(key);
    mockPlaces.delete(key);
    return position ?? null;
  },
  subscribeSyncedPlaces: (listener: () => void) => {
    mockListeners.add(listener);
    return () => mockListeners.delete(listener);
  },
}));

function Page({ itemKey }: { itemKey: string | null }) {
  return <SyncedPlaceNotice text={useSyncedPlaceNotice(itemKey, formatPlaybackTime).text} />;
}

beforeEach(() => {
  jest.useFakeTimers();
  mockPlaces.clear();
  mockListeners.clear();
});
afterEach(() => jest.useRealTimers());

test('a place taken before the page opened is told for three seconds, once', () => {
  mockPlaces.set('book:3', 760);
  const view = render(<Page itemKey="book:3" />);
  expect(screen.getByText('已同步到另一台设备的进度 12:40')).toBeTruthy();
  act(() => jest.advanceTimersByTime(2999));
  expect(screen.queryByTestId('synced-place-notice')).not.toBeNull();
  act(() => jest.advanceTimersByTime(1));
  expect(screen.queryByTestId('synced-place-notice')).toBeNull();

  view.unmount();
  render(<Page itemKey="book:3" />);
  expect(screen.queryByTestId('synced-place-notice')).toBeNull();
});

test("a place arriving while the page is open is told; another item's is not", () => {
  render(<Page itemKey="book:3" />);
  expect(screen.queryByTestId('synced-place-notice')).toBeNull();
  // The page's listener runs for this place too, but it takes only under book:3, so it finds
  // nothing and book:4 stays in the map.
  mockPlaces.set('book:4', 30);
  act(() => mockListeners.forEach((listener) => listener()));
  expect(screen.queryByTestId('synced-place-notice')).toBeNull();
  mockPlaces.set('book:3', 65);
  act(() => mockListeners.forEach((listener) => listener()));
  expect(screen.getByText('已同步到另一台设备的进度 01:05')).toBeTruthy();
});

test.each([
  ['closed', (view: ReturnType<typeof render>) => view.unmount()],
  ['turned to another item', (view: ReturnType<typeof render>) => view.rerender(<Page itemKey="book:4" />)],
])('a page %s asks for the places waiting to go up to go at once', (_name, leave) => {
  const { subscribePlaceSendRequests } = require('@/features/learning/services/place-changes') as typeof import('@/features/learning/services/place-changes');
  const asked = jest.fn();
  const stop = subscribePlaceSendRequests(asked);
  // Only calls from here on count, whatever subscribing itself may have caused.
  asked.mockClear();
  const view = render(<Page itemKey="book:3" />);
  expect(asked).not.toHaveBeenCalled();
  // Both ways of leaving run the hook's effect cleanup, which asks once; starting the effect for
  // the new key asks for nothing.
  leave(view);
  expect(asked).toHaveBeenCalledTimes(1);
  stop();
});
