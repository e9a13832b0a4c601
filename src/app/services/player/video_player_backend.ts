/*
 * Adapts a platform video controller to the TavrixBackend interface. initialize creates the
 * controller, listens to it and waits for it to open; from then on each change is turned into a
 * new TavrixValue on the notifier. The current controller is the one piece of state that the
 * methods share, and while it is null the playback calls do nothing and the view is empty.
 */
import { ValueNotifier } from '../../../common/utils/change_notifier';
import { platformVideoPlayerFactory, type PlatformVideoController, type PlatformVideoPlayerFactory } from './platform_video';
import { audioTrack, TavrixValue, type AudioTrack, type BackendView, type Diagnostics, type Rect, type TavrixBackend } from './tavrix_backend';

/**
 * Frozen because the same object is handed to each controller.
 */
const OPTIONS = Object.freeze({ mixWithOthers: true, allowBackgroundPlayback: false, httpHeaders: Object.freeze({}), textureRendering: true });

/** The backend over the platform's own media player; it reports no stream facts. */
export class VideoPlayerBackend implements TavrixBackend {
  readonly notifier = new ValueNotifier<TavrixValue>(TavrixValue.initial);
  readonly diagnostics: ValueNotifier<Diagnostics> | null = null;
  private _controller: PlatformVideoController | null = null;

  constructor(private readonly factory: PlatformVideoPlayerFactory | null = null) {}

  /**
   * An arrow field keeps this bound and gives addListener and removeListener the same function
   * reference, without which the listener could not be removed.
   */
  private readonly _onChange = (): void => {
    const c = this._controller;
    if (!c) return;
    const v = c.value;
    // Built from scratch, not with copyWith, so a null errorDescription clears an earlier error.
    this.notifier.value = new TavrixValue({
      isInitialized: v.isInitialized,
      isPlaying: v.isPlaying,
      isBuffering: v.isBuffering,
      hasError: v.errorDescription !== null,
      errorDescription: v.errorDescription,
      size: v.size,
      position: v.position,
      duration: v.duration,
    });
  };

  async initialize(url: string): Promise<void> {
    // The old controller is disposed before the next is created, so a rejected dispose also stops
    // the new open.
    if (this._controller) await this._release();
    const controller = (this.factory ?? platformVideoPlayerFactory()).networkUrl(new URL(url), OPTIONS);
    this._controller = controller;
    controller.addListener(this._onChange);
    await controller.initialize();
    // dispose or another initialize may have run during the await; a controller that is no longer
    // current must not publish.
    if (this._controller === controller) this._onChange();
  }

  async play(): Promise<void> {
    await this._controller?.play();
  }

  async pause(): Promise<void> {
    await this._controller?.pause();
  }

  async dispose(): Promise<void> {
    await this._release();
  }

  private async _release(): Promise<void> {
    const c = this._controller;
    if (!c) return;
    // Cleared before the await, so calls arriving while dispose is pending find no controller and
    // a second release returns at once.
    this._controller = null;
    c.removeListener(this._onChange);
    await c.dispose();
  }

  buildView(): BackendView {
    const c = this._controller;
    if (!c || !c.value.isInitialized) return { kind: 'empty' };
    // Opened means its metadata is in, so the size is known: none at all is a stream without a
    // picture (a radio channel), whose sound plays behind a box of ratio 1 as a player value has it.
    const { width, height } = c.value.size;
    const ratio = width > 0 && height > 0 ? width / height : 1.0;
    return { kind: 'platformVideo', controller: c, aspectRatio: ratio };
  }

  async getAudioTracks(): Promise<AudioTrack[]> {
    const c = this._controller;
    if (!c) return [];
    try {
      const tracks = await c.getAudioTracks();
      return tracks.map((t) =>
        audioTrack({ id: t.id, label: t.label, language: t.language, codec: t.codec, channels: t.channelCount, isSelected: t.isSelected }),
      );
    } catch {
      return [];
    }
  }

  async selectAudioTrack(id: string): Promise<void> {
    await this._controller?.selectAudioTrack(id);
  }

  async warmUp(urls: readonly string[]): Promise<void> {
    // Needs no open stream, and does nothing when the factory has no warm method.
    const factory = this.factory ?? platformVideoPlayerFactory();
    await factory.warm?.(urls);
  }

  async setSurfaceBounds(_rect: Rect | null, _devicePixelRatio: number): Promise<void> {
    // The picture goes where the layout puts it.
  }
}
