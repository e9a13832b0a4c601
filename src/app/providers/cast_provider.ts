/*
 * Drives playback on a DLNA renderer through the host and publishes its progress to listeners.
 * castTo hands the renderer an address and, once that is accepted, keeps a controller and starts a
 * timer whose polls bring back the transport state and position every two seconds. The controller
 * object doubles as the identity of the running cast, which a poll compares before it writes what
 * it heard. A cast ends through stopCast or when a poll hears that the renderer has stopped, and
 * both clear the controller.
 */
import type { HostConnection } from '../../common/host_api';
import type { DlnaDevice } from '../../common/services/cast/dlna_device';
import { ChangeNotifier } from '../../common/utils/change_notifier';

export type CastState = 'idle' | 'discovering' | 'connecting' | 'casting' | 'error';

const POLL_MS = 2000;

/** One renderer's transport, reached through the host; a lost bridge counts as no answer. */
class RendererControl {
  constructor(
    private readonly host: HostConnection,
    readonly device: DlnaDevice,
  ) {}

  /**
   * Takes a function rather than a promise, so an exception thrown while reaching host.api is
   * caught as well as a rejected call.
   */
  private async _ask<T>(call: () => Promise<T>, otherwise: T): Promise<T> {
    try {
      // The await keeps a rejection inside this try; a bare return would pass it on to the caller.
      return await call();
    } catch {
      return otherwise;
    }
  }

  setUriAndPlay(url: string, title: string): Promise<boolean> {
    return this._ask(() => this.host.api.cast.setUriAndPlay(this.device, url, title), false);
  }

  play(): Promise<boolean> {
    return this._ask(() => this.host.api.cast.play(this.device), false);
  }

  pause(): Promise<boolean> {
    return this._ask(() => this.host.api.cast.pause(this.device), false);
  }

  stop(): Promise<boolean> {
    return this._ask(() => this.host.api.cast.stop(this.device), false);
  }

  /**
   * Null means no answer, and _poll then keeps the value it already had.
   */
  transportState(): Promise<string | null> {
    return this._ask(() => this.host.api.cast.transportState(this.device), null);
  }

  position(): Promise<number | null> {
    return this._ask(() => this.host.api.cast.position(this.device), null);
  }
}

/** The casting state of the whole program: the renderers found and the one being cast to. */
export class CastProvider extends ChangeNotifier {
  private _state: CastState = 'idle';
  private _devices: DlnaDevice[] = [];
  private _currentDevice: DlnaDevice | null = null;
  private _transportState: string | null = null;
  private _positionMs = 0;
  private _controller: RendererControl | null = null;
  private _pollTimer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly host: HostConnection) {
    super();
  }

  get state(): CastState {
    return this._state;
  }

  get devices(): readonly DlnaDevice[] {
    // A copy, so a caller that sorts or edits it does not change the provider's own list.
    return [...this._devices];
  }

  get currentDevice(): DlnaDevice | null {
    return this._currentDevice;
  }

  get transportState(): string | null {
    return this._transportState;
  }

  /** Last known playing position on the renderer, in milliseconds. */
  get position(): number {
    return this._positionMs;
  }

  async refresh(): Promise<void> {
    // A call made during a search returns at once, without waiting for that search to end.
    if (this._state === 'discovering') return;
    this._state = 'discovering';
    this.notifyListeners();
    // A failed search keeps the renderers found earlier and still leaves the discovering state.
    try {
      this._devices = await this.host.api.cast.search();
    } catch {}
    this._state = this._currentDevice ? 'casting' : 'idle';
    this.notifyListeners();
  }

  async castTo(device: DlnaDevice, title: string, url: string): Promise<boolean> {
    this._state = 'connecting';
    this.notifyListeners();
    const controller = new RendererControl(this.host, device);
    // False covers a refusal and a lost bridge alike. The controller and device are stored only
    // after this succeeds, so the getters never name a renderer that did not accept the address.
    if (!(await controller.setUriAndPlay(url, title))) {
      this._state = 'error';
      this.notifyListeners();
      return false;
    }
    this._controller = controller;
    this._currentDevice = device;
    this._transportState = 'PLAYING';
    this._positionMs = 0;
    this._state = 'casting';
    this.notifyListeners();
    this._startPolling();
    return true;
  }

  /** Shows the new state whatever the renderer said; the next poll corrects it. */
  async play(): Promise<void> {
    if (this._controller) await this._controller.play();
    this._transportState = 'PLAYING';
    this.notifyListeners();
  }

  async pause(): Promise<void> {
    if (this._controller) await this._controller.pause();
    this._transportState = 'PAUSED_PLAYBACK';
    this.notifyListeners();
  }

  /** Ends the cast and answers the last known position (milliseconds). */
  async stopCast(): Promise<number> {
    // Read before the reset below, since the caller gets this value and the field goes back to 0.
    const position = this._positionMs;
    // Cancelled before the stop is awaited, so no new poll starts while the renderer is being
    // stopped.
    this._cancelPoll();
    const controller = this._controller;
    if (controller) await controller.stop();
    this._controller = null;
    this._currentDevice = null;
    this._transportState = null;
    this._positionMs = 0;
    this._state = 'idle';
    this.notifyListeners();
    return position;
  }

  /**
   * Ends the polling only; no stop command goes to the renderer.
   */
  dispose(): void {
    this._cancelPoll();
  }

  private _cancelPoll(): void {
    if (this._pollTimer !== null) clearInterval(this._pollTimer);
    this._pollTimer = null;
  }

  /** Polls do not wait for each other: a slow renderer may have several in flight. */
  private _startPolling(): void {
    // Casting again while a cast runs would otherwise leave two timers going.
    this._cancelPoll();
    this._pollTimer = setInterval(() => void this._poll(), POLL_MS);
  }

  private async _poll(): Promise<void> {
    const controller = this._controller;
    if (!controller) return;
    const state = await controller.transportState();
    const position = await controller.position();
    // Stopped, or cast elsewhere, meanwhile: these answers are about a cast that is over.
    if (this._controller !== controller) return;
    if (position !== null) this._positionMs = position;
    if (state !== null) this._transportState = state;
    // The renderer ended the cast by itself. Unlike stopCast, this keeps _positionMs, so the last
    // position can still be read afterwards.
    if (state === 'STOPPED' || state === 'NO_MEDIA_PRESENT') {
      this._cancelPoll();
      this._controller = null;
      this._currentDevice = null;
      this._transportState = null;
      this._state = 'idle';
    }
    this.notifyListeners();
  }
}
