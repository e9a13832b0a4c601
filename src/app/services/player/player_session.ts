import { preferredSourceLink, type Channel } from '../../../common/data/models/channel_model';
import type { Programme } from '../../../common/data/models/programme_model';
import type { HlsProbeResult } from '../../../common/services/player/hls_variant';
import { ChangeNotifier, type ValueNotifier } from '../../../common/utils/change_notifier';
import { findCurrentAndNextProgramme } from '../../../common/utils/playlist_util';
import { miniVideoRect, type MiniPlayerController, type ScreenInsets } from '../../providers/mini_player_controller';
import { Logger } from '../../utils/logger_util';
import { LogStore } from '../log_store';
import { sleepTimer as programSleepTimer, type SleepTimer } from '../sleep_timer';
import { isUndecodableStream, NativePlayerBackend } from './native_player_backend';
import { StallDetector } from './stall_detector';
import { PlayState, type AudioTrack, type Diagnostics, type TavrixBackend, type TavrixValue } from './tavrix_backend';
import { VideoPlayerBackend } from './video_player_backend';

export const MAX_RECOVERIES = 3;
export const RETRY_DELAY_MS = 700;
export const STALL_TICK_MS = 2000;
export const LONG_BUFFER_MS = 5000;
export const STEADY_PLAY_MS = 12000;
export const BUFFERING_DISPLAY_MS = 1000;
export const BUFFER_RECOVERY_MS = 800;
export const POSITION_STALL_MS = 6000;
export const FRAME_STALL_MS = 15000;
export const STALL_OVERLAY_MS = 3000;
export const NUMBER_ENTRY_MS = 1800;
export const ZAP_BANNER_MS = 2500;
export const CONTROLS_AUTO_CLOSE_MS = 5000;
export const PLAYER_HINT_SEEN = 'player_hint_seen';

/** What the player needs of the media state; `MediaProvider` is one. */
export interface PlayerMedia {
  readonly channels: readonly Channel[];
  readonly favorites: readonly Channel[];
  readonly programmes: readonly Programme[];
  preferredSourceLink(channelId: string): string | null;
  setPreferredSource(channelId: string, link: string): Promise<void>;
  addRecent(channel: Channel): Promise<void>;
  isFavorite(channel: Channel): Promise<boolean>;
  addFavorite(channel: Channel): Promise<void>;
  removeFavorite(channel: Channel): Promise<void>;
}

/** The host channels the player calls ("diag/logcat", "native_pip"); `hostChannels` is one. */
export interface PlayerChannels {
  invokeMethod<T = unknown>(channel: string, method: string, args?: unknown): Promise<T>;
  setMethodCallHandler(channel: string, handler: ((method: string, args: unknown) => void) | null): void;
}

export interface PlayerSettings {
  useNativeEngine: ValueNotifier<boolean>;
  useSurfaceView: ValueNotifier<boolean>;
  pipOnLeave: ValueNotifier<boolean>;
  miniPlayerOnExit: ValueNotifier<boolean>;
}

export interface PlayerPrefs {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
}

export interface Viewport {
  width: number;
  height: number;
  devicePixelRatio: number;
  insets?: ScreenInsets;
}

/** What the screen around the session does for it: layers, frames and focus. */
export interface PlayerSessionUi {
  /** Opens the control panel; resolves when it has closed, by any means. */
  openControlPanel(): Promise<unknown>;
  closeControlPanel(): void;
  openSourceSwitcher(): void;
  openChannelSelector(): void;
  showOperationHint(): Promise<void>;
  /** Closes the player screen. */
  close(): void;
  focusKeyNode(): void;
  afterFrame(callback: () => void): void;
  viewport(): Viewport;
}

export interface PlayerSessionDeps {
  media: PlayerMedia;
  mini: MiniPlayerController;
  channels: PlayerChannels;
  settings: PlayerSettings;
  prefs: PlayerPrefs;
  probeHls(url: string): Promise<HlsProbeResult>;
  isTv: boolean;
  keepScreenOn(on: boolean): void;
  toast(text: string): void;
  /** Whether the active language is Chinese, for the texts the session shows itself. */
  isZh?: () => boolean;
  createBackend?: (native: boolean) => TavrixBackend;
  sleepTimer?: SleepTimer;
}

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

type Timer = ReturnType<typeof setTimeout>;

/** null, -1 and "" are how a source of stream facts says it does not know one (they show as "—"). */
function knownFact(v: unknown): boolean {
  return v !== null && v !== undefined && v !== -1 && v !== '';
}

/** `facts` put over `info`, except where a fact of `facts` is unknown and `info` knows it. */
function mergeFacts(info: Diagnostics, facts: Diagnostics): Diagnostics {
  const merged = { ...info };
  for (const [k, v] of Object.entries(facts)) if (knownFact(v) || !knownFact(merged[k])) merged[k] = v;
  return merged;
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The player screen on show; the sleep timer stops whatever it plays, whichever screen set the timer. */
const showing: { session: PlayerSession | null } = { session: null };

const noUi: PlayerSessionUi = {
  openControlPanel: () => new Promise(() => undefined),
  closeControlPanel: () => undefined,
  openSourceSwitcher: () => undefined,
  openChannelSelector: () => undefined,
  showOperationHint: async () => undefined,
  close: () => undefined,
  focusKeyNode: () => undefined,
  afterFrame: (cb) => void setTimeout(cb, 0),
  viewport: () => ({ width: 1280, height: 720, devicePixelRatio: 1 }),
};

/**
 * The full-screen player's state and rules, free of the DOM: numbered start attempts, the one
 * fall-back from the native engine, retries, the stall watchdog, zapping, number entry, the
 * banner and the control panel's timer. The screen draws it and forwards keys and lifecycle.
 */
export class PlayerSession extends ChangeNotifier {
  ui: PlayerSessionUi = noUi;

  _backend: TavrixBackend | null = null;
  backendReady = false;
  _channel: Channel;
  _channels: readonly Channel[] = [];
  _currentIndex = -1;
  _sourceLink = '';
  playUrlOverride: string | null = null;
  playState: PlayState = PlayState.idle;
  attemptId = 0;
  loadRetries = 0;
  bufferReconnects = 0;
  stallReconnects = 0;
  errorHandled = false;
  nativeFailed = false;
  handedToMini = false;
  pauseIntended = false;
  resumeOnForeground = false;
  screenOnHeld = false;
  isTv = false;
  inPip = false;
  controlsOpen = false;
  streamInfo: Diagnostics = {};
  loadStart = 0;
  firstFrameMs: number | null = null;
  audioTracks: readonly AudioTrack[] = [];

  numberEntry = '';
  zapBannerVisible = false;

  hlsResult: HlsProbeResult | null = null;
  hlsProbedLink: string | null = null;
  hlsProbing = false;

  mounted = false;

  readonly positionDetector = new StallDetector(POSITION_STALL_MS);
  readonly frameDetector = new StallDetector(FRAME_STALL_MS);

  private _retryTimer: Timer | null = null;
  private _longBufferTimer: Timer | null = null;
  private _longBufferArmed = false;
  private _steadyTimer: Timer | null = null;
  private _bufferingDisplayTimer: Timer | null = null;
  private _bufferRecoveryTimer: Timer | null = null;
  private _stallTick: ReturnType<typeof setInterval> | null = null;
  private _autoCloseTimer: Timer | null = null;
  private _zapBannerTimer: Timer | null = null;
  private _numberTimer: Timer | null = null;
  private _listenedBackend: TavrixBackend | null = null;
  private readonly _sleepTimer: SleepTimer;
  /** The way the last zap went (1 down, -1 up): the next one most likely goes the same way. */
  private _zapDirection = 1;
  private _warmedAttempt = -1;
  /** The app is hidden or paused (the last lifecycle change said so). */
  private _inBackground = false;
  private _favoriteQueue: Promise<void> = Promise.resolve();

  constructor(
    channel: Channel,
    /** The list the route was opened with; handed on to the mini player and the control panel. */
    readonly routeChannels: readonly Channel[],
    private readonly deps: PlayerSessionDeps,
  ) {
    super();
    this._channel = channel;
    this._sleepTimer = deps.sleepTimer ?? programSleepTimer;
  }

  // ---- views ----

  get channel(): Channel {
    return this._channel;
  }

  get _playUrl(): string {
    return this.playUrlOverride ?? this._sourceLink;
  }

  get value(): TavrixValue | null {
    return this._backend?.notifier.value ?? null;
  }

  get backendIsNative(): boolean {
    return this._backend instanceof NativePlayerBackend;
  }

  /** The held probe result names a master playlist with a real choice, for the source now playing. */
  get hasQualityOptions(): boolean {
    const r = this.hlsResult;
    return r !== null && this.hlsProbedLink === this._sourceLink && r.isMaster && r.variants.length > 1;
  }

  get hasManyAudioTracks(): boolean {
    return this.audioTracks.length > 1;
  }

  /** The attempt number the loading view shows: retries first, else buffer reconnects. */
  get reloadAttempt(): number {
    return this.loadRetries > 0 ? this.loadRetries : this.bufferReconnects;
  }

  get programmeInfo(): { current: Programme | null; next: Programme | null } {
    const [, current, next] = findCurrentAndNextProgramme(this.deps.media.programmes, this._channel.id, new Date());
    return { current, next };
  }

  /** Whether the backend's picture is what the centre shows (else the loading or failed view). */
  get showsPicture(): boolean {
    const v = this.value;
    if (this.playState === PlayState.failed || this.playState === PlayState.loading || this.playState === PlayState.retrying) return false;
    return v !== null && v.isInitialized && v.aspectRatio > 0 && this._backend!.buildView().kind !== 'empty';
  }

  private _t(en: string, zh: string): string {
    return this.deps.isZh?.() ? zh : en;
  }

  private _repaint(): void {
    if (this.mounted) this.notifyListeners();
  }

  private _isCurrent(attempt: number): boolean {
    return this.mounted && this.attemptId === attempt;
  }

  // ---- opening and closing ----

  _resolveSourceLink(channel: Channel): string {
    return preferredSourceLink(channel, this.deps.media.preferredSourceLink(channel.id)) ?? '';
  }

  _createBackend(): TavrixBackend {
    const native = this.deps.settings.useNativeEngine.value && !this.nativeFailed;
    if (this.deps.createBackend) return this.deps.createBackend(native);
    return native ? new NativePlayerBackend() : new VideoPlayerBackend();
  }

  open(): void {
    if (this.mounted) return;
    this.mounted = true;
    showing.session = this;
    this.isTv = this.deps.isTv;
    this._sourceLink = this._resolveSourceLink(this._channel);
    this._channels = this.deps.media.channels;
    this._currentIndex = this._channels.indexOf(this._channel);
    // The same channel reached from another list (the recents, the favourites) is another object:
    // zapping and the numbers still count from its place.
    if (this._currentIndex < 0) this._currentIndex = this._channels.findIndex((c) => c.id === this._channel.id);

    const mini = this.deps.mini;
    if (mini.backend && mini.channel && mini.channel.id === this._channel.id) {
      const pinned = mini.pinnedVariant;
      if (pinned && pinned.sourceLink === this._sourceLink) this.playUrlOverride = pinned.url;
      const backend = mini.take()!;
      this._backend = backend;
      this.backendReady = true;
      this._listen(backend);
      this.playState = PlayState.playing;
      this.pauseIntended = false;
      void backend.play().catch(() => undefined);
      this._setScreenOn(true);
      // Playing again as after a start: leaving the app may take it into picture-in-picture, which
      // the screen that handed it to the card had turned off on closing.
      this._setPipEligible(true);
      this.ui.afterFrame(() => {
        if (this.mounted && this._backend === backend) void this._setSurfaceFullscreen();
      });
      this._maybeProbeHls();
      void this._loadAudioTracks(this.attemptId);
    } else if (mini.isMini) {
      // One engine draws one surface: the card's stream is released before this one loads.
      void mini.close().catch(() => undefined).then(() => {
        if (this.mounted && this.attemptId === 0) void this._initializePlayer();
      });
    } else {
      void this._initializePlayer();
    }

    this._stallTick = setInterval(() => this._onStallTick(), STALL_TICK_MS);
    this.deps.channels.setMethodCallHandler('native_pip', (method, args) => {
      if (method === 'pipModeChanged') this.onPipModeChanged(args === true);
    });
    this.deps.settings.useSurfaceView.addListener(this._onRenderModeChanged);
    this.deps.settings.useNativeEngine.addListener(this._onRenderModeChanged);
  }

  /** After the first frame: the key help, once per install. */
  async maybeShowOperationHint(): Promise<void> {
    let seen: boolean | null = null;
    try {
      seen = await this.deps.prefs.getBool(PLAYER_HINT_SEEN);
    } catch {
      seen = null;
    }
    if (seen === true || !this.mounted) return;
    await this.ui.showOperationHint();
    try {
      await this.deps.prefs.setBool(PLAYER_HINT_SEEN, true);
    } catch {
      // shown again next time
    }
    if (this.mounted) this.ui.focusKeyNode();
  }

  dispose(): void {
    if (!this.mounted) return;
    this._cancelRecoveryTimers();
    if (this._stallTick !== null) clearInterval(this._stallTick);
    this._stallTick = null;
    this._clear('_autoCloseTimer');
    this._clear('_zapBannerTimer');
    this._clear('_numberTimer');
    const backend = this._backend;
    if (backend) this._unlisten(backend);
    this.deps.settings.useSurfaceView.removeListener(this._onRenderModeChanged);
    this.deps.settings.useNativeEngine.removeListener(this._onRenderModeChanged);
    if (this.screenOnHeld) {
      this.screenOnHeld = false;
      this.deps.keepScreenOn(false);
    }
    this._setPipEligible(false);
    this.deps.channels.setMethodCallHandler('native_pip', null);
    this.mounted = false;
    if (showing.session === this) showing.session = null;
    // What was fetched ahead for zapping goes with the screen (the corner card plays on without it).
    if (backend) void backend.warmUp?.([]).catch(() => undefined);
    if (!this.handedToMini && backend) {
      if (this.deps.mini.backend === backend) this.deps.mini.clearReference();
      void backend
        .pause()
        .catch(() => undefined)
        .then(() => backend.dispose())
        .catch(() => undefined);
    }
  }

  // ---- start attempts ----

  async _initializePlayer(fresh = true): Promise<void> {
    const attempt = ++this.attemptId;
    this._cancelRecoveryTimers();
    this.positionDetector.reset();
    this.frameDetector.reset();
    this.pauseIntended = false;
    this._longBufferArmed = false;
    this.loadStart = Date.now();
    if (fresh) {
      this.loadRetries = 0;
      this.bufferReconnects = 0;
      this.stallReconnects = 0;
    }
    this.errorHandled = false;

    const old = this._backend;
    if (this.backendReady && old) {
      try {
        this._unlisten(old);
        await old.pause();
        await old.dispose();
      } catch {
        // the old engine is gone either way
      }
    }
    if (!this._isCurrent(attempt)) return;

    this.playState = PlayState.loading;
    // The figures of the information panel belong to the attempt: none of the last stream's stay.
    this.streamInfo = {};
    this.firstFrameMs = null;
    this._repaint();

    const url = this._playUrl;
    if (!url) {
      // Nothing to open and nothing a retry could change.
      this.backendReady = false;
      this._backend = null;
      Logger.error(`播放视频失败(无可用源): ${this._channel.name}`);
      this.playState = PlayState.failed;
      this._repaint();
      return;
    }
    LogStore.instance.i('player', `▶ 播放: ${url}`);
    // The host's look at the stream (a process of its own for the facts, a fetch of the playlist)
    // waits until the engine has opened it: started together, they hold up the very requests that
    // bring the first picture.
    const probeInBackground = () => {
      // A fragment never reaches a server; the one that picks a variant is the relay's alone.
      void this._probeStream(url.split('#')[0], attempt);
      this._maybeProbeHls();
    };

    let backend: TavrixBackend | null = null;
    try {
      backend = this._createBackend();
      this._backend = backend;
      this.backendReady = true;
      this.deps.mini.attachFullscreen(backend, this._channel, this.routeChannels);
      this._listen(backend);
      await backend.initialize(url);
      if (!this._isCurrent(attempt)) return;
      probeInBackground();
      // Left while it was still opening: it waits for the return, as one that was playing does.
      const held = this._inBackground && !this.inPip;
      if (held) {
        this.resumeOnForeground = true;
        this.pauseIntended = true;
      } else {
        void backend.play().catch(() => undefined);
      }
      this.playState = held ? PlayState.paused : PlayState.playing;
      this.firstFrameMs = Date.now() - this.loadStart;
      this._repaint();
      this._warmNeighbours();
      this._setPipEligible(true);
      void this.deps.media.addRecent(this._channel).catch(() => undefined);
      void this._loadAudioTracks(attempt);
    } catch (e) {
      if (!this._isCurrent(attempt)) return;
      // A codec the device cannot decode is no fault of the engine: the platform player decodes on
      // the same device, and would only keep the loading view over the sound for good.
      if (backend instanceof NativePlayerBackend && !this.nativeFailed && !isUndecodableStream(e)) {
        const text = errorText(e);
        Logger.warning(`原生播放器初始化失败,回退到系统播放器: ${text}`);
        LogStore.instance.w('player', `原生引擎失败,回退系统播放器: ${text}`);
        this.nativeFailed = true;
        this._unlisten(backend);
        this.backendReady = false;
        try {
          await backend.dispose();
        } catch {
          // ignored: the platform player takes over
        }
        if (this._isCurrent(attempt)) void this._initializePlayer(false);
        return;
      }
      Logger.warning(`播放器初始化失败(将重试): ${errorText(e)}`);
      probeInBackground();
      if (!this.errorHandled) {
        this.errorHandled = true;
        this._handleLoadError();
      }
    }
  }

  private async _probeStream(url: string, attempt: number): Promise<void> {
    let facts: unknown;
    try {
      facts = await this.deps.channels.invokeMethod('diag/logcat', 'probeStream', { url });
    } catch {
      return;
    }
    // An answer for an abandoned attempt describes another stream.
    if (!facts || typeof facts !== 'object' || !this._isCurrent(attempt)) return;
    // What the engine already knows stays; what it could not tell (an audio-only or single-track
    // stream's codec, say) comes from the probe.
    this.streamInfo = mergeFacts(facts as Diagnostics, this.streamInfo);
    this._repaint();
    LogStore.instance.i('probe', `🎵 流信息: ${JSON.stringify(facts)}`);
  }

  private async _loadAudioTracks(attempt: number): Promise<void> {
    const backend = this._backend;
    if (!backend) return;
    try {
      const tracks = await backend.getAudioTracks();
      if (!this._isCurrent(attempt) || this._backend !== backend) return;
      this.audioTracks = tracks;
      this._repaint();
    } catch {
      // no track list: the action stays hidden
    }
  }

  _handleLoadError(): void {
    if (!this.mounted) return;
    if (this.loadRetries < MAX_RECOVERIES) {
      this.loadRetries += 1;
      this.playState = PlayState.retrying;
      this._repaint();
      this._clear('_retryTimer');
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        if (this.mounted) void this._initializePlayer(false);
      }, RETRY_DELAY_MS);
    } else {
      Logger.error(`播放视频失败(重试 ${this.loadRetries} 次仍失败): ${this._channel.name} | ${this._sourceLink}`);
      this._giveUp();
    }
  }

  /**
   * The failed view. The engine is told to stop: a live stream given up on while its engine still
   * waits for data would otherwise come back by itself and play its sound behind the view. Nor
   * may leaving the app take its frozen picture into a window of its own: the next start that
   * plays allows that again.
   */
  private _giveUp(): void {
    this.playState = PlayState.failed;
    this._repaint();
    this._setPipEligible(false);
    void this._backend?.pause().catch(() => undefined);
  }

  private readonly _onRenderModeChanged = (): void => {
    this.nativeFailed = false;
    if (this.mounted) void this._initializePlayer();
  };

  private _setScreenOn(on: boolean): void {
    if (on === this.screenOnHeld) return;
    this.screenOnHeld = on;
    this.deps.keepScreenOn(on);
  }

  _setPipEligible(eligible: boolean): void {
    if (this.isTv) return;
    const value = eligible && this.deps.settings.pipOnLeave.value;
    void this.deps.channels.invokeMethod('native_pip', 'setEligible', value).catch(() => undefined);
  }

  private async _setSurfaceFullscreen(): Promise<void> {
    try {
      await this._backend?.setSurfaceBounds(null, this.ui.viewport().devicePixelRatio);
    } catch {
      // the surface stays where it was
    }
  }

  // ---- listeners ----

  private _listen(backend: TavrixBackend): void {
    if (this._listenedBackend && this._listenedBackend !== backend) this._unlisten(this._listenedBackend);
    this._listenedBackend = backend;
    backend.notifier.addListener(this._onValue);
    backend.diagnostics?.addListener(this._onBackendDiag);
  }

  private _unlisten(backend: TavrixBackend): void {
    backend.notifier.removeListener(this._onValue);
    backend.diagnostics?.removeListener(this._onBackendDiag);
    if (this._listenedBackend === backend) this._listenedBackend = null;
  }

  private readonly _onBackendDiag = (): void => {
    const diag = this._backend?.diagnostics?.value;
    if (!diag) return;
    this.streamInfo = mergeFacts(this.streamInfo, diag);
    this._repaint();
  };

  /** Every snapshot of the backend: screen-on, buffering display, long buffers, steady play, errors. */
  private readonly _onValue = (): void => {
    const v = this._backend?.notifier.value;
    if (!v || !this.mounted) return;
    this._setScreenOn(v.isPlaying && !v.hasError);
    if (v.isBuffering) {
      this._clear('_steadyTimer');
      Logger.debug('视频正在缓冲...');
      if (!this._longBufferArmed) {
        this._longBufferArmed = true;
        this._clear('_longBufferTimer');
        this._longBufferTimer = setTimeout(() => this._onLongBuffer(), LONG_BUFFER_MS);
      }
      if (v.isInitialized) {
        this._clear('_bufferRecoveryTimer');
        // A screen that gave up stays failed until Retry or a zap: a spinner would take its buttons away.
        if (this.playState !== PlayState.buffering && this.playState !== PlayState.failed && this._bufferingDisplayTimer === null) {
          this._bufferingDisplayTimer = setTimeout(() => {
            this._bufferingDisplayTimer = null;
            if (this.mounted && this.value?.isBuffering && this.playState !== PlayState.failed) {
              this.playState = PlayState.buffering;
              this._repaint();
            }
          }, BUFFERING_DISPLAY_MS);
        }
      }
    } else {
      this._clear('_longBufferTimer');
      this._longBufferArmed = false;
      if (v.isPlaying && !v.hasError) {
        this.errorHandled = false;
        if (this._steadyTimer === null) this._steadyTimer = setTimeout(() => this._onSteadyPlay(), STEADY_PLAY_MS);
        this._warmNeighbours();
      }
      this._clear('_bufferingDisplayTimer');
      if (v.isPlaying && !this.pauseIntended && this.playState === PlayState.paused) {
        this.playState = PlayState.playing;
        this._repaint();
      }
      if (this.playState === PlayState.buffering && this._bufferRecoveryTimer === null) {
        this._bufferRecoveryTimer = setTimeout(() => {
          this._bufferRecoveryTimer = null;
          const now = this.value;
          // It only takes the overlay away: a screen that gave up, or was paused, in the meantime stays so.
          if (this.mounted && this.playState === PlayState.buffering && now && !now.isBuffering && this.positionDetector.stalledFor(Date.now()) < STALL_OVERLAY_MS) {
            this.playState = PlayState.playing;
            this._repaint();
          }
        }, BUFFER_RECOVERY_MS);
      }
    }
    if (v.hasError) {
      Logger.warning(`视频播放错误: ${v.errorDescription}`);
      // While the stream opens, a failure is the start attempt's to handle: it may fall back instead of retrying.
      if (this.playState === PlayState.loading) return;
      // A screen that gave up stays failed until Retry or a zap, as it does for a buffering stream.
      if (this.playState === PlayState.failed) return;
      if (!this.errorHandled) {
        this.errorHandled = true;
        this._handleLoadError();
      }
    } else if (!v.isPlaying && !v.isBuffering && this.playState === PlayState.playing) {
      Logger.debug('视频暂停');
      this.playState = PlayState.paused;
      this._repaint();
    }
  };

  /** Once a stream plays, the backend may fetch the start of the channels a zap would open, once per attempt. */
  private _warmNeighbours(): void {
    const backend = this._backend;
    const v = backend?.notifier.value;
    if (!backend?.warmUp || !v?.isPlaying || v.isBuffering || v.hasError) return;
    if (this._warmedAttempt === this.attemptId || this.handedToMini || this.playState !== PlayState.playing) return;
    this._warmedAttempt = this.attemptId;
    void backend.warmUp(this.neighbourLinks()).catch(() => undefined);
  }

  private _warmZapTarget(delta: number): void {
    const backend = this._backend;
    const count = this._channels.length;
    if (!backend?.warmUp || !this.backendReady || !this.mounted || this.handedToMini || count < 2) return;
    const link = this._resolveSourceLink(this._channels[this._indexAt(delta)]);
    if (!link || link === this._playUrl) return;
    void backend.warmUp([link, ...this.neighbourLinks().filter((l) => l !== link)]).catch(() => undefined);
  }

  /** The place in the zapping list `delta` channels away from the current one, wrapping at both ends. */
  private _indexAt(delta: number): number {
    const count = this._channels.length;
    return (((this._currentIndex + delta) % count) + count) % count;
  }

  /** The sources D-pad down and up would open, the one in the way of the last zap first. */
  neighbourLinks(): string[] {
    const count = this._channels.length;
    if (count < 2 || this._currentIndex < 0) return [];
    const links: string[] = [];
    for (const d of [this._zapDirection, -this._zapDirection]) {
      const link = this._resolveSourceLink(this._channels[this._indexAt(d)]);
      if (link && link !== this._playUrl && !links.includes(link)) links.push(link);
    }
    return links;
  }

  private _onLongBuffer(): void {
    this._longBufferTimer = null;
    if (this.mounted && this.value?.isBuffering && this.playState !== PlayState.failed) {
      if (this.bufferReconnects < MAX_RECOVERIES) {
        this.bufferReconnects += 1;
        Logger.debug(`长时间缓冲，从直播边缘重连...(${this.bufferReconnects}/3)`);
        void this._initializePlayer(false);
      } else {
        Logger.error(`播放视频失败(长时间缓冲超限): ${this._channel.name} | ${this._sourceLink}`);
        this._giveUp();
      }
    }
    this._longBufferArmed = false;
  }

  private _onSteadyPlay(): void {
    this._steadyTimer = null;
    const v = this.value;
    // A picture that has stood still since it came back is no steady play, however the engine
    // reports it: the frame watchdog's count of reconnects goes on.
    const pictureMoving = this.frameDetector.stalledFor(Date.now()) < STEADY_PLAY_MS / 2;
    if (this.mounted && v && v.isPlaying && !v.isBuffering && !v.hasError && pictureMoving) {
      this.loadRetries = 0;
      this.bufferReconnects = 0;
      this.stallReconnects = 0;
    }
  }

  _onStallTick(): void {
    if (!this.mounted || !this.backendReady || this.handedToMini) return;
    if (this.playState === PlayState.loading || this.playState === PlayState.retrying || this.playState === PlayState.failed) return;
    const v = this.value;
    if (!v) return;
    const now = Date.now();
    const active = v.isInitialized && !v.hasError && !this.pauseIntended;
    const positionStalled = this.positionDetector.sample(active, now, v.position);
    const rawFrames = this._backend?.diagnostics?.value.renderedFrames;
    const frames = typeof rawFrames === 'number' && Number.isFinite(rawFrames) ? Math.trunc(rawFrames) : null;
    let frameStalled = false;
    if (frames !== null && frames >= 0 && v.size.width > 0) frameStalled = this.frameDetector.sample(active, now, frames);

    if (positionStalled || frameStalled) {
      const reason = positionStalled ? '位置停滞' : '画面帧停滞';
      const detail =
        `pos=${Math.trunc(v.position / 1000)}s frames=${frames ?? 'null'} playing=${v.isPlaying} buffering=${v.isBuffering}` +
        ` err=${v.hasError} state=PlayState.${this.playState} pauseIntended=${this.pauseIntended}`;
      if (this.stallReconnects < MAX_RECOVERIES) {
        this.stallReconnects += 1;
        const n = this.stallReconnects;
        Logger.error(`检测到播放卡死[${reason}],重连(${n}/3): ${this._channel.name}`);
        LogStore.instance.w('player', `⚠ 卡死看门狗[${reason}] ${detail} → 重连(${n}/3)`);
        void this._initializePlayer(false);
      } else {
        Logger.error(`播放视频失败(卡死重连超限): ${this._channel.name} | ${this._sourceLink}`);
        LogStore.instance.e('player', `✖ 卡死重连 3 次仍未恢复[${reason}] ${detail}`);
        this._giveUp();
      }
    } else if (active && this.positionDetector.stalledFor(now) >= STALL_OVERLAY_MS && this.playState !== PlayState.buffering) {
      this.playState = PlayState.buffering;
      this._repaint();
    }
  }

  // ---- HLS variants ----

  _maybeProbeHls(setLocal?: () => void): void {
    if (this.hlsProbing) return;
    const link = this._sourceLink;
    if (this.hlsResult !== null && this.hlsProbedLink === link) {
      setLocal?.();
      return;
    }
    if (!link) return;
    this.hlsProbing = true;
    // The information panel says a probe is on its way, not that there is nothing to show.
    setLocal?.();
    this._repaint();
    this.deps.probeHls(link).then(
      (result) => {
        this.hlsResult = result;
        this.hlsProbedLink = link;
        this.hlsProbing = false;
        if (!this.mounted) return;
        setLocal?.();
        this._repaint();
        // A probe that outlived a zap belongs to the old source: probe the current one now.
        if (link !== this._sourceLink) this._maybeProbeHls(setLocal);
      },
      () => {
        this.hlsProbing = false;
      },
    );
  }

  /**
   * Moves to another source link. A native failure belongs to the stream it failed on: the
   * platform player cannot take MPEG-TS or FLV at all, so keeping it for the next channel would
   * fail streams the native engine plays.
   */
  private _leaveSource(link: string): void {
    if (link !== this._sourceLink) this.nativeFailed = false;
    this._sourceLink = link;
  }

  private _clearSourceState(): void {
    this.playUrlOverride = null;
    this.hlsResult = null;
    this.hlsProbedLink = null;
    this.audioTracks = [];
  }

  // ---- keys, zapping, number entry ----

  /** A remote key on the screen itself (not inside a dialog). Answers whether it was used. */
  handleKey(action: string, type: 'down' | 'up'): boolean {
    if (action.startsWith('digit')) {
      if (type === 'down') this._onChannelDigit(Number(action.slice(5)));
      return true;
    }
    if (type !== 'up') {
      // The zap happens as the key comes up; what it opens can start coming in while it is held.
      if (action === 'up' || action === 'channelUp') this._warmZapTarget(-1);
      else if (action === 'down' || action === 'channelDown') this._warmZapTarget(1);
      return ['select', 'menu', 'up', 'down', 'left', 'right'].includes(action);
    }
    switch (action) {
      case 'select':
      case 'menu':
        this.toggleControlsVisibility();
        return true;
      case 'up':
      case 'channelUp':
        this._switchChannel(-1);
        return true;
      case 'down':
      case 'channelDown':
        this._switchChannel(1);
        return true;
      case 'right':
        this.closeControlsForDialog();
        this.ui.openSourceSwitcher();
        return true;
      case 'left':
        this.closeControlsForDialog();
        this.ui.openChannelSelector();
        return true;
      default:
        return false;
    }
  }

  _onChannelDigit(digit: number): void {
    let entry = this.numberEntry + String(digit);
    if (entry.length > 4) entry = entry.slice(-4);
    this.numberEntry = entry;
    this._repaint();
    this._clear('_numberTimer');
    this._numberTimer = setTimeout(() => this._commitChannelNumber(), NUMBER_ENTRY_MS);
  }

  _commitChannelNumber(): void {
    this._numberTimer = null;
    const n = /^\d+$/.test(this.numberEntry) ? Number.parseInt(this.numberEntry, 10) : NaN;
    this.numberEntry = '';
    this._repaint();
    if (!Number.isFinite(n) || this._channels.length === 0) return;
    const target = Math.min(Math.max(n - 1, 0), this._channels.length - 1);
    if (target !== this._currentIndex) this._switchChannel(target - this._currentIndex);
  }

  _switchChannel(delta: number): void {
    const count = this._channels.length;
    if (count === 0 || !this.mounted) return;
    const next = this._indexAt(delta);
    if (delta !== 0) this._zapDirection = Math.sign(delta);
    Logger.debug(`current:${this._currentIndex},new:${next}`);
    this._channel = this._channels[next];
    this._leaveSource(this._resolveSourceLink(this._channel));
    this._currentIndex = next;
    this._clearSourceState();
    this._repaint();
    this._flashZapOsd();
    void this._initializePlayer();
  }

  _flashZapOsd(): void {
    if (this.mounted) {
      this.zapBannerVisible = true;
      this._repaint();
    }
    this._clear('_zapBannerTimer');
    this._zapBannerTimer = setTimeout(() => {
      this._zapBannerTimer = null;
      this.zapBannerVisible = false;
      this._repaint();
    }, ZAP_BANNER_MS);
  }

  // ---- control panel ----

  toggleControlsVisibility(): void {
    if (this.inPip) return;
    if (this.controlsOpen) {
      this.cancelAutoCloseTimer();
      this.ui.closeControlPanel();
    } else {
      this._showBottomControls();
    }
  }

  _showBottomControls(): void {
    this._startAutoCloseTimer();
    Logger.debug('开启定时器');
    this.controlsOpen = true;
    this._repaint();
    void this.ui.openControlPanel().then(() => {
      this.cancelAutoCloseTimer();
      this.controlsOpen = false;
      this._repaint();
    });
  }

  _startAutoCloseTimer(): void {
    this._clear('_autoCloseTimer');
    this._autoCloseTimer = setTimeout(() => {
      this._autoCloseTimer = null;
      if (this.mounted && this.controlsOpen) this.ui.closeControlPanel();
    }, CONTROLS_AUTO_CLOSE_MS);
  }

  /** Any focus move inside the open panel keeps it open another 5 s. */
  resetAutoCloseOnFocus(): void {
    if (this.controlsOpen) this._startAutoCloseTimer();
  }

  cancelAutoCloseTimer(): void {
    if (this._autoCloseTimer !== null) {
      clearTimeout(this._autoCloseTimer);
      this._autoCloseTimer = null;
      Logger.debug('取消定时器');
    }
  }

  /**
   * Before a dialog opens from the panel or a key, the panel goes, and a channel number still being
   * typed is taken at once: the dialog is about the channel it leads to, not the one it would leave
   * under the dialog a moment later.
   */
  closeControlsForDialog(): void {
    if (this._numberTimer !== null) {
      this._clear('_numberTimer');
      this._commitChannelNumber();
    }
    if (this.controlsOpen) {
      this.cancelAutoCloseTimer();
      this.ui.closeControlPanel();
    }
  }

  // ---- actions of the panel and its dialogs ----

  onPlayPause(wasPlaying: boolean): void {
    // Play on a stream the screen gave up on starts it afresh, as Retry does; while a start attempt
    // runs, the attempt says what the screen shows. Either way "playing" would take the failed view
    // or the loading view's end away with nothing behind it.
    if (this.playState === PlayState.failed) {
      if (!wasPlaying) this.reload();
      return;
    }
    if (this.playState === PlayState.loading || this.playState === PlayState.retrying) return;
    this.pauseIntended = wasPlaying;
    this.playState = wasPlaying ? PlayState.paused : PlayState.playing;
    this._repaint();
  }

  /** Presses in quick succession each act on what the one before left: add, then remove again. */
  toggleFavorite(): Promise<void> {
    const channel = this._channel;
    const run = this._favoriteQueue.then(() => this._toggleFavorite(channel));
    this._favoriteQueue = run.catch(() => undefined);
    return run;
  }

  /** A change that could not be stored says so, as the channel tile's does; the button keeps what is stored. */
  private async _toggleFavorite(channel: Channel): Promise<void> {
    const media = this.deps.media;
    try {
      if (await media.isFavorite(channel)) {
        await media.removeFavorite(channel);
        this.deps.toast(this._t('Removed from Favorites', '已取消收藏'));
      } else {
        await media.addFavorite(channel);
        this.deps.toast(this._t('Added to Favorites', '已添加到收藏'));
      }
    } catch (e) {
      this.deps.toast(`${this._t('Operation Failed: ', '操作失败：')}Exception: ${errorText(e)}`);
    }
  }

  reload(): void {
    // Retry after giving up: the native engine may have failed on a passing fault, and for MPEG-TS
    // or FLV the platform player it fell back to can never play.
    if (this.playState === PlayState.failed) this.nativeFailed = false;
    void this._initializePlayer();
  }

  /** A channel chosen in the selector: a zap by its distance, 0 for the playing one. */
  selectChannel(channel: Channel): void {
    // The list shows the current playlist as it is now: reloaded since the screen opened (the
    // refresh after start-up), it brings channels and links the zapping list does not have yet.
    const shown = this.deps.media.channels;
    if (shown !== this._channels && shown.includes(channel)) {
      this._channels = shown;
      this._currentIndex = shown.findIndex((c) => c.id === this._channel.id);
    }
    let pos = this._channels.indexOf(channel);
    if (pos < 0) pos = this._channels.findIndex((c) => c.id === channel.id);
    if (pos < 0) return;
    this._switchChannel(pos - this._currentIndex);
  }

  selectSource(link: string): void {
    this._leaveSource(link);
    this._clearSourceState();
    this._repaint();
    void this.deps.media.setPreferredSource(this._channel.id, link).catch(() => undefined);
    void this._initializePlayer();
  }

  /** A variant's URL, or null for "Auto" (the master playlist). */
  selectQuality(url: string | null): void {
    this.playUrlOverride = url;
    this._repaint();
    void this._initializePlayer();
  }

  async selectAudioTrack(id: string): Promise<void> {
    const backend = this._backend;
    if (!backend) return;
    try {
      await backend.selectAudioTrack(id);
    } catch {
      // the list below shows what is really selected
    }
    const tracks = await backend.getAudioTracks();
    if (this.mounted && this._backend === backend) {
      this.audioTracks = tracks;
      this._repaint();
    }
  }

  /** null turns the sleep timer off. */
  setSleepTimer(minutes: number | null): void {
    if (minutes === null) {
      this._sleepTimer.cancel();
      return;
    }
    // The screen that set it may be gone by then while its stream plays on: handed to the corner
    // card and taken back by a screen of its own. What is on show when the time is up stops.
    this._sleepTimer.start(minutes * 60000, () => showing.session?._onSleepTimerFired());
  }

  private _onSleepTimerFired(): void {
    if (!this.mounted) return;
    this.pauseIntended = true;
    void this._backend?.pause().catch(() => undefined);
    this.deps.toast(this._t('Sleep timer stopped playback', '睡眠定时已停止播放'));
  }

  /** Casting started elsewhere: the local stream pauses and the watchdog keeps quiet. */
  onCastStarted(): void {
    this.pauseIntended = true;
    void this._backend?.pause().catch(() => undefined);
  }

  // ---- lifecycle, picture-in-picture, back ----

  onLifecycle(state: LifecycleState): void {
    if (state === 'paused' || state === 'hidden') this._inBackground = true;
    else if (state === 'resumed') this._inBackground = false;
    if (!this.backendReady || this.handedToMini || !this._backend) return;
    if (state === 'paused' || state === 'hidden') {
      if (this.value?.isPlaying) {
        this.resumeOnForeground = true;
        this.pauseIntended = true;
        void this._backend.pause().catch(() => undefined);
      }
    } else if (state === 'resumed') {
      if (this.resumeOnForeground) {
        this.resumeOnForeground = false;
        this.pauseIntended = false;
        void this._backend.play().catch(() => undefined);
      }
    }
  }

  onPipModeChanged(inPip: boolean): void {
    this.inPip = inPip;
    if (inPip && this.controlsOpen) this.closeControlsForDialog();
    // The page hides as the window shrinks into picture-in-picture; the stream is meant to go on there.
    if (inPip && this.resumeOnForeground && this._backend && !this.handedToMini) {
      this.resumeOnForeground = false;
      this.pauseIntended = false;
      void this._backend.play().catch(() => undefined);
    }
    this._repaint();
  }

  /**
   * Back on the screen: a playing stream moves into the corner card, anything else is released. A
   * pause the user just asked for counts even before the engine reports it, and a stream the screen
   * gave up on is no playing one, whatever its engine still says.
   */
  handleBack(): void {
    const v = this.value;
    const backend = this._backend;
    const playing = v && v.isPlaying && !v.hasError && this.playState !== PlayState.paused && this.playState !== PlayState.failed;
    if (this.deps.settings.miniPlayerOnExit.value && this.backendReady && backend && playing) {
      this.handedToMini = true;
      const vp = this.ui.viewport();
      void backend.setSurfaceBounds(miniVideoRect(vp.width, vp.height, vp.insets), vp.devicePixelRatio).catch(() => undefined);
      const pinned = this.playUrlOverride !== null ? { sourceLink: this._sourceLink, url: this.playUrlOverride } : null;
      this.deps.mini.enterMini(backend, this._channel, this.routeChannels, pinned);
    } else {
      this.deps.mini.clearReference();
    }
    this.ui.close();
  }

  // ---- timers ----

  private _clear(
    name:
      | '_retryTimer'
      | '_longBufferTimer'
      | '_steadyTimer'
      | '_bufferingDisplayTimer'
      | '_bufferRecoveryTimer'
      | '_autoCloseTimer'
      | '_zapBannerTimer'
      | '_numberTimer',
  ): void {
    const t = this[name];
    if (t !== null) clearTimeout(t);
    this[name] = null;
  }

  private _cancelRecoveryTimers(): void {
    this._clear('_retryTimer');
    this._clear('_longBufferTimer');
    this._clear('_steadyTimer');
    this._clear('_bufferingDisplayTimer');
    this._clear('_bufferRecoveryTimer');
  }
}
