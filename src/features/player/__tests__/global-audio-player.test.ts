/*
 * Checks the core of the player logic against a fake platform player, an in-memory store and a
 * fake clock: playing and resuming, saving positions, counting listening time, finishing,
 * restoring and clearing. The usual path is a setup, a started play, position changes reported
 * with emit, and then a look at the recorded commands, store entries, listening updates and state.
 * Much of it concerns overlap, where a second action arrives while an earlier one still waits for
 * a store write, a load or a seek; the later action must win or join in. Such operations are
 * started, the clock is advanced, and only then are they awaited.
 */
import { FakeAudioPlayer as FakePlayer } from '@/test-utils/fake-audio-player';
import { memoryStore, type MemoryStore } from '@/test-utils/memory-store';

import {
  createGlobalAudioPlayer,
  LAST_TRACK_KEY,
  progressKey,
  type AudioTrack,
  type GlobalAudioPlayerDeps,
} from '../global-audio-player';

/**
 * The address follows from the id, so expected commands can be written out and media durations can
 * be set by address.
 */
const book = (id: number, extra: Partial<AudioTrack> = {}): AudioTrack => ({
  id,
  title: `书 ${id}`,
  type: 'book',
  audioUrl: `https://media.test/${id}.mp3`,
  ...extra,
});

type Setup = ReturnType<typeof setup>;

/**
 * Builds a fresh player and logic for a test. Passing a store lets a test fill it beforehand, as
 * an earlier run of the app would have, or watch it from outside.
 */
function setup(options: { downloads?: Record<number, string>; store?: MemoryStore } = {}) {
  const player = new FakePlayer();
  const store = options.store ?? memoryStore();
  // Holds one entry per listening update: track id, seconds heard, position and duration. Entries
  // with 0 seconds at the full duration are the records of a finish.
  const updates: [number, number, number, number][] = [];
  const warnings: [string, unknown][] = [];
  const downloads = options.downloads ?? {};
  const deps: GlobalAudioPlayerDeps = {
    player,
    store,
    // Date and setTimeout are the faked ones while a test runs, so the logic's clock and its waits
    // move together with advance.
    now: () => Date.now(),
    sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    // The map is read on each call, so a test can add a downloaded file after the first play and
    // have the next one find it.
    getPlayableAudioUri: async (id, _type, url) => downloads[id] ?? url,
    addListeningTime: async (track, seconds, position, duration) => {
      updates.push([track.id, seconds, position, duration]);
    },
    warn: (message, error) => warnings.push([message, error]),
  };
  const audio = createGlobalAudioPlayer(deps);
  return { player, store, updates, warnings, audio, downloads };
}

// Lets timers and the promise chains they start run, in small steps.
async function advance(ms: number) {
  await jest.advanceTimersByTimeAsync(ms);
}

// Plays for `seconds` of wall time, with the 500 ms status rhythm of the real player.
async function listen(s: Setup, seconds: number, speed = 1) {
  // The clock moves before the position, and then the report goes out, so a gain of 0.5 s at
  // normal speed matches 500 ms of elapsed time.
  for (let elapsed = 0; elapsed < seconds * 1000; elapsed += 500) {
    await advance(500);
    // A paused player stays where it is but still reports. The position stops at the duration, so
    // listening for 21 s to a 20 s item ends at 20.
    if (s.player.playing) s.player.currentTime = Math.min(s.player.duration, s.player.currentTime + 0.5 * speed);
    s.player.emit();
  }
}

// Runs an operation that waits on timers (the second play command) to its end.
async function settle(operation: Promise<unknown>) {
  await advance(400);
  await operation;
}

/**
 * The play is awaited only after the clock has moved, because its load wait would otherwise never
 * end under fake timers.
 */
async function startPlaying(s: Setup, track: AudioTrack) {
  const done = s.audio.playTrack(track);
  await advance(1000);
  await done;
}

beforeEach(() => {
  jest.useFakeTimers({ now: Date.parse('2026-05-01T09:00:00Z') });
});
// Real timers come back after each test, so a faked clock does not leak into code that runs later.
afterEach(() => jest.useRealTimers());

describe('playTrack', () => {
  it('loads, remembers the last track, shows it on the lock screen and plays', async () => {
    const s = setup();
    await startPlaying(s, book(1, { speakerName: '' }));
    // Only the first two commands are compared. Their order is the point: the source must be
    // handed over before play is asked for.
    expect(s.player.commands.slice(0, 2)).toEqual(['replace https://media.test/1.mp3', 'play']);
    expect(s.player.playing).toBe(true);
    expect(JSON.parse(s.store.data.get(LAST_TRACK_KEY)!)).toEqual(book(1, { speakerName: '' }));
    expect(s.player.lockScreen).toEqual({ title: '书 1', artist: 'Tavelo老师', albumTitle: 'Tavelo读书', artworkUrl: undefined });
    expect(s.audio.getState()).toMatchObject({ currentTrack: book(1, { speakerName: '' }), playing: true, playbackRate: 1 });
  });

  // The columns are the label, whether the track is left playing, whether it is brought to its
  // end, and the commands the second play of the same track may send.
  it.each([
    ['the track that is playing does nothing', true, false, []],
    ['the current paused track resumes without reloading', false, false, ['play']],
    ['the current finished track restarts at 0', false, true, ['seek 0', 'play']],
  ])('%s', async (_label, keepPlaying, finish, expected) => {
    const s = setup();
    await startPlaying(s, book(1));
    await listen(s, 2);
    if (finish) {
      // Acts out a natural end: the fake's default duration is 600 s, and the player stops by
      // itself before it reports the finish.
      s.player.currentTime = 600;
      s.player.playing = false;
      s.player.emit({ didJustFinish: true });
    } else if (!keepPlaying) {
      await s.audio.togglePlayPause();
    }
    // Drops the commands of the first load, so what remains comes from the repeated play alone.
    s.player.commands = [];
    const done = s.audio.playTrack(book(1));
    await advance(400);
    await done;
    expect(s.player.commands).toEqual(expected);
  });

  it('reloads from the downloaded file and resumes at the saved position after a download', async () => {
    const s = setup();
    await startPlaying(s, book(1));
    s.player.currentTime = 42;
    s.player.emit();
    // The pause saves 42, and the reload needs that: a replaced source starts over, and the
    // position has to come from the store.
    await s.audio.togglePlayPause();
    // The same track now resolves to another address, so it cannot simply resume. The logic must
    // replace the source, seek and then play, in that order.
    s.downloads[1] = 'file:///docs/tavelo-reading-offline-audio/book-1.mp3';
    s.player.commands = [];
    await startPlaying(s, book(1));
    expect(s.player.commands).toEqual(['replace file:///docs/tavelo-reading-offline-audio/book-1.mp3', 'seek 42', 'play']);
  });

  it('switching to another track while playing reports and saves the one that played', async () => {
    const s = setup();
    await startPlaying(s, book(1));
    await listen(s, 4);
    await startPlaying(s, book(2));
    // 4 s is less than the 5 s reporting interval, so this update can only come from the switch.
    // It must carry the old track's id and position.
    expect(s.updates[0]).toEqual([1, 4, 4, 600]);
    expect(JSON.parse(s.store.data.get(progressKey(1))!).position).toBe(4);
    expect(s.audio.getState().currentTrack?.id).toBe(2);
  });

  // The columns are the label, the saved position, the duration and whether a seek is expected.
  // With 1 s left the item counts as heard, with 3 s left it does not. A duration of 0 means the
  // end is unknown, so the position is still used.
  it.each([
    ['599 of 600 s starts at 0', 599, 600, false],
    ['597 of 600 s resumes', 597, 600, true],
    ['0.6 s was never saved, so 0', 0.6, 600, false],
    ['an unknown duration still resumes', 30, 0, true],
  ])('resume: %s', async (_label, saved, duration, resumes) => {
    const s = setup();
    s.player.durations.set(book(1).audioUrl, duration);
    s.store.data.set(progressKey(1), JSON.stringify({ track: book(1), position: saved, duration, updatedAt: 0 }));
    await startPlaying(s, book(1));
    expect(s.player.commands.some((command) => command.startsWith('seek'))).toBe(resumes);
  });

  it('lets the newer of two quick plays win and stops the first before it touches the player', async () => {
    const s = setup();
    // Neither call is awaited, so the second arrives while the first is still preparing. A single
    // replace proves that the first gave up before handing over its source.
    const first = s.audio.playTrack(book(1));
    const second = s.audio.playTrack(book(2));
    await advance(1000);
    await Promise.all([first, second]);
    expect(s.player.commands.filter((command) => command.startsWith('replace'))).toEqual(['replace https://media.test/2.mp3']);
    expect(s.audio.getState().currentTrack?.id).toBe(2);
  });

  it('plays on when the source never loads, without a resume seek', async () => {
    const s = setup();
    // A negative delay makes the fake never report the source as loaded.
    s.player.loadDelayMs = -1;
    s.store.data.set(progressKey(1), JSON.stringify({ position: 30 }));
    const done = s.audio.playTrack(book(1));
    // Long enough for the wait for loading to give up. Play is still sent, but the saved 30 is not
    // sought, because there is nothing loaded to seek in.
    await advance(31_000);
    await done;
    expect(s.player.commands).toEqual(['replace https://media.test/1.mp3', 'play']);
    expect(s.audio.getState()).toMatchObject({ currentTrack: book(1), playing: false });
  });
});

describe('progress and listening time', () => {
  it('saves per 5-second bucket from 3 s on and never below 1 s', async () => {
    const s = setup();
    await startPlaying(s, book(1));
    const saved: number[] = [];
    const setItem = s.store.setItem;
    // Wraps the store to note the positions written for this track and still passes the write on,
    // so the logic sees normal behaviour.
    s.store.setItem = async (key, value) => {
      if (key === progressKey(1)) saved.push(JSON.parse(value).position);
      return setItem(key, value);
    };
    await listen(s, 16);
    // Reports come every 0.5 s, yet one save per bucket is made: 3 for 0 to 5, then 5, 10 and 15.
    // Positions 3.5 to 4.5 fall in a bucket already saved.
    expect(saved).toEqual([3, 5, 10, 15]);
  });

  it('reports listening every 5 s, at a pause, and carries less than 0.25 s', async () => {
    const s = setup();
    await startPlaying(s, book(1));
    await listen(s, 6);
    // The first report while playing only takes the sample; gains start with the next.
    expect(s.updates).toEqual([[1, 5, 5, 600]]);
    // The pause sends what has built up since the last report: 6 minus 5 gives 1 s at position 6.
    await s.audio.togglePlayPause();
    expect(s.updates.at(-1)).toEqual([1, 1, 6, 600]);

    await settle(s.audio.togglePlayPause());
    await advance(500);
    // Moves by less than the smallest reportable gain, so the pause that follows must send
    // nothing.
    s.player.currentTime += 0.2;
    s.player.emit();
    await s.audio.togglePlayPause();
    // 0.2 s is below the smallest report and stays pending.
    expect(s.updates).toHaveLength(2);

    await settle(s.audio.togglePlayPause());
    await listen(s, 1);
    await s.audio.togglePlayPause();
    expect(s.updates).toHaveLength(3);
    // The 0.2 s kept from the previous stretch plus the 1 s just heard. Compared loosely because
    // the sums are floating-point.
    expect(s.updates[2][1]).toBeCloseTo(1.2, 5);
  });

  it('counts content heard at a higher rate but not jumps of the position', async () => {
    const s = setup();
    await startPlaying(s, book(1));
    // Three steps reach rate 2, which matches the speed given to listen below.
    s.audio.changeRate();
    s.audio.changeRate();
    s.audio.changeRate();
    await listen(s, 3, 2);
    // A jump with only 500 ms of clock time before the next report, far more than could have been
    // heard in that time.
    s.player.currentTime += 120;
    await advance(500);
    s.player.emit();
    await s.audio.togglePlayPause();
    // Summed over the updates, since it does not matter how the time was split between interval
    // reports and the pause.
    const total = s.updates.reduce((sum, [, seconds]) => sum + seconds, 0);
    // 6 s of content in 3 s at rate 2, and the 120 s jump counts only its 0.5 s + 1 s.
    expect(total).toBeCloseTo(7.5, 5);
  });
});

describe('controls', () => {
  it('cycles the rate 1, 1.25, 1.5, 2, 1 and starts a new track at 1', async () => {
    const s = setup();
    await startPlaying(s, book(1));
    const rates = [];
    for (let i = 0; i < 4; i += 1) {
      s.audio.changeRate();
      rates.push(s.audio.getState().playbackRate);
    }
    expect(rates).toEqual([1.25, 1.5, 2, 1]);
    // The loop ended at 1, so one more step to 1.25 is needed; otherwise the check for a reset on
    // the new track would pass without any reset.
    s.audio.changeRate();
    await startPlaying(s, book(2));
    expect(s.audio.getState().playbackRate).toBe(1);
    expect(s.player.rate).toBe(1);
  });

  // The columns are the start, the step and the landing place. 10 minus 15 stops at 0, and 595
  // plus 15 stops at the duration of 600.
  it.each([
    [10, -15, 0],
    [595, 15, 600],
    [100, 15, 115],
  ])('seekBy from %p by %p lands at %p', async (from, by, to) => {
    const s = setup();
    await startPlaying(s, book(1));
    s.player.currentTime = from;
    s.player.emit();
    await s.audio.seekBy(by);
    expect(s.player.currentTime).toBe(to);
    // A landing place below 1 s is not saved, so the row that ends at 0 has no entry to read.
    if (to >= 1) expect(JSON.parse(s.store.data.get(progressKey(1))!).position).toBe(to);
  });

  it('never saves a position below 1 s, at a pause, a seek or a clear', async () => {
    const s = setup();
    await startPlaying(s, book(1));
    // 0.6 is under the 1 s minimum, and the seek below moves it to 0, so the pause, the seek and
    // the clear each meet a position that must not be stored.
    s.player.currentTime = 0.6;
    s.player.emit();
    await s.audio.togglePlayPause();
    await s.audio.seekBy(-15);
    await s.audio.clearCurrentTrack();
    // Lets writes that were started without being awaited finish; an early look could miss one.
    await advance(0);
    expect(s.store.writes.filter((key) => key === progressKey(1))).toEqual([]);
  });

  it('does nothing without a track', async () => {
    const s = setup();
    await s.audio.togglePlayPause();
    await s.audio.seekBy(15);
    s.audio.changeRate();
    expect(s.player.commands).toEqual([]);
  });
});

describe('finishing', () => {
  it('records completion once, forgets the progress, keeps the track and shows it full', async () => {
    const s = setup();
    // A short item keeps the run small. Listening for 21 s then reaches the end, as the position
    // stops at 20.
    s.player.durations.set(book(1).audioUrl, 20);
    await startPlaying(s, book(1));
    await listen(s, 21);
    s.player.playing = false;
    s.player.emit({ didJustFinish: true });
    // The finish is reported again from slightly before the end. It must not add a second
    // completion or bring the progress entry back.
    s.player.emit({ didJustFinish: true, currentTime: 19.8 });
    await advance(0);
    const finishes = s.updates.filter(([, seconds, position]) => seconds === 0 && position === 20);
    expect(finishes).toHaveLength(1);
    expect(s.store.data.has(progressKey(1))).toBe(false);
    expect(JSON.parse(s.store.data.get(LAST_TRACK_KEY)!).id).toBe(1);
    // A later report at 19.8 must not pull the display back from 100 percent, since it is too
    // close to the end to be a real seek.
    s.player.emit({ currentTime: 19.8 });
    expect(s.audio.getState()).toMatchObject({ didJustFinish: true, progressPercent: 100, currentTime: 20 });
  });
});

// The account's other devices resume where this one stopped: a pause (a tap, the
// lock screen) and a finish save the place and ask for it to go at once; play
// alone does not.
describe('places sent at once', () => {
  const { subscribePlaceSendRequests } = require('@/features/learning/services/place-changes') as typeof import('@/features/learning/services/place-changes');
  // Holds the saved position at the moment of each request, or null without an entry. That proves
  // the order: had the request come before the save, an older position would show up here.
  let asked: (number | null)[] = [];
  let stop: () => void;
  let store: MemoryStore;
  // The store is made here rather than in setup, because the listener has to read the same store
  // that the player logic writes to.
  beforeEach(() => {
    store = memoryStore();
    // What the place entry held when the send was asked for.
    stop = subscribePlaceSendRequests(() => {
      const text = store.data.get(progressKey(1));
      asked.push(text ? JSON.parse(text).position : null);
    });
    // A send asked for by an earlier test before anyone listened is not this test's.
    asked = [];
  });
  // Ends the subscription, or the listeners of earlier tests would also react and add entries to
  // the list.
  afterEach(() => stop());

  // The columns are the label, the way playback stops and the positions expected at the request. A
  // finish removes the progress entry before it asks, hence null.
  it.each([
    ['a tap', (s: Setup) => s.audio.togglePlayPause(), [42.5]],
    [
      'the lock screen',
      async (s: Setup) => {
        // No method of the logic is called: it learns of the pause only from a report that the
        // player no longer plays.
        s.player.playing = false;
        s.player.emit();
        await advance(0);
      },
      [42.5],
    ],
    [
      'the end',
      async (s: Setup) => {
        s.player.currentTime = 600;
        s.player.playing = false;
        s.player.emit({ didJustFinish: true });
        await advance(0);
      },
      [null],
    ],
  ])('%s: the place is saved, then sent once', async (_name, stopPlaying, expected) => {
    const s = setup({ store });
    await startPlaying(s, book(1));
    await listen(s, 2);
    s.player.currentTime = 42.5;
    s.player.emit();
    await advance(0);
    // The report at 42.5 came while playing, and playing on its own must not ask for a send.
    expect(asked).toEqual([]);
    await stopPlaying(s);
    expect(asked).toEqual(expected);
  });
});

describe('restart of the app', () => {
  it('restores the last track paused at its saved position and shows it on the lock screen once loaded', async () => {
    const store = memoryStore();
    store.data.set(LAST_TRACK_KEY, JSON.stringify(book(3, { speakerName: '林老师' })));
    // The entry holds nothing but a position, and the restore must manage with that.
    store.data.set(progressKey(3), JSON.stringify({ position: 77 }));
    const s = setup({ store });
    const done = s.audio.restoreLastTrack();
    await advance(1000);
    await done;
    // The seek comes after the source is in place, and the closing pause leaves the restored track
    // silent until someone presses play.
    expect(s.player.commands).toEqual(['replace https://media.test/3.mp3', 'seek 77', 'pause']);
    expect(s.audio.getState()).toMatchObject({ currentTrack: { id: 3 }, playing: false });
    s.player.emit();
    expect(s.player.lockScreen?.artist).toBe('林老师');
  });

  // Each row breaks one thing the restore relies on: readable JSON, a title, an address and a
  // numeric id. It must then act as if nothing were stored, without throwing or touching the
  // player.
  it.each([
    ['broken JSON', '{"id":3,'],
    ['no title', JSON.stringify({ id: 3, title: '', audioUrl: 'https://media.test/3.mp3' })],
    ['no audio address', JSON.stringify({ id: 3, title: '书' })],
    ['a text id', JSON.stringify({ id: '3', title: '书', audioUrl: 'https://media.test/3.mp3' })],
  ])('ignores a last track with %s', async (_label, value) => {
    const store = memoryStore();
    store.data.set(LAST_TRACK_KEY, value);
    const s = setup({ store });
    await s.audio.restoreLastTrack();
    await advance(1000);
    expect(s.audio.getState().currentTrack).toBeNull();
    expect(s.player.commands).toEqual([]);
  });
});

describe('clearCurrentTrack', () => {
  it('while a play waits for loading leaves no track and nothing playing', async () => {
    const s = setup();
    s.player.loadDelayMs = 2000;
    const playing = s.audio.playTrack(book(1));
    // Falls inside the 2 s load, so the play is still waiting when the clear arrives.
    await advance(500);
    await s.audio.clearCurrentTrack();
    // Runs past the end of the load, when the waiting play goes on. It has to notice the clear and
    // must not send play.
    await advance(3000);
    await playing;
    expect(s.audio.getState().currentTrack).toBeNull();
    expect(s.player.playing).toBe(false);
    expect(s.player.commands).not.toContain('play');
    expect(s.store.data.has(LAST_TRACK_KEY)).toBe(false);
  });

  it('reports what was heard and saves the position before forgetting the track', async () => {
    const s = setup();
    await startPlaying(s, book(1));
    // 3 s is below the 5 s reporting interval, so the update checked below comes from the clear
    // itself.
    await listen(s, 3);
    await s.audio.clearCurrentTrack();
    await advance(0);
    expect(s.updates.at(-1)?.[0]).toBe(1);
    expect(JSON.parse(s.store.data.get(progressKey(1))!).position).toBe(3);
    expect(s.player.lockScreen).toBeNull();
  });
});

describe('learning updates', () => {
  it('run one after another and a failure does not stop later ones', async () => {
    const order: string[] = [];
    let first = true;
    const player = new FakePlayer();
    // Built without setup, because this test needs a listening-time writer that is slow and fails
    // the first time.
    const audio = createGlobalAudioPlayer({
      player,
      store: memoryStore(),
      now: () => Date.now(),
      sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      getPlayableAudioUri: async (_id, _type, url) => url,
      addListeningTime: async (_track, seconds) => {
        order.push(`start ${seconds}`);
        // The first update waits a second and then rejects. The rejection has to end in a warning
        // and must not block the updates after it.
        if (first) {
          first = false;
          await new Promise((resolve) => setTimeout(resolve, 1000));
          order.push('end first');
          throw new Error('disk full');
        }
        order.push(`end ${seconds}`);
      },
      warn: (message) => order.push(message),
    });
    const done = audio.playTrack(book(1));
    await advance(1000);
    await done;
    // This report only sets the starting sample. The two after it add 0.5 s each, so the pause
    // sends an update of 1 s.
    player.emit();
    for (let i = 0; i < 2; i += 1) {
      await advance(500);
      player.currentTime += 0.5;
      player.emit();
    }
    await audio.togglePlayPause();
    const resumed = audio.togglePlayPause();
    await advance(400);
    await resumed;
    for (let i = 0; i < 2; i += 1) {
      await advance(500);
      player.currentTime += 0.5;
      player.emit();
    }
    await audio.togglePlayPause();
    await advance(2000);
    // The warning stands before the second start, so the failed update was fully dealt with by the
    // time the next one ran.
    expect(order).toEqual(['start 1', 'end first', 'Failed to record learning time:', 'start 1', 'end 1']);
  });
});

describe('overlapping operations and reports', () => {
  // Holds every write of the last-track key until the test lets it go.
  function slowLastTrackWrites(s: Setup) {
    const setItem = s.store.setItem;
    s.store.setItem = async (key, value) => {
      // Only this key is slowed, which stretches the gap between a track becoming current and its
      // source reaching the player. Progress writes go through as usual.
      if (key === LAST_TRACK_KEY) await new Promise((resolve) => setTimeout(resolve, 1000));
      return setItem(key, value);
    };
  }

  it('takes no report of the previous source for the new track before its source is handed over', async () => {
    const s = setup();
    await startPlaying(s, book(1));
    s.player.currentTime = 121;
    s.player.emit();
    slowLastTrackWrites(s);
    const second = s.audio.playTrack(book(2));
    // Enough for the second book to become current, while its write of the last-track key still
    // waits for most of its second.
    await advance(10);
    expect(s.audio.getState().currentTrack?.id).toBe(2);
    // Still the first book's source, playing near its end.
    s.player.currentTime = 599.5;
    s.player.emit();
    // A rate change in the gap still meets the old source. The new track must start at 1 all the
    // same.
    s.audio.changeRate();
    await advance(2000);
    await second;
    // Without the rule, 599.5 would be stored as the second book's position, and the book could
    // even be shown as finished before it had played.
    expect(s.store.data.has(progressKey(2))).toBe(false);
    expect(s.updates.filter(([id]) => id === 2)).toEqual([]);
    expect(s.audio.getState()).toMatchObject({ didJustFinish: false, playbackRate: 1 });
    expect(s.player.rate).toBe(1);
  });

  it('lets a clear during the restart seek of a finished track win', async () => {
    const s = setup();
    s.player.durations.set(book(1).audioUrl, 20);
    await startPlaying(s, book(1));
    s.player.currentTime = 20;
    s.player.playing = false;
    s.player.emit({ didJustFinish: true });
    // Makes the seek take 200 ms, so there is a moment between it and the play command in which a
    // clear can arrive.
    s.player.seekTo = async (seconds) => {
      s.player.commands.push(`seek ${seconds}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
      s.player.currentTime = seconds;
    };
    s.player.commands = [];
    const toggling = s.audio.togglePlayPause();
    // The restart is now waiting in its seek to 0. When that ends, the toggle must see that the
    // track is gone and leave out the play.
    await advance(50);
    await s.audio.clearCurrentTrack();
    await advance(1000);
    await toggling;
    expect(s.player.commands).not.toContain('play');
    expect(s.player.playing).toBe(false);
    expect(s.audio.getState().currentTrack).toBeNull();
  });

  it('seeks from the live position, so two quick taps add up', async () => {
    const s = setup();
    await startPlaying(s, book(1));
    s.player.currentTime = 100;
    s.player.emit();
    // The test sends no report between the two seeks. Counting from the last reported 100, both
    // would land at 115; read from the player they give 115 and then 130.
    await s.audio.seekBy(15);
    await s.audio.seekBy(15);
    expect(s.player.currentTime).toBe(130);
  });
});

describe('taps while a source loads', () => {
  // Media that answers slowly: the first play has made the track active and handed
  // over its source when the second tap comes.
  function slowMedia(s: Setup, saved: number) {
    // A 2 s load leaves room for a second tap, and the saved place shows whether the resume
    // survived it.
    s.player.loadDelayMs = 2000;
    s.store.data.set(progressKey(1), JSON.stringify({ track: book(1), position: saved, duration: 600, updatedAt: 0 }));
  }

  it('a second play of the loading item joins its load and still resumes at the saved position', async () => {
    const s = setup();
    slowMedia(s, 30);
    const first = s.audio.playTrack(book(1));
    // By now the source has been handed over, but it is not loaded and the position is not
    // restored yet.
    await advance(400);
    const second = s.audio.playTrack(book(1));
    await advance(3000);
    await Promise.all([first, second]);
    // One replace and one seek show that the second play did not start a load of its own, nor
    // cancel the resume of the first.
    expect(s.player.commands.filter((command) => command.startsWith('replace') || command.startsWith('seek'))).toEqual([
      'replace https://media.test/1.mp3',
      'seek 30',
    ]);
    expect(s.player.playing).toBe(true);
    await listen(s, 6);
    // Had playback begun at 0, six seconds of listening would have overwritten the saved 30 with a
    // smaller position.
    expect(JSON.parse(s.store.data.get(progressKey(1))!).position).toBeGreaterThanOrEqual(30);
  });

  it.each([
    ['a play of the restored track from its page', (s: Setup) => s.audio.playTrack(book(1))],
    ['the mini player toggle', (s: Setup) => s.audio.togglePlayPause()],
  ])('%s during the start-up restore plays it from the saved position', async (_label, press) => {
    const store = memoryStore();
    store.data.set(LAST_TRACK_KEY, JSON.stringify(book(1)));
    const s = setup({ store });
    slowMedia(s, 77);
    const restoring = s.audio.restoreLastTrack();
    // The restored track is already current, but its 2 s load is still running, so the press has
    // to change how the restore ends.
    await advance(300);
    expect(s.audio.getState().currentTrack?.id).toBe(1);
    const pressed = press(s);
    await advance(3000);
    await Promise.all([restoring, pressed]);
    // The saved place is sought once. The press must not restart the item at 0, and the restore
    // must not end in its usual pause.
    expect(s.player.commands.filter((command) => command.startsWith('seek'))).toEqual(['seek 77']);
    expect(s.player.playing).toBe(true);
    s.player.emit();
    expect(s.audio.getState().playing).toBe(true);
  });

  it('without a press the restore still ends paused', async () => {
    const store = memoryStore();
    store.data.set(LAST_TRACK_KEY, JSON.stringify(book(1)));
    const s = setup({ store });
    slowMedia(s, 77);
    const restoring = s.audio.restoreLastTrack();
    // Runs past the load without any press, as a counterpart to the cases above: the pause at the
    // end may be left out only when someone asked for play.
    await advance(3000);
    await restoring;
    expect(s.player.playing).toBe(false);
    expect(s.player.commands.at(-1)).toBe('pause');
  });
});

describe('a track whose source the player does not hold yet', () => {
  // Book 1 plays at 121 s; book 2 has been made active and waits for its
  // last-track write, so the player still holds book 1's source.
  async function betweenActivationAndHandover() {
    const s = setup();
    await startPlaying(s, book(1));
    s.player.currentTime = 121;
    s.player.emit();
    const setItem = s.store.setItem;
    s.store.setItem = async (key, value) => {
      // Only the write for book 2 is held. A later play of book 3 writes the same key and must not
      // be delayed as well.
      if (key === LAST_TRACK_KEY && value.includes('"id":2')) await new Promise((resolve) => setTimeout(resolve, 1000));
      return setItem(key, value);
    };
    const second = s.audio.playTrack(book(2));
    await advance(10);
    expect(s.audio.getState().currentTrack?.id).toBe(2);
    expect(s.player.source).toBe(book(1).audioUrl);
    // The pending play is returned inside an object; returned on its own, the async function would
    // wait for it and the gap would be over.
    return { s, second };
  }

  // Each of these actions normally saves or reports the current position. In this gap the position
  // still belongs to book 1, so 121 must not end up under book 2.
  it.each([
    ['playTrack of a third item', (s: Setup) => s.audio.playTrack(book(3))],
    ['clearCurrentTrack', (s: Setup) => s.audio.clearCurrentTrack()],
    ['seekBy', (s: Setup) => s.audio.seekBy(15)],
    ['togglePlayPause', (s: Setup) => s.audio.togglePlayPause()],
  ])('%s saves no position of the previous source under it', async (_label, action) => {
    const { s, second } = await betweenActivationAndHandover();
    const acted = action(s);
    await advance(3000);
    // Both are awaited before the check, so a late write from either one would still be caught.
    await Promise.all([second, acted]);
    expect(s.store.data.has(progressKey(2))).toBe(false);
    expect(s.updates.filter(([id]) => id === 2)).toEqual([]);
  });
});

describe('after a finish', () => {
  // Plays a 20 s item to its end and checks that it is shown as finished, so the tests below start
  // from a known state.
  async function finished() {
    const s = setup();
    s.player.durations.set(book(1).audioUrl, 20);
    await startPlaying(s, book(1));
    await listen(s, 21);
    s.player.playing = false;
    s.player.emit({ didJustFinish: true });
    await advance(0);
    expect(s.audio.getState()).toMatchObject({ didJustFinish: true, currentTime: 20 });
    return s;
  }

  it('a seek reported by the player (lock screen) ends the finished state', async () => {
    const s = await finished();
    s.player.currentTime = 8;
    s.player.emit();
    // 8 of 20 s is 40 percent. A report this far from the end can only mean that the listener
    // moved back.
    expect(s.audio.getState()).toMatchObject({ didJustFinish: false, currentTime: 8, progressPercent: 40 });

    s.player.commands = [];
    await settle(s.audio.togglePlayPause());
    // There is no seek to 0 because the item no longer counts as finished, so the toggle resumes
    // at 8 instead of restarting.
    expect(s.player.commands).toEqual(['play']);
    expect(s.player.currentTime).toBe(8);

    // 8 plus 13 passes 20, so the position stops at the end, and the second finish below is a real
    // one.
    await listen(s, 13);
    s.player.playing = false;
    s.player.emit({ didJustFinish: true });
    await advance(0);
    expect(s.store.data.has(progressKey(1))).toBe(false);
    // One record for each time the item was heard to its end. Leaving the finished state has to
    // allow the second one.
    expect(s.updates.filter(([, seconds, position]) => seconds === 0 && position === 20)).toHaveLength(2);
  });

  it('reports within the last second keep it finished', async () => {
    const s = await finished();
    // Half a second before the end counts as a trailing report of the same finish, not as a seek,
    // so the display stays at 20.
    s.player.currentTime = 19.5;
    s.player.emit();
    expect(s.audio.getState()).toMatchObject({ didJustFinish: true, currentTime: 20 });
  });
});

describe('once the load has resumed', () => {
  it('a tap is an ordinary pause again, even before the second play command', async () => {
    const s = setup();
    const playing = s.audio.playTrack(book(1));
    // Playback has begun, but playTrack has not finished its timed steps yet.
    await advance(200);
    expect(s.player.playing).toBe(true);
    // Unlike a tap during the load, which asks for playback, this one must pause. The rest of
    // playTrack, which runs in the next 400 ms, must not start the player again.
    await s.audio.togglePlayPause();
    await advance(400);
    await playing;
    expect(s.player.playing).toBe(false);
  });
});
