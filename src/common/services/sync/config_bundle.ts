/** The configuration one device hands another over the LAN, and what the receiver takes of it. */

/** DNS-SD type under which a device offers its configuration. */
export const SYNC_SERVICE_TYPE = '_tavrixsync._tcp';

/** The settings a bundle carries, in the order they are read and written. */
export const SYNC_SETTING_KEYS = [
  'player_use_surface_view',
  'player_use_native_engine',
  'home_show_recent',
  'home_show_favorites_row',
  'grid_size_level',
  'language_code',
  'auto_refresh_channels',
  'auto_refresh_programmes',
] as const;

export type SyncSettingKey = (typeof SYNC_SETTING_KEYS)[number];

export function isSyncSettingKey(key: string): key is SyncSettingKey {
  return (SYNC_SETTING_KEYS as readonly string[]).includes(key);
}

/**
 * Whether a carried playlist can be taken over: only network addresses. Any other address names a
 * file, and a file of the other device means nothing here, while a path that a peer chose (a
 * device such as /dev/zero, a pipe, a private file) must not be read by this one.
 */
export function isSyncPlaylistUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function describe(v: unknown): string {
  if (v === undefined) return 'nothing';
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

function textOr<T>(map: JsonObject, key: string, fallback: T, where: string): string | T {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`${where}"${key}" must be a text, got ${describe(v)}`);
  return v;
}

function objectOrThrow(v: unknown, what: string): JsonObject {
  if (!isObject(v)) throw new TypeError(`${what} must be an object, got ${describe(v)}`);
  return v;
}

export interface SyncPlaylistJson {
  name: string;
  url: string;
  epgUrl: string | null;
}

export class SyncPlaylist {
  constructor(
    readonly name: string,
    readonly url: string,
    readonly epgUrl: string | null = null,
  ) {}

  toJson(): SyncPlaylistJson {
    return { name: this.name, url: this.url, epgUrl: this.epgUrl };
  }

  static fromJson(map: JsonObject): SyncPlaylist {
    return new SyncPlaylist(textOr(map, 'name', '', 'a playlist\'s '), textOr(map, 'url', '', 'a playlist\'s '), textOr(map, 'epgUrl', null, 'a playlist\'s '));
  }
}

export interface SyncProxyJson {
  hostPort: string;
  useForUpdate: boolean;
  useForSource: boolean;
}

export class SyncProxy {
  constructor(
    readonly hostPort: string,
    readonly useForUpdate: boolean,
    readonly useForSource: boolean,
  ) {}

  toJson(): SyncProxyJson {
    return { hostPort: this.hostPort, useForUpdate: this.useForUpdate, useForSource: this.useForSource };
  }

  static fromJson(map: JsonObject): SyncProxy {
    return new SyncProxy(textOr(map, 'hostPort', '', 'the proxy\'s '), map.useForUpdate === true, map.useForSource === true);
  }
}

export interface ConfigBundleJson {
  version: number;
  deviceName: string;
  playlists: SyncPlaylistJson[];
  proxy?: SyncProxyJson;
  favorites: JsonObject[];
  settings: JsonObject;
}

export interface ConfigBundleFields {
  version?: number;
  deviceName: string;
  playlists?: readonly SyncPlaylist[];
  proxy?: SyncProxy | null;
  favorites?: readonly JsonObject[];
  settings?: JsonObject;
}

export class ConfigBundle {
  readonly version: number;
  readonly deviceName: string;
  readonly playlists: readonly SyncPlaylist[];
  readonly proxy: SyncProxy | null;
  /** Each favourite as carried: "id", "name", "logo" and "source" (the sources' JSON as a text). */
  readonly favorites: readonly JsonObject[];
  readonly settings: Readonly<JsonObject>;

  constructor(init: ConfigBundleFields) {
    this.version = init.version ?? 1;
    this.deviceName = init.deviceName;
    this.playlists = init.playlists ?? [];
    this.proxy = init.proxy ?? null;
    this.favorites = init.favorites ?? [];
    this.settings = init.settings ?? {};
  }

  /** Keys in their fixed order; "proxy" only when one is carried. */
  toJson(): ConfigBundleJson {
    return {
      version: this.version,
      deviceName: this.deviceName,
      playlists: this.playlists.map((p) => p.toJson()),
      ...(this.proxy ? { proxy: this.proxy.toJson() } : {}),
      favorites: this.favorites.map((f) => ({ ...f })),
      settings: { ...this.settings },
    };
  }

  /** The compact JSON text sent over the wire. */
  encode(): string {
    return JSON.stringify(this.toJson());
  }

  /** Missing keys get their defaults; a key of the wrong type fails the reading. */
  static fromJson(map: JsonObject): ConfigBundle {
    const version = map.version;
    if (version !== undefined && version !== null && (typeof version !== 'number' || !Number.isFinite(version))) {
      throw new TypeError(`"version" must be a number, got ${describe(version)}`);
    }
    const playlists = map.playlists ?? [];
    if (!Array.isArray(playlists)) throw new TypeError(`"playlists" must be an array, got ${describe(playlists)}`);
    const favorites = map.favorites ?? [];
    if (!Array.isArray(favorites)) throw new TypeError(`"favorites" must be an array, got ${describe(favorites)}`);
    const settings = map.settings ?? {};
    const proxy = map.proxy ?? null;
    return new ConfigBundle({
      version: typeof version === 'number' ? Math.trunc(version) : 1,
      deviceName: textOr(map, 'deviceName', 'Unknown', ''),
      playlists: playlists.map((p) => SyncPlaylist.fromJson(objectOrThrow(p, 'a playlist'))),
      proxy: proxy === null ? null : SyncProxy.fromJson(objectOrThrow(proxy, '"proxy"')),
      favorites: favorites.map((f) => ({ ...objectOrThrow(f, 'a favorite') })),
      settings: { ...objectOrThrow(settings, '"settings"') },
    });
  }

  /** Reads a received body: JSON whose top is an object, read as a bundle. */
  static decode(text: string): ConfigBundle {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch (e) {
      throw new SyntaxError(`The config is not JSON: ${(e as Error).message}`);
    }
    if (!isObject(decoded)) throw new TypeError(`The config must be a JSON object, got ${describe(decoded)}`);
    return ConfigBundle.fromJson(decoded);
  }
}

/** A carried favourite's id when it is a text, else null. */
export function favoriteIdOf(favorite: JsonObject): string | null {
  return typeof favorite.id === 'string' ? favorite.id : null;
}

/** A setting's value as the preview shows it: "true", "3", "zh". */
export function settingValueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'object') return describe(value);
  return String(value);
}

export interface SyncSelectionJson {
  playlistUrls: string[];
  proxy: boolean;
  favoriteIds: string[];
  settingKeys: string[];
}

/** What the user chose to take over from a bundle. */
export class SyncSelection {
  readonly playlistUrls: ReadonlySet<string>;
  readonly proxy: boolean;
  readonly favoriteIds: ReadonlySet<string>;
  readonly settingKeys: ReadonlySet<string>;

  constructor(init: { playlistUrls?: Iterable<string>; proxy?: boolean; favoriteIds?: Iterable<string>; settingKeys?: Iterable<string> } = {}) {
    this.playlistUrls = new Set(init.playlistUrls ?? []);
    this.proxy = init.proxy ?? false;
    this.favoriteIds = new Set(init.favoriteIds ?? []);
    this.settingKeys = new Set(init.settingKeys ?? []);
  }

  /** Everything the bundle holds, as the preview starts. */
  static all(bundle: ConfigBundle): SyncSelection {
    return new SyncSelection({
      playlistUrls: bundle.playlists.map((p) => p.url),
      proxy: bundle.proxy !== null,
      favoriteIds: bundle.favorites.map(favoriteIdOf).filter((id): id is string => id !== null),
      settingKeys: Object.keys(bundle.settings),
    });
  }

  toJson(): SyncSelectionJson {
    return { playlistUrls: [...this.playlistUrls], proxy: this.proxy, favoriteIds: [...this.favoriteIds], settingKeys: [...this.settingKeys] };
  }

  static fromJson(map: JsonObject | SyncSelectionJson): SyncSelection {
    const m = map as JsonObject;
    const texts = (key: string): string[] => {
      const v = m[key] ?? [];
      if (!Array.isArray(v) || !v.every((x) => typeof x === 'string')) throw new TypeError(`"${key}" must be an array of texts`);
      return v as string[];
    };
    return new SyncSelection({ playlistUrls: texts('playlistUrls'), proxy: m.proxy === true, favoriteIds: texts('favoriteIds'), settingKeys: texts('settingKeys') });
  }
}

/** The counts of an import: playlists added, favourites added, settings applied. */
export interface ImportResult {
  playlists: number;
  favorites: number;
  settings: number;
}

/** A device found with its window open. */
export interface SyncPeer {
  name: string;
  host: string;
  port: number;
}

/** Where a peer's bundle is fetched; an IPv6 host is put in brackets, as a URL needs. */
export function configUrlOf(peer: Pick<SyncPeer, 'host' | 'port'>): string {
  const host = peer.host.includes(':') && !peer.host.startsWith('[') ? `[${peer.host}]` : peer.host;
  return `http://${host}:${peer.port}/config`;
}
