/*
 * Drives the player logic end to end for three behaviours: a timer that pauses playback after a
 * count or at the end of an item, a step back when a pause ends, and a playback rate carried to
 * the next track. A test builds a setup, starts a play, then moves the fake clock and the fake
 * player's position separately, because passing time does not move the position. Results are read
 * from the logic's state, from the commands and volumes the fake player recorded, and from the
 * in-memory store. Operations that wait on timers are started first, then the clock is advanced,
 * and only then are they awaited.
 */
import { createTestAudioPlayer } from '@/test-utils/global-audio-setup';

import { progressKey, type AudioTrack } from '../global-audio-player';

// The sleep timer, the step back on resume and the remembered rate, driven
// through the player logic with a fake platform player under fake timers.

const book = (id: number): AudioTrack => ({ id, title: `书 ${id}`, type: 'book', audioUrl: `https://media.test/${id}.mp3` });

const setup = createTestAudioPlayer;
type Setup = ReturnType<typeof setup>;

/**
 * The async variant also lets promise callbacks run between timers, which the chained waits of a
 * play or a pause need.
 */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/**
 * Awaiting playTrack directly would hang, since its waits end only when the fake clock moves. One
 * second is enough for the fake source to load and the play to finish.
 */
async function startPlaying(s: Setup, track: AudioTrack) {
  const done = s.audio.playTrack(track);
  await advance(1000);
  await done;
}

/**
 * The 400 ms let a resume finish its timed steps. When the toggle pauses, they count towards the
 * length of the pause.
 */
async function toggle(s: Setup) {
  const done = s.audio.togglePlayPause();
  await advance(400);
  await done;
}

/**
 * Puts the player at a position and reports it, as a seek or normal progress would. The
 * zero-length advance lets the promise work started by the report finish.
 */
async function at(s: Setup, seconds: number) {
  s.player.currentTime = seconds;
  s.player.emit();
  await advance(0);
}

/**
 * Commands are recorded as text such as "seek 97", so the target can be compared along with the
 * fact that a seek happened.
 */
const seeks = (s: Setup) => s.player.commands.filter((command) => command.startsWith('seek'));

// Timers and Date share this fixed start, so saved times and pause lengths come out the same on
// each run.
beforeEach(() => {
  jest.useFakeTimers({ now: Date.parse('2026-05-01T22:00:00Z') });
});
afterEach(() => jest.useRealTimers());

describe('sleep timer', () => {
  it.each([15, 30, 45, 60] as const)('%p minutes of playing pause the talk, keep it current and bring the volume back', async (minutes) => {
    const s = setup();
    await startPlaying(s, book(1));
    await at(s, 42);
    s.audio.setSleepTimer(minutes);
    expect(s.audio.getState()).toMatchObject({ sleepTimerMode: 'minutes', sleepTimerRemaining: minutes * 60 });
    // Leaves 11 s, one second before the fade begins, so the volume must still be full. For 15
    // minutes that is 889 s of 900.
    await advance(minutes * 60_000 - 11_000);
    expect(s.player.playing).toBe(true);
    expect(s.player.volume).toBe(1);
    expect(s.audio.getState().sleepTimerRemaining).toBe(11);
    // Runs through the whole fade. The volume has to be back at 1 afterwards, or the next play
    // would be silent.
    await advance(11_000);
    expect(s.player.playing).toBe(false);
    expect(s.player.volume).toBe(1);
    expect(s.audio.getState()).toMatchObject({ currentTrack: book(1), playing: false, sleepTimerMode: 'off', sleepTimerRemaining: 0 });
    // Saved as at any pause.
    expect(JSON.parse(s.store.data.get(progressKey(1))!).position).toBe(42);
  });

  it('fades the volume over the last 10 s in tenths, to zero, then pauses and restores it', async () => {
    const s = setup();
    await startPlaying(s, book(1));
    s.audio.setSleepTimer(15);
    // Stops exactly where the last 10 s begin. The empty list shows that the volume was not
    // written at all before then.
    await advance(15 * 60_000 - 10_000);
    expect(s.player.volumes).toEqual([]);
    const steps: number[] = [];
    for (let second = 0; second < 10; second += 1) {
      await advance(1000);
      steps.push(s.player.volume);
    }
    // The tenth sample is left out because by then the timer has paused and put the volume back to
    // 1. Rounding removes floating-point noise from the tenths.
    expect(steps.slice(0, 9).map((value) => Math.round(value * 10) / 10)).toEqual([0.9, 0.8, 0.7, 0.6, 0.5, 0.4, 0.3, 0.2, 0.1]);
    // The zero step cannot be seen by sampling once a second, so the recorded writes are checked:
    // silence first, then the restored volume.
    expect(s.player.volumes.slice(-2)).toEqual([0, 1]);
    const pauseAt = s.player.commands.lastIndexOf('pause');
    expect(pauseAt).toBeGreaterThan(0);
    expect(s.player.playing).toBe(false);
  });

  it('counts only while playing: a pause holds the count', async () => {
    const s = setup();
    await startPlaying(s, book(1));
    s.audio.setSleepTimer(15);
    // 150 s of 900 are used up, which leaves 750. The hour spent paused below must not take
    // anything from that.
    await advance(150_000);
    expect(s.audio.getState().sleepTimerRemaining).toBe(750);
    await toggle(s);
    await advance(60 * 60_000);
    expect(s.audio.getState().sleepTimerRemaining).toBe(750);
    await toggle(s);
    expect(s.player.playing).toBe(true);
    // 749 s leave one second, so playback must still be on. The next second ends it, which shows
    // the pause neither added to the count nor shortened it.
    await advance(749_000);
    expect(s.player.playing).toBe(true);
    await advance(1_000);
    expect(s.player.playing).toBe(false);
  });

  it('a status report past the end pauses even when its timer was held back', async () => {
    // This schedule never runs its callback and returns a cancel that does nothing, like timers
    // held back by the system. Only a status report can then notice that the time is up.
    const s = setup({}, { schedule: () => () => {} });
    await startPlaying(s, book(1));
    s.audio.setSleepTimer(15);
    // Moves the clock without firing timers, so the report that follows is the first event after
    // the deadline.
    jest.setSystemTime(Date.now() + 15 * 60_000);
    s.player.emit({ currentTime: 1 });
    expect(s.player.playing).toBe(false);
    expect(s.player.volume).toBe(1);
  });

  it('set while paused, it starts counting with the play', async () => {
    const s = setup();
    await startPlaying(s, book(1));
    await toggle(s);
    s.audio.setSleepTimer(15);
    // Longer than the timer itself. The full 900 s must remain because nothing has played since it
    // was set.
    await advance(20 * 60_000);
    expect(s.audio.getState().sleepTimerRemaining).toBe(900);
    await toggle(s);
    await advance(15 * 60_000);
    expect(s.player.playing).toBe(false);
  });

  it('keeps running across a new track and pauses that one', async () => {
    const s = setup();
    await startPlaying(s, book(1));
    s.audio.setSleepTimer(15);
    await advance(10 * 60_000);
    await startPlaying(s, book(2));
    expect(s.audio.getState().sleepTimerMode).toBe('minutes');
    // Ten minutes, the one-second start of the second book and these five add up to just over 15,
    // so the switch may lose at most a second of the count.
    await advance(5 * 60_000);
    expect(s.audio.getState()).toMatchObject({ currentTrack: book(2), playing: false, sleepTimerMode: 'off' });
  });

  it('"off" cancels a running timer, and a clear of the track ends it', async () => {
    const s = setup();
    await startPlaying(s, book(1));
    s.audio.setSleepTimer(15);
    await advance(60_000);
    s.audio.setSleepTimer('off');
    // Goes past the moment the cancelled 15-minute timer would have ended.
    await advance(20 * 60_000);
    expect(s.player.playing).toBe(true);
    s.audio.setSleepTimer(30);
    await s.audio.clearCurrentTrack();
    expect(s.audio.getState().sleepTimerMode).toBe('off');
  });

  it('"end of item" ends with whichever item is current, fading over its last 10 s', async () => {
    const s = setup();
    await startPlaying(s, book(1));
    s.audio.setSleepTimer('endOfItem');
    await startPlaying(s, book(2));
    expect(s.audio.getState().sleepTimerMode).toBe('endOfItem');
    // The item is 600 s long, so 10 s are left and the fade is only about to start. At 595 half of
    // it is over, which gives 0.5.
    await at(s, 590);
    expect(s.player.volume).toBe(1);
    await at(s, 595);
    expect(s.player.volume).toBeCloseTo(0.5, 5);
    // A natural end: the player stops by itself and reports the finish. The timer must then switch
    // off and undo the fade, although it had nothing left to pause.
    s.player.currentTime = 600;
    s.player.playing = false;
    s.player.emit({ didJustFinish: true });
    expect(s.audio.getState()).toMatchObject({ currentTrack: book(2), didJustFinish: true, sleepTimerMode: 'off' });
    expect(s.player.volume).toBe(1);
  });

  it('"end of item" at rate 2 fades over the last 10 s of wall time, 20 s of the item', async () => {
    const s = setup();
    await startPlaying(s, book(1));
    // Three steps take the rate from 1 through 1.25 and 1.5 to 2.
    s.audio.changeRate();
    s.audio.changeRate();
    s.audio.changeRate();
    s.audio.setSleepTimer('endOfItem');
    // The 10 s of content left take 5 s at rate 2. That is halfway through a 10 s fade, so the
    // volume is 0.5 and not 1 as at rate 1.
    await at(s, 590);
    expect(s.player.volume).toBeCloseTo(0.5, 5);
  });
});

describe('going back on resume', () => {
  // The columns are the label, the paused position, the length of the pause and the position after
  // resuming. In the last row 12 minus 20 would be -8, so it stops at 0.
  it.each([
    ['9 s: not at all', 100, 9_000, 100],
    ['10 s: 3 s', 100, 10_000, 97],
    ['5 minutes: 10 s', 100, 5 * 60_000, 90],
    ['an hour: 20 s', 100, 60 * 60_000, 80],
    ['an hour at 12 s: to 0, never before', 12, 60 * 60_000, 0],
  ])('after a pause of %s', async (_label, from, pauseMs, resumesAt) => {
    const s = setup();
    await startPlaying(s, book(1));
    await at(s, from);
    await toggle(s);
    // The 400 ms of the pausing toggle come on top: the first row is about 9.4 s and stays under
    // the 10 s limit.
    await advance(pauseMs);
    s.player.commands = [];
    await toggle(s);
    expect(s.player.playing).toBe(true);
    expect(s.player.currentTime).toBe(resumesAt);
    // With no step back there must be no seek at all, not even one to the same place.
    expect(seeks(s)).toEqual(resumesAt === from ? [] : [`seek ${resumesAt}`]);
  });

  // Six minutes would normally cost 10 s. A position chosen during the pause cancels that: 100
  // plus 15 stays 115, and 300 stays 300.
  it.each([
    ['a seek during the pause', (s: Setup) => s.audio.seekBy(15), 115],
    ['a lock-screen seek during the pause', async (s: Setup) => at(s, 300), 300],
  ])('%s: playback goes on from there', async (_label, move, resumesAt) => {
    const s = setup();
    await startPlaying(s, book(1));
    await at(s, 100);
    await toggle(s);
    await advance(6 * 60_000);
    await move(s);
    await toggle(s);
    expect(s.player.currentTime).toBe(resumesAt);
  });

  it.each([
    ['the mini player or the page (toggle)', (s: Setup) => toggle(s)],
    ['the page play button (same track)', async (s: Setup) => {
      const done = s.audio.playTrack(book(1));
      await advance(400);
      await done;
    }],
    ['the lock screen (the player plays by itself)', async (s: Setup) => {
      // The player is started behind the logic's back, so the step back has to come from noticing
      // that it plays again.
      s.player.play();
      await advance(0);
    }],
  ])('a 6-minute pause resumed from %s goes back 10 s', async (_label, resume) => {
    const s = setup();
    await startPlaying(s, book(1));
    await at(s, 200);
    await toggle(s);
    await advance(6 * 60_000);
    await resume(s);
    expect(s.player.currentTime).toBe(190);
  });

  it('a stall while buffering that plays on by itself is no pause: no step back', async () => {
    const s = setup();
    await startPlaying(s, book(1));
    await at(s, 200);
    // The player stops but says it is buffering. Taken for a pause, these 30 s would move the
    // position back by 3 s on resuming.
    s.player.playing = false;
    s.player.emit({ isBuffering: true });
    await advance(30_000);
    s.player.playing = true;
    s.player.emit();
    await advance(0);
    expect(s.player.currentTime).toBe(200);
  });

  it('with the setting off resumes where it paused', async () => {
    const s = setup({ rewindOnResume: false });
    await startPlaying(s, book(1));
    await at(s, 200);
    await toggle(s);
    await advance(60 * 60_000);
    await toggle(s);
    expect(s.player.currentTime).toBe(200);
  });

  it('a new item starts at its saved place, without going back', async () => {
    const s = setup();
    // Saved an hour ago, and the other book is paused for an hour as well. Either could wrongly
    // cost 20 s and start this item at 60.
    s.store.data.set(progressKey(2), JSON.stringify({ track: book(2), position: 80, duration: 600, updatedAt: Date.now() - 3_600_000 }));
    await startPlaying(s, book(1));
    await at(s, 50);
    await toggle(s);
    await advance(60 * 60_000);
    await startPlaying(s, book(2));
    expect(s.player.currentTime).toBe(80);
  });

  it('the track restored at start goes back by the time since it was saved', async () => {
    const s = setup();
    s.store.data.set('@tavelo-reading/last-track', JSON.stringify(book(1)));
    s.store.data.set(progressKey(1), JSON.stringify({ track: book(1), position: 120, duration: 600, updatedAt: Date.now() - 6 * 60_000 }));
    const restoring = s.audio.restoreLastTrack();
    await advance(1000);
    await restoring;
    // The restore itself stays at the saved 120. The 10 s for the six minutes since the save come
    // off only with the first play.
    expect(s.player.currentTime).toBe(120);
    await toggle(s);
    expect(s.player.currentTime).toBe(110);
  });
});

describe('remembered rate', () => {
  // The columns are the label, the setting, the last rate chosen and the rate expected. 3 is not
  // one of the steps changeRate goes through, so it falls back to 1.
  it.each([
    ['off: every new track at 1×', false, 1.5, 1],
    ['on: a new track at the last rate chosen', true, 1.5, 1.5],
    ['on with a rate that is not offered: 1×', true, 3, 1],
  ])('%s', async (_label, remember, last, expected) => {
    const s = setup({ rememberPlaybackRate: remember, bookPlaybackRate: last });
    await startPlaying(s, book(1));
    expect(s.audio.getState().playbackRate).toBe(expected);
    expect(s.player.rate).toBe(expected);
  });

  it('hands every rate the user steps to to the settings, and the next track picks it up', async () => {
    const s = setup({ rememberPlaybackRate: true });
    await startPlaying(s, book(1));
    s.audio.changeRate();
    s.audio.changeRate();
    expect(s.remembered).toEqual([1.25, 1.5]);
    // The new rate is put into the settings by hand here, and the next play must read it then
    // rather than keep a value from creation.
    s.settings.bookPlaybackRate = 1.5;
    await startPlaying(s, book(2));
    expect(s.player.rate).toBe(1.5);
  });
});
