export type AudioPlayerStatus = {
  playing: boolean;
  isLoaded: boolean;
  isBuffering: boolean;
  didJustFinish: boolean;
  currentTime: number;
  duration: number;
};

export type LockScreenMetadata = {
  title: string;
  artist: string;
  albumTitle: string;
  artworkUrl?: string;
};

// One long-lived player. Sources are addresses: remote URLs or file URIs from
// the download store, which each platform turns into something it can play.
export type PlatformAudioPlayer = {
  replace(source: string): void;
  play(): void;
  pause(): void;
  seekTo(seconds: number): Promise<void>;
  setPlaybackRate(rate: number): void;
  // 0 (silent) to 1 (full).
  setVolume(volume: number): void;
  readonly isLoaded: boolean;
  readonly playing: boolean;
  readonly duration: number;
  readonly currentTime: number;
  showOnLockScreen(metadata: LockScreenMetadata): void;
  hideFromLockScreen(): void;
  addStatusListener(listener: (status: AudioPlayerStatus) => void): () => void;
};

export type AudioPlatform = {
  createPlayer(): PlatformAudioPlayer;
  configureAudioMode(): Promise<void>;
};
