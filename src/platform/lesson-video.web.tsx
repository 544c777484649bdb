import type HlsPlayer from 'hls.js';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { startStallWatchdog, type StallWatchdog } from '../lib/stall-watchdog';
import type {
  LessonVideoBufferOptions,
  LessonVideoEventName,
  LessonVideoEvents,
  LessonVideoPlatform,
  LessonVideoPlayer,
  LessonVideoSource,
  LessonVideoStatus,
  LessonVideoSurfaceProps,
} from './lesson-video.types';

// Our own player over one <video> element per player. expo-video's web player
// only loads into mounted views and starts playing on every replace; a lesson
// here must load, seek and buffer before any view shows it, and stay paused.

const HLS_MIME = 'application/vnd.apple.mpegurl';
export const LOAD_FAILED = '视频加载失败，请检查网络后重试。';
// A load that shows no sign of progress for this long has stalled: it fails, so the
// player's later loads do not wait behind it for the rest of the session.
export const LOAD_STALL_TIMEOUT_MS = 20_000;

type Listener = (...args: never[]) => void;

const elements = new WeakMap<LessonVideoPlayer, HTMLVideoElement>();

class WebLessonVideoPlayer implements LessonVideoPlayer {
  staysActiveInBackground = false;
  // The browser decides how far ahead it buffers; only hls.js takes these.
  bufferOptions: LessonVideoBufferOptions = {};
  private readonly video: HTMLVideoElement;
  private readonly listeners = new Map<LessonVideoEventName, Set<Listener>>();
  private currentStatus: LessonVideoStatus = 'idle';
  private hls: HlsPlayer | null = null;
  private loadNumber = 0;
  private settleLoad: ((error?: Error) => void) | null = null;
  private loadWatchdog: StallWatchdog | null = null;
  private intervalSeconds = 1;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private hasSource = false;

  constructor() {
    const video = document.createElement('video');
    video.preload = 'auto';
    video.playsInline = true;
    video.controls = true;
    video.setAttribute('data-lesson-video', '');
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'contain', background: '#000', display: 'block' });
    this.video = video;

    video.addEventListener('play', () => {
      this.emit('playingChange', { isPlaying: true });
      this.startTicker();
    });
    video.addEventListener('pause', () => {
      this.stopTicker();
      this.emit('playingChange', { isPlaying: false });
    });
    video.addEventListener('loadedmetadata', () => {
      this.emit('sourceLoad', { duration: this.duration });
      this.settleLoad?.();
    });
    video.addEventListener('canplay', () => this.setStatus('readyToPlay'));
    video.addEventListener('playing', () => this.setStatus('readyToPlay'));
    video.addEventListener('waiting', () => {
      if (this.hasSource) this.setStatus('loading');
    });
    video.addEventListener('ended', () => this.emit('playToEnd'));
    // Data arriving for a load under way keeps its stall clock from running out.
    video.addEventListener('progress', () => this.loadWatchdog?.touch());
    // A seek while paused still shows its new position.
    video.addEventListener('seeked', () => {
      if (this.hasSource) this.emitTime();
    });
    // The browser's own error text is English and technical; the lesson shows ours.
    video.addEventListener('error', () => {
      if (!this.hasSource) return;
      this.fail(LOAD_FAILED);
    });
  }

  get element(): HTMLVideoElement {
    return this.video;
  }

  get playing(): boolean {
    return !this.video.paused && !this.video.ended;
  }
  get status(): LessonVideoStatus {
    return this.currentStatus;
  }
  get duration(): number {
    const { duration } = this.video;
    return Number.isFinite(duration) && duration > 0 ? duration : 0;
  }
  get bufferedPosition(): number {
    const { buffered, currentTime } = this.video;
    for (let i = 0; i < buffered.length; i += 1) {
      if (buffered.start(i) <= currentTime + 0.5 && currentTime <= buffered.end(i)) return buffered.end(i);
    }
    return 0;
  }
  get currentTime(): number {
    return this.video.currentTime;
  }
  set currentTime(seconds: number) {
    this.video.currentTime = seconds;
  }
  get playbackRate(): number {
    return this.video.playbackRate;
  }
  set playbackRate(rate: number) {
    // A new source starts at the default rate, so both move together.
    this.video.defaultPlaybackRate = rate;
    this.video.playbackRate = rate;
  }
  get loop(): boolean {
    return this.video.loop;
  }
  set loop(value: boolean) {
    this.video.loop = value;
  }
  get timeUpdateEventInterval(): number {
    return this.intervalSeconds;
  }
  set timeUpdateEventInterval(seconds: number) {
    this.intervalSeconds = seconds;
    if (this.ticker !== null) {
      this.stopTicker();
      this.startTicker();
    }
  }

  play(): void {
    // A refused start (autoplay rules) shows as "not playing", which callers check.
    this.video.play()?.catch(() => undefined);
  }
  pause(): void {
    this.video.pause();
  }
  replay(): void {
    this.video.currentTime = 0;
    this.play();
  }
  seekBy(seconds: number): void {
    const target = Math.max(0, this.video.currentTime + seconds);
    this.video.currentTime = this.duration > 0 ? Math.min(target, this.duration) : target;
  }

  async replaceAsync(source: LessonVideoSource | null): Promise<void> {
    const number = ++this.loadNumber;
    // A replacement overtaken by this one completes quietly.
    this.settleLoad?.();
    this.settleLoad = null;
    this.stopLoadWatchdog();
    this.hls?.destroy();
    this.hls = null;
    this.video.pause();
    this.hasSource = source !== null;
    if (!source) {
      this.video.removeAttribute('src');
      this.video.load();
      this.setStatus('idle');
      return;
    }
    this.setStatus('loading');
    const loaded = new Promise<void>((resolve, reject) => {
      this.settleLoad = (error) => {
        this.settleLoad = null;
        this.stopLoadWatchdog();
        if (error) reject(error);
        else resolve();
      };
    });
    this.watchLoad(number);
    if (source.contentType === 'hls' && this.video.canPlayType(HLS_MIME) === '') {
      await this.attachHls(source.uri, number);
    } else {
      this.video.src = source.uri;
      this.video.load();
    }
    return loaded;
  }

  addListener<E extends LessonVideoEventName>(event: E, listener: LessonVideoEvents[E]): { remove(): void } {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener);
    return { remove: () => set.delete(listener as Listener) };
  }

  // Browsers without native HLS (Firefox) get hls.js, fetched only then.
  private async attachHls(uri: string, number: number): Promise<void> {
    let HlsClass: typeof HlsPlayer;
    try {
      HlsClass = (await import('hls.js')).default;
    } catch {
      if (number === this.loadNumber) this.fail(LOAD_FAILED);
      return;
    }
    if (number !== this.loadNumber) return;
    if (!HlsClass.isSupported()) {
      this.fail('当前浏览器无法播放这段视频。');
      return;
    }
    const { preferredForwardBufferDuration, maxBufferBytes } = this.bufferOptions;
    const hls = new HlsClass({
      ...(preferredForwardBufferDuration ? { maxBufferLength: preferredForwardBufferDuration } : {}),
      ...(maxBufferBytes ? { maxBufferSize: maxBufferBytes } : {}),
    });
    hls.on(HlsClass.Events.ERROR, (_event, data) => {
      if (data.fatal && this.hls === hls) this.fail(LOAD_FAILED);
    });
    const touch = () => {
      if (this.hls === hls) this.loadWatchdog?.touch();
    };
    hls.on(HlsClass.Events.MANIFEST_LOADED, touch);
    hls.on(HlsClass.Events.LEVEL_LOADED, touch);
    hls.on(HlsClass.Events.FRAG_LOADED, touch);
    this.hls = hls;
    hls.loadSource(uri);
    hls.attachMedia(this.video);
  }

  private watchLoad(number: number): void {
    const watchdog = startStallWatchdog(LOAD_STALL_TIMEOUT_MS);
    this.loadWatchdog = watchdog;
    watchdog.signal.addEventListener('abort', () => {
      if (this.loadWatchdog !== watchdog || number !== this.loadNumber) return;
      // Give up the stalled transfer; a retry loads the source afresh.
      this.hasSource = false;
      this.hls?.destroy();
      this.hls = null;
      this.video.removeAttribute('src');
      this.video.load();
      this.fail(LOAD_FAILED);
    });
  }

  private stopLoadWatchdog(): void {
    this.loadWatchdog?.stop();
    this.loadWatchdog = null;
  }

  private fail(message: string): void {
    this.currentStatus = 'error';
    this.emit('statusChange', { status: 'error', error: { message } });
    this.settleLoad?.(new Error(message));
  }

  private setStatus(status: LessonVideoStatus): void {
    if (this.currentStatus === status) return;
    this.currentStatus = status;
    this.emit('statusChange', { status });
  }

  private startTicker(): void {
    if (this.ticker !== null) return;
    this.ticker = setInterval(() => this.emitTime(), Math.max(0.1, this.intervalSeconds) * 1000);
  }

  private emitTime(): void {
    this.emit('timeUpdate', { currentTime: this.video.currentTime, bufferedPosition: this.bufferedPosition });
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private emit<E extends LessonVideoEventName>(event: E, ...args: Parameters<LessonVideoEvents[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...values: Parameters<LessonVideoEvents[E]>) => void)(...args);
    }
  }
}

function createPlayer(): LessonVideoPlayer {
  const player = new WebLessonVideoPlayer();
  elements.set(player, player.element);
  // Lets the browser journeys and the benchmark count the players the app made.
  const counted = window as unknown as { __lessonVideoPlayersCreated?: number };
  counted.__lessonVideoPlayersCreated = (counted.__lessonVideoPlayersCreated ?? 0) + 1;
  return player;
}

// The <video> of one of our players, for what is drawn by the element itself (captions).
export function lessonVideoElement(player: LessonVideoPlayer): HTMLVideoElement | undefined {
  return elements.get(player);
}

// Shows the player's own element; taking it out of the page pauses it, as leaving should.
function VideoSurface({ player, style, testID }: LessonVideoSurfaceProps) {
  const host = useRef<View>(null);
  useEffect(() => {
    const container = host.current as unknown as HTMLElement | null;
    const element = elements.get(player);
    if (!container || !element) return undefined;
    container.appendChild(element);
    return () => {
      if (element.parentNode === container) container.removeChild(element);
    };
  }, [player]);
  return <View ref={host} style={style} testID={testID} />;
}

export const lessonVideoPlatform = {
  platformName: 'web',
  createPlayer,
  VideoSurface,
} satisfies LessonVideoPlatform;
