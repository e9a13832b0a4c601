import type { DlnaDevice } from '../services/cast/dlna_device';
import type { MethodSpecs } from './rpc';

/**
 * Casting to DLNA renderers. None of these fails: a renderer that cannot be reached, refuses or
 * answers too late gives false or null. Durations are milliseconds.
 */
export interface CastApi {
  /** One SSDP search of a little over four seconds; the renderers found, in order of first answer. */
  search(): Promise<DlnaDevice[]>;
  /** SetAVTransportURI with DIDL-Lite metadata, then Play when that was accepted. */
  setUriAndPlay(device: DlnaDevice, url: string, title: string): Promise<boolean>;
  play(device: DlnaDevice): Promise<boolean>;
  pause(device: DlnaDevice): Promise<boolean>;
  stop(device: DlnaDevice): Promise<boolean>;
  /** The renderer's transport state text ("PLAYING", "STOPPED", …), or null. */
  transportState(device: DlnaDevice): Promise<string | null>;
  /** The renderer's relative playing position in milliseconds, or null. */
  position(device: DlnaDevice): Promise<number | null>;
}

export const CAST_METHODS: MethodSpecs<CastApi> = {
  search: [],
  setUriAndPlay: ['object', 'string', 'string'],
  play: ['object'],
  pause: ['object'],
  stop: ['object'],
  transportState: ['object'],
  position: ['object'],
};
