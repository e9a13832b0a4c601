/*
 * Drives a PlayerSession through its keys, lifecycle calls and engine events, and checks the
 * calls, states and toasts that come out. rig() wires one session to the real NativePlayerBackend
 * and VideoPlayerBackend, which run over a fake engine and a fake controller factory, so the
 * backends' own code is exercised as well. Time is faked for each test and moved by hand; settle()
 * lets pending promises finish without moving the clock. Two rigs that share a mini player and an
 * engine play the part of two screens opened one after the other on the same page.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, Source } from '../../../common/data/models/channel_model';
import { HlsProbeResult } from '../../../common/services/player/hls_variant';
import { ValueNotifier } from '../../../common/utils/change_notifier';
import { tempDir } from '../../../../test/host_harness';
import { inProcessHost } from '../../../../test/in_process_host';
import { MediaProvider } from '../../providers/media_provider';
import { MiniPlayerController, miniVideoRect } from '../../providers/mini_player_controller';
import { SleepTimer } from '../sleep_timer';
import { NativePlayerBackend, type NativePlayerChannels } from './native_player_backend';
import type { PlatformVideoController, PlatformVideoPlayerFactory, PlatformVideoValue } from './platform_video';
import { PlayerSession, type PlayerMedia, type PlayerSessionUi } from './player_session';
import { PlayerMode, PlayState, type TavrixBackend } from './tavrix_backend';
import { VideoPlayerBackend } from './video_player_backend';

/** The page's one native engine, as the host channels show it: calls recorded, events broadcast. */
class FakeNativeEngine implements NativePlayerChannels {
  /**
   * Kept in call order across all backends that use this engine, so a test can check that one
   * backend's 'release' came before the next one's 'load'.
   */
  calls: Array<{ method: string; args: unknown }> = [];
  /**
   * Each subscribed backend adds its own listener and removes it on dispose, so an event reaches
   * the backends that are still subscribed.
   */
  private listeners = new Set<(e: Record<string, unknown>) => void>();
  /** Links whose "load" fails. */
  failing = new Set<string>();
  /** Links whose "load" fails because the device cannot decode their video. */
  undecodable = new Set<string>();
  /**
   * Typed unknown like a real reply, which the backend has to check for itself. Tests replace it
   * between calls to change what the next read returns.
   */
  tracks: unknown = [{ id: 'a1', label: 'Main', isSelected: true }];
  /** While set, "load" waits for it. */
  loadGate: Promise<void> | null = null;

  /**
   * The call is recorded first, so a load that waits or fails still counts in loads(). Events are
   * emitted before the promise settles: by the time a caller's await returns, the backend's
   * notifier already holds the new state. For play and pause nothing is awaited at all, so their
   * events arrive while the caller is still inside its call.
   */
  async invokeMethod<T>(_channel: string, method: string, args?: unknown): Promise<T> {
    this.calls.push({ method, args });
    if (method === 'load') {
      // The link is looked up in the failing sets after the gate, so a held load is judged by what
      // they contain when it is let go.
      if (this.loadGate) await this.loadGate;
      const url = (args as { url: string }).url;
      if (this.undecodable.has(url)) {
        // The same text goes into the event and the error. The session's error description comes
        // from the event, which the backend joins as "code: msg".
        const msg = 'This device cannot decode the video codec hvc1.1.6.L93.B0 (video/hevc)';
        this.emit({ event: 'error', code: 'VIDEO_DECODER_UNSUPPORTED', msg });
        // isUndecodableStream reads the code property, so the message alone would make this an
        // ordinary failure and cause a fall-back to the platform player.
        throw Object.assign(new Error(msg), { code: 'VIDEO_DECODER_UNSUPPORTED' });
      }
      if (this.failing.has(url)) {
        // The engine reports the failure as an event too, before the call fails.
        this.emit({ event: 'error', code: 'LOAD_FAILED', msg: 'HTTP 404' });
        throw new Error('MEDIA_ERR_SRC_NOT_SUPPORTED');
      }
      // This size differs from the 640 by 360 of FakeVideoController, so the two engines can be
      // told apart by the picture size.
      this.emit({ event: 'initialized', width: 320, height: 180 });
    }
    if (method === 'play') this.emit({ event: 'playing' });
    if (method === 'pause') this.emit({ event: 'paused' });
    if (method === 'getAudioTracks') return this.tracks as T;
    return undefined as T;
  }

  receiveBroadcastStream(_channel: string, listener: (e: Record<string, unknown>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(e: Record<string, unknown>): void {
    // Loops over a copy, because a listener may lead the session to drop one backend and open
    // another in the middle of the event. A live Set would also visit a listener added during the
    // loop and hand the old event to the new backend.
    for (const l of [...this.listeners]) l(e);
  }

  /**
   * The URLs of the loads in order, held and failed ones included; the length is the number of
   * native attempts.
   */
  loads(): string[] {
    return this.calls.filter((c) => c.method === 'load').map((c) => (c.args as { url: string }).url);
  }
}

/**
 * The platform player's side of the fakes. It starts uninitialized and changes state through
 * set(), which its own methods use and which tests call directly to act as an engine that changes
 * by itself.
 */
class FakeVideoController implements PlatformVideoController {
  value: PlatformVideoValue = { isInitialized: false, isPlaying: false, isBuffering: false, size: { width: 0, height: 0 }, position: 0, duration: 0, errorDescription: null };
  private listeners = new Set<() => void>();
  disposed = false;
  constructor(
    readonly url: string,
    private readonly fails: boolean,
  ) {}
  addListener(l: () => void): void {
    this.listeners.add(l);
  }
  removeListener(l: () => void): void {
    this.listeners.delete(l);
  }
  /**
   * The new value is in place before the listeners run, since they get no argument and have to
   * read it from the controller.
   */
  set(changes: Partial<PlatformVideoValue>): void {
    this.value = { ...this.value, ...changes };
    for (const l of [...this.listeners]) l();
  }
  async initialize(): Promise<void> {
    // Fails before any state changes, so isInitialized stays false and the listeners hear nothing;
    // the rejected promise is the one sign of the failure.
    if (this.fails) throw new Error('404 Not Found');
    this.set({ isInitialized: true, size: { width: 640, height: 360 } });
  }
  async play(): Promise<void> {
    this.set({ isPlaying: true });
  }
  async pause(): Promise<void> {
    this.set({ isPlaying: false });
  }
  async dispose(): Promise<void> {
    this.disposed = true;
  }
  async getAudioTracks() {
    return [];
  }
  async selectAudioTrack(): Promise<void> {}
}

/**
 * Keeps each controller it hands out, in order, so the length of the list is the number of
 * attempts made with the platform player.
 */
class FakeVideoFactory implements PlatformVideoPlayerFactory {
  controllers: FakeVideoController[] = [];
  failing = new Set<string>();
  networkUrl(url: URL): PlatformVideoController {
    // Whether a controller fails is fixed when it is made. Clearing the failing set therefore
    // helps the next attempt and leaves an existing controller as it was. The lookup uses href,
    // the parsed form of the address, so links added to the set have to be written that way.
    const c = new FakeVideoController(url.href, this.failing.has(url.href));
    this.controllers.push(c);
    return c;
  }
  get last(): FakeVideoController {
    return this.controllers[this.controllers.length - 1];
  }
}

function channel(id: string, ...links: string[]): Channel {
  return new Channel({ id, name: `Name ${id}`, sources: links.map((link) => new Source({ title: id, link })) });
}

/**
 * Ids count from 1 while the list counts from 0: index 0 is c1, so start: 2 in a rig means c3.
 */
function channelList(n: number): Channel[] {
  return Array.from({ length: n }, (_, i) => channel(`c${i + 1}`, `http://127.0.0.1:9/c${i + 1}.m3u8`));
}

/**
 * An in-memory media state whose arrays are handed out as well, so tests can plant a preferred
 * source and read back what the session stored.
 */
function fakeMedia(channels: Channel[]): PlayerMedia & { recents: Channel[]; preferred: Map<string, string>; favs: Channel[] } {
  const preferred = new Map<string, string>();
  const favs: Channel[] = [];
  const recents: Channel[] = [];
  return {
    channels,
    get favorites() {
      return favs;
    },
    programmes: [],
    recents,
    preferred,
    favs,
    preferredSourceLink: (id) => preferred.get(id) ?? null,
    setPreferredSource: async (id, link) => void preferred.set(id, link),
    // The newest comes first, so after several channels recents[0] is the last one recorded.
    addRecent: async (c) => void recents.unshift(c),
    isFavorite: async (c) => favs.some((f) => f.id === c.id),
    addFavorite: async (c) => void favs.push(c),
    removeFavorite: async (c) => void favs.splice(favs.findIndex((f) => f.id === c.id), 1),
  };
}

/**
 * What a test gets to hold: the session, the fakes beneath it, and logs of what it asked of the
 * outside.
 */
interface Rig {
  session: PlayerSession;
  engine: FakeNativeEngine;
  video: FakeVideoFactory;
  mini: MiniPlayerController;
  media: ReturnType<typeof fakeMedia>;
  /**
   * Real notifiers, so changing a value in the middle of a test reaches the session the way a
   * changed setting does.
   */
  settings: { useNativeEngine: ValueNotifier<boolean>; useSurfaceView: ValueNotifier<boolean>; pipOnLeave: ValueNotifier<boolean>; miniPlayerOnExit: ValueNotifier<boolean> };
  pipCalls: unknown[];
  /** "channel.method" of every host call the session made itself. */
  hostCalls: string[];
  toasts: string[];
  screenOn: boolean[];
  closed: { panel: number; screen: number };
  backends: TavrixBackend[];
  probeHls: ReturnType<typeof vi.fn>;
  /** Resolves the open control panel's promise, as closing the layer does. */
  panelClosed: () => void;
}

/**
 * Builds a session that has not been opened: the test calls session.open(). Passing the mini
 * player, engine or sleep timer of an earlier rig makes the new session a later screen on the same
 * page; what is not passed is created fresh.
 */
function rig(
  opts: {
    channels?: Channel[];
    start?: number;
    native?: boolean;
    mini?: MiniPlayerController;
    engine?: FakeNativeEngine;
    video?: FakeVideoFactory;
    hls?: (url: string) => Promise<HlsProbeResult>;
    sleepTimer?: SleepTimer;
    /** The media state the session works on, in place of the recording fake. */
    media?: PlayerMedia;
    /** The host's "probeStream" answer. */
    probe?: () => Promise<unknown>;
  } = {},
): Rig {
  const channels = opts.channels ?? channelList(5);
  const engine = opts.engine ?? new FakeNativeEngine();
  const video = opts.video ?? new FakeVideoFactory();
  const mini = opts.mini ?? new MiniPlayerController();
  // Built and returned even when opts.media replaces it for the session. In that case r.media
  // records nothing, and the test has to look at its own media object.
  const media = fakeMedia(channels);
  const settings = {
    useNativeEngine: new ValueNotifier(opts.native ?? true),
    useSurfaceView: new ValueNotifier(false),
    pipOnLeave: new ValueNotifier(true),
    miniPlayerOnExit: new ValueNotifier(true),
  };
  const pipCalls: unknown[] = [];
  const hostCalls: string[] = [];
  const toasts: string[] = [];
  const screenOn: boolean[] = [];
  const backends: TavrixBackend[] = [];
  // Wrapped in vi.fn so tests can read which links were probed. The default answer is a playlist
  // that is no master, so no quality choice appears unless a test supplies one.
  const probeHls = vi.fn(opts.hls ?? (async () => HlsProbeResult.fromJson({ isMaster: false, variants: [], notHls: false, error: null })));
  const session = new PlayerSession(channels[opts.start ?? 0], channels, {
    media: opts.media ?? media,
    mini,
    channels: {
      // The session's own host calls, apart from those of the engine: the native backend gets the
      // fake engine directly in createBackend. Hence hostCalls holds no load or play.
      invokeMethod: async <T>(ch: string, method: string, args?: unknown) => {
        hostCalls.push(`${ch}.${method}`);
        if (ch === 'native_pip' && method === 'setEligible') pipCalls.push(args);
        // Without a probe option the call falls through and answers null, like the other host
        // calls here.
        if (method === 'probeStream' && opts.probe) return (await opts.probe()) as T;
        return null as T;
      },
      setMethodCallHandler: () => undefined,
    },
    settings,
    prefs: { getBool: async () => true, setBool: async () => undefined },
    probeHls,
    isTv: false,
    keepScreenOn: (on) => void screenOn.push(on),
    toast: (t) => void toasts.push(t),
    // Real backends over the fakes. They are kept in creation order, so the length of backends
    // counts the attempts of both engines together, the first one included.
    createBackend: (native) => {
      const b = native ? new NativePlayerBackend(engine) : new VideoPlayerBackend(video);
      backends.push(b);
      return b;
    },
    sleepTimer: opts.sleepTimer ?? new SleepTimer(),
  });
  const closed = { panel: 0, screen: 0 };
  let resolvePanel: (() => void) | null = null;
  const ui: PlayerSessionUi = {
    // Stays pending until closeControlPanel or the rig's panelClosed resolves it, as an open layer
    // does.
    openControlPanel: () => new Promise<void>((r) => (resolvePanel = r)),
    closeControlPanel: () => {
      closed.panel++;
      resolvePanel?.();
      resolvePanel = null;
    },
    openSourceSwitcher: () => undefined,
    openChannelSelector: () => undefined,
    showOperationHint: async () => undefined,
    close: () => void closed.screen++,
    focusKeyNode: () => undefined,
    // Runs the callback at once, as no frames are drawn here; work put off until after a frame is
    // done before the call returns.
    afterFrame: (cb) => cb(),
    // The ratio of 2 makes logical and physical pixels differ, so bounds sent without conversion
    // would show up in the tests.
    viewport: () => ({ width: 1920, height: 1080, devicePixelRatio: 2 }),
  };
  // Attached after construction, because the session's constructor does not take it; open() comes
  // later, when the callbacks are in place.
  session.ui = ui;
  return { session, engine, video, mini, media, settings, pipCalls, hostCalls, toasts, screenOn, closed, backends, probeHls, panelClosed: () => resolvePanel?.() };
}

/**
 * Advances the faked clock by nothing: promise callbacks and timers due now run, while a 700 ms
 * retry does not. It depends on fake timers, so the tests that switch to real ones do without it.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Installed before the test builds its rig, so that the session's timers are created on the faked
// clock.
beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back even after a failed test; for a test that already switched to them this
// changes nothing.
afterEach(() => {
  vi.useRealTimers();
});

describe('start attempts', () => {
  it('plays the preferred source with the native engine, records the recent and the tracks', async () => {
    const channels = [channel('a', 'http://127.0.0.1:9/a1.m3u8', 'http://127.0.0.1:9/a2.m3u8'), channel('b', 'http://127.0.0.1:9/b.m3u8')];
    const r = rig({ channels });
    r.media.preferred.set('a', 'http://127.0.0.1:9/a2.m3u8');
    r.session.open();
    await settle();
    // The order is the point: the surface is shown before the load, play follows once the stream
    // is open, and warming the neighbours and reading the tracks wait until it plays.
    expect(r.engine.calls.map((c) => c.method)).toEqual(['setSurfaceShown', 'load', 'play', 'warm', 'getAudioTracks']);
    expect(r.engine.loads()).toEqual(['http://127.0.0.1:9/a2.m3u8']);
    // With two channels the neighbour below and the neighbour above are both b, and its link is
    // asked for once. b has a single source, so no preference is involved.
    expect(r.engine.calls.find((c) => c.method === 'warm')?.args).toEqual({ urls: ['http://127.0.0.1:9/b.m3u8'] });
    expect(r.session.playState).toBe(PlayState.playing);
    expect(r.session.showsPicture).toBe(true);
    expect(r.media.recents.map((c) => c.id)).toEqual(['a']);
    expect(r.session.audioTracks.map((t) => t.id)).toEqual(['a1']);
    expect(r.mini.mode).toBe(PlayerMode.fullscreen);
    expect(r.pipCalls).toEqual([true]);
    expect(r.screenOn).toEqual([true]);
    r.session.dispose();
  });

  // The stored preference names a link that is not among the channel's sources. It is not opened;
  // the first source is used.
  it('ignores a remembered link the channel no longer has', async () => {
    const r = rig({ channels: [channel('a', 'http://127.0.0.1:9/a1.m3u8')] });
    r.media.preferred.set('a', 'http://127.0.0.1:9/gone.m3u8');
    r.session.open();
    await settle();
    expect(r.engine.loads()).toEqual(['http://127.0.0.1:9/a1.m3u8']);
    r.session.dispose();
  });

  it('drops the answers of abandoned attempts when zapping quickly', async () => {
    const r = rig();
    let release!: () => void;
    const gate = new Promise<void>((res) => (release = res));
    // Bound, because the method is called detached below and needs the engine as its this.
    const original = r.engine.invokeMethod.bind(r.engine);
    let held = 0;
    // held grows on loads alone, and the comparison sees the value before the increment: loads one
    // and two see 0 and 1 and wait, the third sees 2 and goes straight through. So the last
    // channel is playing before the first two answer.
    r.engine.invokeMethod = async <T>(ch: string, method: string, args?: unknown): Promise<T> => {
      // The first two loads answer late, after the last zap.
      if (method === 'load' && held++ < 2) await gate;
      return original<T>(ch, method, args);
    };
    r.session.open();
    await settle();
    // The first argument names the key and the second its phase: this is the release of the down
    // key. The zap happens on release.
    r.session.handleKey('down', 'up');
    await settle();
    r.session.handleKey('down', 'up');
    await settle();
    // Both old loads now succeed. Neither may change the state, add a recent channel or put its
    // backend in the place of the third.
    release();
    await settle();
    expect(r.session.channel.id).toBe('c3');
    expect(r.session.playState).toBe(PlayState.playing);
    expect(r.media.recents.map((c) => c.id)).toEqual(['c3']);
    // Only the last backend is listened to and alive.
    expect(r.session._backend).toBe(r.backends[2]);
    r.session.dispose();
  });

  it('a zap starts the information figures afresh: the last stream leaves no first-frame time or fact behind, also when the next one fails', async () => {
    const r = rig({ native: false });
    r.session.open();
    await settle();
    // Planted by hand, so that a figure carried over to the next channel would be seen.
    r.session.firstFrameMs = 35;
    r.session.streamInfo = { videoWidth: 640, videoMime: 'video/avc' };
    r.video.failing.add('http://127.0.0.1:9/c2.m3u8');
    r.session.handleKey('down', 'up');
    await settle();
    expect(r.session.channel.id).toBe('c2');
    // The first attempt at c2 has failed by now, so the figures were cleared by the zap itself and
    // not by a later success.
    expect([r.session.playState, r.session.firstFrameMs, r.session.streamInfo]).toEqual([PlayState.retrying, null, {}]);
    // Longer than the three retries take, 3 times 700 ms = 2100 ms, so the attempts are used up.
    await vi.advanceTimersByTimeAsync(3000);
    expect([r.session.playState, r.session.firstFrameMs]).toEqual([PlayState.failed, null]);
    r.video.failing.clear();
    r.session.reload();
    await settle();
    expect(r.session.playState).toBe(PlayState.playing);
    expect(r.session.firstFrameMs).toEqual(expect.any(Number));
    r.session.dispose();
  });

  it('falls back once from the native engine to the platform player without counting a retry', async () => {
    const r = rig({ channels: [channel('a', 'http://127.0.0.1:9/a.m3u8')] });
    r.engine.failing.add('http://127.0.0.1:9/a.m3u8');
    r.session.open();
    await settle();
    expect(r.backends.map((b) => b.constructor.name)).toEqual(['NativePlayerBackend', 'VideoPlayerBackend']);
    expect(r.session.loadRetries).toBe(0);
    expect(r.session.playState).toBe(PlayState.playing);
    // The platform player makes no calls on this engine, so the last one recorded is the end of
    // the native backend: it was released when the other took over.
    expect(r.engine.calls.at(-1)?.method).toBe('release');

    // A reload keeps the platform player.
    r.session.reload();
    await settle();
    expect(r.backends.at(-1)).toBeInstanceOf(VideoPlayerBackend);

    // Switching the engine setting clears the fall-back.
    r.engine.failing.clear();
    // The native engine was already switched on; changing this second engine setting is enough to
    // forget the failure and open the stream again.
    r.settings.useSurfaceView.value = true;
    await settle();
    expect(r.session.nativeFailed).toBe(false);
    expect(r.backends.at(-1)).toBeInstanceOf(NativePlayerBackend);
    expect(r.session.playState).toBe(PlayState.playing);
    r.session.dispose();
  });

  // The memory of a native failure belongs to one source. The steps try the same source again,
  // another channel, the way back, and a second source of the same channel.
  it('keeps the platform player only for the source the native engine failed on: another channel or source opens natively again', async () => {
    const dead = 'http://127.0.0.1:9/a.m3u8';
    const channels = [channel('a', dead, 'http://127.0.0.1:9/a2.ts'), channel('b', 'http://127.0.0.1:9/b.ts')];
    const r = rig({ channels });
    r.engine.failing.add(dead);
    r.session.open();
    await settle();
    expect(r.backends.map((b) => b.constructor.name)).toEqual(['NativePlayerBackend', 'VideoPlayerBackend']);
    // The same source again (Retry, a pick of the channel that plays) stays with the platform player.
    r.session.selectChannel(channels[0]);
    await settle();
    expect(r.backends.at(-1)).toBeInstanceOf(VideoPlayerBackend);

    r.session.handleKey('down', 'up');
    await settle();
    expect(r.session.channel.id).toBe('b');
    expect(r.backends.at(-1)).toBeInstanceOf(NativePlayerBackend);
    expect(r.engine.loads().at(-1)).toBe('http://127.0.0.1:9/b.ts');
    expect(r.session.playState).toBe(PlayState.playing);

    // Back on the dead source: one fall-back again; then its second source opens natively.
    r.session.handleKey('up', 'up');
    await settle();
    // The last two backends are those made by this zap: the native engine is tried anew on the
    // dead source and fails again, then the platform player takes over.
    expect(r.backends.slice(-2).map((b) => b.constructor.name)).toEqual(['NativePlayerBackend', 'VideoPlayerBackend']);
    r.session.selectSource('http://127.0.0.1:9/a2.ts');
    await settle();
    expect(r.backends.at(-1)).toBeInstanceOf(NativePlayerBackend);
    expect(r.session.playState).toBe(PlayState.playing);
    r.session.dispose();
  });

  it('does not fall back for a codec the device cannot decode: the native engine retries and the failed view names the codec', async () => {
    const url = 'http://127.0.0.1:9/hevc.m3u8';
    const r = rig({ channels: [channel('a', url)] });
    r.engine.undecodable.add(url);
    r.session.open();
    await settle();
    // Three retries, 700 ms apart. Together with the first attempt that makes the four native
    // backends expected below.
    await vi.advanceTimersByTimeAsync(3 * 700);
    expect(r.backends.map((b) => b.constructor.name)).toEqual(Array(4).fill('NativePlayerBackend'));
    expect(r.session.nativeFailed).toBe(false);
    expect(r.session.playState).toBe(PlayState.failed);
    // The text the backend built from the error event, code first. It stays readable after the
    // last attempt, which is how the failed view can name the codec.
    expect(r.session.value?.errorDescription).toBe('VIDEO_DECODER_UNSUPPORTED: This device cannot decode the video codec hvc1.1.6.L93.B0 (video/hevc)');
    r.session.dispose();
  });

  // The timeline: attempts at 0, 700, 1400 and 2100 ms. loadRetries counts the repeats, so it ends
  // at 3 with four controllers made.
  it('tries a failing source four times, 700 ms apart, then shows the failed view until a fresh start', async () => {
    const url = 'http://127.0.0.1:9/missing.m3u8';
    const r = rig({ channels: [channel('a', url)], native: false });
    r.video.failing.add(url);
    r.session.open();
    await settle();
    expect(r.session.playState).toBe(PlayState.retrying);
    expect(r.video.controllers).toHaveLength(1);
    // One millisecond short of the delay, so the next step pins the retry to exactly 700 ms.
    await vi.advanceTimersByTimeAsync(699);
    expect(r.video.controllers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.video.controllers).toHaveLength(2);
    // The second attempt failed at once: the loading view names the next one.
    expect(r.session.reloadAttempt).toBe(2);
    // 700 ms have passed, so this reaches 2100 ms and takes in the third and fourth attempts.
    await vi.advanceTimersByTimeAsync(1400);
    expect(r.video.controllers).toHaveLength(4);
    expect(r.session.playState).toBe(PlayState.failed);
    expect(r.session.loadRetries).toBe(3);
    // Far longer than a retry delay: after giving up, no timer may be left that starts a fifth
    // attempt.
    await vi.advanceTimersByTimeAsync(10000);
    expect(r.video.controllers).toHaveLength(4);

    // Retry is a fresh start: the counters begin again.
    r.video.failing.clear();
    r.session.reload();
    await settle();
    expect(r.session.playState).toBe(PlayState.playing);
    expect(r.session.loadRetries).toBe(0);
    r.session.dispose();
  });

  it('Retry on the failed view gives the native engine its chance again: a stream only it plays comes back once its server does', async () => {
    const url = 'http://127.0.0.1:9/stream.ts';
    const r = rig({ channels: [channel('a', url)] });
    r.engine.failing.add(url);
    r.video.failing.add(url);
    r.session.open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.session.playState).toBe(PlayState.failed);
    // The server is back; the platform player still cannot take MPEG-TS.
    r.engine.failing.clear();
    // Here the reload comes from the failed state and goes back to the native engine. A reload
    // while the platform player is playing after a fall-back keeps that player, as the fall-back
    // test above checks.
    r.session.reload();
    await settle();
    expect(r.backends.at(-1)).toBeInstanceOf(NativePlayerBackend);
    expect(r.session.playState).toBe(PlayState.playing);
    r.session.dispose();
  });

  it('with the native engine failing, the platform player gets the retries', async () => {
    const url = 'http://127.0.0.1:9/bad.m3u8';
    const r = rig({ channels: [channel('a', url)] });
    r.engine.failing.add(url);
    r.video.failing.add(url);
    r.session.open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.session.playState).toBe(PlayState.failed);
    // Five backends: the native attempt is not counted as a retry, then the platform player gets
    // its first attempt and three retries.
    expect(r.backends.map((b) => (b instanceof NativePlayerBackend ? 'native' : 'platform'))).toEqual(['native', 'platform', 'platform', 'platform', 'platform']);
    r.session.dispose();
  });

  it('handles an error reported while playing once per attempt', async () => {
    const r = rig();
    r.session.open();
    await settle();
    r.engine.emit({ event: 'error', code: 'NETWORK', msg: 'gone' });
    // A further snapshot after the failure. If it were taken for a second error, loadRetries would
    // stand at 2.
    r.engine.emit({ event: 'position', ms: 1, duration: 0 });
    expect(r.session.loadRetries).toBe(1);
    expect(r.session.playState).toBe(PlayState.retrying);
    r.session.dispose();
  });
});

describe('stream facts', () => {
  // A single-track stream (radio over MPEG-TS, say): the engine cannot name its codec and says so
  // with null, while the host's probe of the address knows it.
  const probed = { audioMime: 'audio/mpeg', audioSampleRate: 48000, audioChannels: 2, videoMime: 'video/mpeg2' };
  it.each([
    ['the probe answers after the engine reported', false],
    ['the probe answers before the engine reports', true],
  ])('an unknown figure of the engine does not hide what the probe found, and a known one wins: %s', async (_name, probeFirst) => {
    // Assigned when the session calls the probe, so a test has to open the session and settle
    // before it can answer.
    let answer!: (facts: unknown) => void;
    const r = rig({ probe: () => new Promise((resolve) => (answer = resolve)) });
    r.session.open();
    await settle();
    // Null means the engine does not know a figure. videoMime is known and differs from the
    // probe's 'video/mpeg2', so it shows which side wins.
    const stats = () => r.engine.emit({ event: 'stats', engine: 'mpegts.js', videoMime: 'video/avc', audioMime: null, audioSampleRate: null, audioChannels: null, isHdr: null, droppedFrames: 0 });
    if (probeFirst) {
      answer(probed);
      await settle();
      stats();
    } else {
      stats();
      answer(probed);
      await settle();
    }
    // The same result for both orders: the audio facts come from the probe, and videoMime from the
    // engine.
    expect(r.session.streamInfo).toMatchObject({ ...probed, videoMime: 'video/avc', engine: 'mpegts.js', droppedFrames: 0 });
    // Later figures of the engine still replace the probe's where it knows them.
    r.engine.emit({ event: 'stats', audioMime: 'audio/mp4a-latm', audioChannels: -1, droppedFrames: 3 });
    expect(r.session.streamInfo).toMatchObject({ audioMime: 'audio/mp4a-latm', audioChannels: 2, droppedFrames: 3 });
    r.session.dispose();
  });
});

describe('stall watchdog', () => {
  // A session already playing on its first backend, so backends has a length of 1 before the test
  // acts.
  async function playingRig(native = true) {
    const r = rig({ native });
    r.session.open();
    await settle();
    return r;
  }

  // The position is sampled every 2 s. In each round the first sample comes at 2 s, the ticks at 4
  // and 6 s see no progress and bring up the overlay, and the tick at 8 s opens a new backend.
  it('reconnects a stream whose position stands still 6 to 8 s after it froze, three times, then fails', async () => {
    const r = await playingRig();
    // The position never moves: every attempt freezes at once.
    for (let n = 1; n <= 3; n++) {
      const before = r.backends.length;
      await vi.advanceTimersByTimeAsync(2000); // first sample
      await vi.advanceTimersByTimeAsync(2000);
      await vi.advanceTimersByTimeAsync(2000);
      expect(r.session.playState).toBe(PlayState.buffering); // overlay after the second tick without progress
      expect(r.backends.length).toBe(before);
      await vi.advanceTimersByTimeAsync(2000);
      expect(r.backends.length).toBe(before + 1);
      expect(r.session.stallReconnects).toBe(n);
    }
    // A fourth round of 8 s. The three reconnects are used up, so its last tick ends in the failed
    // state instead of another backend.
    await vi.advanceTimersByTimeAsync(8000);
    expect(r.session.playState).toBe(PlayState.failed);
    // Failed stays failed while the stream goes on buffering: no spinner over it, no reconnect.
    const backends = r.backends.length;
    r.engine.emit({ event: 'buffering', value: true });
    for (let s = 0; s < 6; s++) {
      await vi.advanceTimersByTimeAsync(2000);
      expect(r.session.playState).toBe(PlayState.failed);
    }
    expect(r.backends.length).toBe(backends);
    r.session.dispose();
  });

  it('a screen that gave up stays failed when the buffering overlay it showed before would have ended', async () => {
    const r = await playingRig();
    // Planted so that the next stall is beyond the allowance and fails at once, without living
    // through three reconnects first.
    r.session.stallReconnects = 3;
    r.engine.emit({ event: 'position', ms: 1000, duration: 0 });
    await vi.advanceTimersByTimeAsync(6000); // first sample, then two ticks without progress
    expect(r.session.playState).toBe(PlayState.buffering);
    // The engine goes on reporting the same position, not buffering: the overlay's end is due soon.
    await vi.advanceTimersByTimeAsync(1500);
    // Sent at 7.5 s. An overlay that ends 800 ms after buffering stops would go at 8.3 s, but the
    // watchdog gives up at 8 s. The last check at 9 s makes sure the late end does not turn the
    // failed state back into playing.
    r.engine.emit({ event: 'position', ms: 1000, duration: 0 });
    await vi.advanceTimersByTimeAsync(500);
    expect(r.session.playState).toBe(PlayState.failed);
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.session.playState).toBe(PlayState.failed);
    expect(r.backends).toHaveLength(1);
    r.session.dispose();
  });

  it('a stream given up by the watchdog that then breaks for good starts no retry by itself: the failed view stays', async () => {
    const r = await playingRig();
    // The allowance for long buffers is used up beforehand, so the 5 s of buffering that follow
    // lead straight to the failed state.
    r.session.bufferReconnects = 3;
    r.engine.emit({ event: 'buffering', value: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.session.playState).toBe(PlayState.failed);
    // An error that would normally start a load retry. The wait of 3 s would cover several, yet
    // neither the counter nor the number of backends may move.
    r.engine.emit({ event: 'error', code: 'NETWORK', msg: 'gone' });
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.session.playState).toBe(PlayState.failed);
    expect(r.session.loadRetries).toBe(0);
    expect(r.backends).toHaveLength(1);
    // Retry still starts afresh.
    r.session.reload();
    await settle();
    expect(r.session.playState).toBe(PlayState.playing);
    expect(r.backends).toHaveLength(2);
    r.session.dispose();
  });

  it('reconnects frozen frames while the position moves, and 12 s of steady play resets the counters', async () => {
    const r = await playingRig();
    let pos = 0;
    // Moves the position by 2 s of play and then the clock by the same amount, so the sample taken
    // in that time sees progress. The frame count is given separately: the same number again means
    // a frozen picture.
    const tick = async (frames: number) => {
      pos += 2000;
      r.engine.emit({ event: 'position', ms: pos, duration: 0, renderedFrames: frames });
      await vi.advanceTimersByTimeAsync(2000);
    };
    // Seven ticks are 14 s with the count stuck at 100: not yet enough to reconnect. By the end of
    // the two ticks that follow, at 18 s, the second backend is there.
    for (let i = 0; i < 7; i++) await tick(100);
    expect(r.backends).toHaveLength(1);
    await tick(100);
    await tick(100);
    expect(r.backends).toHaveLength(2);
    expect(r.session.stallReconnects).toBe(1);
    // Planted, so that the reset after steady play can be seen on this counter as well as on
    // stallReconnects.
    r.session.loadRetries = 2;

    // The new attempt plays cleanly for 12 s.
    for (let i = 0; i < 7; i++) await tick(200 + i * 50);
    expect(r.session.stallReconnects).toBe(0);
    expect(r.session.loadRetries).toBe(0);
    r.session.dispose();
  });

  it('a picture that freezes again after every reconnect, its sound going on, ends failed after three: that is no steady play', async () => {
    const r = await playingRig();
    let pos = 0;
    // The limit of 120 s ends the loop after 60 rounds at most, so a session that reconnected
    // endlessly would fail the check below instead of hanging the test.
    for (let s = 0; s < 120 && r.session.playState !== PlayState.failed; s += 2) {
      pos += 2000;
      // The frame count stays at 100 across all attempts while the position moves on. Were the
      // moving position alone taken for steady play, the counter would be reset and the session
      // would never give up.
      r.engine.emit({ event: 'position', ms: pos, duration: 0, renderedFrames: 100 });
      await vi.advanceTimersByTimeAsync(2000);
    }
    expect(r.session.playState).toBe(PlayState.failed);
    expect(r.session.stallReconnects).toBe(3);
    expect(r.backends).toHaveLength(4);
    r.session.dispose();
  });

  it('reopens a stream that buffers for more than 5 s, and fails on the fourth long buffer', async () => {
    const r = await playingRig();
    for (let n = 1; n <= 3; n++) {
      // Reaches the newest backend: the one before it gave up its subscription when it was
      // replaced.
      r.engine.emit({ event: 'buffering', value: true });
      await vi.advanceTimersByTimeAsync(1000);
      expect(r.session.playState).toBe(PlayState.buffering);
      // 1 s and 4 s make the 5 s at which the stream is reopened.
      await vi.advanceTimersByTimeAsync(4000);
      expect(r.session.bufferReconnects).toBe(n);
      expect(r.session.reloadAttempt).toBe(n);
    }
    r.engine.emit({ event: 'buffering', value: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.session.playState).toBe(PlayState.failed);
    // The first backend and three reopenings; the fourth long buffer makes no new one.
    expect(r.backends).toHaveLength(4);
    r.session.dispose();
  });

  // 1.5 s of buffering is long enough for the overlay and well short of the 5 s that reopen the
  // stream. The overlay then stays for 800 ms after the end, which the steps of 799 and 1 ms pin
  // down.
  it('a short buffer hides the overlay 800 ms after it ended', async () => {
    const r = await playingRig();
    r.engine.emit({ event: 'position', ms: 1000, duration: 0 });
    r.engine.emit({ event: 'buffering', value: true });
    await vi.advanceTimersByTimeAsync(1500);
    expect(r.session.playState).toBe(PlayState.buffering);
    r.engine.emit({ event: 'buffering', value: false });
    await vi.advanceTimersByTimeAsync(799);
    expect(r.session.playState).toBe(PlayState.buffering);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.session.playState).toBe(PlayState.playing);
    expect(r.backends).toHaveLength(1);
    r.session.dispose();
  });

  // Runs on the platform player, whose fake controller can be paused and played behind the
  // session's back.
  it('never trips while the user has paused, and comes back to playing when the engine plays on its own', async () => {
    const r = await playingRig(false);
    const controller = r.video.last;
    await controller.pause();
    // True stands for a pause wanted by the user. The position then stands still for a minute,
    // many times what a stall needs, and no new backend may appear.
    r.session.onPlayPause(true);
    await vi.advanceTimersByTimeAsync(60000);
    expect(r.backends).toHaveLength(1);
    expect(r.session.playState).toBe(PlayState.paused);

    // The engine stops by itself while the screen thinks it plays: paused; it plays again: playing.
    await controller.play();
    // The user's pause is lifted first, so the two changes that follow come from the engine alone
    // and the state has to follow them.
    r.session.onPlayPause(false);
    controller.set({ isPlaying: false });
    expect(r.session.playState).toBe(PlayState.paused);
    controller.set({ isPlaying: true, position: 5 });
    expect(r.session.playState).toBe(PlayState.playing);
    r.session.dispose();
  });
});

describe('zapping and number entry', () => {
  it.each([
    ['up from the first goes to the last', 0, 'up', 'c5'],
    ['down from the last goes to the first', 4, 'down', 'c1'],
    ['down from the middle', 2, 'down', 'c4'],
  ])('%s', async (_name, start, key, expected) => {
    const r = rig({ start });
    r.session.open();
    await settle();
    // Pressing the key must not change the channel yet; the zap comes with the release two lines
    // further on.
    r.session.handleKey(key, 'down');
    expect(r.session.channel.id).toBe(`c${start + 1}`);
    r.session.handleKey(key, 'up');
    expect(r.session.channel.id).toBe(expected);
    r.session.dispose();
  });

  it('from a channel missing from the list, down goes to the first', async () => {
    const list = channelList(3);
    const r = rig({ channels: list });
    const outsider = channel('x', 'http://127.0.0.1:9/x.m3u8');
    // rig() starts on a channel of its list, so a second session is built by hand on the first
    // one's dependencies, with a channel the list does not hold.
    const session = new PlayerSession(outsider, list, (r.session as unknown as { deps: ConstructorParameters<typeof PlayerSession>[2] }).deps);
    session.ui = r.session.ui;
    session.open();
    expect(session._currentIndex).toBe(-1);
    // From index -1 one step down gives 0, the first channel, with no special case visible to the
    // user.
    session.handleKey('down', 'up');
    expect(session.channel.id).toBe('c1');
    session.dispose();
  });

  // The copy is a different object with the same id, as recents and favourites hold. Its place is
  // found by id: c3 stands at index 2.
  it('from a copy of a listed channel (a recent one, a favourite), zapping and numbers count from its place', async () => {
    const list = channelList(5);
    const r = rig({ channels: list });
    const deps = (r.session as unknown as { deps: ConstructorParameters<typeof PlayerSession>[2] }).deps;
    const copy = channel('c3', 'http://127.0.0.1:9/c3.m3u8');
    const session = new PlayerSession(copy, list, deps);
    session.ui = r.session.ui;
    session.open();
    await settle();
    expect(session._currentIndex).toBe(2);
    const attempt = session.attemptId;
    // 3 is the place of the channel already playing, so once the entry is committed after 1800 ms
    // no new attempt may start.
    session.handleKey('digit3', 'down');
    await vi.advanceTimersByTimeAsync(1800);
    expect(session.attemptId).toBe(attempt);
    session.handleKey('down', 'up');
    expect(session.channel.id).toBe('c4');
    session.dispose();
  });

  it('a channel chosen in the list after the playlist was reloaded plays, and zapping goes on in the reloaded list', async () => {
    const r = rig({ channels: channelList(3), start: 1 });
    r.session.open();
    await settle();
    // The reload brings a channel at the top and new links for the others.
    const reloaded = [channel('new', 'http://127.0.0.1:9/new.m3u8'), ...['c1', 'c2', 'c3'].map((id) => channel(id, `http://127.0.0.1:9/${id}-v2.m3u8`))];
    // Swaps the list on the media object while the session is open. The session was built with the
    // old list and has to take up the new one when a channel of it is picked.
    Object.assign(r.media, { channels: reloaded });
    r.session.selectChannel(reloaded[0]);
    await settle();
    expect(r.session.channel.id).toBe('new');
    expect(r.engine.loads().at(-1)).toBe('http://127.0.0.1:9/new.m3u8');
    // 'new' is at index 0 of the reloaded list, so down gives c1 at index 1, and the -v2 link
    // proves that the channel came from the new list.
    r.session.handleKey('down', 'up');
    await settle();
    expect(r.session.channel.id).toBe('c1');
    expect(r.engine.loads().at(-1)).toBe('http://127.0.0.1:9/c1-v2.m3u8');
    r.session.dispose();
  });

  it.each([
    ['right, the source switcher', 'right', 'openSourceSwitcher'],
    ['left, the channel list', 'left', 'openChannelSelector'],
  ] as const)('a number being typed is taken before %s opens on it', async (_name, key, opener) => {
    const r = rig({ channels: channelList(5) });
    const opened: string[] = [];
    // Replaces one opener and keeps the rest of the ui. It notes which channel was current at the
    // moment the dialog opened, so a number committed too late would show c1.
    r.session.ui = { ...r.session.ui, [opener]: () => void opened.push(r.session.channel.id) };
    r.session.open();
    await settle();
    r.session.handleKey('digit4', 'down');
    r.session.handleKey(key, 'down');
    r.session.handleKey(key, 'up');
    expect(opened).toEqual(['c4']);
    expect(r.session.numberEntry).toBe('');
    // Nothing is left to commit later, under the open dialog.
    const attempt = r.session.attemptId;
    // Longer than the 1800 ms after which an entry commits by itself; a timer left running would
    // start another attempt.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.session.attemptId).toBe(attempt);
    r.session.dispose();
  });

  it('a number being typed is taken before a dialog of the control panel opens', async () => {
    const r = rig({ channels: channelList(5) });
    r.session.open();
    await settle();
    r.session.handleKey('digit3', 'down');
    r.session.handleKey('select', 'down');
    r.session.handleKey('select', 'up');
    expect(r.session.controlsOpen).toBe(true);
    // The entry is committed in this call, without waiting for its timer, so the dialog opens on
    // c3 and not on c1.
    r.session.closeControlsForDialog();
    expect(r.session.channel.id).toBe('c3');
    expect(r.closed.panel).toBe(1);
    r.session.dispose();
  });

  // Numbers count from 1 and are brought into the list's range: 99 and 77 on 40 channels give the
  // 40th, 0 gives the first. Of 12345 the last four digits, 2345, remain. The session starts on
  // c5, so each case needs a real change.
  it.each([
    ['9 9 on 40 channels selects the 40th', 40, '99', 'c40'],
    ['1 2 3 4 5 keeps the last four digits', 3000, '12345', 'c2345'],
    ['0 goes to the first', 40, '0', 'c1'],
    ['a number past the end goes to the last', 40, '77', 'c40'],
  ])('%s', async (_name, count, digits, expected) => {
    const r = rig({ channels: channelList(count), start: 4 });
    r.session.open();
    await settle();
    for (const d of digits) {
      r.session.handleKey(`digit${d}`, 'down');
      // Shorter than the 1800 ms of the commit timer, and each digit starts that wait again, so
      // the digits gather into one number.
      await vi.advanceTimersByTimeAsync(1500);
    }
    expect(r.session.numberEntry).toBe(digits.slice(-4));
    // 1500 ms have passed since the last digit; these 300 complete the 1800 and commit the entry.
    await vi.advanceTimersByTimeAsync(300);
    expect(r.session.numberEntry).toBe('');
    expect(r.session.channel.id).toBe(expected);
    r.session.dispose();
  });

  it('a number equal to the current position restarts nothing', async () => {
    // Index 11 is the 12th channel, the same one that the digits 1 and 2 name. One load in total
    // shows that nothing was restarted.
    const r = rig({ channels: channelList(40), start: 11 });
    r.session.open();
    await settle();
    r.session.handleKey('digit1', 'down');
    r.session.handleKey('digit2', 'down');
    await vi.advanceTimersByTimeAsync(1800);
    expect(r.engine.loads()).toHaveLength(1);
    expect(r.session.zapBannerVisible).toBe(false);
    r.session.dispose();
  });

  it('the banner hides 2500 ms after the last zap', async () => {
    const r = rig();
    r.session.open();
    await settle();
    r.session.handleKey('down', 'up');
    expect(r.session.zapBannerVisible).toBe(true);
    // The second zap comes while the first banner is still up and starts its time again: the
    // banner goes 2500 ms after that zap, 4500 ms after the first.
    await vi.advanceTimersByTimeAsync(2000);
    r.session.handleKey('down', 'up');
    await vi.advanceTimersByTimeAsync(2499);
    expect(r.session.zapBannerVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.session.zapBannerVisible).toBe(false);
    r.session.dispose();
  });
});

describe('warming the channels a zap goes to', () => {
  // One entry for each warm call, in order. An empty list is an entry too: it drops what was asked
  // for before.
  const warms = (r: Rig) => r.engine.calls.filter((c) => c.method === 'warm').map((c) => (c.args as { urls: string[] }).urls);
  const link = (n: number) => `http://127.0.0.1:9/c${n}.m3u8`;

  // Starting on c3 without an earlier zap, down comes first: c4, then c2. After a zap up to c2 the
  // order turns round: c1, then c3.
  it('once a stream plays, asks for the channels down and up, the way of the last zap first, once per attempt', async () => {
    const r = rig({ start: 2 });
    r.session.open();
    await settle();
    expect(warms(r)).toEqual([[link(4), link(2)]]);
    // Later snapshots of the same attempt ask nothing more.
    r.engine.emit({ event: 'position', ms: 500, duration: 0 });
    r.engine.emit({ event: 'buffering', value: false });
    expect(warms(r)).toHaveLength(1);
    r.session.handleKey('up', 'up');
    await settle();
    expect(r.session.channel.id).toBe('c2');
    expect(warms(r).at(-1)).toEqual([link(1), link(3)]);
    // The first channel's neighbour upwards is the last one.
    r.session.handleKey('up', 'up');
    // On c1 the way up wraps to c5, which comes first because the last zap went up; c2 follows.
    await settle();
    expect(warms(r).at(-1)).toEqual([link(5), link(2)]);
    r.session.dispose();
  });

  it('a zap key going down asks for the channel it leads to first, before the zap on its way up', async () => {
    const r = rig({ start: 2 });
    r.session.open();
    await settle();
    // Pressing the key already shows where the zap will go, so c2 is warmed during the press. The
    // load list checked next is unchanged: the channel itself is opened on release.
    r.session.handleKey('up', 'down');
    expect(warms(r).at(-1)).toEqual([link(2), link(4)]);
    expect(r.engine.loads()).toEqual([link(3)]);
    r.session.handleKey('up', 'up');
    await settle();
    expect(r.engine.loads()).toEqual([link(3), link(2)]);
    // Now on c2, a press the other way puts c3 first and c1 second, although the last zap went up.
    r.session.handleKey('channelDown', 'down');
    expect(warms(r).at(-1)).toEqual([link(3), link(1)]);
    r.session.dispose();
  });

  it('asks nothing for a stream that failed to start, and drops what it asked for when the screen closes, also into the corner card', async () => {
    const r = rig({ start: 0 });
    r.engine.failing.add(link(1));
    r.session.open();
    await vi.advanceTimersByTimeAsync(5000);
    // The platform player takes over in this case, and the engine that failed gets no warm call.
    expect(warms(r)).toEqual([]);
    r.session.dispose();

    const played = rig({ start: 0 });
    played.session.open();
    await settle();
    played.session.handleBack();
    played.session.dispose();
    await settle();
    // The first call belongs to the stream that played on c1; the empty one is sent when the
    // screen closes. The backend lives on in the corner card, so the warmed streams would
    // otherwise stay with it.
    expect(warms(played)).toEqual([[link(2), link(5)], []]);
    expect(played.mini.mode).toBe(PlayerMode.mini);
  });

  it('with a list of one channel there is nothing to warm, and what an earlier list left is dropped', async () => {
    const single = rig({ channels: channelList(1) });
    single.session.open();
    await settle();
    // The only channel would be its own neighbour. The empty list is still sent, because the
    // engine may hold streams asked for under another list.
    expect(warms(single)).toEqual([[]]);
    single.session.dispose();
  });
});

describe('control panel', () => {
  it('closes 5 s after opening or after the last focus move, and reopens with select', async () => {
    const r = rig();
    r.session.open();
    await settle();
    r.session.handleKey('select', 'up');
    expect(r.session.controlsOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    // Starts the 5 s again after 4 s, so the panel closes 9 s after it opened; the steps of 4999
    // and 1 ms pin that down.
    r.session.resetAutoCloseOnFocus();
    await vi.advanceTimersByTimeAsync(4999);
    expect(r.closed.panel).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.closed.panel).toBe(1);
    expect(r.session.controlsOpen).toBe(false);

    r.session.handleKey('menu', 'up');
    expect(r.session.controlsOpen).toBe(true);
    // Closes the open panel by hand. The settle that follows lets the promise returned by
    // openControlPanel resolve before the state is read.
    r.session.toggleControlsVisibility();
    await settle();
    expect(r.session.controlsOpen).toBe(false);
    expect(r.closed.panel).toBe(2);
    r.session.dispose();
  });

  it('does not open in picture-in-picture, and entering it closes an open panel', async () => {
    const r = rig();
    r.session.open();
    await settle();
    r.session.handleKey('select', 'up');
    // The panel is open at this point, so entering picture-in-picture has to close it. The select
    // key afterwards tests the other half: no panel opens while that mode lasts.
    r.session.onPipModeChanged(true);
    await settle();
    expect(r.session.controlsOpen).toBe(false);
    r.session.handleKey('select', 'up');
    expect(r.session.controlsOpen).toBe(false);
    r.session.dispose();
  });
});

describe('HLS variants', () => {
  const master = 'http://127.0.0.1:9/master.m3u8';
  const low = 'http://127.0.0.1:9/low/index.m3u8';
  const high = 'http://127.0.0.1:9/high/index.m3u8';
  // Answers by address: the master lists two variants, any other link is a plain playlist. A probe
  // of the variant's own link would therefore lose the quality choice.
  const probe = async (url: string) =>
    url === master
      ? HlsProbeResult.fromJson({
          isMaster: true,
          notHls: false,
          error: null,
          variants: [
            { bandwidth: 1000000, width: 640, height: 360, frameRate: '25', url: high },
            { bandwidth: 400000, width: 320, height: 180, frameRate: '25', url: low },
          ],
        })
      : HlsProbeResult.fromJson({ isMaster: false, variants: [], notHls: false, error: null });

  it('offers quality for a master with two variants; a pick plays its URL, reload keeps it, a zap returns to the source', async () => {
    const r = rig({ channels: [channel('m', master), channel('n', 'http://127.0.0.1:9/n.m3u8')], hls: probe });
    r.session.open();
    await settle();
    expect(r.session.hasQualityOptions).toBe(true);
    expect(r.probeHls).toHaveBeenCalledWith(master);
    // A variant is picked by its URL, which then takes the place of the source's link for loading.
    r.session.selectQuality(low);
    await settle();
    expect(r.engine.loads().at(-1)).toBe(low);
    r.session.reload();
    await settle();
    expect(r.engine.loads().at(-1)).toBe(low);
    // The probe runs on the source's own link, never the variant's.
    expect(r.probeHls.mock.calls.map((c) => c[0])).toEqual([master]);

    r.session.handleKey('down', 'up');
    await settle();
    // The zap drops the picked variant along with the offer, so coming back to the channel opens
    // its master again.
    expect(r.session.playUrlOverride).toBeNull();
    expect(r.session.hasQualityOptions).toBe(false);
    r.session.handleKey('up', 'up');
    await settle();
    expect(r.engine.loads().at(-1)).toBe(master);
    r.session.dispose();
  });

  it('a probe that outlives a zap does not feed the new channel, which is probed in turn', async () => {
    let answer!: (r: HlsProbeResult) => void;
    const r = rig({
      channels: [channel('m', master), channel('n', 'http://127.0.0.1:9/n.m3u8')],
      // The probe of the master hangs until the test answers it; the other channel's probe answers
      // at once.
      hls: (url) => (url === master ? new Promise((res) => (answer = res)) : probe(url)),
    });
    r.session.open();
    await settle();
    r.session.handleKey('down', 'up');
    await settle();
    // Arrives when channel n is already playing. Taking it would offer the qualities of m on n.
    answer(await probe(master));
    await settle();
    expect(r.session.hasQualityOptions).toBe(false);
    expect(r.probeHls.mock.calls.map((c) => c[0])).toEqual([master, 'http://127.0.0.1:9/n.m3u8']);
    expect(r.session.hlsProbedLink).toBe('http://127.0.0.1:9/n.m3u8');
    r.session.dispose();
  });

  it.each([
    ['opens', false],
    ['fails', true],
  ])('asks the host about the stream only once the engine %s it', async (_name, fails) => {
    const r = rig();
    let open!: () => void;
    // Holds the load open, so the time before the stream has opened can be looked at. Once
    // resolved, the gate lets later loads pass.
    r.engine.loadGate = new Promise((resolve) => (open = resolve));
    if (fails) r.engine.failing.add('http://127.0.0.1:9/c1.m3u8');
    r.session.open();
    await settle();
    expect(r.engine.loads()).toHaveLength(1);
    expect(r.hostCalls).not.toContain('diag/logcat.probeStream');
    expect(r.probeHls).not.toHaveBeenCalled();
    open();
    // Both cases end with exactly one question to the host and one HLS probe. In the failing case
    // the abandoned native attempt must not ask as well.
    await settle();
    // A failing native engine hands over to the platform player, whose attempt asks.
    expect(r.hostCalls.filter((c) => c === 'diag/logcat.probeStream')).toHaveLength(1);
    expect(r.probeHls.mock.calls.map((c) => c[0])).toEqual(['http://127.0.0.1:9/c1.m3u8']);
    r.session.dispose();
  });

  it('a probe the information panel starts while the stream still opens is shown as running at once', async () => {
    // Neither this probe nor the load below ever completes, which keeps the session in the loading
    // state with its probe running.
    const r = rig({ channels: [channel('m', master)], hls: () => new Promise<HlsProbeResult>(() => undefined) });
    r.engine.loadGate = new Promise<void>(() => undefined);
    r.session.open();
    await settle();
    expect(r.session.playState).toBe(PlayState.loading);
    const painted: boolean[] = [];
    // Added after the session has settled, so the list holds just the notifications caused by the
    // probe. Its single true shows that the screen is told at the start of the probe.
    r.session.addListener(() => painted.push(r.session.hlsProbing));
    // What the panel does on being built.
    r.session._maybeProbeHls();
    expect(r.probeHls.mock.calls.map((c) => c[0])).toEqual([master]);
    expect(painted).toEqual([true]);
    // A second request while one is running neither probes nor notifies again.
    r.session._maybeProbeHls();
    expect(r.probeHls).toHaveBeenCalledTimes(1);
    r.session.dispose();
  });

  // The stream is still recognised as a master; one variant is simply nothing to choose from.
  it('a single-variant master offers no choice', async () => {
    const r = rig({
      hls: async () =>
        HlsProbeResult.fromJson({ isMaster: true, notHls: false, error: null, variants: [{ bandwidth: 1, width: 1, height: 1, frameRate: null, url: low }] }),
    });
    r.session.open();
    await settle();
    expect(r.session.hlsResult?.isMaster).toBe(true);
    expect(r.session.hasQualityOptions).toBe(false);
    r.session.dispose();
  });
});

describe('mini player hand-over', () => {
  it('back while playing moves the stream into the card; a new screen for that channel takes it without reloading', async () => {
    const r = rig();
    r.session.open();
    await settle();
    const backend = r.session._backend!;
    // Back and then dispose is the sequence of a closing screen. Back hands the backend to the
    // mini player, so the dispose that follows must leave it alive.
    r.session.handleBack();
    r.session.dispose();
    expect(r.closed.screen).toBe(1);
    expect(r.mini.mode).toBe(PlayerMode.mini);
    expect(r.mini.backend).toBe(backend);
    const bounds = r.engine.calls.find((c) => c.method === 'setSurfaceBounds')?.args;
    const rect = miniVideoRect(1920, 1080);
    // The card's rectangle is in logical pixels and the engine gets physical ones, hence the
    // factor 2 of the rig's viewport.
    expect(bounds).toEqual({ x: Math.round(rect.left * 2), y: Math.round(rect.top * 2), w: Math.round(rect.width * 2), h: Math.round(rect.height * 2) });
    // The backend has a new owner, and releasing the engine here would stop the picture in the
    // card.
    expect(r.engine.calls.some((c) => c.method === 'release')).toBe(false);

    // The next screen: a new session with its own fakes, but the same mini player, engine and
    // channels.
    const again = rig({ mini: r.mini, engine: r.engine, channels: r.media.channels as Channel[] });
    const loadsBefore = r.engine.loads().length;
    again.session.open();
    await settle();
    // The count of loads is unchanged and the backend is the same object, so the stream went on
    // without being opened again.
    expect(r.engine.loads().length).toBe(loadsBefore);
    expect(again.session._backend).toBe(backend);
    expect(again.session.playState).toBe(PlayState.playing);
    expect(r.mini.mode).toBe(PlayerMode.fullscreen);
    // The surface was sized for the card, so taking the stream back has to return it to the full
    // screen.
    expect(r.engine.calls.filter((c) => c.method === 'setSurfaceBounds').at(-1)?.args).toEqual({ fullscreen: true });
    // The taken backend is the new screen's: its snapshots reach the watchdog.
    r.engine.emit({ event: 'buffering', value: true });
    await vi.advanceTimersByTimeAsync(1000);
    expect(again.session.playState).toBe(PlayState.buffering);
    again.session.dispose();
  });

  it('a variant picked before the card is still the chosen one when the stream comes back, and Auto then returns to the master', async () => {
    const master = 'http://127.0.0.1:9/master.m3u8';
    const low = 'http://127.0.0.1:9/low/index.m3u8';
    const variants = HlsProbeResult.fromJson({
      isMaster: true,
      notHls: false,
      error: null,
      variants: [
        { bandwidth: 1000000, width: 640, height: 360, frameRate: null, url: 'http://127.0.0.1:9/high/index.m3u8' },
        { bandwidth: 400000, width: 320, height: 180, frameRate: null, url: low },
      ],
    });
    const channels = [channel('m', master), channel('n', 'http://127.0.0.1:9/n.m3u8')];
    const r = rig({ channels, hls: async () => variants });
    r.session.open();
    await settle();
    r.session.selectQuality(low);
    await settle();
    r.session.handleBack();
    r.session.dispose();

    const again = rig({ mini: r.mini, engine: r.engine, channels, hls: async () => variants });
    const loads = r.engine.loads().length;
    again.session.open();
    await settle();
    expect(r.engine.loads().length).toBe(loads);
    // Both fields have to come back: the override marks the chosen quality, and the URL says what
    // is playing. With the override lost, the menu would show Auto over a pinned variant.
    expect([again.session.playUrlOverride, again.session._playUrl]).toEqual([low, low]);
    // Null stands for Auto: the source's own link is loaded again, here the master.
    again.session.selectQuality(null);
    await settle();
    expect(r.engine.loads().at(-1)).toBe(master);
    // Into the card once more on Auto: no pinned variant goes with it.
    again.session.handleBack();
    again.session.dispose();
    expect(r.mini.pinnedVariant).toBeNull();
    // The card owns the backend now and no session will dispose it, so the test closes the card
    // itself.
    await r.mini.close();
  });

  it('opening another channel closes the card first and releases its backend before loading', async () => {
    const r = rig();
    r.session.open();
    await settle();
    r.session.handleBack();
    r.session.dispose();
    const other = rig({ mini: r.mini, engine: r.engine, channels: r.media.channels as Channel[], start: 2 });
    other.session.open();
    await settle();
    const methods = r.engine.calls.map((c) => c.method);
    // The page has one engine for all backends: a release arriving after the new load would end
    // the new stream.
    expect(methods.lastIndexOf('release')).toBeLessThan(methods.lastIndexOf('load'));
    expect(r.engine.loads().at(-1)).toBe('http://127.0.0.1:9/c3.m3u8');
    other.session.dispose();
  });

  it.each([
    ['paused', async (r: Rig) => void (await r.session._backend!.pause())],
    ['failed', async (r: Rig) => void r.engine.emit({ event: 'error', code: 'E', msg: 'x' })],
    // The panel's pause, before the engine has said that it paused: back comes quicker than that.
    ['paused from the panel, the engine not yet told', async (r: Rig) => r.session.onPlayPause(true)],
    [
      'given up by the watchdog, the engine still saying it plays',
      async (r: Rig) => {
        // The allowance is used up, so 5 s of buffering fail the session. The engine then reports
        // that it plays, which makes isPlaying true again: a card decided on that flag alone would
        // wrongly appear.
        r.session.bufferReconnects = 3;
        r.engine.emit({ event: 'buffering', value: true });
        await vi.advanceTimersByTimeAsync(5000);
        expect(r.session.playState).toBe(PlayState.failed);
        r.engine.emit({ event: 'playing' });
        expect(r.session.value?.isPlaying).toBe(true);
      },
    ],
  ])('back while %s shows no card and releases the backend', async (_name, makeState) => {
    const r = rig();
    r.session.open();
    await settle();
    await makeState(r);
    r.session.handleBack();
    r.session.dispose();
    await settle();
    expect(r.mini.mode).toBe(PlayerMode.none);
    expect(r.mini.backend).toBeNull();
    // With no card to take it, the backend is released by the closing session, and
    // picture-in-picture and the lit screen end with it.
    expect(r.engine.calls.at(-1)?.method).toBe('release');
    expect(r.pipCalls.at(-1)).toBe(false);
    expect(r.screenOn.at(-1)).toBe(false);
  });
});

describe('lifecycle and sleep timer', () => {
  it('going to the background pauses and coming back resumes; a user pause stays paused', async () => {
    const r = rig();
    r.session.open();
    await settle();
    r.session.onLifecycle('hidden');
    // No settle is needed: the fake engine emits 'paused' inside the pause call, so the snapshot
    // has changed when onLifecycle returns.
    expect(r.session.value?.isPlaying).toBe(false);
    expect(r.session.pauseIntended).toBe(true);
    r.session.onLifecycle('resumed');
    expect(r.session.value?.isPlaying).toBe(true);

    // This pause comes from the user before the app is hidden, so the return must not undo it,
    // unlike the pause made by hiding.
    await r.session._backend!.pause();
    r.session.onPlayPause(true);
    r.session.onLifecycle('hidden');
    r.session.onLifecycle('resumed');
    expect(r.session.value?.isPlaying).toBe(false);
    r.session.dispose();
  });

  it.each([
    ['opens', false],
    ['is between two attempts', true],
  ])('a stream that %s while the app is in the background waits paused for its return, and the watchdog leaves it alone', async (_, retrying) => {
    const url = 'http://127.0.0.1:9/a.m3u8';
    const r = rig({ channels: [channel('a', url)] });
    let open!: () => void;
    if (retrying) {
      r.engine.failing.add(url);
      r.video.failing.add(url);
    } else r.engine.loadGate = new Promise((resolve) => (open = resolve));
    r.session.open();
    await settle();
    // Retrying: the native engine failed once (the fall-back), the platform player once; a retry is due.
    expect(r.session.playState).toBe(retrying ? PlayState.retrying : PlayState.loading);
    r.session.onLifecycle('hidden');
    // The failure of the attempts already made stands; the retry that falls due in the background
    // creates a new controller, and that one succeeds.
    if (retrying) r.video.failing.clear();
    else open();
    // Longer than the 700 ms retry delay, so in both cases the stream is open by now, though not
    // playing.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.session.value?.isInitialized).toBe(true);
    expect(r.session.value?.isPlaying).toBe(false);
    expect(r.session.playState).toBe(PlayState.paused);
    const backends = r.backends.length;
    // Long enough for several stall reconnects, had the watchdog taken the still position for a
    // frozen stream.
    await vi.advanceTimersByTimeAsync(30000);
    expect(r.backends).toHaveLength(backends);

    r.session.onLifecycle('resumed');
    await settle();
    expect(r.session.value?.isPlaying).toBe(true);
    expect(r.session.playState).toBe(PlayState.playing);
    r.session.dispose();
  });

  it('a cast that starts pauses the local stream, and the watchdog leaves it paused', async () => {
    const r = rig();
    r.session.open();
    await settle();
    // The pause comes from the session here, not from the user or the engine, and the watchdog has
    // to respect it all the same.
    r.session.onCastStarted();
    await settle();
    expect(r.session.value?.isPlaying).toBe(false);
    expect(r.session.playState).toBe(PlayState.paused);
    // The position stands still for far longer than a stall takes.
    await vi.advanceTimersByTimeAsync(20000);
    expect(r.backends).toHaveLength(1);
    expect(r.session.stallReconnects).toBe(0);
    expect(r.session.playState).toBe(PlayState.paused);
    r.session.dispose();
  });

  it('the sleep timer pauses playback with a toast, and does nothing after the screen closed', async () => {
    const r = rig();
    r.session.open();
    await settle();
    r.session.setSleepTimer(15);
    // The timer is set in minutes and the clock moves in milliseconds: 15 times 60000.
    await vi.advanceTimersByTimeAsync(15 * 60000);
    expect(r.session.value?.isPlaying).toBe(false);
    expect(r.session.pauseIntended).toBe(true);
    expect(r.toasts).toEqual(['Sleep timer stopped playback']);

    // Set on a screen that closes right afterwards. When its time comes, the count of toasts must
    // still be the one from the first timer.
    r.session.setSleepTimer(30);
    r.session.dispose();
    await vi.advanceTimersByTimeAsync(30 * 60000);
    expect(r.toasts).toHaveLength(1);
  });

  it('a sleep timer set before a trip through the corner card stops the screen that took the stream back', async () => {
    // Shared by both rigs, as the timer outlives a single screen.
    const timer = new SleepTimer();
    const r = rig({ sleepTimer: timer });
    r.session.open();
    await settle();
    r.session.setSleepTimer(15);
    r.session.handleBack();
    r.session.dispose();
    const again = rig({ mini: r.mini, engine: r.engine, channels: r.media.channels as Channel[], sleepTimer: timer });
    again.session.open();
    await settle();
    expect(again.session.value?.isPlaying).toBe(true);
    // No timer is set on the second screen: the one running since before the card fires here,
    // pausing this session and showing its toast, while the closed screen shows none.
    await vi.advanceTimersByTimeAsync(15 * 60000);
    expect(again.session.value?.isPlaying).toBe(false);
    expect(again.session.pauseIntended).toBe(true);
    expect(again.toasts).toEqual(['Sleep timer stopped playback']);
    expect(r.toasts).toEqual([]);
    again.session.dispose();
  });
});

describe('audio tracks', () => {
  it('offers the switcher for more than one track; a pick selects it and reads the list again', async () => {
    const r = rig();
    r.engine.tracks = [
      { id: 'a1', label: 'Main', isSelected: true },
      { id: 'a2', language: 'de', codec: 'ac-3', channels: 6, isSelected: false },
    ];
    r.session.open();
    await settle();
    expect(r.session.hasManyAudioTracks).toBe(true);
    // Replaced before the pick, since the fake engine does not change its own list. The session
    // shows a2 as selected only if it reads the tracks again.
    r.engine.tracks = [
      { id: 'a1', label: 'Main', isSelected: false },
      { id: 'a2', language: 'de', codec: 'ac-3', channels: 6, isSelected: true },
    ];
    await r.session.selectAudioTrack('a2');
    expect(r.engine.calls.filter((c) => c.method === 'selectAudioTrack').map((c) => c.args)).toEqual([{ id: 'a2' }]);
    expect(r.session.audioTracks.find((t) => t.isSelected)?.id).toBe('a2');
    r.session.handleKey('down', 'up');
    // Checked without a settle: the zap itself empties the list, so the tracks of the old channel
    // are not offered while the next one loads.
    expect(r.session.audioTracks).toEqual([]);
    r.session.dispose();
  });
});

describe('favourite and source switch', () => {
  it('toggles the favourite with its toasts and stores a chosen source', async () => {
    const r = rig({ channels: [channel('a', 'http://127.0.0.1:9/1.m3u8', 'http://127.0.0.1:9/2.m3u8')] });
    r.session.open();
    await settle();
    // Awaited one after the other: the first press adds and the second removes, each with its own
    // toast.
    await r.session.toggleFavorite();
    await r.session.toggleFavorite();
    expect(r.toasts).toEqual(['Added to Favorites', 'Removed from Favorites']);
    r.session.selectSource('http://127.0.0.1:9/2.m3u8');
    await settle();
    // A chosen source is stored under the channel's id, where the next start on that channel looks
    // for it, and is loaded as well.
    expect(r.media.preferred.get('a')).toBe('http://127.0.0.1:9/2.m3u8');
    expect(r.engine.loads().at(-1)).toBe('http://127.0.0.1:9/2.m3u8');
    r.session.dispose();
  });

  it('presses of the favourite button in quick succession each toggle what the one before left', async () => {
    // The in-process host does real work that the faked clock does not drive, so this test gives
    // up the fake timers set in beforeEach.
    vi.useRealTimers();
    const host = inProcessHost();
    try {
      const media = new MediaProvider(host.conn);
      const r = rig({ channels: [channel('a', 'http://127.0.0.1:9/1.m3u8')], media });
      const stored = async () => (await host.conn.api.favorites.getAllFavorites()).map((f) => f.id);
      // Two presses before the first one's answer is back: added, then taken away again.
      await Promise.all([r.session.toggleFavorite(), r.session.toggleFavorite()]);
      expect(r.toasts).toEqual(['Added to Favorites', 'Removed from Favorites']);
      expect(media.favorites).toEqual([]);
      expect(await stored()).toEqual([]);
      // Three presses from an empty list: added, removed, added. An odd number leaves the
      // favourite in place, in the provider's list and in the store.
      await Promise.all([r.session.toggleFavorite(), r.session.toggleFavorite(), r.session.toggleFavorite()]);
      expect(media.favorites.map((f) => f.id)).toEqual(['a']);
      expect(await stored()).toEqual(['a']);
    } finally {
      // In finally, so that a failed expectation does not leave the host running for the tests
      // after it.
      await host.dispose();
    }
  });

  it('a favourite that cannot be stored says so, and the next press is still taken', async () => {
    vi.useRealTimers();
    const dataDir = tempDir();
    // A folder where the favourites database should be: the database cannot be opened.
    const dbPath = path.join(dataDir, 'databases', 'favorites-2.db');
    fs.mkdirSync(dbPath, { recursive: true });
    const host = inProcessHost({ dataDir });
    try {
      const media = new MediaProvider(host.conn);
      const r = rig({ channels: [channel('a', 'http://127.0.0.1:9/1.m3u8')], media });
      // Resolves although storing fails: the failure is shown as a toast, and a rejection would
      // end the test here.
      await r.session.toggleFavorite();
      expect(r.toasts).toHaveLength(1);
      // The wording after the prefix comes from the database layer, so the pattern asks just for
      // some text there.
      expect(r.toasts[0]).toMatch(/^Operation Failed: Exception: \S/);
      expect(media.favorites).toEqual([]);
      // With the folder gone the database can be opened. The next press has to succeed on the same
      // session, so the earlier failure must not block the presses that follow it.
      fs.rmSync(dbPath, { recursive: true });
      await r.session.toggleFavorite();
      expect(r.toasts.at(-1)).toBe('Added to Favorites');
      expect(media.favorites.map((f) => f.id)).toEqual(['a']);
    } finally {
      await host.dispose();
    }
  });
});

