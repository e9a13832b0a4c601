import { ChangeNotifier } from '../../common/utils/change_notifier';
import {
  setPlatformVideoPlayerFactory,
  type PlatformAudioTrack,
  type PlatformVideoController,
  type PlatformVideoOptions,
  type PlatformVideoPlayerFactory,
  type PlatformVideoValue,
} from '../services/player/platform_video';
import { pickedVariant, relayAddress, WARM_HEADER, WARMED_HEADER } from '../../common/utils/relay_address';
import { engineByAddress } from './stream_kind';

const BLANK: PlatformVideoValue = Object.freeze({
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  size: Object.freeze({ width: 0, height: 0 }),
  position: 0,
  duration: 0,
  errorDescription: null,
});

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

export function describeMediaError(error: MediaError | null): string {
  if (!error) return 'MEDIA_ERR_UNKNOWN';
  const name = MEDIA_ERRORS[error.code] ?? `MEDIA_ERR_${error.code}`;
  return error.message ? `${name}: ${error.message}` : name;
}

/**
 * How long a stream may take to open. The element itself never gives up on a server that accepts
 * the request and then sends nothing more: it would stay in loading for good.
 */
export const PLATFORM_OPEN_TIMEOUT_MS = 20_000;

/** What the element's audio track list looks like where the browser has one. */
interface ElementAudioTrack {
  id: string;
  label: string;
  language: string;
  enabled: boolean;
}
type WithAudioTracks = HTMLVideoElement & { audioTracks?: ArrayLike<ElementAudioTrack> };

function same(a: PlatformVideoValue, b: PlatformVideoValue): boolean {
  return (
    a.isInitialized === b.isInitialized &&
    a.isPlaying === b.isPlaying &&
    a.isBuffering === b.isBuffering &&
    a.size.width === b.size.width &&
    a.size.height === b.size.height &&
    a.position === b.position &&
    a.duration === b.duration &&
    a.errorDescription === b.errorDescription
  );
}

/**
 * The browser's own media stack playing one address in a `<video>` element. "Playing" counts
 * only once a frame is shown (presented, or the position moved): the element reports "playing"
 * before its first picture, and until then the stream is still buffering.
 */
export class HtmlVideoController extends ChangeNotifier implements PlatformVideoController {
  readonly element: HTMLVideoElement;
  private _value: PlatformVideoValue = BLANK;
  private _waiting = false;
  private _frameShown = false;
  private _lastTime = -1;
  private _frameCallback: number | null = null;
  private _disposed = false;
  /** Why opening gave up when the element itself reported nothing (it never answered). */
  private _openError: string | null = null;
  private readonly _off: Array<() => void> = [];

  constructor(
    readonly url: URL,
    readonly options: PlatformVideoOptions,
    /** What the element loads: the address itself, or the relay's copy of a stream it fetched ahead. */
    readonly source: string = url.href,
  ) {
    super();
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.className = 'platform-video';
    v.style.width = '100%';
    v.style.height = '100%';
    v.style.objectFit = 'contain';
    v.style.display = 'block';
    v.style.background = '#000';
    this.element = v;
    const on = (type: string, fn: () => void) => {
      v.addEventListener(type, fn);
      this._off.push(() => v.removeEventListener(type, fn));
    };
    on('loadedmetadata', () => this._update());
    on('resize', () => this._update());
    on('durationchange', () => this._update());
    on('play', () => {
      this._frameShown = false;
      this._watchFrames();
      this._update();
    });
    on('pause', () => this._update());
    on('waiting', () => {
      this._waiting = true;
      this._frameShown = false;
      this._update();
    });
    on('playing', () => {
      this._waiting = false;
      this._update();
    });
    on('timeupdate', () => {
      const t = v.currentTime;
      if (this._lastTime >= 0 && t !== this._lastTime && !v.paused) this._frameShown = true;
      this._lastTime = t;
      this._update();
    });
    on('ended', () => this._update());
    on('error', () => this._update());
  }

  get value(): PlatformVideoValue {
    return this._value;
  }

  private _watchFrames(): void {
    const v = this.element;
    if (this._frameCallback !== null || typeof v.requestVideoFrameCallback !== 'function') return;
    const onFrame = () => {
      this._frameCallback = null;
      if (this._disposed) return;
      if (!this._frameShown) {
        this._frameShown = true;
        this._update();
      }
      if (!v.paused) this._frameCallback = v.requestVideoFrameCallback(onFrame);
    };
    this._frameCallback = v.requestVideoFrameCallback(onFrame);
  }

  private _update(): void {
    if (this._disposed) return;
    const v = this.element;
    const initialized = this._value.isInitialized || v.readyState >= HTMLMediaElement.HAVE_METADATA;
    const playing = !v.paused && !v.ended;
    const next: PlatformVideoValue = {
      isInitialized: initialized,
      isPlaying: playing,
      isBuffering: playing && (this._waiting || !this._frameShown),
      size: { width: v.videoWidth, height: v.videoHeight },
      position: Math.round(v.currentTime * 1000),
      duration: Number.isFinite(v.duration) ? Math.round(v.duration * 1000) : 0,
      errorDescription: v.error ? describeMediaError(v.error) : this._openError,
    };
    if (same(next, this._value)) return;
    this._value = next;
    this.notifyListeners();
  }

  initialize(): Promise<void> {
    const v = this.element;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        done();
        // Stops the download; the element stays usable for a later source.
        v.removeAttribute('src');
        v.load();
        this._openError = `The stream did not open within ${PLATFORM_OPEN_TIMEOUT_MS / 1000} s`;
        this._update();
        reject(new Error(this._openError));
      }, PLATFORM_OPEN_TIMEOUT_MS);
      const done = () => {
        clearTimeout(timer);
        v.removeEventListener('loadedmetadata', ok);
        v.removeEventListener('error', fail);
      };
      const ok = () => {
        done();
        this._update();
        resolve();
      };
      const fail = () => {
        done();
        this._update();
        reject(new Error(describeMediaError(v.error)));
      };
      v.addEventListener('loadedmetadata', ok);
      v.addEventListener('error', fail);
      v.src = this.source;
      v.load();
    });
  }

  async play(): Promise<void> {
    if (this._disposed) return;
    try {
      await this.element.play();
    } catch (e) {
      // A page without a user gesture may only start muted.
      if (e instanceof DOMException && e.name === 'NotAllowedError') {
        this.element.muted = true;
        await this.element.play();
      } else if (!(e instanceof DOMException && e.name === 'AbortError')) {
        throw e;
      }
    }
  }

  async pause(): Promise<void> {
    if (!this._disposed) this.element.pause();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    const v = this.element;
    if (this._frameCallback !== null) v.cancelVideoFrameCallback(this._frameCallback);
    this._disposed = true;
    for (const off of this._off) off();
    v.pause();
    v.removeAttribute('src');
    v.load();
    v.remove();
  }

  async getAudioTracks(): Promise<PlatformAudioTrack[]> {
    const list = (this.element as WithAudioTracks).audioTracks;
    if (!list) return [];
    return Array.from(list, (t) => ({ id: t.id, label: t.label || null, language: t.language || null, codec: null, channelCount: null, isSelected: t.enabled }));
  }

  async selectAudioTrack(id: string): Promise<void> {
    const list = (this.element as WithAudioTracks).audioTracks;
    if (!list) return;
    const tracks = Array.from(list);
    if (!tracks.some((t) => t.id === id)) return;
    for (const t of tracks) t.enabled = t.id === id;
  }
}

/** How long a stream fetched ahead is played from the relay: as long as the relay may keep its playlist. */
export const WARM_USE_MS = 6000;
/** Streams warmed at once: the channels D-pad up and down go to. */
const WARM_STREAMS = 2;

interface WarmRecord {
  at: number;
  /** Null while the relay is fetching it. */
  ok: boolean | null;
}

/**
 * A link as the element is given it (a URL's own spelling): the one it is looked up by when the
 * stream opens, whatever a playlist wrote (":80", a space, capitals).
 */
function elementAddress(link: unknown): string | null {
  if (typeof link !== 'string') return null;
  try {
    return new URL(link).href;
  } catch {
    return null;
  }
}

/**
 * Asks the host's relay to fetch the start of the HLS streams a zap may open next, and plays such
 * a stream from the relay while the relay holds it: the element then finds its playlist and first
 * segments there instead of waiting for the network. Every other stream plays from its own address.
 */
export class PlatformWarmer {
  private readonly records = new Map<string, WarmRecord>();

  constructor(
    private readonly relay: () => { origin: string; token: string } | null,
    private readonly request: (address: string, headers: Record<string, string>) => Promise<{ ok: boolean; warmed: boolean }>,
  ) {}

  warm(urls: readonly string[]): Promise<void> {
    const relay = this.relay();
    const wanted = [...new Set(urls.map(elementAddress).filter((u): u is string => u !== null && engineByAddress(u) === 'hls'))].slice(0, WARM_STREAMS);
    for (const url of [...this.records.keys()]) if (!wanted.includes(url)) this.records.delete(url);
    if (!relay) return Promise.resolve();
    const now = performance.now();
    const runs: Array<Promise<void>> = [];
    for (const url of wanted) {
      const held = this.records.get(url);
      // A stream the relay could not fetch ahead (a master playlist, a 404) is asked for again no
      // sooner than one it could: a held key's repeats would otherwise send its server one each.
      if (held && now - held.at < WARM_USE_MS / 4) continue;
      const record: WarmRecord = { at: now, ok: null };
      this.records.set(url, record);
      runs.push(
        this.request(relayAddress(relay.origin, relay.token, url), { [WARM_HEADER]: '1' }).then(
          (r) => void (record.ok = r.ok && r.warmed),
          () => void (record.ok = false),
        ),
      );
    }
    return Promise.all(runs).then(() => undefined);
  }

  /** The address the element should load for this stream. */
  sourceOf(url: string): string {
    const relay = this.relay();
    // A master with one variant picked is cut down by the relay.
    if (relay && pickedVariant(url)) return relayAddress(relay.origin, relay.token, url);
    const held = this.records.get(url);
    if (!relay || !held || held.ok === false || performance.now() - held.at >= WARM_USE_MS) return url;
    return relayAddress(relay.origin, relay.token, url);
  }
}

function relayOfPage(): { origin: string; token: string } | null {
  const token = document.querySelector('meta[name="tavrix-token"]')?.getAttribute('content');
  return token ? { origin: location.origin, token } : null;
}

const warmer = new PlatformWarmer(relayOfPage, async (address, headers) => {
  const res = await fetch(address, { headers, cache: 'no-store' });
  return { ok: res.ok, warmed: res.headers.get(WARMED_HEADER) === '1' };
});

export const htmlVideoPlayerFactory: PlatformVideoPlayerFactory = {
  networkUrl: (url, options) => new HtmlVideoController(url, options, warmer.sourceOf(url.href)),
  warm: (urls) => warmer.warm(urls),
};

/** Puts the platform player's picture into `container`; the answer takes it out again. */
export function attachPlatformVideo(controller: PlatformVideoController, container: HTMLElement): () => void {
  if (!(controller instanceof HtmlVideoController)) return () => undefined;
  container.appendChild(controller.element);
  return () => {
    if (controller.element.parentElement === container) controller.element.remove();
  };
}

export function installPlatformVideoPlayer(): void {
  setPlatformVideoPlayerFactory(htmlVideoPlayerFactory);
}
