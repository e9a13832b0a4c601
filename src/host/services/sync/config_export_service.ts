/*
 * Reads playlists, proxy, favourites and a fixed set of settings out of the host's stores and
 * packs them into one ConfigBundle that another device can merge. The stores come in through a
 * narrow interface, so an object with these few read methods is enough. The reads run one after
 * another, so a change made meanwhile can show in a later part and not in an earlier one.
 */
import type { PrefsApi } from '../../../common/host_api';
import type { Channel } from '../../../common/data/models/channel_model';
import type { Playlist } from '../../../common/data/models/playlist_model';
import { ConfigBundle, SYNC_SETTING_KEYS, SyncPlaylist, SyncProxy } from '../../../common/services/sync/config_bundle';

export interface ExportSources {
  playlists: { getAllPlaylists(): Promise<Playlist[]> };
  favorites: { getAllFavorites(): Promise<Channel[]> };
  proxy: { get(): Promise<string | null>; getUseForUpdate(): Promise<boolean>; getUseForSource(): Promise<boolean> };
  prefs: Pick<PrefsApi, 'getTyped'>;
  deviceName: () => Promise<string>;
}

/** A favourite as a bundle carries it: the sources as a JSON text inside the JSON. */
export function favoriteToSync(channel: Channel): Record<string, unknown> {
  return {
    id: channel.id,
    name: channel.name,
    logo: channel.logo,
    source: JSON.stringify(channel.sources.map((s) => s.toJson())),
  };
}

/** Builds this device's bundle from its stores, afresh on every call. */
export class ConfigExportService {
  constructor(private readonly sources: ExportSources) {}

  async export(): Promise<ConfigBundle> {
    const { playlists, favorites, proxy, prefs } = this.sources;
    const syncPlaylists = (await playlists.getAllPlaylists()).map((p) => new SyncPlaylist(p.name, p.url, p.epgUrl));
    const hostPort = await proxy.get();
    // A null or empty address gives a null proxy, and the two switches are then not read.
    const syncProxy = hostPort ? new SyncProxy(hostPort, await proxy.getUseForUpdate(), await proxy.getUseForSource()) : null;
    const syncFavorites = (await favorites.getAllFavorites()).map(favoriteToSync);
    const settings: Record<string, unknown> = {};
    for (const key of SYNC_SETTING_KEYS) {
      const stored = await prefs.getTyped(key);
      // Tests the stored record, not its value, so a saved false or 0 is still carried.
      if (stored) settings[key] = stored.value;
    }
    return new ConfigBundle({
      version: 1,
      deviceName: await this.sources.deviceName(),
      playlists: syncPlaylists,
      proxy: syncProxy,
      favorites: syncFavorites,
      settings,
    });
  }
}
