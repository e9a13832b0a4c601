import { ChangeNotifier } from '../../common/utils/change_notifier';
import type { DeviceInfo, HostConnection } from '../../common/host_api';

const TV_MARKERS = ['mibox', 'mitv', 'nexus player', 'aft', 'bravia', 'shield', 'box', 'tv'];
const TV_FEATURES = ['android.software.leanback', 'android.software.leanback_only', 'android.hardware.type.television'];

/** Whether a device record describes a television box. */
export function isTelevision(info: DeviceInfo): boolean {
  const names = [info.model, info.product, info.manufacturer].map((s) => (s ?? '').toLowerCase());
  if (names.some((n) => TV_MARKERS.some((m) => n.includes(m)))) return true;
  return (info.systemFeatures ?? []).some((f) => TV_FEATURES.includes(f));
}

export interface WindowSize {
  width: number;
  height: number;
}

/** Television and phone detection, done once when the first screen asks. */
export class GlobalProvider extends ChangeNotifier {
  isTv = false;
  isPhone = false;

  constructor(
    private readonly host: HostConnection,
    private readonly userAgent: () => string,
    private readonly windowSize: () => WindowSize,
  ) {
    super();
  }

  private _loaded: Promise<void> | null = null;

  /** Settles once the device kind is known, or reading it failed (the flags then stay false). */
  get loaded(): Promise<void> {
    return (this._loaded ?? Promise.resolve()).catch(() => undefined);
  }

  loadDeviceInfo(): Promise<void> {
    this._loaded = this._loadDeviceInfo();
    return this._loaded;
  }

  private async _loadDeviceInfo(): Promise<void> {
    const info = await this.host.api.device.getDeviceInfo(this.userAgent());
    this.isTv = isTelevision(info);
    const size = this.windowSize();
    this.isPhone = !this.isTv && Math.min(size.width, size.height) < 600;
    this.notifyListeners();
  }
}
