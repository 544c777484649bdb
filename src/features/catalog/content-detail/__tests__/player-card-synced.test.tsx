/*
 * Renders the player card with a place of 760 seconds waiting for book 3 and checks when the
 * player is moved to it. The notice about the synced place is expected in every case, while a seek
 * is expected only if the card's item is the current track and is paused.
 */
import { render, screen } from '@testing-library/react-native';

import type { GlobalAudioPlayerValue } from '@/features/player/audio-player-provider';
import { PlayerCard } from '../player-card';
import type { ContentItem } from '@/features/catalog/services/content-catalog';
import { globalAudioValue } from '@/test-utils/global-audio-value';

// The place sync hands out one place for book 3, as after a fetch from the server.
const mockPlaces = new Map<string, number>();
jest.mock('@/features/learning/services/resume-sync', () => ({
  startResumeSync: jest.fn(),
  syncResumePoints: jest.fn(async () => undefined),
  // Taking a place also removes it, so a second take of the same key gives null.
  takeSyncedPlace: (key: string) => {
    const position = mockPlaces.get(key);
    mockPlaces.delete(key);
    return position ?? null;
  },
  subscribeSyncedPlaces: () => () => undefined,
}));

let mockAudio: GlobalAudioPlayerValue;
jest.mock('@/features/player/audio-player-provider', () => ({ useGlobalAudioPlayer: () => mockAudio }));

const ITEM = {
  id: 3,
  title: '错题里的宝藏',
  type: 'book',
  audioUrl: 'http://127.0.0.1:4000/media/books/book-03.mp3',
} as ContentItem;
const current = { id: 3, title: '错题里的宝藏', type: 'book' as const, audioUrl: 'http://127.0.0.1:4000/media/books/book-03.mp3' };

beforeEach(() => {
  jest.useFakeTimers();
  mockPlaces.clear();
});
afterEach(() => jest.useRealTimers());

// `seekBy` takes a relative distance: from 5 seconds to the synced 760 is 755. A null `seek` means
// no call is expected.
test.each([
  { name: 'the item paused as the current track moves to the synced place', playing: false, track: current, seek: 755 },
  { name: 'the item playing is left alone', playing: true, track: current, seek: null },
  { name: 'another current track is left alone', playing: false, track: { ...current, id: 4 }, seek: null },
])('$name', ({ playing, track, seek }) => {
  mockAudio = globalAudioValue({ currentTrack: track, playing, isLoaded: true, currentTime: 5, duration: 1800 });
  // The key joins type and id, matching `ITEM`, and must be set before the render that takes it.
  mockPlaces.set('book:3', 760);
  render(<PlayerCard item={ITEM} downloaded={false} />);
  // 760 seconds is 12 minutes and 40 seconds, hence 12:40.
  expect(screen.getByText('已同步到另一台设备的进度 12:40')).toBeTruthy();
  if (seek === null) expect(mockAudio.seekBy).not.toHaveBeenCalled();
  else expect(mockAudio.seekBy).toHaveBeenCalledWith(seek);
});
