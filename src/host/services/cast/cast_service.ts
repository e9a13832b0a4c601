/*
 * Exposes casting to the app as calls that each carry the target device along, so no connection or
 * current renderer is remembered between them. A search goes to one long-lived discovery object;
 * every other call checks the device record, builds a controller for that single call and passes
 * the request on. A record that fails the check ends in the same false or null that a renderer's
 * refusal gives.
 */
import type { CastApi } from '../../../common/api/cast_api';
import type { DlnaDevice } from '../../../common/services/cast/dlna_device';
import { DlnaController, type DlnaControllerOptions } from './dlna_controller';
import { DlnaDiscovery, type DlnaDiscoveryOptions } from './dlna_discovery';

/**
 * "HOST:PORT" from TAVRIX_SSDP_TARGET sends the searches there instead of the SSDP group,
 * so that tests reach a responder on loopback and nothing goes out to the LAN.
 */
export function ssdpTargetFromEnv(env: NodeJS.ProcessEnv): Pick<DlnaDiscoveryOptions, 'address' | 'port'> {
  const text = env.TAVRIX_SSDP_TARGET?.trim();
  if (!text) return {};
  const colon = text.lastIndexOf(':');
  const port = Number(text.slice(colon + 1));
  if (colon <= 0 || !Number.isInteger(port) || port < 1 || port > 65535) return {};
  return { address: text.slice(0, colon), port };
}

/** The app's device record comes over the bridge as plain JSON: take only what it should hold. */
function asDevice(d: DlnaDevice): DlnaDevice | null {
  // Without a string control URL there is nowhere to send a request; a missing id or name merely
  // becomes an empty string.
  if (!d || typeof d.controlUrl !== 'string') return null;
  return { id: String(d.id ?? ''), name: String(d.name ?? ''), controlUrl: d.controlUrl };
}

export class CastService implements CastApi {
  private readonly discovery: DlnaDiscovery;

  constructor(
    discovery: DlnaDiscoveryOptions = {},
    private readonly controllerOptions: DlnaControllerOptions = {},
  ) {
    this.discovery = new DlnaDiscovery(discovery);
  }

  search(): Promise<DlnaDevice[]> {
    return this.discovery.search();
  }

  private _controller(d: DlnaDevice): DlnaController | null {
    const device = asDevice(d);
    return device && new DlnaController(device, this.controllerOptions);
  }

  async setUriAndPlay(device: DlnaDevice, url: string, title: string): Promise<boolean> {
    return (await this._controller(device)?.setUriAndPlay(url, title)) ?? false;
  }

  async play(device: DlnaDevice): Promise<boolean> {
    return (await this._controller(device)?.play()) ?? false;
  }

  async pause(device: DlnaDevice): Promise<boolean> {
    return (await this._controller(device)?.pause()) ?? false;
  }

  async stop(device: DlnaDevice): Promise<boolean> {
    return (await this._controller(device)?.stop()) ?? false;
  }

  async transportState(device: DlnaDevice): Promise<string | null> {
    return (await this._controller(device)?.transportState()) ?? null;
  }

  async position(device: DlnaDevice): Promise<number | null> {
    return (await this._controller(device)?.position()) ?? null;
  }
}
