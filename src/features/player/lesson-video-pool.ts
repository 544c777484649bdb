import type { LessonVideoPlayer, LessonVideoSource } from '@/platform/lesson-video.types';

// Two long-lived players: one lent to the open lesson screen, the other loaded
// ahead with the lesson the user is likely to open next.

export const WARM_EXPIRY_MS = 45_000;
// Back from full screen, Android reports the app active a moment after the view
// says full screen ended; still in the background after this, the user has left.
export const FULLSCREEN_RETURN_MS = 1_500;
const MIB = 1024 * 1024;

export type LessonVideoRequest = { key: string; source: LessonVideoSource; position: number };

export type LessonVideoLease = {
  key: string;
  player: LessonVideoPlayer;
  isCurrent(): boolean;
  prepare(request: LessonVideoRequest): Promise<boolean>;
  clear(): Promise<void>;
  release(): void;
};

export type PoolTimer = unknown;

export type LessonVideoPoolClock = {
  setTimeout(callback: () => void, ms: number): PoolTimer;
  clearTimeout(timer: PoolTimer): void;
};

const systemClock: LessonVideoPoolClock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
};

type LessonVideoSlot = {
  player: LessonVideoPlayer;
  key: string;
  signature: string;
  owner: symbol | null;
  epoch: number;
  pending: Promise<void>;
  expires: PoolTimer | null;
};

// Fields in a fixed order, so equal descriptions always give equal texts.
export function sourceSignature(source: LessonVideoSource): string {
  const { metadata } = source;
  return JSON.stringify([
    source.uri,
    source.contentType,
    source.useCaching,
    metadata.title,
    metadata.artist,
    metadata.artwork ?? null,
  ]);
}

function quietly(action: () => void): void {
  try {
    action();
  } catch {
    // A player the platform already released cannot pause; nothing is lost.
  }
}

export class LessonVideoPool {
  readonly platform: string;
  // Whether lessons may play: the app is in front, or one of its players fills the screen.
  foreground = true;
  disposed = false;
  generation = 0;
  readonly slots: LessonVideoSlot[];
  private readonly clock: LessonVideoPoolClock;
  // What the app state last reported, apart from full screen.
  private appForeground = true;
  private readonly fullscreenPlayers = new Set<LessonVideoPlayer>();
  private fullscreenReturn: PoolTimer | null = null;

  constructor(players: readonly LessonVideoPlayer[], platform: string, clock: LessonVideoPoolClock = systemClock) {
    this.platform = platform;
    this.clock = clock;
    this.slots = players.map((player) => ({
      player,
      key: '',
      signature: '',
      owner: null,
      epoch: 0,
      pending: Promise.resolve(),
      expires: null,
    }));
  }

  // -------------------------------------------------------------------------
  // Internal steps

  configure(player: LessonVideoPlayer, warmUp: boolean): void {
    player.loop = false;
    player.timeUpdateEventInterval = 1;
    player.staysActiveInBackground = false;
    player.bufferOptions = {
      preferredForwardBufferDuration: warmUp ? 3 : this.platform === 'ios' ? 10 : 20,
      minBufferForPlayback: 1,
      maxBufferBytes: (warmUp ? 8 : 64) * MIB,
      prioritizeTimeOverSizeThreshold: false,
      waitsToMinimizeStalling: false,
    };
  }

  stopExpiry(slot: LessonVideoSlot): void {
    if (slot.expires !== null) this.clock.clearTimeout(slot.expires);
    slot.expires = null;
  }

  private enqueue(slot: LessonVideoSlot, step: () => Promise<void>): Promise<void> {
    const next = slot.pending.then(step, step);
    slot.pending = next;
    return next;
  }

  reset(slot: LessonVideoSlot): Promise<void> {
    this.stopExpiry(slot);
    const epoch = ++slot.epoch;
    slot.key = '';
    slot.signature = '';
    quietly(() => slot.player.pause());
    return this.enqueue(slot, async () => {
      if (this.disposed || slot.epoch !== epoch) return;
      try {
        await slot.player.replaceAsync(null);
      } catch {
        // Emptying is best effort: the next preparation replaces the source anyway.
      }
    });
  }

  prepare(slot: LessonVideoSlot, request: LessonVideoRequest, warmUp: boolean): Promise<void> {
    const signature = sourceSignature(request.source);
    const alreadyHas = slot.key === request.key && slot.signature === signature && slot.player.status !== 'error';
    slot.key = request.key;
    this.configure(slot.player, warmUp);
    if (alreadyHas) return slot.pending;

    const epoch = ++slot.epoch;
    slot.signature = signature;
    quietly(() => slot.player.pause());
    return this.enqueue(slot, async () => {
      if (this.disposed || slot.epoch !== epoch) return;
      try {
        await slot.player.replaceAsync(request.source);
        if (!this.disposed && slot.epoch === epoch) slot.player.currentTime = Math.max(0, request.position);
      } catch (error) {
        // Loading the same source again must not count as already done.
        if (slot.epoch === epoch) slot.signature = '';
        throw error;
      }
    });
  }

  private isFree(slot: LessonVideoSlot): boolean {
    return slot.owner === null;
  }

  private chooseFree(key: string): LessonVideoSlot | undefined {
    return (
      this.slots.find((slot) => this.isFree(slot) && slot.key === key) ?? this.slots.find((slot) => this.isFree(slot))
    );
  }

  // -------------------------------------------------------------------------
  // Pool operations

  async warm(request: LessonVideoRequest): Promise<void> {
    if (this.disposed || !this.foreground) return;
    if (this.slots.some((slot) => !this.isFree(slot) && slot.key === request.key)) return;
    const chosen = this.chooseFree(request.key);
    if (!chosen) return;
    for (const slot of this.slots) {
      if (slot !== chosen && this.isFree(slot) && slot.key !== '') void this.reset(slot);
    }
    this.stopExpiry(chosen);
    chosen.expires = this.clock.setTimeout(() => {
      chosen.expires = null;
      if (this.isFree(chosen)) void this.reset(chosen);
    }, WARM_EXPIRY_MS);
    await this.prepare(chosen, request, true);
  }

  claim(key: string): LessonVideoLease {
    if (this.disposed) throw new Error('播放器已关闭。');
    const slot = this.chooseFree(key);
    if (!slot) throw new Error('播放器正在切换，请返回后重试。');
    this.stopExpiry(slot);
    if (slot.key !== key) void this.reset(slot);
    const token = Symbol(key);
    let snapshot = this.generation;
    slot.owner = token;

    const owns = () => !this.disposed && slot.owner === token;
    return {
      key,
      player: slot.player,
      isCurrent: () => owns() && this.foreground && snapshot === this.generation,
      prepare: async (request) => {
        if (!owns() || request.key !== key) return false;
        const generation = this.generation;
        snapshot = generation;
        await this.prepare(slot, request, false);
        if (!owns() || this.generation !== generation) return false;
        if (Math.abs(slot.player.currentTime - request.position) > 1) slot.player.currentTime = request.position;
        return this.foreground;
      },
      clear: async () => {
        if (owns()) await this.reset(slot);
      },
      release: () => {
        if (!owns()) return;
        slot.owner = null;
        void this.reset(slot);
      },
    };
  }

  cancelWarm(): void {
    for (const slot of this.slots) {
      if (this.isFree(slot) && slot.key !== '') void this.reset(slot);
    }
  }

  invalidate(): void {
    this.generation += 1;
    for (const slot of this.slots) void this.reset(slot);
  }

  activate(): void {
    this.disposed = false;
  }

  setForeground(foreground: boolean): void {
    this.appForeground = foreground;
    this.stopFullscreenReturn();
    if (foreground) {
      this.foreground = true;
      return;
    }
    // Android shows full screen in an activity of its own, which the app state
    // reports as the background: the lesson goes on playing there. Elsewhere full
    // screen stays in the app, and a background report means the user left.
    if (this.platform === 'android' && this.fullscreenPlayers.size > 0) return;
    this.enterBackground();
  }

  // Told by the lesson's video view when one of the pool's players enters or leaves full screen.
  setFullscreen(player: LessonVideoPlayer, fullscreen: boolean): void {
    if (!this.slots.some((slot) => slot.player === player)) return;
    if (fullscreen) {
      this.fullscreenPlayers.add(player);
      this.stopFullscreenReturn();
      return;
    }
    if (!this.fullscreenPlayers.delete(player)) return;
    if (this.appForeground || this.fullscreenPlayers.size > 0 || this.disposed) return;
    this.fullscreenReturn = this.clock.setTimeout(() => {
      this.fullscreenReturn = null;
      if (!this.appForeground && this.fullscreenPlayers.size === 0 && !this.disposed) this.enterBackground();
    }, FULLSCREEN_RETURN_MS);
  }

  private enterBackground(): void {
    this.foreground = false;
    this.cancelWarm();
    for (const slot of this.slots) quietly(() => slot.player.pause());
  }

  private stopFullscreenReturn(): void {
    if (this.fullscreenReturn !== null) this.clock.clearTimeout(this.fullscreenReturn);
    this.fullscreenReturn = null;
  }

  dispose(): void {
    this.disposed = true;
    this.stopFullscreenReturn();
    this.fullscreenPlayers.clear();
    for (const slot of this.slots) {
      this.stopExpiry(slot);
      slot.epoch += 1;
      quietly(() => slot.player.pause());
    }
  }
}
