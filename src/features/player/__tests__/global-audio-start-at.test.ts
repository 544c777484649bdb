/*
 * Checks where playback lands when a second is given, either as the second argument of `playTrack`
 * or through `seekTo`. The evidence is the exact list of commands the fake player received and,
 * for a track already held, the progress record in the store.
 */
import { createTestAudioPlayer } from '@/test-utils/global-audio-setup';

import { progressKey, type AudioTrack } from '../global-audio-player';

// Playing from a chosen second (a sentence of the text, a search hit, a note)
// goes through the player's own seek: the place is saved and what was heard reported.

const book = (id: number): AudioTrack => ({ id, title: `书 ${id}`, type: 'book', audioUrl: `https://media.test/${id}.mp3` });

async function run(operation: Promise<unknown>) {
  await jest.advanceTimersByTimeAsync(1000);
  await operation;
}

beforeEach(() => {
  jest.useFakeTimers({ now: Date.parse('2026-05-01T09:00:00Z') });
});
afterEach(() => jest.useRealTimers());

describe('playing from a chosen second', () => {
  test('a new track starts there instead of at its saved place', async () => {
    const s = createTestAudioPlayer();
    await s.store.setItem(progressKey(1), JSON.stringify({ track: book(1), position: 200, duration: 600, updatedAt: 1 }));
    // The store says 200 and the call says 30. Comparing the whole list also rules out a first
    // seek to 200.
    await run(s.audio.playTrack(book(1), 30));
    expect(s.player.commands).toEqual(['replace https://media.test/1.mp3', 'seek 30', 'play']);
  });

  test('the track already held moves there and plays, and the place is saved', async () => {
    const s = createTestAudioPlayer();
    await run(s.audio.playTrack(book(1)));
    s.player.currentTime = 12;
    s.player.emit();
    // Pausing first means the later `playTrack` has to issue its own play command.
    await run(s.audio.togglePlayPause());
    s.player.commands = [];
    await run(s.audio.playTrack(book(1), 95.5));
    // No replace appears, so the held track is not loaded a second time.
    expect(s.player.commands).toEqual(['seek 95.5', 'play']);
    expect(JSON.parse(s.store.data.get(progressKey(1))!)).toMatchObject({ position: 95.5 });
  });

  test.each([
    ['a time past the end goes to the end', 900, 'seek 600'],
    ['a time before the start goes to 0', -4, 'seek 0'],
  ])('seekTo: %s', async (_what, target, command) => {
    const s = createTestAudioPlayer();
    await run(s.audio.playTrack(book(1)));
    s.player.commands = [];
    // Awaited without moving the clock, so `seekTo` has to settle without a timer firing.
    await s.audio.seekTo(target);
    expect(s.player.commands).toEqual([command]);
  });

  test('seekTo without a loaded track does nothing', async () => {
    const s = createTestAudioPlayer();
    await s.audio.seekTo(30);
    expect(s.player.commands).toEqual([]);
  });
});
