import type { AudioPlayerStatus, LockScreenMetadata, PlatformAudioPlayer } from '@/platform/audio-player.types';

// A platform player close enough to a real one for the player logic: a source
// loads after `loadDelayMs` (never when it is below 0), a play command given
// while it loads takes effect once loaded (as browsers and native players do),
// and status reports go out when the test calls `emit`. Under fake timers.
export class FakeAudioPlayer implements PlatformAudioPlayer {
  source: string | null = null;
  isLoaded = false;
  playing = false;
  duration = 0;
  currentTime = 0;
  rate = 1;
  volume = 1;
  // Every volume set, in order.
  volumes: number[] = [];
  loadDelayMs = 50;
  durations = new Map<string, number>();
  commands: string[] = [];
  lockScreen: LockScreenMetadata | null = null;
  listeners = new Set<(status: AudioPlayerStatus) => void>();
  private playWhenLoaded = false;
  private loadTimer: ReturnType<typeof setTimeout> | null = null;

  replace(source: string) {
    this.commands.push(`replace ${source}`);
    this.source = source;
    this.isLoaded = false;
    this.playing = false;
    this.playWhenLoaded = false;
    this.currentTime = 0;
    this.duration = 0;
    if (this.loadTimer) clearTimeout(this.loadTimer);
    if (this.loadDelayMs >= 0) {
      this.loadTimer = setTimeout(() => {
        this.isLoaded = true;
        this.duration = this.durations.get(source) ?? 600;
        if (this.playWhenLoaded) this.playing = true;
        this.playWhenLoaded = false;
        this.emit();
      }, this.loadDelayMs);
    }
  }
  play() {
    this.commands.push('play');
    if (!this.isLoaded) {
      if (this.source !== null) this.playWhenLoaded = true;
      return;
    }
    if (!this.playing) {
      this.playing = true;
      this.emit();
    }
  }
  pause() {
    this.commands.push('pause');
    this.playWhenLoaded = false;
    if (this.playing) {
      this.playing = false;
      this.emit();
    }
  }
  async seekTo(seconds: number) {
    this.commands.push(`seek ${seconds}`);
    this.currentTime = seconds;
  }
  setPlaybackRate(rate: number) {
    this.rate = rate;
  }
  setVolume(volume: number) {
    this.volume = volume;
    this.volumes.push(volume);
  }
  showOnLockScreen(metadata: LockScreenMetadata) {
    this.lockScreen = metadata;
  }
  hideFromLockScreen() {
    this.lockScreen = null;
  }
  addStatusListener(listener: (status: AudioPlayerStatus) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(extra: Partial<AudioPlayerStatus> = {}) {
    const status: AudioPlayerStatus = {
      playing: this.playing,
      isLoaded: this.isLoaded,
      isBuffering: false,
      didJustFinish: false,
      currentTime: this.currentTime,
      duration: this.duration,
      ...extra,
    };
    for (const listener of [...this.listeners]) listener(status);
  }
}
