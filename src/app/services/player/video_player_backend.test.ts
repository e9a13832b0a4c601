/*
 * Drives VideoPlayerBackend against a fake platform player, so opening, state changes and failures
 * happen when a test says so. factory hands the backend its controllers and keeps them in made, in
 * order of creation. Tests then push state through set, read what the backend publishes on its
 * notifier or returns from buildView, and check the recorded calls to see what reached the
 * controller.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../../../common/utils/change_notifier';
import type { PlatformAudioTrack, PlatformVideoController, PlatformVideoOptions, PlatformVideoPlayerFactory, PlatformVideoValue } from './platform_video';
import { VideoPlayerBackend } from './video_player_backend';

const BLANK: PlatformVideoValue = { isInitialized: false, isPlaying: false, isBuffering: false, size: { width: 0, height: 0 }, position: 0, duration: 0, errorDescription: null };

/** A platform player driven by the test: it opens when told to and reports what it is given. */
class FakeController extends ChangeNotifier implements PlatformVideoController {
  value: PlatformVideoValue = BLANK;
  calls: string[] = [];
  /**
   * An Error stored here makes getAudioTracks reject with it; an array is returned as it is.
   */
  tracks: PlatformAudioTrack[] | Error = [];
  constructor(
    readonly url: URL,
    readonly options: PlatformVideoOptions,
    private readonly opens: Promise<void>,
  ) {
    super();
  }
  /**
   * The new value must be in place before the listeners run, because the backend's listener takes
   * no argument and reads controller.value.
   */
  set(v: Partial<PlatformVideoValue>) {
    this.value = { ...this.value, ...v };
    this.notifyListeners();
  }
  async initialize() {
    this.calls.push('initialize');
    await this.opens;
    // No listener is told here, so a test sees isInitialized on the notifier because the backend
    // publishes once itself after the open.
    this.value = { ...this.value, isInitialized: true };
  }
  async play() {
    this.calls.push('play');
  }
  async pause() {
    this.calls.push('pause');
  }
  async dispose() {
    this.calls.push('dispose');
  }
  async getAudioTracks() {
    if (this.tracks instanceof Error) throw this.tracks;
    return this.tracks;
  }
  async selectAudioTrack(id: string) {
    this.calls.push(`select ${id}`);
  }
}

function factory(opens: () => Promise<void> = async () => undefined) {
  const made: FakeController[] = [];
  const f: PlatformVideoPlayerFactory = {
    networkUrl: (url, options) => {
      // opens() runs once per controller, at creation, so each one waits on its own promise.
      const c = new FakeController(url, options, opens());
      made.push(c);
      return c;
    },
  };
  return { f, made };
}

describe('VideoPlayerBackend', () => {
  it('does nothing before initialize and after dispose, and never fails there', async () => {
    const { f, made } = factory();
    const b = new VideoPlayerBackend(f);
    await b.play();
    await b.pause();
    await b.selectAudioTrack('1');
    expect(await b.getAudioTracks()).toEqual([]);
    expect(b.buildView()).toEqual({ kind: 'empty' });
    await b.initialize('http://127.0.0.1:9/a.m3u8');
    await b.dispose();
    await b.play();
    await b.pause();
    await b.selectAudioTrack('1');
    expect(await b.getAudioTracks()).toEqual([]);
    // The play, pause and select made before the open and after dispose left no entry, which shows
    // that they stopped in the backend.
    expect(made[0].calls).toEqual(['initialize', 'dispose']);
    expect(b.diagnostics).toBeNull();
  });

  it('opens a network source with fixed options, publishes once opened, then builds every snapshot anew', async () => {
    const { f, made } = factory();
    const b = new VideoPlayerBackend(f);
    await b.initialize('http://127.0.0.1:9/live/index.m3u8');
    const c = made[0];
    expect(c.url.href).toBe('http://127.0.0.1:9/live/index.m3u8');
    expect(c.options).toEqual({ mixWithOthers: true, allowBackgroundPlayback: false, httpHeaders: {}, textureRendering: true });
    expect(b.notifier.value.isInitialized).toBe(true);

    // The fake has no error flag of its own: hasError is expected to follow from errorDescription
    // not being null.
    c.set({ isPlaying: true, size: { width: 320, height: 180 }, position: 1500, duration: 0, errorDescription: 'MEDIA_ERR_NETWORK: lost' });
    expect(b.notifier.value).toMatchObject({ isPlaying: true, hasError: true, errorDescription: 'MEDIA_ERR_NETWORK: lost', position: 1500 });
    // Clearing the text works because the snapshot is built from the controller's value alone;
    // merged with copyWith, the null would have kept the old text.
    c.set({ errorDescription: null, isBuffering: true });
    expect(b.notifier.value).toMatchObject({ hasError: false, errorDescription: null, isBuffering: true, size: { width: 320, height: 180 } });
  });

  it('shows nothing until the stream is open, then the picture in a box of its ratio; a stream without a picture gets a square one', async () => {
    let open!: () => void;
    // The promise executor runs at once, and initialize reaches networkUrl before its first await,
    // so open is already assigned when the call on the backend returns its pending promise.
    const { f, made } = factory(() => new Promise<void>((resolve) => (open = resolve)));
    const b = new VideoPlayerBackend(f);
    expect(b.buildView()).toEqual({ kind: 'empty' });
    const opening = b.initialize('http://127.0.0.1:9/a.m3u8');
    // Lets a round of microtasks pass: the controller exists by now but is not initialized, so the
    // view must still be empty.
    await Promise.resolve();
    expect(b.buildView()).toEqual({ kind: 'empty' });
    open();
    await opening;
    // Open with no size: a radio channel, whose sound plays; the screen must not wait for a frame.
    expect(b.buildView()).toEqual({ kind: 'platformVideo', controller: made[0], aspectRatio: 1 });
    made[0].set({ size: { width: 320, height: 180 } });
    expect(b.buildView()).toEqual({ kind: 'platformVideo', controller: made[0], aspectRatio: 320 / 180 });
  });

  it('a second initialize disposes the first controller; its late changes are ignored', async () => {
    const { f, made } = factory();
    const b = new VideoPlayerBackend(f);
    await b.initialize('http://127.0.0.1:9/one.m3u8');
    await b.initialize('http://127.0.0.1:9/two.m3u8');
    expect(made[0].calls).toEqual(['initialize', 'dispose']);
    // The first controller still notifies, but the backend has removed its listener. The position
    // stays at the 0 that the second controller published on opening.
    made[0].set({ position: 99999 });
    expect(b.notifier.value.position).toBe(0);
    made[1].set({ position: 10 });
    expect(b.notifier.value.position).toBe(10);
  });

  it('passes an opening failure to the caller unchanged', async () => {
    // rejects.toBe checks for this same object, so wrapping or copying the error in the backend
    // would break the test.
    const failure = new Error('MEDIA_ERR_SRC_NOT_SUPPORTED: 404');
    const { f } = factory(() => Promise.reject(failure));
    await expect(new VideoPlayerBackend(f).initialize('http://127.0.0.1:9/missing.m3u8')).rejects.toBe(failure);
  });

  it('maps audio tracks, and a failing query gives an empty list', async () => {
    const { f, made } = factory();
    const b = new VideoPlayerBackend(f);
    await b.initialize('http://127.0.0.1:9/a.m3u8');
    // The platform's channelCount comes out as channels, and null details stay null.
    made[0].tracks = [
      { id: '1', label: 'Main', language: 'en', codec: 'mp4a.40.2', channelCount: 2, isSelected: true },
      { id: '2', label: null, language: null, codec: null, channelCount: null, isSelected: false },
    ];
    expect(await b.getAudioTracks()).toEqual([
      { id: '1', label: 'Main', language: 'en', codec: 'mp4a.40.2', channels: 2, isSelected: true },
      { id: '2', label: null, language: null, codec: null, channels: null, isSelected: false },
    ]);
    await b.selectAudioTrack('2');
    expect(made[0].calls).toContain('select 2');
    made[0].tracks = new Error('no tracks API');
    expect(await b.getAudioTracks()).toEqual([]);
  });
});
