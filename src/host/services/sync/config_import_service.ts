/*
 * Writes the chosen parts of another device's bundle into the local stores in a fixed order:
 * playlists, proxy, favourites, settings. The selection names playlists by URL, favourites by id
 * and settings by key. The result counts inserted playlists and favourites and written settings;
 * the proxy is not counted. When a step throws, the later ones do not run and the caller gets the
 * error in place of the counts.
 */
import type { PrefsApi } from '../../../common/host_api';
import { Channel, Source } from '../../../common/data/models/channel_model';
import { Playlist } from '../../../common/data/models/playlist_model';
import { isSyncPlaylistUrl, isSyncSettingKey, type ConfigBundle, type ImportResult, type SyncSelection } from '../../../common/services/sync/config_bundle';
import { normalizeProxy } from '../../data/update_proxy';

export interface ImportTargets {
  playlists: {
    getAllPlaylists(): Promise<Playlist[]>;
    insertPlaylist(playlist: Playlist): Promise<Playlist>;
    updatePlaylist(playlist: Playlist): Promise<number>;
  };
  favorites: { isFavorite(id: string): Promise<boolean>; addFavorite(channel: Channel): Promise<void> };
  proxy: { set(text: string | null): Promise<void>; setUseForUpdate(v: boolean): Promise<void>; setUseForSource(v: boolean): Promise<void> };
  prefs: Pick<PrefsApi, 'setBool' | 'setInt' | 'setString'>;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Missing and null both read as null; a value of another type fails instead of being turned into
 * text.
 */
function optionalText(fav: Record<string, unknown>, key: string): string | null {
  const v = fav[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`a favorite's "${key}" must be a text, got ${JSON.stringify(v)}`);
  return v;
}

/** A carried favourite as a channel; fails on a missing text id or sources that do not read. */
export function favoriteFromSync(fav: Record<string, unknown>): Channel {
  if (typeof fav.id !== 'string') throw new TypeError(`a favorite needs a text "id", got ${JSON.stringify(fav.id ?? null)}`);
  // A favourite without sources reads as an empty array, so { id: 'F2' } gives a channel with no
  // sources.
  const sourceText = optionalText(fav, 'source') ?? '[]';
  const decoded: unknown = JSON.parse(sourceText);
  if (!Array.isArray(decoded)) throw new TypeError(`a favorite's "source" must be a JSON array, got ${sourceText}`);
  const sources = decoded.map((el) => {
    if (!isObject(el)) throw new TypeError(`a source must be an object, got ${JSON.stringify(el)}`);
    return Source.fromJson(el);
  });
  return new Channel({ id: fav.id, name: optionalText(fav, 'name') ?? '', logo: optionalText(fav, 'logo'), sources });
}

/**
 * Merges the chosen parts of a bundle into this device's stores. It only adds: playlists whose
 * URL and favourites whose id already exist are skipped. Not a transaction: what was stored
 * before a failure stays stored.
 */
export class ConfigImportService {
  constructor(private readonly targets: ImportTargets) {}

  async import(bundle: ConfigBundle, selection: SyncSelection): Promise<ImportResult> {
    const { playlists, favorites, proxy, prefs } = this.targets;

    // Being chosen is not enough: a URL that fails isSyncPlaylistUrl is dropped without an error
    // or a count.
    const selectedPlaylists = bundle.playlists.filter((p) => selection.playlistUrls.has(p.url) && isSyncPlaylistUrl(p.url));
    // Read once before the first insert, so two bundle entries with the same new URL are both
    // added.
    const existingUrls = new Set((await playlists.getAllPlaylists()).map((p) => p.url));
    const playlistsToAdd = selectedPlaylists.filter((p) => !existingUrls.has(p.url));
    let playlistsAdded = 0;
    for (const p of playlistsToAdd) {
      const inserted = await playlists.insertPlaylist(new Playlist({ name: p.name, url: p.url }));
      playlistsAdded++;
      // The guide address needs a second write, made on the row that insertPlaylist returned. Null
      // and empty addresses skip it.
      if (p.epgUrl) await playlists.updatePlaylist(inserted.copyWith({ epgUrl: p.epgUrl }));
    }

    // A carried proxy without an address would remove this device's own, and a merge removes nothing.
    if (selection.proxy && bundle.proxy && normalizeProxy(bundle.proxy.hostPort) !== null) {
      // normalizeProxy only decides whether there is an address; set() gets the text as it was
      // carried.
      await proxy.set(bundle.proxy.hostPort);
      await proxy.setUseForUpdate(bundle.proxy.useForUpdate);
      await proxy.setUseForSource(bundle.proxy.useForSource);
    }

    // Looks at every carried favourite, chosen or not, before one is stored. The casts of f.id to
    // string below rely on it.
    const bad = bundle.favorites.find((f) => typeof f.id !== 'string');
    if (bad) throw new TypeError(`a favorite needs a text "id", got ${JSON.stringify(bad.id ?? null)}`);
    const selectedFavorites = bundle.favorites.filter((f) => selection.favoriteIds.has(f.id as string));
    const favoritesToAdd: Record<string, unknown>[] = [];
    // The lookups finish before the first insert, so ids are compared with what the store held
    // beforehand.
    for (const f of selectedFavorites) if (!(await favorites.isFavorite(f.id as string))) favoritesToAdd.push(f);
    let favoritesAdded = 0;
    for (const f of favoritesToAdd) {
      await favorites.addFavorite(favoriteFromSync(f));
      favoritesAdded++;
    }

    let settingsApplied = 0;
    for (const key of selection.settingKeys) {
      // Only the carried settings: a bundle must not reach any other key of this device's store.
      if (!isSyncSettingKey(key) || !Object.prototype.hasOwnProperty.call(bundle.settings, key)) continue;
      const value = bundle.settings[key];
      // The JavaScript type picks the setter: 3 goes to setInt, while 3.5, null, arrays and
      // objects reach the continue and are not counted.
      if (typeof value === 'boolean') await prefs.setBool(key, value);
      else if (typeof value === 'number' && Number.isSafeInteger(value)) await prefs.setInt(key, value);
      else if (typeof value === 'string') await prefs.setString(key, value);
      else continue;
      settingsApplied++;
    }

    return { playlists: playlistsAdded, favorites: favoritesAdded, settings: settingsApplied };
  }
}
