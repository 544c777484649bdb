/*
 * Simulates video playback in memory: commands change plain fields, are written to `log` and reach
 * listeners synchronously through `emit`. Loading is the one delayed path: `replaceAsync` resets
 * the state at once, and a timer later settles it as ready or failed, unless another uri has
 * become the source by then. `loadDelayMs` is read when the load starts, `failing` and `durations`
 * when its timer fires.
 */
import type {
  LessonVideoBufferOptions,
  LessonVideoEventName,
  LessonVideoEvents,
  LessonVideoPlayer,
  LessonVideoSource,
  LessonVideoStatus,
} from '@/platform/lesson-video.types';

// A lesson video player close enough to a real one for the pool and the lesson
// screen: a source loads after `loadDelayMs` (run it with fake timers), a uri in
// `failing` fails to load, and tests emit the events a real player would.
export class FakeVideoPlayer implements LessonVideoPlayer {
  static created = 0;

  readonly name: string;
  playing = false;
  status: LessonVideoStatus = 'idle';
  duration = 0;
  bufferedPosition = 0;
  playbackRate = 1;
  loop = true;
  timeUpdateEventInterval = 0;
  staysActiveInBackground = true;
  bufferOptions: LessonVideoBufferOptions = {};
  source: LessonVideoSource | null = null;
  loadDelayMs = 100;
  failing = new Set<string>();
  durations = new Map<string, number>();
  pauseFails = false;
  // Every command in order: "replace <uri>", "replace none", "loaded <uri>", "seek <s>", "play", "pause".
  log: string[] = [];
  private time = 0;
  private listeners = new Map<LessonVideoEventName, Set<(...args: never[]) => void>>();

  /**
   * The default is evaluated before the increment, so the first player is player-1; explicitly
   * named players use up a number too.
   */
  constructor(name = `player-${FakeVideoPlayer.created + 1}`) {
    FakeVideoPlayer.created += 1;
    this.name = name;
  }

  get currentTime(): number {
    return this.time;
  }
  set currentTime(value: number) {
    this.log.push(`seek ${value}`);
    this.time = value;
  }

  // Moves the position without logging a seek, as playback does.
  advanceTo(seconds: number): void {
    this.time = seconds;
  }

  get replaceCount(): number {
    return this.log.filter((entry) => entry.startsWith('replace ') && entry !== 'replace none').length;
  }

  play(): void {
    this.log.push('play');
    // Refused calls are still logged. A source that is still loading is not refused: `playing`
    // turns true at once.
    if (this.status === 'error' || this.source === null) return;
    if (!this.playing) {
      this.playing = true;
      this.emit('playingChange', { isPlaying: true });
    }
  }
  pause(): void {
    // Throws before logging, so a failed pause leaves both `log` and `playing` as they were.
    if (this.pauseFails) throw new Error('pause failed');
    this.log.push('pause');
    if (this.playing) {
      this.playing = false;
      this.emit('playingChange', { isPlaying: false });
    }
  }
  replay(): void {
    this.log.push('replay');
    this.time = 0;
    this.play();
  }
  seekBy(seconds: number): void {
    // Clamped at 0 only, not at `duration`: from 5, seekBy(-10) logs "seek 0".
    this.currentTime = Math.max(0, this.time + seconds);
  }

  replaceAsync(source: LessonVideoSource | null): Promise<void> {
    this.log.push(`replace ${source ? source.uri : 'none'}`);
    this.source = source;
    // Set directly, so no playingChange goes out and resetting the time logs no seek.
    this.playing = false;
    this.time = 0;
    this.duration = 0;
    if (!source) {
      this.setStatus('idle');
      return Promise.resolve();
    }
    this.setStatus('loading');
    const uri = source.uri;
    return new Promise((resolve, reject) => {
      setTimeout(() => {
        // A superseded load resolves quietly, without an event or a "loaded" entry.
        if (this.source?.uri !== uri) {
          resolve();
          return;
        }
        if (this.failing.has(uri)) {
          this.setStatus('error', 'load failed');
          reject(new Error(`无法加载 ${uri}`));
          return;
        }
        this.log.push(`loaded ${uri}`);
        this.duration = this.durations.get(uri) ?? 600;
        // Listeners of sourceLoad already see the new duration but still the status 'loading'; the
        // promise resolves after both events.
        this.emit('sourceLoad', { duration: this.duration });
        this.setStatus('readyToPlay');
        resolve();
      }, this.loadDelayMs);
    });
  }

  setStatus(status: LessonVideoStatus, errorMessage?: string): void {
    this.status = status;
    this.emit('statusChange', errorMessage ? { status, error: { message: errorMessage } } : { status });
  }

  addListener<E extends LessonVideoEventName>(event: E, listener: LessonVideoEvents[E]): { remove(): void } {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as (...args: never[]) => void);
    return { remove: () => set.delete(listener as (...args: never[]) => void) };
  }

  emit<E extends LessonVideoEventName>(event: E, ...args: Parameters<LessonVideoEvents[E]>): void {
    // Iterates over a copy, so listeners added or removed during the event take effect from the
    // next one.
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...values: Parameters<LessonVideoEvents[E]>) => void)(...args);
    }
  }

  listenerCount(): number {
    let count = 0;
    for (const set of this.listeners.values()) count += set.size;
    return count;
  }
}
