// The sleep timer of the global player: a count of wall time spent playing (a
// pause stops it), or the end of whichever item is current. Over its last 10 s
// the volume fades to zero; then the player pauses and the volume comes back for
// the next play. It lives in memory only: a restart of the app ends it.

export const SLEEP_TIMER_MINUTES = [15, 30, 45, 60] as const;
export type SleepTimerChoice = 'off' | 'endOfItem' | (typeof SLEEP_TIMER_MINUTES)[number];
export type SleepTimerMode = 'off' | 'minutes' | 'endOfItem';

export const FADE_MS = 10_000;
const TICK_MS = 1000;

type Deps = {
  now: () => number;
  // Runs `run` once after `ms`; the answer cancels it.
  schedule: (run: () => void, ms: number) => () => void;
  setVolume: (volume: number) => void;
  pause: () => void;
  // Tells the owner that what the timer shows has changed.
  changed: () => void;
};

// What the player reports, as the timer needs it. `remaining` is the item's
// media time left (seconds), 0 when unknown.
export type SleepReading = { playing: boolean; remaining: number; rate: number };

// One-shot timers on the real clock, unless a caller gives its own.
export const scheduleTimeout = (run: () => void, ms: number) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

export function createSleepTimer({ now, schedule, setVolume, pause, changed }: Deps) {
  let mode: SleepTimerMode = 'off';
  // Minutes mode: what was left when the count last stopped, and since when it runs.
  let leftMs = 0;
  let runningSince: number | null = null;
  let cancelTick: () => void = () => {};
  let volume = 1;

  function applyVolume(next: number): void {
    const clamped = Math.min(1, Math.max(0, next));
    if (clamped === volume) return;
    volume = clamped;
    setVolume(clamped);
  }

  function remainingMs(): number {
    if (mode !== 'minutes') return 0;
    return Math.max(0, leftMs - (runningSince === null ? 0 : now() - runningSince));
  }

  function stopTicking(): void {
    cancelTick();
    cancelTick = () => {};
  }

  function turnOff(): void {
    stopTicking();
    mode = 'off';
    leftMs = 0;
    runningSince = null;
    applyVolume(1);
    changed();
  }

  // Fade steps follow the count: 10 s left is full volume, 0 s is silence.
  function tick(): void {
    stopTicking();
    if (mode !== 'minutes' || runningSince === null) return;
    const left = remainingMs();
    if (left <= 0) {
      applyVolume(0);
      pause();
      turnOff();
      return;
    }
    applyVolume(left < FADE_MS ? left / FADE_MS : 1);
    changed();
    // Wake on the next whole second of the count, so the shown time and the fade step together.
    const untilNext = left % TICK_MS || TICK_MS;
    cancelTick = schedule(tick, untilNext);
  }

  function set(choice: SleepTimerChoice, playing: boolean): void {
    stopTicking();
    applyVolume(1);
    if (choice === 'off') {
      turnOff();
      return;
    }
    if (choice === 'endOfItem') {
      mode = 'endOfItem';
      leftMs = 0;
      runningSince = null;
      changed();
      return;
    }
    mode = 'minutes';
    leftMs = choice * 60_000;
    runningSince = playing ? now() : null;
    changed();
    if (playing) tick();
  }

  // At every status report of the player.
  function observe(reading: SleepReading): void {
    if (mode === 'minutes') {
      if (reading.playing && runningSince === null) {
        runningSince = now();
        tick();
      } else if (reading.playing && remainingMs() < FADE_MS) {
        // Reports also reach a phone whose timers the system holds back in the background.
        tick();
      } else if (!reading.playing && runningSince !== null) {
        leftMs = remainingMs();
        runningSince = null;
        stopTicking();
        changed();
      }
      return;
    }
    if (mode === 'endOfItem' && reading.playing && reading.remaining > 0) {
      const wallMs = (reading.remaining / (reading.rate > 0 ? reading.rate : 1)) * 1000;
      applyVolume(wallMs < FADE_MS ? wallMs / FADE_MS : 1);
    }
  }

  // The current item played to its end: an end-of-item timer has done its work.
  function itemEnded(): void {
    if (mode === 'endOfItem') turnOff();
  }

  return {
    set,
    observe,
    itemEnded,
    turnOff: () => {
      if (mode !== 'off') turnOff();
    },
    get mode() {
      return mode;
    },
    // Whole seconds left, rounded up, for the display; 0 unless counting minutes.
    remainingSeconds: () => Math.ceil(remainingMs() / 1000),
  };
}

export type SleepTimer = ReturnType<typeof createSleepTimer>;
