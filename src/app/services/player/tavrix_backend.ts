import type { ValueNotifier } from '../../../common/utils/change_notifier';
import type { PlatformVideoController } from './platform_video';

/** A video size in pixels; zero until the engine knows it. */
export interface VideoSize {
  readonly width: number;
  readonly height: number;
}

export const ZERO_SIZE: VideoSize = Object.freeze({ width: 0, height: 0 });

export interface TavrixValueFields {
  isInitialized: boolean;
  isPlaying: boolean;
  isBuffering: boolean;
  hasError: boolean;
  errorDescription: string | null;
  size: VideoSize;
  /** Milliseconds. */
  position: number;
  /** Milliseconds; zero until known (and for live streams). */
  duration: number;
}

/** One immutable snapshot of a backend's playback state. */
export class TavrixValue implements TavrixValueFields {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly hasError: boolean;
  readonly errorDescription: string | null;
  readonly size: VideoSize;
  readonly position: number;
  readonly duration: number;

  constructor(fields: Partial<TavrixValueFields> = {}) {
    this.isInitialized = fields.isInitialized ?? false;
    this.isPlaying = fields.isPlaying ?? false;
    this.isBuffering = fields.isBuffering ?? false;
    this.hasError = fields.hasError ?? false;
    this.errorDescription = fields.errorDescription ?? null;
    this.size = Object.freeze({ width: fields.size?.width ?? 0, height: fields.size?.height ?? 0 });
    this.position = fields.position ?? 0;
    this.duration = fields.duration ?? 0;
    Object.freeze(this);
  }

  static readonly initial = new TavrixValue();

  /** Fields that are absent or null keep their old value, so neither an error nor its text can be cleared here. */
  copyWith(changes: { [K in keyof TavrixValueFields]?: TavrixValueFields[K] | null }): TavrixValue {
    return new TavrixValue({
      isInitialized: changes.isInitialized ?? this.isInitialized,
      isPlaying: changes.isPlaying ?? this.isPlaying,
      isBuffering: changes.isBuffering ?? this.isBuffering,
      hasError: changes.hasError ?? this.hasError,
      errorDescription: changes.errorDescription ?? this.errorDescription,
      size: changes.size ?? this.size,
      position: changes.position ?? this.position,
      duration: changes.duration ?? this.duration,
    });
  }

  get aspectRatio(): number {
    const { width, height } = this.size;
    return width > 0 && height > 0 ? width / height : 1.0;
  }
}

/** One audio track of the current stream; `id` is what `selectAudioTrack` takes back. */
export interface AudioTrack {
  readonly id: string;
  readonly label: string | null;
  readonly language: string | null;
  readonly codec: string | null;
  readonly channels: number | null;
  readonly isSelected: boolean;
}

export function audioTrack(fields: Partial<AudioTrack> & { id: string }): AudioTrack {
  return Object.freeze({
    id: fields.id,
    label: fields.label ?? null,
    language: fields.language ?? null,
    codec: fields.codec ?? null,
    channels: fields.channels ?? null,
    isSelected: fields.isSelected ?? false,
  });
}

/** The player screen's own view of playback; the member name is what the information panel shows. */
export const PlayState = {
  idle: 'idle',
  loading: 'loading',
  playing: 'playing',
  buffering: 'buffering',
  paused: 'paused',
  retrying: 'retrying',
  failed: 'failed',
} as const;
export type PlayState = (typeof PlayState)[keyof typeof PlayState];

/** State of the mini player controller. */
export const PlayerMode = {
  none: 'none',
  fullscreen: 'fullscreen',
  mini: 'mini',
} as const;
export type PlayerMode = (typeof PlayerMode)[keyof typeof PlayerMode];

/** A rectangle in logical pixels. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Stream facts for the information panel; keys as the host channels name them. */
export type Diagnostics = Readonly<Record<string, unknown>>;

/**
 * What a backend asks the presentation to draw: nothing (zero size), the platform player's
 * picture in a box of its aspect ratio, or a transparent area over the native surface.
 */
export type BackendView =
  | { readonly kind: 'empty' }
  | { readonly kind: 'platformVideo'; readonly controller: PlatformVideoController; readonly aspectRatio: number }
  | { readonly kind: 'nativeSurface' };

/** The one interface the player screen and the mini player drive; one instance per stream start. */
export interface TavrixBackend {
  readonly notifier: ValueNotifier<TavrixValue>;
  /** Stream facts, or null for a backend that reports none. */
  readonly diagnostics: ValueNotifier<Diagnostics> | null;
  initialize(url: string): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  dispose(): Promise<void>;
  buildView(): BackendView;
  getAudioTracks(): Promise<AudioTrack[]>;
  selectAudioTrack(id: string): Promise<void>;
  /** null places the picture on the whole screen; a rectangle (logical pixels) on that area. */
  setSurfaceBounds(rect: Rect | null, devicePixelRatio: number): Promise<void>;
  /**
   * The streams likely to be opened next (the channels D-pad up and down go to), for a backend
   * that can fetch their start ahead; an empty list drops what it holds. Never fails playback.
   */
  warmUp?(urls: readonly string[]): Promise<void>;
}
