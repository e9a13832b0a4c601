import os from 'node:os';
import type { PrefsApi } from '../../../common/host_api';

export const PREF_SYNC_DEVICE_ID = 'sync_device_id';
const ID_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

export interface SyncDeviceNameOptions {
  hostName?: () => string;
  /** A number in [0, 1); the id only tells devices apart, so an ordinary generator does. */
  random?: () => number;
}

/**
 * "Tavrix-" + host name + "-" + four characters made once and kept in "sync_device_id".
 * The name offers this device's configuration and lets its own browse recognise it.
 */
export async function syncDeviceName(prefs: PrefsApi, opts: SyncDeviceNameOptions = {}): Promise<string> {
  let id = await prefs.getString(PREF_SYNC_DEVICE_ID);
  if (!id) {
    const random = opts.random ?? Math.random;
    id = '';
    for (let i = 0; i < 4; i++) id += ID_ALPHABET[Math.floor(random() * ID_ALPHABET.length) % ID_ALPHABET.length];
    await prefs.setString(PREF_SYNC_DEVICE_ID, id);
  }
  let host = '';
  try {
    host = (opts.hostName ?? os.hostname)();
  } catch {
    // no host name: the fallback below
  }
  if (!host || host.toLowerCase() === 'localhost') host = 'android';
  return `Tavrix-${host}-${id}`;
}
