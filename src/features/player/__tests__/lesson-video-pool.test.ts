/*
 * Drives a pool of two video slots through its whole life: warming a lesson in a slot nobody owns,
 * claiming a slot as a lease, preparing the lease, then releasing, invalidating or disposing. Fake
 * players stand behind the slots and record replacements, seeks, buffer options and playing state,
 * and the tests read those together with the slot keys. Loads and expiries run on fake timers, so
 * a test has to move the clock while an operation is pending. Foreground and full-screen reports
 * are made by hand, because their order decides whether playback is paused.
 */
import type { LessonVideoSource } from '@/platform/lesson-video.types';
import { FakeVideoPlayer } from '@/test-utils/fake-video-player';

import { FULLSCREEN_RETURN_MS, LessonVideoPool, type LessonVideoRequest } from '../lesson-video-pool';

// Fake for the whole file, so the warm-up expiry and the full-screen grace pass only when a test
// advances the clock.
jest.useFakeTimers();

const source = (uri: string, title = 'lesson'): LessonVideoSource => ({
  uri,
  contentType: uri.includes('.m3u8') ? 'hls' : 'progressive',
  useCaching: true,
  metadata: { title, artist: 'Tavelo老师' },
});

/**
 * The file name follows the key unless a URI is given, so '1:1' loads 1:1.mp4. Passing a URI lets
 * one key ask for different sources.
 */
const request = (key: string, position = 0, uri = `https://media.test/${key}.mp4`): LessonVideoRequest => ({
  key,
  source: source(uri),
  position,
});

function setup(platform = 'android') {
  const first = new FakeVideoPlayer('first');
  const second = new FakeVideoPlayer('second');
  const pool = new LessonVideoPool([first, second], platform);
  return { pool, first, second };
}

// Lets the queued source replacements and their fake load timers run.
async function settle() {
  // Five rounds of 100 ms let one finished load start the next queued one. They also put 500 ms on
  // the clock, which the expiry tests have to count.
  for (let i = 0; i < 5; i += 1) {
    await Promise.resolve();
    await jest.advanceTimersByTimeAsync(100);
  }
}

/**
 * Keys come in slot order, so an expected list also pins down which slot was used.
 */
const keys = (pool: LessonVideoPool) => pool.slots.map((slot) => slot.key);

describe('warming', () => {
  it('keeps at most one warmed slot: warming B after A leaves only B', async () => {
    const { pool, first, second } = setup();
    // `warm` and `settle` run side by side because the load finishes only when the fake clock
    // moves; awaiting `warm` alone first would hang.
    await Promise.all([pool.warm(request('1:1', 12)), settle()]);
    expect(keys(pool)).toEqual(['1:1', '']);
    expect(first.currentTime).toBe(12);
    await Promise.all([pool.warm(request('1:2')), settle()]);
    expect(keys(pool)).toEqual(['1:2', '']);
    expect(first.source?.uri).toContain('1:2');
    // With the first slot owned, a warm-up of C goes to the second and B's slot is no longer warmed.
    const lease = pool.claim('1:2');
    await Promise.all([pool.warm(request('1:3')), settle()]);
    // With the lease gone the first slot is free again. The next warm-up lands there, and the
    // second slot must be emptied to keep a single warmed one.
    lease.release();
    await Promise.all([pool.warm(request('1:4')), settle()]);
    expect(keys(pool)).toEqual(['1:4', '']);
    expect(second.source).toBeNull();
  });

  it('warming the warmed lesson again loads nothing and re-arms the expiry', async () => {
    const { pool, first } = setup();
    await Promise.all([pool.warm(request('1:1')), settle()]);
    await jest.advanceTimersByTimeAsync(40_000);
    // Awaited without `settle`, which works only because nothing has to load.
    await pool.warm(request('1:1'));
    await jest.advanceTimersByTimeAsync(40_000);
    expect(first.replaceCount).toBe(1);
    expect(keys(pool)).toEqual(['1:1', '']);
    // By now more than 80 seconds have passed since the first warm-up, yet the slot was still
    // held. The expiry counts from the second one: 40000 + 5001 = 45001 ms, just over the limit.
    await jest.advanceTimersByTimeAsync(5_001);
    expect(keys(pool)).toEqual(['', '']);
  });

  it('empties a warmed slot after 45000 ms unless it was claimed first', async () => {
    const { pool } = setup();
    await Promise.all([pool.warm(request('1:1')), settle()]);
    // Claiming takes the slot out of the expiry, so it still holds its lesson after the full 45
    // seconds below.
    pool.claim('1:1');
    await jest.advanceTimersByTimeAsync(45_000);
    expect(keys(pool)).toEqual(['1:1', '']);
    await Promise.all([pool.warm(request('1:2')), settle()]);
    expect(keys(pool)).toEqual(['1:1', '1:2']);
    // With the 500 ms from `settle`, this makes 44500 ms since the warm-up began, still under the
    // limit. The next second brings it to 45500 and the slot is emptied.
    await jest.advanceTimersByTimeAsync(44_000);
    expect(keys(pool)).toEqual(['1:1', '1:2']);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(keys(pool)).toEqual(['1:1', '']);
  });

  it.each([
    ['in the background', (pool: LessonVideoPool) => pool.setForeground(false)],
    ['after dispose', (pool: LessonVideoPool) => pool.dispose()],
    ['for a lesson a lease holds', (pool: LessonVideoPool) => void pool.claim('1:1').prepare(request('1:1'))],
  ])('does nothing %s', async (_name, before) => {
    const { pool, second } = setup();
    before(pool);
    await Promise.all([pool.warm(request('1:1')), settle()]);
    // Only the second player is counted, because in the last row the lease itself loads the first.
    expect(second.replaceCount).toBe(0);
    // A slot with a key but no owner is a warmed one.
    expect(pool.slots.filter((slot) => slot.owner === null && slot.key !== '')).toHaveLength(0);
  });

  it('applies the warm-up buffer settings, then the playback ones when a lease prepares', async () => {
    const { pool, first } = setup('ios');
    await Promise.all([pool.warm(request('1:1')), settle()]);
    expect(first.bufferOptions).toEqual({
      preferredForwardBufferDuration: 3,
      minBufferForPlayback: 1,
      maxBufferBytes: 8 * 1024 * 1024,
      prioritizeTimeOverSizeThreshold: false,
      waitsToMinimizeStalling: false,
    });
    expect([first.loop, first.timeUpdateEventInterval, first.staysActiveInBackground]).toEqual([false, 1, false]);
    // The lesson is already loaded from the warm-up, so this needs no `settle`, yet the buffer
    // settings still change to the playback ones.
    await pool.claim('1:1').prepare(request('1:1'));
    expect(first.bufferOptions).toMatchObject({ preferredForwardBufferDuration: 10, maxBufferBytes: 64 * 1024 * 1024 });
    const android = setup('android');
    const lease = android.pool.claim('2:1');
    await Promise.all([lease.prepare(request('2:1')), settle()]);
    // The forward buffer for playback depends on the platform: 10 on iOS above, 20 on Android
    // here.
    expect(android.first.bufferOptions.preferredForwardBufferDuration).toBe(20);
  });
});

describe('claiming', () => {
  it('takes the warmed slot even when a free slot comes first, and its prepare reloads nothing', async () => {
    const { pool, first, second } = setup();
    // Holding the first slot for a moment forces the warm-up into the second. After the release
    // the free slot comes first in order, so a claim that simply took the first free slot would
    // fail this test.
    const earlier = pool.claim('1:1');
    await Promise.all([pool.warm(request('1:2', 30)), settle()]);
    earlier.release();
    await settle();
    expect(keys(pool)).toEqual(['', '1:2']);
    const before = second.replaceCount;
    const lease = pool.claim('1:2');
    expect(lease.player).toBe(second);
    const seeks = second.log.filter((entry) => entry.startsWith('seek')).length;
    // The lesson was warmed at 30 and is now wanted at 30.4. A gap that small causes no new seek,
    // so the count taken above stays the same.
    await expect(lease.prepare(request('1:2', 30.4))).resolves.toBe(true);
    expect(second.replaceCount).toBe(before);
    expect(second.log.filter((entry) => entry.startsWith('seek'))).toHaveLength(seeks);
    expect(first.source).toBeNull();
  });

  it('empties a slot warmed for another lesson when claiming it', async () => {
    const { pool, first } = setup();
    await Promise.all([pool.warm(request('1:1')), settle()]);
    // Two claims take both slots, so the one warmed for 1:1 has to be among them.
    pool.claim('1:5');
    pool.claim('1:6');
    await settle();
    expect(first.source).toBeNull();
    // A claim alone puts no key on an emptied slot; the new key arrives with `prepare`.
    expect(keys(pool)).toEqual(['', '']);
  });

  it.each([
    ['both slots are owned', (pool: LessonVideoPool) => (pool.claim('1:1'), pool.claim('1:2')), '播放器正在切换，请返回后重试。'],
    ['the pool is disposed', (pool: LessonVideoPool) => pool.dispose(), '播放器已关闭。'],
  ])('fails when %s', (_name, before, message) => {
    const { pool } = setup();
    before(pool);
    // `claim` throws at once instead of returning a rejected promise, so the call has to be
    // wrapped in a function.
    expect(() => pool.claim('1:3')).toThrow(message);
  });
});

describe('leases', () => {
  it('loads, positions and reports current; a failed load is retried on the next prepare', async () => {
    const { pool, first } = setup();
    const lease = pool.claim('1:1');
    first.failing.add('https://media.test/1:1.mp4');
    const failed = lease.prepare(request('1:1', 5));
    // The expectation is attached before the clock moves. Otherwise the load would reject during
    // `settle` with nobody listening, and the run could report an unhandled rejection.
    const failedResult = expect(failed).rejects.toThrow('无法加载');
    await settle();
    await failedResult;
    expect(pool.slots[0].signature).toBe('');
    first.failing.clear();
    const retried = lease.prepare(request('1:1', 5));
    await settle();
    await expect(retried).resolves.toBe(true);
    // The failed attempt counts too: one replacement that failed and one that worked, for the very
    // same request.
    expect(first.replaceCount).toBe(2);
    expect(first.currentTime).toBe(5);
    expect(lease.isCurrent()).toBe(true);
  });

  it('reloads a player in error even for the same key and source', async () => {
    const { pool, first } = setup();
    const lease = pool.claim('1:1');
    await Promise.all([lease.prepare(request('1:1')), settle()]);
    first.setStatus('error', 'decode');
    await Promise.all([lease.prepare(request('1:1')), settle()]);
    // One replacement is the first load and the other the reload. With a healthy player the second
    // request would have loaded nothing.
    expect(first.replaceCount).toBe(2);
  });

  it('refuses a request for another key and changes nothing', async () => {
    const { pool, first } = setup();
    const lease = pool.claim('1:1');
    // A lease serves only the key it was claimed for. The mismatch is answered with false, not
    // with a rejection, and before any timer runs.
    await expect(lease.prepare(request('1:2'))).resolves.toBe(false);
    expect(first.replaceCount).toBe(0);
  });

  it('an invalidation during prepare makes it false, and the lease stays stale until it prepares again', async () => {
    const { pool } = setup();
    const lease = pool.claim('1:1');
    const preparing = lease.prepare(request('1:1'));
    // The clock has not moved yet, so this arrives while the load is still pending.
    pool.invalidate();
    await settle();
    await expect(preparing).resolves.toBe(false);
    expect(lease.isCurrent()).toBe(false);
    expect(keys(pool)).toEqual(['', '']);
    // The invalidation emptied the slot but did not take it from the lease, so preparing again
    // needs no new claim.
    const again = lease.prepare(request('1:1'));
    await settle();
    await expect(again).resolves.toBe(true);
    expect(lease.isCurrent()).toBe(true);
  });

  it('release twice has the effect of one; a released lease cannot prepare', async () => {
    const { pool, first } = setup();
    const lease = pool.claim('1:1');
    await Promise.all([lease.prepare(request('1:1')), settle()]);
    lease.release();
    const other = pool.claim('1:2');
    expect(other.player).toBe(first);
    // The first slot now belongs to `other`. A second release that went by slot instead of by
    // lease would free it under its new owner.
    lease.release();
    expect(pool.slots[0].owner).not.toBeNull();
    await expect(lease.prepare(request('1:1'))).resolves.toBe(false);
    expect(lease.isCurrent()).toBe(false);
    expect(other.isCurrent()).toBe(true);
  });

  it('clear empties the player but keeps the slot claimed', async () => {
    const { pool, first } = setup();
    const lease = pool.claim('1:1');
    await Promise.all([lease.prepare(request('1:1')), settle()]);
    await lease.clear();
    expect(first.source).toBeNull();
    // 1:2 takes the second slot and 1:3 finds none left. Had `clear` given up the first slot, both
    // claims would succeed.
    expect(() => (pool.claim('1:2'), pool.claim('1:3'))).toThrow('播放器正在切换');
  });

  it('is not current in the background and prepare answers false there', async () => {
    const { pool, first } = setup();
    const lease = pool.claim('1:1');
    await Promise.all([lease.prepare(request('1:1')), settle()]);
    first.play();
    pool.setForeground(false);
    expect(first.playing).toBe(false);
    expect(lease.isCurrent()).toBe(false);
    await expect(lease.prepare(request('1:1'))).resolves.toBe(false);
    // Coming back makes the lease current again without another `prepare`, but playback stays
    // paused until someone starts it.
    pool.setForeground(true);
    expect(first.playing).toBe(false);
    expect(lease.isCurrent()).toBe(true);
  });
});

describe('full screen', () => {
  // Android's full screen is an activity of its own, reported as the app leaving the foreground.
  async function playingInFullscreen() {
    const { pool, first, second } = setup();
    const lease = pool.claim('1:1');
    await Promise.all([lease.prepare(request('1:1')), settle()]);
    // The warmed second slot shows whether a background report was acted on, since a real one
    // empties it.
    await Promise.all([pool.warm(request('1:2')), settle()]);
    first.play();
    // Full screen has to be reported before the background; in the other order the player would
    // already be paused.
    pool.setFullscreen(first, true);
    pool.setForeground(false);
    return { pool, first, second, lease };
  }

  it('a background report while a player is in full screen pauses nothing and keeps the lease current', async () => {
    const { pool, first, lease } = await playingInFullscreen();
    expect(first.playing).toBe(true);
    expect(lease.isCurrent()).toBe(true);
    expect(keys(pool)).toEqual(['1:1', '1:2']);
    await expect(lease.prepare(request('1:1'))).resolves.toBe(true);
    // Leaving full screen brings the app back to the foreground: still playing.
    pool.setFullscreen(first, false);
    pool.setForeground(true);
    // Waiting twice the grace period shows that no delayed pause is left over from leaving full
    // screen.
    await jest.advanceTimersByTimeAsync(FULLSCREEN_RETURN_MS * 2);
    expect(first.playing).toBe(true);
  });

  it.each([
    ['the app reports itself active just after', true, true],
    ['the app is still in the background after the grace', false, false],
  ])('leaving full screen when %s', async (_name, comesBack, stillPlaying) => {
    const { pool, first, lease } = await playingInFullscreen();
    pool.setFullscreen(first, false);
    // Stops 100 ms short of the grace period, where the player must still be playing in both rows.
    // The 200 ms further down end 100 ms past it, so the decision falls between the two checks.
    await jest.advanceTimersByTimeAsync(FULLSCREEN_RETURN_MS - 100);
    expect(first.playing).toBe(true);
    if (comesBack) pool.setForeground(true);
    await jest.advanceTimersByTimeAsync(200);
    expect(first.playing).toBe(stillPlaying);
    expect(lease.isCurrent()).toBe(stillPlaying);
    // When the grace runs out, the background counts as real: the warmed 1:2 is emptied, while the
    // leased slot keeps 1:1.
    expect(keys(pool)).toEqual(stillPlaying ? ['1:1', '1:2'] : ['1:1', '']);
  });

  it.each([
    ['a player that is not the pool\'s is in full screen', (pool: LessonVideoPool) => pool.setFullscreen(new FakeVideoPlayer('stranger'), true)],
    [
      'the pool was disposed and activated again since its player entered full screen',
      (pool: LessonVideoPool, first: FakeVideoPlayer) => {
        pool.setFullscreen(first, true);
        // Disposing forgets the full-screen player, and activating must not bring that mark back.
        pool.dispose();
        pool.activate();
      },
    ],
    ['the player is in full screen on iOS, which stays inside the app', (pool: LessonVideoPool, first: FakeVideoPlayer) => pool.setFullscreen(first, true), 'ios'],
  ])('a background report pauses as usual when %s', async (_name, arrange, platform = 'android') => {
    // Only the iOS row passes a platform; the others fall back to 'android'.
    const { pool, first } = setup(platform);
    const lease = pool.claim('1:1');
    await Promise.all([lease.prepare(request('1:1')), settle()]);
    arrange(pool, first);
    first.play();
    // Confirms that the player runs after `arrange`, so the stop below can only come from the
    // background report.
    expect(first.playing).toBe(true);
    pool.setForeground(false);
    expect(first.playing).toBe(false);
  });
});

describe('foreground, invalidation and dispose', () => {
  it('going to the background empties the warmed slot; pause failures are ignored', async () => {
    const { pool, second } = setup();
    pool.claim('1:1');
    await Promise.all([pool.warm(request('1:2')), settle()]);
    // The failure is switched on for the player of the warmed slot, which has to be emptied even
    // though its pause throws.
    second.pauseFails = true;
    expect(() => pool.setForeground(false)).not.toThrow();
    expect(keys(pool)).toEqual(['', '']);
  });

  it('after dispose queued replacements do not run and leases are dead', async () => {
    const { pool, first } = setup();
    const lease = pool.claim('1:1');
    // A load of one second is still pending when the pool is disposed; the 2000 ms below run well
    // past it.
    first.loadDelayMs = 1000;
    const preparing = lease.prepare(request('1:1'));
    // A second preparation queued behind the first never reaches the player.
    const queued = pool.warm(request('1:2'));
    pool.dispose();
    await jest.advanceTimersByTimeAsync(2000);
    // Both promises have to settle after the dispose as well, or callers waiting on them would
    // hang.
    await preparing;
    await queued;
    expect(lease.isCurrent()).toBe(false);
    await expect(lease.prepare(request('1:1'))).resolves.toBe(false);
    expect((pool.slots[1].player as FakeVideoPlayer).replaceCount).toBe(0);
    // Activating lifts the closed state in which `claim` throws.
    pool.activate();
    expect(() => pool.claim('1:3')).not.toThrow();
  });

  it('only the newest of several queued preparations reaches the player', async () => {
    const { pool, first } = setup();
    const lease = pool.claim('1:1');
    // Three requests start in a row with no await between them, sharing a key but not a source.
    // The later ones overtake the earlier before any replacement begins.
    const a = lease.prepare(request('1:1', 0, 'https://media.test/a.mp4'));
    const b = lease.prepare(request('1:1', 0, 'https://media.test/b.mp4'));
    const c = lease.prepare(request('1:1', 0, 'https://media.test/c.m3u8'));
    await settle();
    // The overtaken requests still settle without rejecting, so their callers are not left
    // waiting.
    await Promise.all([a, b, c]);
    expect(first.log.filter((entry) => entry.startsWith('replace'))).toEqual(['replace https://media.test/c.m3u8']);
    expect(first.source?.uri).toBe('https://media.test/c.m3u8');
  });
});
