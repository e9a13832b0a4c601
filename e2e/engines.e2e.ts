/*
 * Plays test streams through the native and the platform engine in a browser page and checks what
 * the backends report, which requests reach the stream server and what is left after dispose. One
 * browser, host and stream server are started for all tests. The tests run concurrently, so each
 * opens a page of its own, and those that judge recorded requests start a stream server of their
 * own. Inside a page, a backend is left on the window after it is built; the helpers read its
 * value, diagnostics and events from there, so a stream has to be started before they are called.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it, type ExpectStatic } from 'vitest';
import type { HostChannels } from '../src/app/host/host_channels';
import type { attachPlatformVideo } from '../src/app/host/platform_video_player';
import type { NativePlayerBackend } from '../src/app/services/player/native_player_backend';
import type { TavrixBackend } from '../src/app/services/player/tavrix_backend';
import type { VideoPlayerBackend } from '../src/app/services/player/video_player_backend';
import { launchBrowser } from '../test/browser';
import { fetchToken, startHost, type RunningHost } from '../test/host_harness';
import { serveHttp } from '../test/http_fixtures';
import { startStreamServer, type StreamServer } from '../test/streams';

/** What the page exposes with ?e2e=1, and what the helpers below leave on it. */
interface EngineWindow {
  __tavrixEngines: {
    NativePlayerBackend: typeof NativePlayerBackend;
    VideoPlayerBackend: typeof VideoPlayerBackend;
    hostChannels: HostChannels;
    attachPlatformVideo: typeof attachPlatformVideo;
  };
  /**
   * The backend the helpers act on. A new start overwrites it without disposing the previous one,
   * so a test that wants the old engine gone calls dispose first.
   */
  __backend: TavrixBackend;
  /**
   * Replaced by an empty array at each `start`. The subscription looks the array up again for each
   * event, so events land in the array of the latest start.
   */
  __events: Array<Record<string, unknown>>;
}

/**
 * 'native' builds a `NativePlayerBackend`, 'platform' a `VideoPlayerBackend`.
 */
type Engine = 'native' | 'platform';

let browser: Browser;
let host: RunningHost;
let token: string;
/**
 * Shared by concurrent tests, so its request log mixes their traffic; a test that asserts on
 * requests needs its own server.
 */
let streams: StreamServer;

beforeAll(async () => {
  [browser, host, streams] = await Promise.all([launchBrowser(), startHost(), startStreamServer()]);
  // Needs the address of the started host, hence not part of the parallel start above.
  token = await fetchToken(host.url);
});
// The optional calls matter when the setup failed: the joint assignment in `beforeAll` happens
// only once all three have started, so these variables may still be undefined here. The browser
// goes first, so that no page is still asking the servers when they stop.
afterAll(async () => {
  await browser?.close();
  await streams?.close();
  await host?.stop();
});

async function openPage(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${host.url}?e2e=1`);
  // The page load can be over before the engines are exposed, and `start` reads them without a
  // check of its own.
  await page.waitForFunction(() => '__tavrixEngines' in window);
  return page;
}

/** Starts `url` with a fresh backend of the given engine; answers the error text when initialize fails. */
function start(page: Page, engine: Engine, url: string): Promise<string | null> {
  // The callback runs in the page and can't see this module's variables, so engine and address go
  // in as arguments. The failure comes back as plain text, which crosses the page boundary and can
  // be matched by the tests.
  return page.evaluate(
    async ([engine, url]) => {
      const w = window as unknown as EngineWindow;
      const E = w.__tavrixEngines;
      w.__events = [];
      // Subscribed before `initialize`, so that the events sent while opening, errors included,
      // are recorded as well.
      E.hostChannels.receiveBroadcastStream('native_player/events', (e) => w.__events.push(e));
      const b = engine === 'native' ? new E.NativePlayerBackend() : new E.VideoPlayerBackend();
      // Stored before `initialize`, so that a backend that failed to open can still be asked for
      // its value.
      w.__backend = b;
      try {
        await b.initialize(url);
      } catch (e) {
        return e instanceof Error ? e.message : String(e);
      }
      // Outside the `try`: a failure from here on rejects the whole evaluate and fails the test,
      // instead of coming back as an initialize error.
      await b.play();
      const view = b.buildView();
      // A platform view has to be attached to the document here, as the app's own screen does not
      // show this backend. The native engine has its own video element in the page.
      if (view.kind === 'platformVideo') E.attachPlatformVideo(view.controller, document.body);
      return null;
    },
    [engine, url] as const,
  );
}

/**
 * Position, flags and picture size as they are now. The value is copied into a plain object
 * because it is serialised on the way to the test, and `size` is copied separately because a
 * spread goes only one level deep.
 */
const value = (page: Page) =>
  page.evaluate(() => {
    const v = (window as unknown as EngineWindow).__backend.notifier.value;
    return { ...v, size: { ...v.size } };
  });
/**
 * Gives an empty object while a backend has no diagnostics, so that a poll on a figure sees
 * undefined and tries again instead of throwing.
 */
const diagnostics = (page: Page) => page.evaluate(() => ({ ...((window as unknown as EngineWindow).__backend.diagnostics?.value ?? {}) }));
const events = (page: Page) => page.evaluate(() => (window as unknown as EngineWindow).__events);

/** Waits until the position has moved `ms` past where it was once playing began. */
async function playsOn(expect: ExpectStatic, page: Page, ms: number): Promise<void> {
  await expect.poll(async () => (await value(page)).isPlaying, { timeout: 15000 }).toBe(true);
  // Read only after playing began, so that a live stream's starting position, or a jump made while
  // opening, does not count as progress.
  const from = (await value(page)).position;
  await expect.poll(async () => (await value(page)).position - from, { timeout: 15000 }).toBeGreaterThanOrEqual(ms);
}

describe.concurrent('the playback engines in the page', () => {
  // The addresses are functions because this table is built while the tests are collected, before
  // `beforeAll` has given `streams` a value.
  it.for<[string, Engine, () => string]>([
    ['live HLS with the native engine (hls.js)', 'native', () => streams.live],
    ['live HLS with the platform engine', 'platform', () => streams.live],
    ['a master playlist with the native engine', 'native', () => streams.master],
    ['continuous MPEG-TS with the native engine (mpegts.js)', 'native', () => streams.ts],
    ['MPEG-TS with MPEG-1 layer II audio, as broadcasts carry it, with the native engine', 'native', () => streams.mp2],
  ])('%s plays: the position advances and the picture size is known', async ([, engine, url], { expect }) => {
    const page = await openPage();
    expect(await start(page, engine, url())).toBeNull();
    await playsOn(expect, page, 2000);
    const v = await value(page);
    expect(v).toMatchObject({ isInitialized: true, hasError: false });
    // Either width will do, as which variant of a master playlist is showing depends on the
    // measured bandwidth.
    expect([320, 640]).toContain(v.size.width);
    // Two digits mean a difference below 0.005: 320 by 180 gives 1.7778 and passes, 320 by 176
    // gives 1.818 and does not.
    expect(v.size.width / v.size.height).toBeCloseTo(16 / 9, 2);
    await page.evaluate(() => (window as unknown as EngineWindow).__backend.dispose());
    await page.close();
  });

  it.for<[Engine]>([['native'], ['platform']])('a stream without a picture (a radio channel) opens with the %s engine to a view the player shows, with no video figures made up', async ([engine], { expect }) => {
    const page = await openPage();
    expect(await start(page, engine, streams.radio)).toBeNull();
    await playsOn(expect, page, 1000);
    expect(await value(page)).toMatchObject({ isInitialized: true, hasError: false, size: { width: 0, height: 0 } });
    // The player screen shows the loading view for as long as the backend's view is empty.
    expect(await page.evaluate(() => (window as unknown as EngineWindow).__backend.buildView().kind)).not.toBe('empty');
    if (engine === 'native') {
      // Diagnostics can arrive later than the first playing state, so one figure is waited for
      // before the others are read in a single go.
      await expect.poll(async () => (await diagnostics(page)).audioMime, { timeout: 5000 }).toBe('audio/mp4a-latm');
      // The width is 0 because there is no picture, while figures that nobody could measure stay
      // null. A default such as false for `isHdr` would claim knowledge the stream does not give.
      expect(await diagnostics(page)).toMatchObject({ videoWidth: 0, videoMime: null, videoBitrate: null, isHdr: null, audioSampleRate: 48000, audioChannels: 2 });
    }
    await page.evaluate(() => (window as unknown as EngineWindow).__backend.dispose());
    await page.close();
  });

  it('the native engine reports real figures in its stats and position events, and fetches through the relay', async ({ expect }) => {
    // A server of its own: the platform engine's requests to the shared one come from the page.
    const own = await startStreamServer();
    const page = await openPage();
    expect(await start(page, 'native', own.live)).toBeNull();
    await playsOn(expect, page, 2000);
    // Once a frame is counted the stats have arrived; the figures below are then all checked on
    // one snapshot.
    await expect.poll(async () => (await diagnostics(page)).renderedFrames, { timeout: 5000 }).toBeGreaterThan(0);
    const d = await diagnostics(page);
    expect(d).toMatchObject({
      engine: 'hls.js',
      videoWidth: 320,
      videoHeight: 180,
      videoMime: 'video/avc',
      videoCodec: expect.stringMatching(/^avc1\./),
      videoDecoder: expect.stringContaining('avc1.'),
      audioMime: 'audio/mp4a-latm',
      audioSampleRate: 48000,
      audioChannels: 2,
      isHdr: false,
      rebufferCount: 0,
    });
    expect(d.videoBitrate).toBeGreaterThan(100_000);
    expect(d.bandwidthBps).toBeGreaterThan(0);
    expect(d.droppedFrames).toBeGreaterThanOrEqual(0);
    expect(d.bufferedMs).toBeGreaterThan(0);
    expect(d.frameRate).toBeGreaterThan(0);
    // Only the presence of each kind is checked, neither order nor number, since both vary with
    // timing.
    const kinds = new Set((await events(page)).map((e) => e.event));
    for (const k of ['initialized', 'buffering', 'playing', 'position', 'stats', 'audioDecoder']) expect(kinds).toContain(k);

    const tracks = await page.evaluate(() => (window as unknown as EngineWindow).__backend.getAudioTracks());
    expect(tracks).toEqual([{ id: 'main', label: null, language: null, codec: 'mp4a.40.2', channels: 2, isSelected: true }]);

    const seen = own.requests;
    // Also keeps the next check meaningful: `every` on an empty list would be true.
    expect(seen.some((r) => r.path.startsWith('/live/seg/'))).toBe(true);
    // Every request came from the host's relay, none from the page itself.
    expect(seen.every((r) => r.headers['user-agent'] === 'Tavrix' && r.headers.origin === undefined)).toBe(true);

    const log = await page.evaluate(() => (window as unknown as EngineWindow).__tavrixEngines.hostChannels.invokeMethod<string>('diag/logcat', 'getAppLog'));
    expect(log).toContain(`open ${own.live} with hls`);
    // The token this suite got from the host must not show up in a log the app can display.
    expect(log).not.toContain(token);
    await page.evaluate(() => (window as unknown as EngineWindow).__backend.dispose());
    await page.close();
    await own.close();
  });

  it('MPEG-TS is fetched once: the engine goes on with the response it learned the kind from, and lets it go on dispose', async ({ expect }) => {
    const own = await startStreamServer();
    const page = await openPage();
    expect(await start(page, 'native', own.ts)).toBeNull();
    await playsOn(expect, page, 1000);
    // Counted after a second of playback, so that a second request made for the actual playing
    // would be in the list by now.
    expect(own.requests.filter((r) => r.path === '/stream.ts')).toHaveLength(1);
    // Its figures are what mpegts.js learned; the stream names no video range, so HDR is not known.
    await expect.poll(async () => (await diagnostics(page)).engine, { timeout: 5000 }).toBe('mpegts.js');
    expect(await diagnostics(page)).toMatchObject({ videoWidth: 320, videoMime: 'video/avc', isHdr: null });
    await page.evaluate(() => (window as unknown as EngineWindow).__backend.dispose());
    // The stream is continuous, so its connection ends only when someone drops it. It is checked
    // before the page closes, because closing the page could release the socket by itself. It is
    // polled because the close takes a moment to reach the server.
    await expect.poll(() => own.openSockets(), { timeout: 5000 }).toBe(0);
    await page.close();
    await own.close();
  });

  it('a master playlist opened after another stream starts on the variant the last bandwidth allows, without a test download of the lowest', async ({ expect }) => {
    const own = await startStreamServer();
    const page = await openPage();
    const lowFetched = () => own.requests.some((r) => r.path.startsWith('/low/'));
    // First of all: nothing measured yet, so hls.js tries the lowest variant first.
    expect(await start(page, 'native', own.master)).toBeNull();
    await playsOn(expect, page, 500);
    expect(lowFetched()).toBe(true);
    await page.evaluate(() => (window as unknown as EngineWindow).__backend.dispose());
    // Empties the log in place, so that `lowFetched` now judges the second opening alone.
    own.requests.length = 0;
    // The same page on purpose: the bandwidth measured by the first backend has to outlive its
    // dispose to be of use to this one.
    expect(await start(page, 'native', own.master)).toBeNull();
    await playsOn(expect, page, 500);
    expect(lowFetched()).toBe(false);
    // Shows that the other variant was really loaded, which the absence of low requests alone
    // would not prove.
    expect(own.requests.some((r) => r.path.startsWith('/high/seg/'))).toBe(true);
    await page.evaluate(() => (window as unknown as EngineWindow).__backend.dispose());
    await page.close();
    await own.close();
  });

  it('the native surface lies under the app, is placed in physical pixels and goes away on dispose', async ({ expect }) => {
    const page = await openPage();
    expect(await start(page, 'native', streams.live)).toBeNull();
    // Measures the video element afresh at each call. The non-null assertion requires the element
    // to exist, also after dispose, where it is expected to be hidden and not removed.
    const surface = () =>
      page.evaluate(() => {
        const v = document.querySelector<HTMLVideoElement>('video.native-surface')!;
        const r = v.getBoundingClientRect();
        return {
          shown: getComputedStyle(v).display !== 'none',
          bodyClass: document.body.classList.contains('surface-shown'),
          beforeRoot: v.nextElementSibling?.id === 'root' || v.compareDocumentPosition(document.getElementById('root')!) === Node.DOCUMENT_POSITION_FOLLOWING,
          rect: [r.left, r.top, r.width, r.height],
          window: [innerWidth, innerHeight],
          ratio: devicePixelRatio,
        };
      });
    const full = await surface();
    expect(full).toMatchObject({ shown: true, bodyClass: true, beforeRoot: true });
    expect(full.rect).toEqual([0, 0, ...full.window]);
    // The rounding below absorbs fractions of a pixel: a width of 300.4 reads as 300, a height of
    // 168.9 as 169.
    await page.evaluate(() => (window as unknown as EngineWindow).__backend.setSurfaceBounds({ left: 10, top: 20, width: 300.4, height: 168.9 }, devicePixelRatio));
    const mini = await surface();
    expect(mini.rect.map((n) => Math.round(n))).toEqual([10, 20, 300, 169]);
    // Null bounds bring the surface back to the full window.
    await page.evaluate(() => (window as unknown as EngineWindow).__backend.setSurfaceBounds(null, devicePixelRatio));
    expect((await surface()).rect).toEqual([0, 0, ...full.window]);
    await page.evaluate(() => (window as unknown as EngineWindow).__backend.dispose());
    expect(await surface()).toMatchObject({ shown: false, bodyClass: false });
    await page.close();
  });

  it.for<[string, boolean, boolean[]]>([
    ['not eligible', false, []],
    ['eligible', true, [true, false]],
  ])('leaving the page %s for picture-in-picture: pipModeChanged tells entering and leaving', async ([, eligible, expected], { expect }) => {
    const page = await openPage();
    expect(await start(page, 'native', streams.live)).toBeNull();
    await playsOn(expect, page, 500);
    const changes = await page.evaluate(async (eligible) => {
      const E = (window as unknown as EngineWindow).__tavrixEngines;
      const seen: unknown[] = [];
      // A `pipModeChanged` call is recorded by its argument, any other call by its name, so an
      // unexpected method shows up in the comparison too.
      E.hostChannels.setMethodCallHandler('native_pip', (method, arg) => seen.push(method === 'pipModeChanged' ? arg : method));
      await E.hostChannels.invokeMethod('native_pip', 'setEligible', eligible);
      // Listening starts before the visibility change is dispatched, or an early event could be
      // missed and the full wait would run out.
      const left = new Promise((r) => document.querySelector('video.native-surface')!.addEventListener('enterpictureinpicture', r, { once: true }));
      // The page cannot be hidden from here; the browser's own signal is what the engine listens to.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      // Generous waits: on a loaded machine the window can take seconds to open. Not eligible, the wait runs out.
      await Promise.race([left, new Promise((r) => setTimeout(r, eligible ? 8000 : 1500))]);
      // Leaving the window is what should produce the second entry, false, after the true from
      // entering.
      if (document.pictureInPictureElement) await document.exitPictureInPicture();
      const until = Date.now() + (eligible ? 5000 : 300);
      // When eligible, this ends as soon as both changes are in. When not, the full 300 ms are
      // waited, so that a stray message has time to arrive and spoil the expected empty list.
      while (Date.now() < until && !(eligible && seen.length >= 2)) await new Promise((r) => setTimeout(r, 20));
      return seen;
    }, eligible);
    expect(changes).toEqual(expected);
    await page.close();
  });

  // The native engine's message carries the HTTP status. A browser's media element reports a media
  // error and no status, hence the other pattern for the platform engine.
  it.for<[string, Engine, () => string, RegExp]>([
    ['an HLS address that answers 404, native engine', 'native', () => streams.missing, /404/],
    ['an HLS address that answers 404, platform engine', 'platform', () => streams.missing, /MEDIA_ERR/],
    ['a stream address that answers 404, native engine', 'native', () => `${streams.origin}/gone.ts`, /404/],
  ])('%s makes initialize fail', async ([, engine, url, message], { expect }) => {
    const page = await openPage();
    expect(await start(page, engine, url())).toMatch(message);
    await page.close();
  });

  // Each row holds the title, the address, the error code expected in the event, and the codec
  // text expected in the message.
  it.for<[string, () => string, string, string]>([
    ['audio (AC-3 in MPEG-TS)', () => streams.ac3, 'AUDIO_DECODER_UNSUPPORTED', 'ac-3'],
    ['video (H.265 in HLS)', () => streams.hevc, 'VIDEO_DECODER_UNSUPPORTED', 'hvc1.'],
    ['video (H.265, as the master playlist names it)', () => streams.hevcMaster, 'VIDEO_DECODER_UNSUPPORTED', 'hvc1.1.6.L60.B0'],
    // hls.js itself would play the picture alone, without a word about the sound.
    ['audio (AC-3 in HLS)', () => streams.ac3Hls, 'AUDIO_DECODER_UNSUPPORTED', 'ac-3'],
  ])('a stream whose %s the browser cannot decode fails with an error naming the codec', async ([, url, code, codec], { expect }) => {
    const page = await openPage();
    const failure = await start(page, 'native', url());
    // Found while opening: initialize fails too, with the code that tells the player what kind of failure it is.
    expect(failure).toContain(codec);
    // What breaks after it in the same stream does not replace it as the error the player shows.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    const errors = (await events(page)).filter((e) => e.event === 'error');
    // The whole list is compared, so a second error event would fail the test as well as a wrong
    // code.
    expect(errors).toEqual([{ event: 'error', code, msg: expect.stringContaining(codec) }]);
    expect((await value(page)).errorDescription).toBe(`${code}: ${errors[0].msg}`);
    await page.close();
  });

  it('an MPEG-TS stream given up for its codec leaves nothing of its engine running: no error thrown after it is gone', async ({ expect }) => {
    const page = await openPage();
    const uncaught: string[] = [];
    // Registered before the first start, since an uncaught error can come while the engine is
    // still giving up.
    page.on('pageerror', (e) => uncaught.push(e.message));
    // The H.265 segment as one file: all of it arrives at once, while the engine gives up. The
    // moment is a race, hence a few rounds (the player's four attempts on two channels).
    for (let i = 0; i < 8; i++) expect(await start(page, 'native', `${streams.origin}/hevc/seg.ts`)).toContain('hvc1.');
    // Errors from timers or data still on their way would come after the last round has returned.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
    expect(uncaught).toEqual([]);
    await page.close();
  });

  it.for<[string, () => string]>([
    ['live HLS', () => streams.live],
    ['continuous MPEG-TS', () => streams.ts],
  ])('%s with the native engine: from play until it moves, and again after a pause, the value says buffering, never paused', async ([, url], { expect }) => {
    const page = await openPage();
    // Every snapshot of the value from the call to play until the first one that plays.
    const untilPlaying = () =>
      page.evaluate(async () => {
        const b = (window as unknown as EngineWindow).__backend;
        const seen: Array<{ playing: boolean; buffering: boolean }> = [];
        // The function given to the promise runs at once, so the listener is in place before
        // `play` is called.
        const done = new Promise<void>((resolve) => {
          const on = () => {
            const v = b.notifier.value;
            seen.push({ playing: v.isPlaying, buffering: v.isBuffering });
            if (v.isPlaying) {
              // Removed at the first playing snapshot, which makes that one the last entry and the
              // only one that plays.
              b.notifier.removeListener(on);
              resolve();
            }
          };
          b.notifier.addListener(on);
        });
        await b.play();
        await done;
        return seen;
      });
    // Does not use `start`, because that calls `play` itself and the snapshots before playing
    // would be lost.
    const opened = await page.evaluate(async (url) => {
      const w = window as unknown as EngineWindow;
      const b = new w.__tavrixEngines.NativePlayerBackend();
      w.__backend = b;
      await b.initialize(url);
      return { ...b.notifier.value };
    }, url());
    expect(opened).toMatchObject({ isInitialized: true, isPlaying: false });
    for (const round of ['start', 'resume']) {
      const seen = await untilPlaying();
      // At least one snapshot must come before the playing one; otherwise the check on the earlier
      // ones would pass on an empty list.
      expect(seen.length, round).toBeGreaterThan(1);
      expect(seen.slice(0, -1).every((s) => s.buffering && !s.playing), round).toBe(true);
      expect(seen.at(-1), round).toEqual({ playing: true, buffering: false });
      if (round === 'start') {
        // Pausing after the first round lets the second one observe a resume from a paused state.
        await page.evaluate(() => (window as unknown as EngineWindow).__backend.pause());
        await expect.poll(async () => (await value(page)).isPlaying).toBe(false);
      }
    }
    await page.evaluate(() => (window as unknown as EngineWindow).__backend.dispose());
    await page.close();
  });

  it.for<[Engine, RegExp]>([
    ['native', /No answer from/],
    ['platform', /did not open within 20 s/],
  ])('a server that takes the request and sends nothing: %s initialize gives up after 20 s', async ([engine, message], { expect }) => {
    let asked = 0;
    // The handler counts the request and never answers, so the connection stays open without a
    // response.
    const silent = await serveHttp(() => {
      asked++;
    });
    const page = await openPage();
    // Takes over the page's timers before the engine sets its own, so that the 20 s limit passes
    // without being waited for.
    await page.clock.install();
    let outcome: string | null | undefined;
    // Not awaited, as it settles only after the clock is moved on. An `outcome` of undefined means
    // still opening, null would mean opened, and a text is the failure.
    const opening = start(page, engine, `${silent.url}/channel.ts`).then((r) => (outcome = r));
    // The clock is moved only after the server has the request, so that what runs out is the wait
    // for an answer.
    await expect.poll(() => asked, { timeout: 10000 }).toBeGreaterThan(0);
    await page.clock.runFor(19000);
    // Gives a result that came too early the time to reach the test before the check that there is
    // none.
    await page.waitForTimeout(200);
    expect(outcome).toBeUndefined();
    // 19 s and another 1.5 s make 20.5 s, just past the limit.
    await page.clock.runFor(1500);
    await opening;
    expect(outcome).toMatch(message);
    // The reason is the backend's error too, which the information panel shows as the last error.
    expect(await value(page)).toMatchObject({ hasError: true, errorDescription: expect.stringMatching(message) });
    await page.close();
    await silent.close();
  });

  it('a live playlist served at a ".ts" address plays with hls.js in the native engine, as its bytes say, not with mpegts.js', async ({ expect }) => {
    const playlist = await (await fetch(streams.live)).text();
    const misnamed = await serveHttp((_req, res) => {
      // The playlist names its segments relative to its own address, and this server answers any
      // path with the playlist. A line starting with `seg/` is therefore pointed at the stream
      // server, while the rest of the text stays as fetched.
      res.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(playlist.replace(/^seg\//gm, `${streams.origin}/live/seg/`));
    });
    const page = await openPage();
    expect(await start(page, 'native', `${misnamed.url}/live/channel.ts`)).toBeNull();
    await playsOn(expect, page, 1000);
    expect((await diagnostics(page)).engine).toBe('hls.js');
    await page.evaluate(() => (window as unknown as EngineWindow).__backend.dispose());
    await page.close();
    await misnamed.close();
  });

  it('a server that stalls mid-segment turns into buffering after playback began', async ({ expect }) => {
    const own = await startStreamServer();
    const page = await openPage();
    expect(await start(page, 'native', own.stall)).toBeNull();
    await expect.poll(async () => (await value(page)).isPlaying, { timeout: 15000 }).toBe(true);
    // Waited for only after playing was seen, because a stream also reports buffering before it
    // first plays.
    await expect.poll(async () => (await value(page)).isBuffering, { timeout: 20000 }).toBe(true);
    const held = (await value(page)).position;
    expect(held).toBeGreaterThan(0);
    // In milliseconds: the position has moved, but the stall holds it within the first ten
    // seconds.
    expect(held).toBeLessThanOrEqual(10000);
    await page.evaluate(() => (window as unknown as EngineWindow).__backend.dispose());
    await page.close();
    await own.close();
  });
});

describe.concurrent('warming the streams a zap goes to (native engine)', () => {
  const warm = (page: Page, urls: string[]) =>
    page.evaluate((urls) => (window as unknown as EngineWindow).__tavrixEngines.hostChannels.invokeMethod('native_player', 'warm', { urls }), urls);
  const appLog = (page: Page) => page.evaluate(() => (window as unknown as EngineWindow).__tavrixEngines.hostChannels.invokeMethod<string>('diag/logcat', 'getAppLog'));
  const dispose = (page: Page) => page.evaluate(() => (window as unknown as EngineWindow).__backend.dispose());

  // hls.js chooses its live starting point by the distance from the end of the playlist, so the
  // segment worth warming depends on how many are listed. Several window lengths are tried for
  // that reason.
  it.for([3, 4, 6])(
    'with a live window of %i segments, a stream warmed ahead opens without asking the network for its playlist or the segment it starts on',
    async (windowSize, { expect }) => {
      const own = await startStreamServer({ advance: 'manual', windowSize });
      const page = await openPage();
      const next = own.high;
      expect(await start(page, 'native', own.live)).toBeNull();
      await playsOn(expect, page, 200);
      await warm(page, [next]);
      // The log line tells that both fetches are over; a zap before it would test waiting for a
      // running fetch instead.
      await expect.poll(() => appLog(page), { timeout: 10000 }).toContain(`warmed ${next} with its first segment`);
      const warmedSegment = own.requests.filter((r) => r.path.startsWith('/high/seg/')).map((r) => r.path);
      // Exactly one segment is fetched ahead, and its path is kept to check that the opening does
      // not ask for it again.
      expect(warmedSegment).toHaveLength(1);

      // As a zap does: the playing stream is released, then the next one loads.
      await dispose(page);
      // Marks the end of the log so far, so that the warming's own requests are not counted
      // against the opening.
      const from = own.requests.length;
      expect(await start(page, 'native', next)).toBeNull();
      const asked = own.requests.slice(from).map((r) => r.path);
      expect(asked).not.toContain('/high/index.m3u8');
      expect(asked).not.toContain(warmedSegment[0]);
      const log = await appLog(page);
      expect(log).toContain(`${next}: playlist from the warm cache`);
      expect(log).toContain(`${next}: segment from the warm cache`);
      // It plays on from there as any stream does, with the next segments from the network.
      await playsOn(expect, page, 1500);
      expect((await value(page)).hasError).toBe(false);
      // A segment request after the mark shows that playback has moved on from the warmed segment
      // to the network.
      expect(own.requests.slice(from).some((r) => r.path.startsWith('/high/seg/'))).toBe(true);
      await dispose(page);
      await page.close();
      await own.close();
    },
  );

  it('a zap to a stream still being fetched ahead waits for that fetch instead of asking the network again', async ({ expect }) => {
    const own = await startStreamServer({ advance: 'manual' });
    const page = await openPage();
    expect(await start(page, 'native', own.live)).toBeNull();
    await playsOn(expect, page, 200);
    const from = own.requests.length;
    // Warming and the zap in one go: the load comes long before the fetch can have answered.
    const failed = await page.evaluate(async (next) => {
      const w = window as unknown as EngineWindow;
      const E = w.__tavrixEngines;
      void E.hostChannels.invokeMethod('native_player', 'warm', { urls: [next] });
      await w.__backend.dispose();
      const b = new E.NativePlayerBackend();
      w.__backend = b;
      try {
        await b.initialize(next);
      } catch (e) {
        return String(e);
      }
      await b.play();
      return null;
    }, own.high);
    expect(failed).toBeNull();
    const log = await appLog(page);
    expect(log).toContain(`${own.high}: playlist from the warm cache`);
    // Counted from before the warming, so the one request allowed is the warming's own.
    expect(own.requests.slice(from).filter((r) => r.path === '/high/index.m3u8')).toHaveLength(1);
    await playsOn(expect, page, 1000);
    await dispose(page);
    await page.close();
    await own.close();
  });

  it('fetches two streams at most and HLS only; a neighbour that fails disturbs nothing; an empty list drops what was warmed', async ({ expect }) => {
    const own = await startStreamServer({ advance: 'manual' });
    const page = await openPage();
    // The same stream under another address, so it counts as a further stream to warm.
    const third = `${own.high}?c=3`;
    expect(await start(page, 'native', own.live)).toBeNull();
    await playsOn(expect, page, 200);
    const from = own.requests.length;
    // The MPEG-TS address is passed over and uses up no place. The missing and the high stream
    // take the two places, the failing one included, and the third gets none.
    await warm(page, [own.ts, own.missing, own.high, third]);
    await expect.poll(() => appLog(page), { timeout: 10000 }).toContain(`warmed ${own.high} with its first segment`);
    // Leaves out the requests of the playing live stream, which go on meanwhile.
    const asked = () => own.requests.slice(from).map((r) => r.path).filter((p) => !p.startsWith('/live/'));
    expect(asked()).toEqual(['/missing.m3u8', '/high/index.m3u8', '/high/seg/1.ts']);
    expect(await appLog(page)).toContain(`warming ${own.missing} failed: HTTP 404`);
    // The playing stream never heard of it.
    await playsOn(expect, page, 1000);
    expect((await events(page)).filter((e) => e.event === 'error')).toEqual([]);
    expect((await value(page)).hasError).toBe(false);

    // After this the high stream has to be fetched anew, although it was warmed a moment ago.
    await warm(page, []);
    await dispose(page);
    const reopened = own.requests.length;
    expect(await start(page, 'native', own.high)).toBeNull();
    expect(own.requests.slice(reopened).map((r) => r.path)).toContain('/high/index.m3u8');
    // The log covers the whole test; no earlier opening here used the cache, so the phrase must be
    // absent altogether.
    expect(await appLog(page)).not.toContain('from the warm cache');
    await dispose(page);
    await page.close();
    await own.close();
  });
});
