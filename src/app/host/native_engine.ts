import Hls, { XhrLoader, type BufferCodecsData, type ErrorData, type HlsConfig, type Loader, type LoaderCallbacks, type LoaderConfiguration, type LoaderContext } from 'hls.js';
import mpegts from 'mpegts.js';
import { relayAddress, RELAY_PREFIX } from '../../common/utils/relay_address';
import { BufferProfile } from '../services/player/buffer_profile';
import { PlatformError, setAppLogSource, type HostChannels } from './host_channels';
import { describeMediaError } from './platform_video_player';
import { audioCodecsOfTs, audioFactsOfInit, engineByAddress, engineByBytes, engineByContent, mimeOfCodec, type EngineKind } from './stream_kind';
import { WarmCache, type WarmResponse } from './warm_cache';

type Facts = Record<string, string | number | boolean | null>;

const EVENTS = 'native_player/events';
const TICK_MS = 250;
/** How often a held start looks at its buffer: the hold should end as soon as enough is in. */
const HOLD_CHECK_MS = 40;
const POSITION_EVERY_MS = 500;
const STATS_EVERY_MS = 1000;
const OPEN_TIMEOUT_MS = 20_000;
/** Playback time after which a track that decoded nothing counts as undecodable. */
const SILENT_TRACK_MS = 3000;
const LOG_LINES = 400;
/** Over the page's root, whose own stacking has no z-index; the mini card sits higher still. */
const RAISED_SURFACE_Z = 1;

/** The engine's own log, kept for "getAppLog"; relay addresses are written as the streams they stand for. */
class EngineLog {
  private readonly lines: string[] = [];
  constructor(private readonly scrub: (s: string) => string) {}

  add(level: 'D' | 'I' | 'W' | 'E', tag: string, message: string): void {
    const d = new Date();
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    const time = `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
    this.lines.push(`${time} ${level}/${tag}: ${this.scrub(message)}`);
    if (this.lines.length > LOG_LINES) this.lines.splice(0, this.lines.length - LOG_LINES);
  }

  text(): string {
    return this.lines.join('\n');
  }

  scrubbed(s: string): string {
    return this.scrub(s);
  }
}

/** Chromium counts the bytes it decoded per track; other browsers answer null. */
function decodedVideoBytes(v: HTMLVideoElement): number | null {
  const n = (v as HTMLVideoElement & { webkitVideoDecodedByteCount?: number }).webkitVideoDecodedByteCount;
  return typeof n === 'number' ? n : null;
}

function codecSupported(kind: 'video' | 'audio', codec: string): boolean {
  if (typeof MediaSource === 'undefined') return true;
  if (MediaSource.isTypeSupported(`${kind}/mp4; codecs="${codec}"`)) return true;
  // MPEG audio (layer II of broadcast streams, or MP3) goes to the buffer as raw frames, not in MP4:
  // both engines append it as "audio/mpeg" where the browser takes that.
  return kind === 'audio' && mimeOfCodec(codec) === 'audio/mpeg' && MediaSource.isTypeSupported('audio/mpeg');
}

function undecodable(kind: 'video' | 'audio', codec: string): Error & { code: string } {
  const name = mimeOfCodec(codec) ?? codec;
  return Object.assign(new Error(`This device cannot decode the ${kind} codec ${codec} (${name})`), { code: kind === 'video' ? 'VIDEO_DECODER_UNSUPPORTED' : 'AUDIO_DECODER_UNSUPPORTED' });
}

/** The codec a failed SourceBuffer creation names (`audio/mp4;codecs=ac-3`), when unsupported. */
export function codecOfMseError(msg: string | undefined): (Error & { code: string }) | null {
  const m = /\b(audio|video)\/[\w-]+;\s*codecs="?([^"';\s)]+)/i.exec(msg ?? '');
  if (!m) return null;
  const kind = m[1].toLowerCase() as 'audio' | 'video';
  return codecSupported(kind, m[2]) ? null : undecodable(kind, m[2]);
}

/** The first codec this device cannot decode among the quoted codec lists of a text (`["hvc1.1.6.L93.B0,mp4a.40.2"]`). */
function undecodableOfList(text: string | undefined): (Error & { code: string }) | null {
  for (const [, list] of (text ?? '').matchAll(/"([^"]*)"/g)) {
    for (const codec of list.split(',').map((c) => c.trim())) {
      const kind = mimeOfCodec(codec)?.split('/')[0];
      if ((kind === 'video' || kind === 'audio') && !codecSupported(kind, codec)) return undecodable(kind, codec);
    }
  }
  return null;
}

function released(): Error & { code: string } {
  return Object.assign(new Error('The stream was released'), { code: 'RELEASED' });
}

interface RelayInfo {
  origin: string;
  token: string;
}

/** The response the kind was learned from, still open, with what was read of it. */
interface OpenedStream {
  url: string;
  head: Uint8Array;
  reader: ReadableStreamDefaultReader<Uint8Array> | null;
  contentLength: number | null;
  abort: () => void;
}

function lengthOf(res: Response): number | null {
  const n = Number.parseInt(res.headers.get('content-length') ?? '', 10);
  return Number.isFinite(n) && n >= 0 ? n : null;
}

/**
 * mpegts.js's loader over fetch, which goes on reading the response the kind was learned from
 * instead of asking again: a second request would cost another wait for the server's first byte,
 * and servers that allow one connection per account may refuse it while the first still counts.
 * Later requests (reconnects, seeks by byte range) are fetched as mpegts.js's own loader does.
 */
function streamLoader(take: (url: string, range: mpegts.Range) => OpenedStream | null): mpegts.CustomLoaderConstructor {
  const { kConnecting, kBuffering, kError, kComplete } = mpegts.LoaderStatus;
  // The typings give the table's type to each of its members.
  const errors = mpegts.LoaderErrors as unknown as Record<keyof mpegts.LoaderErrors, mpegts.LoaderErrors>;
  return class StreamLoader extends mpegts.BaseLoader {
    private cancel: (() => void) | null = null;
    private aborted = false;
    private contentLength: number | null = null;
    private received = 0;
    private range: mpegts.Range = { from: 0, to: -1 };

    constructor(private readonly seekHandler: mpegts.SeekHandler) {
      super('tavrix-stream-loader');
      this._needStash = true;
    }

    override destroy(): void {
      if (this.isWorking()) this.abort();
      super.destroy();
    }

    override open(dataSource: mpegts.MediaSegment, range: mpegts.Range): void {
      this.range = range;
      this.received = 0;
      this.aborted = false;
      this._status = kConnecting;
      const opened = take(dataSource.url, range);
      if (opened) {
        this.cancel = opened.abort;
        this.start(opened.contentLength, opened.reader, opened.head);
        return;
      }
      const seek = this.seekHandler.getConfig(dataSource.url, range);
      const ac = new AbortController();
      this.cancel = () => ac.abort();
      fetch(seek.url, { headers: seek.headers as HeadersInit, signal: ac.signal, cache: 'no-store' }).then(
        (res) => {
          if (this.aborted) {
            void res.body?.cancel().catch(() => undefined);
            return;
          }
          if (!res.ok) {
            this._status = kError;
            this.onError?.(errors.HTTP_STATUS_CODE_INVALID, { code: res.status, msg: res.statusText });
            return;
          }
          this.start(lengthOf(res), res.body?.getReader() ?? null, null);
        },
        (e: unknown) => {
          if (this.aborted) return;
          this._status = kError;
          this.onError?.(errors.EXCEPTION, { code: -1, msg: e instanceof Error ? e.message : String(e) });
        },
      );
    }

    override abort(): void {
      this.aborted = true;
      this.cancel?.();
    }

    private start(contentLength: number | null, reader: ReadableStreamDefaultReader<Uint8Array> | null, head: Uint8Array | null): void {
      this.contentLength = contentLength;
      if (contentLength) this.onContentLengthKnown?.(contentLength);
      void this.pump(reader, head);
    }

    private deliver(chunk: Uint8Array): void {
      const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength;
      const buffer = (whole ? chunk.buffer : chunk.slice().buffer) as ArrayBuffer;
      const start = this.range.from + this.received;
      this.received += chunk.byteLength;
      this._status = kBuffering;
      this.onDataArrival?.(buffer, start, this.received);
    }

    private async pump(reader: ReadableStreamDefaultReader<Uint8Array> | null, head: Uint8Array | null): Promise<void> {
      try {
        // Never inside open(): mpegts.js expects the data to come later.
        await null;
        if (head && head.byteLength > 0 && !this.aborted) this.deliver(head);
        while (reader && !this.aborted) {
          const { value, done } = await reader.read();
          if (done) break;
          if (!this.aborted && value) this.deliver(value);
        }
        if (this.aborted) {
          void reader?.cancel().catch(() => undefined);
          this._status = kComplete;
          return;
        }
        if (this.contentLength !== null && this.received < this.contentLength) {
          this._status = kError;
          this.onError?.(errors.EARLY_EOF, { code: -1, msg: 'The stream ended early' });
          return;
        }
        this._status = kComplete;
        this.onComplete?.(this.range.from, this.range.from + this.received - 1);
      } catch (e) {
        if (this.aborted) {
          this._status = kComplete;
          return;
        }
        this._status = kError;
        const early = this.contentLength === null || this.received < this.contentLength;
        this.onError?.(early ? errors.EARLY_EOF : errors.EXCEPTION, { code: -1, msg: e instanceof Error ? e.message : String(e) });
      }
    }
  };
}

/** The relay address for a stream address; relay addresses and other schemes stay as they are. */
function relayedBy(relay: RelayInfo, target: string): string {
  if (!/^https?:/i.test(target) || target.startsWith(`${relay.origin}${RELAY_PREFIX}`)) return target;
  return relayAddress(relay.origin, relay.token, target);
}

function relayOfPage(): RelayInfo {
  const token = document.querySelector('meta[name="tavrix-token"]')?.getAttribute('content') ?? '';
  return { origin: location.origin, token };
}

interface SessionFacts {
  videoCodec: string | null;
  audioCodec: string | null;
  declaredBitrate: number | null;
  declaredFrameRate: number | null;
  videoRange: string | null;
  audioSampleRate: number | null;
  audioChannels: number | null;
  bandwidthBps: number | null;
  loadedBytes: number;
  loadedSeconds: number;
}

/** One opened stream on the surface: its engine, its play gate and the figures it reports. */
class Session {
  private hls: Hls | null = null;
  private ts: mpegts.Player | null = null;
  private kind: EngineKind = 'direct';
  private destroyed = false;
  private opened = false;
  private readonly off: Array<() => void> = [];
  private timer: ReturnType<typeof setInterval> | null = null;
  private openFail: ((e: Error) => void) | null = null;
  /** The sniffed response, until mpegts.js takes it over (or it is dropped). */
  private openedStream: OpenedStream | null = null;
  private sniffAbort: AbortController | null = null;

  private wantPlay = false;
  /** Closed until enough is buffered: first to start, then to resume after a rebuffer. */
  private gateOpen = false;
  private gateThresholdMs: number;
  private gateLastAhead = -1;
  private gateStuckSince = 0;
  private holdTimer: ReturnType<typeof setInterval> | null = null;
  private internalPause = false;
  private hasPlayed = false;
  /** Between the element's "playing" and its next stop: frames are really moving. */
  private elementPlaying = false;
  private reportedBuffering: boolean | null = null;
  private reportedPlaying = false;
  private rebufferCount = 0;
  private lastPositionAt = -Infinity;
  private lastStatsAt = -Infinity;
  private playStartedAt: number | null = null;
  private playedMs = 0;
  private lastTick = 0;
  private fpsSample: { at: number; frames: number } | null = null;
  /** Media time and decoded video bytes when playback began, for the measured video bit rate. */
  private decodeStart: { time: number; bytes: number } | null = null;
  private measuredFps: number | null = null;
  private hardware: boolean | null = null;
  private audioDecoderSent = false;
  private codecErrorSent = false;
  private failed = false;
  private readonly facts: SessionFacts = {
    videoCodec: null,
    audioCodec: null,
    declaredBitrate: null,
    declaredFrameRate: null,
    videoRange: null,
    audioSampleRate: null,
    audioChannels: null,
    bandwidthBps: null,
    loadedBytes: 0,
    loadedSeconds: 0,
  };

  constructor(
    private readonly video: HTMLVideoElement,
    readonly url: string,
    private profile: BufferProfile,
    private readonly relay: RelayInfo,
    private readonly emit: (event: Record<string, unknown>) => void,
    private readonly log: EngineLog,
    /** Bits per second the last stream measured, if any. */
    private readonly bandwidthHint: number | null = null,
    /** The starts of streams fetched ahead; a request it holds is answered from it. */
    private readonly warmed: WarmCache | null = null,
  ) {
    this.gateThresholdMs = profile.bufferForPlaybackMs;
  }

  /** What this stream measured of the network, for the next one. */
  get bandwidthEstimate(): number | null {
    const bps = this.hls?.bandwidthEstimate;
    return bps && Number.isFinite(bps) && bps > 0 && this.facts.loadedBytes > 0 ? Math.round(bps) : null;
  }

  private relayed(target: string): string {
    return relayedBy(this.relay, target);
  }

  private send(event: Record<string, unknown>): void {
    if (!this.destroyed) this.emit(event);
  }

  /** Opens the stream; resolves once its format is known, rejects when it cannot be opened. */
  async open(): Promise<void> {
    const byName = engineByAddress(this.url);
    let live = this.profile === BufferProfile.live;
    if (byName === 'hls') {
      this.kind = 'hls';
    } else {
      // The name says little (or says a file type a server may not honour): the content decides.
      const probe = await this.sniff();
      if (this.destroyed) {
        probe.opened.abort();
        throw released();
      }
      // Bytes that name a format outweigh the address: a playlist or an FLV stream behind a ".ts"
      // name plays only with its own engine. Else the name wins over a content type servers get wrong.
      this.kind = engineByBytes(probe.opened.head) ?? (byName === null || byName === 'direct' ? probe.kind : byName);
      if (!live && probe.opened.contentLength === null) {
        // Only HLS names itself live; an endless response is live too, and holding it for the
        // on-demand start buffer would mean waiting seconds for data that comes in real time.
        live = true;
        this.profile = BufferProfile.live;
        this.gateThresholdMs = this.profile.bufferForPlaybackMs;
      }
      if ((this.kind === 'mpegts' || this.kind === 'flv') && mpegts.isSupported()) this.openedStream = probe.opened;
      else probe.opened.abort();
    }
    this.log.add('I', 'engine', `open ${this.url} with ${this.kind} (profile ${this.profile.name})`);
    const opened = new Promise<void>((resolve, reject) => {
      const timeout = setTimeout(() => fail(Object.assign(new Error(`The stream did not open within ${OPEN_TIMEOUT_MS / 1000} s`), { code: 'LOAD_TIMEOUT' })), OPEN_TIMEOUT_MS);
      const fail = (e: Error) => {
        clearTimeout(timeout);
        this.openFail = null;
        reject(e);
      };
      this.openFail = fail;
      this.on('loadedmetadata', () => {
        if (this.opened || this.destroyed) return;
        clearTimeout(timeout);
        this.openFail = null;
        resolve();
      });
    });
    this.bindElement();
    if (this.kind === 'hls' && Hls.isSupported()) this.startHls();
    else if ((this.kind === 'mpegts' || this.kind === 'flv') && mpegts.isSupported()) this.startMpegts(live);
    else {
      this.kind = 'direct';
      this.video.src = this.url;
      this.video.load();
    }
    await opened;
    if (this.destroyed) throw released();
    const problem = this.codecProblem();
    if (problem) throw problem;
    if (this.facts.videoCodec && this.video.videoWidth === 0) throw undecodable('video', this.facts.videoCodec);
    this.opened = true;
    this.startHold();
    this.send({ event: 'initialized', width: this.video.videoWidth, height: this.video.videoHeight });
    this.log.add('I', 'engine', `opened ${this.video.videoWidth}x${this.video.videoHeight} ${this.facts.videoCodec ?? ''} ${this.facts.audioCodec ?? ''}`.trim());
    void this.probeHardware();
    this.lastTick = performance.now();
    this.timer = setInterval(() => this.tick(), TICK_MS);
    // The first figures go out with the stream, not a tick later.
    this.tick();
  }

  /** Opens the stream through the relay and reads its start to learn its kind; the response stays open for the engine to go on with. */
  private async sniff(): Promise<{ kind: EngineKind; opened: OpenedStream }> {
    const ac = new AbortController();
    this.sniffAbort = ac;
    const timer = setTimeout(() => ac.abort(), OPEN_TIMEOUT_MS);
    const url = this.relayed(this.url);
    try {
      const res = await fetch(url, { signal: ac.signal, cache: 'no-store' });
      if (!res.ok) throw Object.assign(new Error(`HTTP ${res.status} for ${this.url}`), { code: 'HTTP_ERROR' });
      let head = new Uint8Array(0);
      const reader = res.body?.getReader() ?? null;
      while (reader && head.length < 376) {
        const { value, done } = await reader.read();
        if (done || !value) break;
        const joined = new Uint8Array(head.length + value.length);
        joined.set(head);
        joined.set(value, head.length);
        head = joined;
      }
      const kind = engineByContent(res.headers.get('content-type') ?? '', head);
      return { kind, opened: { url, head, reader, contentLength: lengthOf(res), abort: () => ac.abort() } };
    } catch (e) {
      const timedOut = ac.signal.aborted && !this.destroyed;
      ac.abort();
      if (this.destroyed) throw released();
      if (timedOut) throw Object.assign(new Error(`No answer from ${this.url}`), { code: 'LOAD_TIMEOUT' });
      throw e;
    } finally {
      clearTimeout(timer);
      this.sniffAbort = null;
    }
  }

  private on(type: string, fn: () => void): void {
    this.video.addEventListener(type, fn);
    this.off.push(() => this.video.removeEventListener(type, fn));
  }

  private bindElement(): void {
    const v = this.video;
    this.on('playing', () => {
      this.elementPlaying = true;
      if (!this.wantPlay) return;
      this.hasPlayed = true;
      this.playStartedAt ??= performance.now();
      this.decodeStart ??= { time: v.currentTime, bytes: decodedVideoBytes(v) ?? 0 };
      if (!this.reportedPlaying) {
        this.reportedPlaying = true;
        // Where it starts: the engine may have moved to the live edge while it held.
        this.sendPosition(performance.now(), this.bufferedAheadMs());
        this.send({ event: 'playing' });
      }
      this.reportBuffering(false);
    });
    this.on('waiting', () => {
      this.elementPlaying = false;
      if (!this.opened || !this.wantPlay) return;
      if (this.gateOpen && this.hasPlayed) {
        // A rebuffer: hold playback until the resume amount is in, so it does not stutter.
        this.rebufferCount++;
        this.log.add('D', 'engine', `rebuffer #${this.rebufferCount} at ${v.currentTime.toFixed(2)} s`);
        this.closeGate(this.profile.bufferForPlaybackAfterRebufferMs);
      }
      this.reportBuffering(true);
    });
    this.on('pause', () => {
      this.elementPlaying = false;
      if (this.internalPause) {
        this.internalPause = false;
        return;
      }
      // Paused from outside the program (the picture-in-picture window, media keys).
      if (this.wantPlay && this.opened && !v.ended) {
        this.wantPlay = false;
        this.stopHold();
        this.reportPaused();
        this.reportBuffering(false);
      }
    });
    this.on('play', () => {
      if (!this.wantPlay && this.opened) {
        this.wantPlay = true;
        this.gateOpen = true;
      }
    });
    this.on('ended', () => {
      this.elementPlaying = false;
      this.stopHold();
      this.reportPaused();
      this.reportBuffering(false);
    });
    this.on('resize', () => {
      if (this.opened && v.videoWidth > 0) this.send({ event: 'videoSizeChanged', width: v.videoWidth, height: v.videoHeight });
    });
    this.on('error', () => this.fail('MEDIA_ERROR', describeMediaError(v.error)));
  }

  /** A failure to open that no engine reported (no answer, a bad status): told as an engine's would be. */
  openFailed(e: unknown): void {
    if (this.failed) return;
    const code = (e as { code?: unknown }).code;
    this.fail(typeof code === 'string' ? code : 'LOAD_FAILED', e instanceof Error ? e.message : String(e));
  }

  private fail(code: string, rawMsg: string): void {
    if (this.destroyed) return;
    const msg = this.log.scrubbed(rawMsg);
    this.log.add('E', 'engine', `${code}: ${msg}`);
    // The first failure is the cause; what breaks after it in the same stream follows from it, and
    // must not take its place as the error the player shows.
    if (this.failed) return;
    this.failed = true;
    this.send({ event: 'error', code, msg });
    if (this.openFail) this.openFail(Object.assign(new Error(msg), { code }));
  }

  private startHls(): void {
    const relayed = (u: string) => this.relayed(u);
    const warmed = this.warmed;
    // Every playlist, key and segment request goes through the relay, whatever a playlist names.
    class RelayLoader extends XhrLoader {
      private warmAnswerDue = false;
      private waitingForWarm = false;

      override load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
        context.url = relayed(context.url);
        if (!warmed || context.rangeEnd) {
          super.load(context, config, callbacks);
          return;
        }
        const kind = context.responseType === 'text' ? 'text' : 'arraybuffer';
        const coming = warmed.whenFetched(context.url);
        if (!coming) {
          this.answer(context, config, callbacks, warmed.take(context.url, kind));
          return;
        }
        // Being fetched ahead right now (the key went down a moment ago): that answer comes sooner than a new request's.
        this.context = context;
        this.callbacks = callbacks;
        this.waitingForWarm = true;
        void coming.then(() => {
          if (!this.waitingForWarm) return;
          this.waitingForWarm = false;
          this.answer(context, config, callbacks, warmed.take(context.url, kind));
        });
      }

      private answer(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>, answer: WarmResponse | null): void {
        if (!answer) {
          super.load(context, config, callbacks);
          return;
        }
        this.context = context;
        this.config = config;
        this.callbacks = callbacks;
        // The durations of the fetch that brought it (the bandwidth estimate stays true), ending
        // now: hls.js would take the playlist's age for that much more of a live edge, and start
        // inside a segment, decoding from its key frame up to there before the first picture.
        const stats = this.stats;
        const size = typeof answer.data === 'string' ? answer.data.length : answer.data.byteLength;
        const now = performance.now();
        const took = answer.end - answer.start;
        Object.assign(stats.loading, { start: now - took, first: now - (answer.end - answer.first), end: now });
        stats.loaded = stats.total = size;
        stats.bwEstimate = (size * 8000) / Math.max(1, answer.end - answer.first);
        this.warmAnswerDue = true;
        // Answered as a network load is: after load() has returned.
        void Promise.resolve().then(() => {
          const cb = this.callbacks;
          if (!this.warmAnswerDue || !cb || this.context !== context) return;
          this.warmAnswerDue = false;
          cb.onProgress?.(stats, context, answer.data, null);
          cb.onSuccess({ url: context.url, data: answer.data, code: 200 }, stats, context, null);
        });
      }

      protected override abortInternal(): void {
        if (this.warmAnswerDue || this.waitingForWarm) this.stats.aborted = true;
        this.warmAnswerDue = false;
        this.waitingForWarm = false;
        super.abortInternal();
      }
    }
    const logger = {
      trace: () => undefined,
      debug: () => undefined,
      log: () => undefined,
      info: () => undefined,
      warn: (...a: unknown[]) => this.log.add('W', 'hls.js', a.map(String).join(' ')),
      error: (...a: unknown[]) => this.log.add('E', 'hls.js', a.map(String).join(' ')),
    };
    const config: Partial<HlsConfig> = {
      loader: RelayLoader as unknown as { new (config: HlsConfig): Loader<LoaderContext> },
      maxBufferLength: this.profile.minBufferMs / 1000,
      maxMaxBufferLength: this.profile.maxBufferMs / 1000,
      backBufferLength: this.profile.maxBufferMs / 1000,
      lowLatencyMode: false,
      // The first segment is fetched as soon as the playlist is in, not at the next loading tick
      // after the media source opened (up to 100 ms later when the playlist wins the race).
      startFragPrefetch: true,
      // The previous stream's measured bandwidth chooses the first variant: no separate test
      // download of the lowest one before the real start.
      ...(this.bandwidthHint ? { abrEwmaDefaultEstimate: this.bandwidthHint, testBandwidth: false } : {}),
      debug: logger,
    };
    const hls = new Hls(config);
    this.hls = hls;
    let mediaRecoveries = 0;
    hls.on(Hls.Events.MANIFEST_PARSED, (_e, data) => {
      const level = data.levels[data.firstLevel] ?? data.levels[0];
      if (level) this.takeLevel(level.videoCodec, level.audioCodec, level.bitrate, level.frameRate, level.videoRange);
      this.log.add('I', 'hls.js', `manifest: ${data.levels.length} level(s), ${data.audioTracks.length} audio track(s)`);
    });
    hls.on(Hls.Events.LEVEL_SWITCHED, (_e, data) => {
      const level = hls.levels[data.level];
      if (!level) return;
      this.takeLevel(level.videoCodec, level.audioCodec, level.bitrate, level.frameRate, level.videoRange);
      this.log.add('I', 'hls.js', `level ${data.level}: ${level.width}x${level.height} ${level.bitrate} bps`);
    });
    const takeTracks = (tracks: BufferCodecsData) => {
      if (tracks.video?.codec) this.facts.videoCodec = tracks.video.codec;
      if (tracks.audio?.codec) this.facts.audioCodec = tracks.audio.codec;
      const audio = audioFactsOfInit(tracks.audio?.initSegment);
      if (audio) {
        this.facts.audioSampleRate = audio.sampleRate;
        this.facts.audioChannels = audio.channels;
      } else if (tracks.audio?.metadata?.channelCount) {
        this.facts.audioChannels = tracks.audio.metadata.channelCount;
      }
      this.checkCodecs();
    };
    hls.on(Hls.Events.BUFFER_CODECS, (_e, data) => takeTracks(data));
    hls.on(Hls.Events.FRAG_BUFFERED, () => this.checkGate(performance.now()));
    let programRead = false;
    hls.on(Hls.Events.FRAG_LOADED, (_e, data) => {
      this.facts.loadedBytes += data.frag.stats.total || data.payload.byteLength;
      this.facts.loadedSeconds += data.frag.duration;
      if (!programRead && data.frag.type === 'main') {
        programRead = true;
        this.checkTsAudio(new Uint8Array(data.payload));
      }
    });
    hls.on(Hls.Events.ERROR, (_e, data: ErrorData) => {
      if (!data.fatal) return;
      if (data.type === Hls.ErrorTypes.MEDIA_ERROR && data.details !== Hls.ErrorDetails.BUFFER_ADD_CODEC_ERROR && mediaRecoveries < 1 && this.opened) {
        mediaRecoveries++;
        this.log.add('W', 'hls.js', `recovering from ${data.details}`);
        hls.recoverMediaError();
        return;
      }
      if (data.details === Hls.ErrorDetails.BUFFER_ADD_CODEC_ERROR || data.details === Hls.ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR) {
        // hls.js tries the codecs before this engine hears of them: the failure names them.
        const problem = this.codecProblem() ?? codecOfMseError(data.mimeType) ?? undecodableOfList(data.reason);
        if (problem) return this.failWith(problem);
      }
      this.fail(String(data.details), this.hlsErrorText(data));
    });
    hls.attachMedia(this.video);
    hls.loadSource(this.url);
  }

  private hlsErrorText(data: ErrorData): string {
    const status = data.response?.code;
    if (data.details === Hls.ErrorDetails.BUFFER_ADD_CODEC_ERROR || data.details === Hls.ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR) {
      const codec = data.mimeType ?? [this.facts.videoCodec, this.facts.audioCodec].filter(Boolean).join(',');
      return `This device cannot decode ${codec || 'the stream'}`;
    }
    if (status) return `HTTP ${status} for ${data.context?.url ?? data.url ?? data.frag?.url ?? this.url}`;
    return data.error?.message ?? data.reason ?? String(data.details);
  }

  private takeLevel(videoCodec: string | undefined, audioCodec: string | undefined, bitrate: number, frameRate: number, range: string | undefined): void {
    if (videoCodec) this.facts.videoCodec = videoCodec;
    if (audioCodec) this.facts.audioCodec = audioCodec;
    this.facts.declaredBitrate = bitrate > 0 ? bitrate : null;
    this.facts.declaredFrameRate = frameRate > 0 ? frameRate : null;
    this.facts.videoRange = range ?? null;
  }

  private startMpegts(live: boolean): void {
    const p = this.profile;
    const player = mpegts.createPlayer(
      { type: this.kind === 'flv' ? 'flv' : 'mpegts', isLive: live, url: this.relayed(this.url), cors: false, withCredentials: false },
      {
        // The bundle has no separate worker file for it.
        enableWorker: false,
        // Live data goes to the buffer as it comes: the engine's own hold keeps the cushion, the stash would only hold it back.
        enableStashBuffer: !live,
        isLive: live,
        liveBufferLatencyChasing: live,
        liveBufferLatencyMaxLatency: p.maxBufferMs / 1000,
        liveBufferLatencyMinRemain: p.minBufferMs / 1000,
        lazyLoad: !live,
        lazyLoadMaxDuration: p.maxBufferMs / 1000,
        lazyLoadRecoverDuration: p.minBufferMs / 1000,
        autoCleanupSourceBuffer: true,
        autoCleanupMaxBackwardDuration: p.maxBufferMs / 1000,
        autoCleanupMinBackwardDuration: p.minBufferMs / 1000,
        statisticsInfoReportInterval: STATS_EVERY_MS,
        customLoader: streamLoader((url, range) => {
          const opened = this.openedStream;
          this.openedStream = null;
          if (opened && (url !== opened.url || range.from !== 0)) opened.abort();
          return opened && url === opened.url && range.from === 0 ? opened : null;
        }),
      },
    );
    this.ts = player;
    player.on(mpegts.Events.MEDIA_INFO, (info: mpegts.MSEPlayerMediaInfo) => {
      if (info.videoCodec) this.facts.videoCodec = String(info.videoCodec);
      if (info.audioCodec) this.facts.audioCodec = String(info.audioCodec);
      if (typeof info.fps === 'number' && info.fps > 0) this.facts.declaredFrameRate = info.fps;
      if (typeof info.videoDataRate === 'number' && info.videoDataRate > 0) this.facts.declaredBitrate = Math.round(info.videoDataRate * 1000);
      if (typeof info.audioSampleRate === 'number') this.facts.audioSampleRate = info.audioSampleRate;
      if (typeof info.audioChannelCount === 'number') this.facts.audioChannels = info.audioChannelCount;
      this.log.add('I', 'mpegts.js', `media: ${info.mimeType ?? ''}`);
      this.checkCodecs();
    });
    player.on(mpegts.Events.STATISTICS_INFO, (s: mpegts.MSEPlayerStatisticsInfo) => {
      if (typeof s.speed === 'number') this.facts.bandwidthBps = Math.round(s.speed * 1024 * 8);
    });
    player.on(mpegts.Events.ERROR, (type: string, detail: string, info: { code?: number; msg?: string } | undefined) => {
      const status = detail === mpegts.ErrorDetails.NETWORK_STATUS_CODE_INVALID && info?.code ? `HTTP ${info.code} for ${this.url}` : null;
      const codecProblem = type === mpegts.ErrorTypes.MEDIA_ERROR ? (this.codecProblem() ?? codecOfMseError(info?.msg)) : null;
      if (codecProblem) return this.failWith(codecProblem);
      this.fail(String(detail || type), status ?? info?.msg ?? String(type));
    });
    player.on(mpegts.Events.LOADING_COMPLETE, () => this.log.add('I', 'mpegts.js', 'the stream ended'));
    player.attachMediaElement(this.video);
    player.load();
  }

  /**
   * hls.js leaves out an audio track it cannot decode and plays the picture alone, without a word:
   * a program whose every audio track is such fails as mpegts.js's streams do.
   */
  private checkTsAudio(segment: Uint8Array): void {
    const audio = audioCodecsOfTs(segment);
    if (!audio || audio.length === 0 || audio.some((c) => codecSupported('audio', c))) return;
    this.failWith(undecodable('audio', audio[0]));
  }

  private codecProblem(): (Error & { code: string }) | null {
    const { videoCodec, audioCodec } = this.facts;
    if (videoCodec && !codecSupported('video', videoCodec)) return undecodable('video', videoCodec);
    if (audioCodec && !codecSupported('audio', audioCodec)) return undecodable('audio', audioCodec);
    return null;
  }

  private failWith(e: Error & { code: string }): void {
    if (this.codecErrorSent) return;
    this.codecErrorSent = true;
    this.fail(e.code, e.message);
  }

  private checkCodecs(): void {
    const problem = this.codecProblem();
    if (problem) this.failWith(problem);
    if (!problem && this.facts.audioCodec && !this.audioDecoderSent) {
      this.audioDecoderSent = true;
      this.send({ event: 'audioDecoder', name: `MSE ${this.facts.audioCodec}`, ffmpeg: false });
    }
  }

  private async probeHardware(): Promise<void> {
    const codec = this.facts.videoCodec;
    if (!codec || !navigator.mediaCapabilities) return;
    try {
      const info = await navigator.mediaCapabilities.decodingInfo({
        type: 'media-source',
        video: {
          contentType: `video/mp4; codecs="${codec}"`,
          width: this.video.videoWidth || 1280,
          height: this.video.videoHeight || 720,
          bitrate: this.facts.declaredBitrate ?? 2_000_000,
          framerate: this.facts.declaredFrameRate ?? 25,
        },
      });
      this.hardware = info.powerEfficient;
    } catch {
      this.hardware = null;
    }
  }

  private bufferedAheadMs(): number {
    const v = this.video;
    const t = v.currentTime;
    for (let i = 0; i < v.buffered.length; i++) {
      if (v.buffered.start(i) <= t + 0.1 && t <= v.buffered.end(i)) return Math.max(0, Math.round((v.buffered.end(i) - t) * 1000));
    }
    return 0;
  }

  private closeGate(thresholdMs: number): void {
    this.gateOpen = false;
    this.gateThresholdMs = thresholdMs;
    this.gateLastAhead = -1;
    if (!this.video.paused) {
      this.internalPause = true;
      this.video.pause();
    }
    this.startHold();
  }

  /** While playback is wanted and held, the buffer is looked at often, so the hold lasts no longer than it must. */
  private startHold(): void {
    if (this.holdTimer !== null || this.gateOpen || !this.wantPlay || this.destroyed) return;
    this.holdTimer = setInterval(() => this.checkGate(performance.now()), HOLD_CHECK_MS);
  }

  private stopHold(): void {
    if (this.holdTimer !== null) clearInterval(this.holdTimer);
    this.holdTimer = null;
  }

  /** Opens the gate once enough is in, or once the engine stopped filling (its buffer is full, or the stream ends short of it). */
  private checkGate(now: number): void {
    if (this.destroyed || !this.opened || !this.wantPlay || this.gateOpen) {
      this.stopHold();
      return;
    }
    const v = this.video;
    const ahead = this.bufferedAheadMs();
    if (ahead !== this.gateLastAhead) {
      this.gateLastAhead = ahead;
      this.gateStuckSince = now;
    }
    const stuck = ahead > 0 && v.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA && now - this.gateStuckSince >= 2000;
    if (ahead >= this.gateThresholdMs || stuck || v.ended) {
      this.gateOpen = true;
      this.stopHold();
      this.startElement();
    }
  }

  /** Held, or let go but not moving yet: either way the stream is buffering, never paused. */
  private bufferingNow(): boolean {
    return this.wantPlay && !this.video.ended && (!this.gateOpen || !this.elementPlaying);
  }

  private startElement(): void {
    const refused = (e: unknown) => {
      if (e instanceof DOMException && e.name === 'AbortError') return;
      // Nothing will play: say so, rather than buffer for ever.
      this.log.add('W', 'engine', `playback refused: ${e instanceof Error ? e.message : String(e)}`);
      if (!this.wantPlay || this.destroyed) return;
      this.wantPlay = false;
      this.reportPaused();
      this.reportBuffering(false);
    };
    this.video.play().catch((e: unknown) => {
      if (e instanceof DOMException && e.name === 'NotAllowedError') {
        // Without a user gesture the page may only start muted.
        this.video.muted = true;
        this.video.play().catch(refused);
      } else {
        refused(e);
      }
    });
  }

  private tick(): void {
    if (this.destroyed || !this.opened) return;
    const now = performance.now();
    const v = this.video;
    const ahead = this.bufferedAheadMs();
    this.checkGate(now);
    const playing = this.wantPlay && !v.paused && !v.ended;
    if (playing && this.playStartedAt !== null) this.playedMs += now - this.lastTick;
    this.lastTick = now;
    if (this.wantPlay) this.reportBuffering(this.bufferingNow());
    if (playing) this.checkSilentTracks();
    if (now - this.lastPositionAt >= POSITION_EVERY_MS) this.sendPosition(now, ahead);
    if (now - this.lastStatsAt >= STATS_EVERY_MS) {
      this.lastStatsAt = now;
      this.send({ event: 'stats', ...this.stats(ahead, now) });
    }
  }

  private sendPosition(now: number, ahead: number): void {
    const v = this.video;
    this.lastPositionAt = now;
    this.send({
      event: 'position',
      ms: Math.round(v.currentTime * 1000),
      duration: Number.isFinite(v.duration) ? Math.round(v.duration * 1000) : 0,
      bufferedMs: ahead,
      renderedFrames: this.renderedFrames(),
    });
  }

  /** Media-element byte counters say whether anything was decoded for a track the stream has. */
  private checkSilentTracks(): void {
    if (this.codecErrorSent || this.playedMs < SILENT_TRACK_MS) return;
    const v = this.video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number; webkitVideoDecodedByteCount?: number };
    if (this.facts.audioCodec && v.webkitAudioDecodedByteCount === 0) this.failWith(undecodable('audio', this.facts.audioCodec));
    else if (this.facts.videoCodec && (v.webkitVideoDecodedByteCount === 0 || v.videoWidth === 0)) this.failWith(undecodable('video', this.facts.videoCodec));
  }

  private renderedFrames(): number | null {
    const q = this.video.getVideoPlaybackQuality?.();
    return q ? Math.max(0, q.totalVideoFrames - q.droppedVideoFrames) : null;
  }

  private stats(bufferedMs: number, now: number): Facts {
    const v = this.video;
    const q = v.getVideoPlaybackQuality?.();
    if (q) {
      if (this.fpsSample && !v.paused && now > this.fpsSample.at) {
        const fps = ((q.totalVideoFrames - this.fpsSample.frames) * 1000) / (now - this.fpsSample.at);
        if (fps > 0) this.measuredFps = Math.round(fps * 100) / 100;
      }
      this.fpsSample = { at: now, frames: q.totalVideoFrames };
    }
    const f = this.facts;
    const fragmentBitrate = f.loadedSeconds > 0 ? Math.round((f.loadedBytes * 8) / f.loadedSeconds) : null;
    let decodedBitrate: number | null = null;
    const bytes = decodedVideoBytes(v);
    if (this.decodeStart && bytes !== null && v.currentTime - this.decodeStart.time >= 1) {
      decodedBitrate = Math.round(((bytes - this.decodeStart.bytes) * 8) / (v.currentTime - this.decodeStart.time)) || null;
    }
    const engine = this.kind === 'hls' ? 'hls.js' : this.kind === 'direct' ? 'video element' : 'mpegts.js';
    // A stream without a picture (a radio channel) has no video figures: what was counted of its
    // segments is its sound's rate, and a playlist's default range is no fact about any picture.
    const picture = !!f.videoCodec || v.videoWidth > 0;
    return {
      engine,
      videoWidth: v.videoWidth,
      videoHeight: v.videoHeight,
      videoCodec: f.videoCodec,
      videoMime: mimeOfCodec(f.videoCodec),
      videoBitrate: picture ? (f.declaredBitrate ?? decodedBitrate ?? fragmentBitrate) : null,
      videoDecoder: f.videoCodec ? `MSE ${f.videoCodec} (${engine})` : null,
      videoHardware: this.hardware,
      frameRate: f.declaredFrameRate ?? this.measuredFps,
      // Only a playlist names the range; of other streams nothing here knows it (the host's probe may).
      isHdr: picture && f.videoRange ? f.videoRange !== 'SDR' : null,
      droppedFrames: q ? q.droppedVideoFrames : null,
      renderedFrames: q ? Math.max(0, q.totalVideoFrames - q.droppedVideoFrames) : null,
      rebufferCount: this.rebufferCount,
      bandwidthBps: this.hls ? Math.round(this.hls.bandwidthEstimate) || null : f.bandwidthBps,
      bufferedMs,
      audioCodec: f.audioCodec,
      audioMime: mimeOfCodec(f.audioCodec),
      audioSampleRate: f.audioSampleRate,
      audioChannels: f.audioChannels,
    };
  }

  private reportBuffering(value: boolean): void {
    if (this.reportedBuffering === value) return;
    this.reportedBuffering = value;
    this.send({ event: 'buffering', value });
  }

  private reportPaused(): void {
    this.reportedPlaying = false;
    this.send({ event: 'paused' });
  }

  play(): void {
    if (this.destroyed) return;
    if (this.wantPlay) return;
    this.wantPlay = true;
    this.reportBuffering(true);
    if (this.gateOpen) this.startElement();
    else {
      this.checkGate(performance.now());
      this.startHold();
    }
  }

  pause(): void {
    if (this.destroyed || !this.wantPlay) return;
    this.wantPlay = false;
    this.stopHold();
    if (!this.video.paused) {
      this.internalPause = true;
      this.video.pause();
    }
    this.reportPaused();
    this.reportBuffering(false);
  }

  audioTracks(): Array<Record<string, unknown>> {
    const hls = this.hls;
    if (hls && hls.audioTracks.length > 0) {
      return hls.audioTracks.map((t, i) => ({
        id: String(i),
        label: t.name || null,
        language: t.lang ?? null,
        codec: t.audioCodec ?? this.facts.audioCodec,
        channels: t.channels ? parseInt(t.channels, 10) || null : null,
        isSelected: i === hls.audioTrack,
      }));
    }
    if (!this.facts.audioCodec) return [];
    return [{ id: 'main', label: null, language: null, codec: this.facts.audioCodec, channels: this.facts.audioChannels, isSelected: true }];
  }

  selectAudioTrack(id: string): void {
    if (this.hls && this.hls.audioTracks.length > 0) {
      const i = Number(id);
      if (!Number.isInteger(i) || i < 0 || i >= this.hls.audioTracks.length) throw new PlatformError('bad_args', `No audio track ${id}`);
      this.hls.audioTrack = i;
      this.log.add('I', 'hls.js', `audio track ${i}`);
      return;
    }
    if (id !== 'main') throw new PlatformError('bad_args', `No audio track ${id}`);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.timer) clearInterval(this.timer);
    this.stopHold();
    this.sniffAbort?.abort();
    this.openedStream?.abort();
    this.openedStream = null;
    this.openFail?.(released());
    for (const off of this.off) off();
    try {
      this.hls?.destroy();
    } catch {}
    try {
      this.ts?.destroy();
    } catch {}
    this.hls = null;
    this.ts = null;
    const v = this.video;
    v.pause();
    v.removeAttribute('src');
    v.load();
  }
}

export interface NativeEngineOptions {
  /** The loopback server's origin and token; read from the page by default. */
  relay?: RelayInfo;
}

/**
 * The in-page player answering "native_player": hls.js or mpegts.js (or the element itself) on a
 * video element laid under the app, the native surface. Also answers "native_pip" and feeds
 * "getAppLog".
 */
export class NativeEngine {
  readonly surface: HTMLVideoElement;
  private session: Session | null = null;
  private bandwidthBps: number | null = null;
  private pipEligible = false;
  /** The surface is in picture-in-picture because the page left, not because the user asked. */
  private ownPip = false;
  private readonly relay: RelayInfo;
  private readonly log: EngineLog;
  private readonly warm: WarmCache;

  constructor(
    private readonly channels: HostChannels,
    opts: NativeEngineOptions = {},
  ) {
    this.relay = opts.relay ?? relayOfPage();
    const prefix = `${this.relay.origin}${RELAY_PREFIX}${encodeURIComponent(this.relay.token)}/`;
    this.log = new EngineLog((s) =>
      s.split(prefix).map((part, i) => {
        if (i === 0) return part;
        const end = part.search(/[\s"'<>]/);
        const [enc, rest] = end < 0 ? [part, ''] : [part.slice(0, end), part.slice(end)];
        try {
          return decodeURIComponent(enc) + rest;
        } catch {
          return '…' + rest;
        }
      }).join(''),
    );
    this.warm = new WarmCache({ relayed: (u) => relayedBy(this.relay, u), log: (m) => this.log.add('D', 'warm', m) });
    const v = document.createElement('video');
    v.className = 'native-surface';
    v.playsInline = true;
    v.preload = 'auto';
    // The picture never takes input: taps and clicks belong to the page drawn over or around it.
    Object.assign(v.style, { position: 'fixed', objectFit: 'contain', background: '#000', display: 'none', pointerEvents: 'none' });
    document.body.insertBefore(v, document.body.firstChild);
    this.surface = v;
    this.placeFullscreen();
    v.addEventListener('enterpictureinpicture', () => this.channels.deliverCall('native_pip', 'pipModeChanged', true));
    v.addEventListener('leavepictureinpicture', () => this.channels.deliverCall('native_pip', 'pipModeChanged', false));
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') void this.enterPip();
      // Back on the page, the picture it sent into a window of its own comes home, as an app's does
      // when it returns from picture-in-picture; otherwise the player shows an empty frame.
      else if (this.ownPip && document.pictureInPictureElement === v) void document.exitPictureInPicture().catch(() => undefined);
    });
    v.addEventListener('leavepictureinpicture', () => (this.ownPip = false));
  }

  install(): void {
    this.channels.setHandler('native_player', (method, args) => this.handle(method, args));
    this.channels.setHandler('native_pip', async (method, args) => {
      if (method !== 'setEligible') throw new PlatformError('not_implemented', `native_pip has no method ${method}`);
      this.setPipEligible(args === true);
      return null;
    });
    setAppLogSource(() => this.log.text());
  }

  private setPipEligible(eligible: boolean): void {
    this.pipEligible = eligible;
    // Where the browser offers it, leaving the tab or window moves the video into its own window by itself.
    try {
      navigator.mediaSession?.setActionHandler('enterpictureinpicture' as MediaSessionAction, eligible ? () => void this.enterPip() : null);
    } catch {}
  }

  private async enterPip(): Promise<void> {
    const v = this.surface;
    if (!this.pipEligible || !this.session || v.style.display === 'none' || document.pictureInPictureElement === v) return;
    if (!document.pictureInPictureEnabled || v.readyState < HTMLMediaElement.HAVE_METADATA) return;
    try {
      await v.requestPictureInPicture();
      this.ownPip = true;
    } catch (e) {
      this.log.add('W', 'pip', `picture-in-picture refused: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private setSurfaceShown(shown: boolean): void {
    this.surface.style.display = shown ? 'block' : 'none';
    document.body.classList.toggle('surface-shown', shown);
    // Whoever shows it next starts from the whole screen, not from where the last one left it.
    if (!shown) this.placeFullscreen();
  }

  /**
   * The whole screen lies under the page, which turns transparent over it. A rectangle (the mini
   * player's picture) is a window of its own over the page's routes and dialogs: the surface comes
   * up above the page's root, and only what the page puts on the body above that (the card with its
   * header and controls) stays on top.
   */
  private placeFullscreen(): void {
    Object.assign(this.surface.style, { left: '0', top: '0', width: '100vw', height: '100vh', zIndex: '' });
  }

  private setSurfaceBounds(args: unknown): void {
    const a = (args ?? {}) as Record<string, unknown>;
    if (a.fullscreen === true) {
      this.placeFullscreen();
      return;
    }
    const n = (k: string) => (typeof a[k] === 'number' && Number.isFinite(a[k]) ? (a[k] as number) : null);
    const [x, y, w, h] = [n('x'), n('y'), n('w'), n('h')];
    if (x === null || y === null || w === null || h === null || w < 0 || h < 0) throw new PlatformError('bad_args', 'setSurfaceBounds needs fullscreen or x, y, w, h');
    const r = window.devicePixelRatio || 1;
    Object.assign(this.surface.style, { left: `${x / r}px`, top: `${y / r}px`, width: `${w / r}px`, height: `${h / r}px`, zIndex: String(RAISED_SURFACE_Z) });
  }

  private release(): void {
    if (!this.session) return;
    this.log.add('I', 'engine', `release ${this.session.url}`);
    this.bandwidthBps = this.session.bandwidthEstimate ?? this.bandwidthBps;
    this.session.destroy();
    this.session = null;
    if (document.pictureInPictureElement === this.surface) void document.exitPictureInPicture().catch(() => undefined);
  }

  private async load(args: unknown): Promise<null> {
    const a = (args ?? {}) as Record<string, unknown>;
    if (typeof a.url !== 'string' || !a.url) throw new PlatformError('bad_args', 'load needs a url');
    const profile = BufferProfile.byName(a.profile) ?? BufferProfile.forUrl(a.url);
    this.release();
    // What is still being fetched ahead for other streams would only compete with this one's start.
    this.warm.cancelPending(a.url);
    const session = new Session(this.surface, a.url, profile, this.relay, (e) => this.channels.emit(EVENTS, e), this.log, this.bandwidthBps, this.warm);
    this.session = session;
    try {
      await session.open();
    } catch (e) {
      session.openFailed(e);
      // A failure found while a response is being read comes in the middle of mpegts.js's work,
      // whose queued steps would run into its torn-down parts: they finish first.
      await new Promise((resolve) => setTimeout(resolve, 0));
      session.destroy();
      if (this.session === session) this.session = null;
      const code = (e as { code?: unknown }).code;
      throw new PlatformError(typeof code === 'string' ? code : 'LOAD_FAILED', this.log.scrubbed(e instanceof Error ? e.message : String(e)));
    }
    return null;
  }

  async handle(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case 'setSurfaceShown':
        this.setSurfaceShown(args === true);
        return null;
      case 'load':
        return this.load(args);
      case 'play':
        this.session?.play();
        return null;
      case 'pause':
        this.session?.pause();
        return null;
      case 'release':
        // What was fetched ahead stays: a zap releases one stream just before it loads the next.
        this.release();
        return null;
      case 'warm': {
        const urls = (args as { urls?: unknown } | null)?.urls;
        if (!Array.isArray(urls) || !urls.every((u) => typeof u === 'string')) throw new PlatformError('bad_args', 'warm needs a list of urls');
        this.warm.warm(urls as string[]);
        return null;
      }
      case 'setSurfaceBounds':
        this.setSurfaceBounds(args);
        return null;
      case 'getAudioTracks':
        return this.session ? this.session.audioTracks() : null;
      case 'selectAudioTrack': {
        const id = (args as { id?: unknown } | null)?.id;
        if (typeof id !== 'string') throw new PlatformError('bad_args', 'selectAudioTrack needs an id');
        if (!this.session) throw new PlatformError('no_stream', 'Nothing is loaded');
        this.session.selectAudioTrack(id);
        return null;
      }
      default:
        throw new PlatformError('not_implemented', `native_player has no method ${method}`);
    }
  }
}

let installed: NativeEngine | null = null;

/** Puts the engine behind "native_player" and "native_pip"; the page does this once at start. */
export function installNativeEngine(channels: HostChannels): NativeEngine {
  installed ??= new NativeEngine(channels);
  installed.install();
  return installed;
}
