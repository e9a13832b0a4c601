/*
 * Translates TavrixBackend calls into method calls on the host's player, and the host's event
 * stream back into state. Commands go out through invokeMethod and leave the notifier alone; the
 * state changes when the host's events arrive in _onEvent, which replaces the notifier's snapshot
 * or merges figures into diagnostics. initialize has to come first: until then, and again after
 * dispose, the other commands do nothing, and a disposed instance cannot be started again. Replies
 * and events are checked field by field, because they arrive untyped.
 */
import { ValueNotifier } from '../../../common/utils/change_notifier';
import { hostChannels } from '../../host/host_channels';
import { BufferProfile } from './buffer_profile';
import { audioTrack, TavrixValue, type AudioTrack, type BackendView, type Diagnostics, type Rect, type TavrixBackend, type VideoSize } from './tavrix_backend';

export const NATIVE_PLAYER = 'native_player';
export const NATIVE_PLAYER_EVENTS = 'native_player/events';

/** The part of the host channels this backend uses; the page's router implements it. */
export interface NativePlayerChannels {
  invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>;
  receiveBroadcastStream(channel: string, listener: (event: Record<string, unknown>) => void): () => void;
}

/** Codes of a failed "load" that name a codec this device cannot decode. */
export const UNDECODABLE_STREAM_CODES: readonly string[] = ['VIDEO_DECODER_UNSUPPORTED', 'AUDIO_DECODER_UNSUPPORTED'];

/** Whether a failure says the device cannot decode the stream, whichever engine would play it. */
export function isUndecodableStream(e: unknown): boolean {
  // Optional chaining covers a thrown null or undefined; a thrown string or number has no code and
  // gives false.
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && UNDECODABLE_STREAM_CODES.includes(code);
}

/**
 * NaN and the infinities are refused too, so they reach neither the state nor the audio tracks.
 */
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Logical to physical pixels, halves away from zero. */
function physical(v: number, ratio: number): number {
  // Math.round alone takes -2.5 to -2. Rounding the magnitude and restoring the sign gives -3: v =
  // -1.25 at ratio 2 is x = -2.5, whose magnitude rounds to 3.
  const x = v * ratio;
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The backend over the host's own player, whose picture is a surface under the page. */
export class NativePlayerBackend implements TavrixBackend {
  readonly notifier = new ValueNotifier<TavrixValue>(TavrixValue.initial);
  readonly diagnostics = new ValueNotifier<Diagnostics>(Object.freeze({}));
  private _subscription: (() => void) | null = null;
  private _lastSize: VideoSize | null = null;
  private _started = false;
  private _disposed = false;

  constructor(private readonly channels: NativePlayerChannels = hostChannels) {}

  /** The last video size the host reported, or null before any. */
  get lastVideoSize(): VideoSize | null {
    return this._lastSize;
  }

  /**
   * Guards the commands: true from the start of initialize until dispose.
   */
  private get _live(): boolean {
    return this._started && !this._disposed;
  }

  async initialize(url: string): Promise<void> {
    if (this._disposed) throw new Error('The native player backend was disposed');
    // Set before the first await, so that a dispose arriving while the calls below are pending
    // passes the _live check and releases the player.
    this._started = true;
    await this.channels.invokeMethod(NATIVE_PLAYER, 'setSurfaceShown', true);
    // Subscribed before "load", since the host may report 'initialized' or 'error' while that call
    // is still running. The ??= keeps a second initialize from subscribing twice.
    this._subscription ??= this.channels.receiveBroadcastStream(NATIVE_PLAYER_EVENTS, (e) => this._onEvent(e));
    await this.channels.invokeMethod(NATIVE_PLAYER, 'load', { url, profile: BufferProfile.forUrl(url).name });
  }

  async play(): Promise<void> {
    if (this._live) await this.channels.invokeMethod(NATIVE_PLAYER, 'play');
  }

  async pause(): Promise<void> {
    if (this._live) await this.channels.invokeMethod(NATIVE_PLAYER, 'pause');
  }

  /**
   * A second call returns at the guard. The flag and the unsubscription come before the host
   * calls, so no command slips in between and events caused by the release no longer change the
   * state.
   */
  async dispose(): Promise<void> {
    if (!this._live) return;
    this._disposed = true;
    this._subscription?.();
    this._subscription = null;
    await this.channels.invokeMethod(NATIVE_PLAYER, 'setSurfaceShown', false);
    await this.channels.invokeMethod(NATIVE_PLAYER, 'release');
  }

  buildView(): BackendView {
    return { kind: 'nativeSurface' };
  }

  async warmUp(urls: readonly string[]): Promise<void> {
    if (this._live) await this.channels.invokeMethod(NATIVE_PLAYER, 'warm', { urls: [...urls] });
  }

  /**
   * A failed call or a reply that is not an array gives an empty list, so callers need not catch
   * anything from the host.
   */
  async getAudioTracks(): Promise<AudioTrack[]> {
    if (!this._live) return [];
    let reply: unknown;
    try {
      reply = await this.channels.invokeMethod(NATIVE_PLAYER, 'getAudioTracks');
    } catch {
      return [];
    }
    if (!Array.isArray(reply)) return [];
    const tracks: AudioTrack[] = [];
    for (const raw of reply) {
      if (!raw || typeof raw !== 'object') continue;
      const m = raw as Record<string, unknown>;
      if (typeof m.id !== 'string') continue;
      // A descriptive field of the wrong type becomes null and the track stays; an entry without a
      // string id is dropped, because selectAudioTrack needs the id.
      const text = (v: unknown) => (typeof v === 'string' ? v : null);
      tracks.push(
        audioTrack({
          id: m.id,
          label: text(m.label),
          language: text(m.language),
          codec: text(m.codec),
          channels: isNum(m.channels) ? Math.trunc(m.channels) : null,
          isSelected: m.isSelected === true,
        }),
      );
    }
    return tracks;
  }

  async selectAudioTrack(id: string): Promise<void> {
    if (this._live) await this.channels.invokeMethod(NATIVE_PLAYER, 'selectAudioTrack', { id });
  }

  /**
   * A null rect asks for the full screen; otherwise the logical rectangle is sent in physical
   * pixels.
   */
  async setSurfaceBounds(rect: Rect | null, devicePixelRatio: number): Promise<void> {
    if (!this._live) return;
    const args = rect
      ? {
          x: physical(rect.left, devicePixelRatio),
          y: physical(rect.top, devicePixelRatio),
          w: physical(rect.width, devicePixelRatio),
          h: physical(rect.height, devicePixelRatio),
        }
      : { fullscreen: true };
    await this.channels.invokeMethod(NATIVE_PLAYER, 'setSurfaceBounds', args);
  }

  /**
   * Merges into a new frozen object: keys missing from the changes keep their last figure.
   */
  private _publishDiagnostics(changes: Record<string, unknown>): void {
    this.diagnostics.value = Object.freeze({ ...this.diagnostics.value, ...changes });
  }

  private _onEvent(event: unknown): void {
    if (!event || typeof event !== 'object' || Array.isArray(event)) return;
    // A shallow copy, because 'stats' deletes a key below and the sender's object must stay as it
    // was.
    const e: Record<string, unknown> = { ...(event as Record<string, unknown>) };
    const v = this.notifier.value;
    switch (e.event) {
      case 'initialized':
      case 'videoSizeChanged': {
        if (!isNum(e.width) || !isNum(e.height)) return;
        const size = { width: e.width, height: e.height };
        this._lastSize = size;
        // Both events carry the size, but a mere size change must not mark the stream as
        // initialized.
        this.notifier.value = e.event === 'initialized' ? v.copyWith({ isInitialized: true, size }) : v.copyWith({ size });
        return;
      }
      case 'playing':
        this.notifier.value = v.copyWith({ isPlaying: true, isBuffering: false });
        return;
      case 'paused':
        this.notifier.value = v.copyWith({ isPlaying: false });
        return;
      case 'buffering':
        if (typeof e.value !== 'boolean') return;
        this.notifier.value = v.copyWith({ isBuffering: e.value });
        return;
      case 'position': {
        // Without both numbers the whole event is dropped, its buffer and frame figures included.
        if (!isNum(e.ms) || !isNum(e.duration)) return;
        this.notifier.value = v.copyWith({ position: Math.trunc(e.ms), duration: Math.trunc(e.duration) });
        // Null figures are left out, so they do not overwrite the last known ones.
        const diag: Record<string, unknown> = {};
        if (e.bufferedMs !== undefined && e.bufferedMs !== null) diag.bufferedMs = e.bufferedMs;
        if (e.renderedFrames !== undefined && e.renderedFrames !== null) diag.renderedFrames = e.renderedFrames;
        if (Object.keys(diag).length > 0) this._publishDiagnostics(diag);
        return;
      }
      case 'stats': {
        // The remaining keys are published as they are; the event's name is no figure.
        delete e.event;
        this._publishDiagnostics(e);
        return;
      }
      case 'error': {
        // Numeric codes are accepted as well: code 404 with msg 'gone' reads "404: gone". No case
        // here resets hasError.
        const part = (x: unknown) => (typeof x === 'string' || isNum(x) ? String(x) : null);
        const code = part(e.code);
        const msg = part(e.msg);
        if (code === null || msg === null) return;
        this.notifier.value = v.copyWith({ hasError: true, errorDescription: `${code}: ${msg}` });
        return;
      }
      case 'audioDecoder':
        if (typeof e.name !== 'string') return;
        this._publishDiagnostics({ audioDecoder: e.name, ffmpeg: e.ffmpeg === true });
        return;
      default:
        return;
    }
  }
}
