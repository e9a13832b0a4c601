import type { VideoSize } from './tavrix_backend';

/** The platform player's own state, as its controller reports it. */
export interface PlatformVideoValue {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly size: VideoSize;
  /** Milliseconds. */
  readonly position: number;
  /** Milliseconds; zero for a live stream. */
  readonly duration: number;
  readonly errorDescription: string | null;
}

export interface PlatformAudioTrack {
  readonly id: string;
  readonly label: string | null;
  readonly language: string | null;
  readonly codec: string | null;
  readonly channelCount: number | null;
  readonly isSelected: boolean;
}

export interface PlatformVideoOptions {
  readonly mixWithOthers: boolean;
  readonly allowBackgroundPlayback: boolean;
  readonly httpHeaders: Readonly<Record<string, string>>;
  /** The picture is drawn into the layout like any other element (as opposed to a surface behind it). */
  readonly textureRendering: boolean;
}

/** One network stream in the platform's media player. */
export interface PlatformVideoController {
  readonly value: PlatformVideoValue;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Completes when the stream is open and its format known; fails when it cannot be opened. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
  getAudioTracks(): Promise<PlatformAudioTrack[]>;
  selectAudioTrack(id: string): Promise<void>;
}

export interface PlatformVideoPlayerFactory {
  networkUrl(url: URL, options: PlatformVideoOptions): PlatformVideoController;
  /** Gets the streams a zap may open next ready ahead, where the platform can; it never fails. */
  warm?(urls: readonly string[]): Promise<void>;
}

let installed: PlatformVideoPlayerFactory | null = null;

/** The page installs its media element here at start; Node tests install a fake. */
export function setPlatformVideoPlayerFactory(factory: PlatformVideoPlayerFactory | null): void {
  installed = factory;
}

export function platformVideoPlayerFactory(): PlatformVideoPlayerFactory {
  if (!installed) throw new Error('No platform video player');
  return installed;
}
