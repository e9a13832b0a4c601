import type { PrefsApi } from '../../common/host_api';

export const KEY_UPDATE_PROXY = 'update_proxy';
export const KEY_PROXY_USE_UPDATE = 'proxy_use_update';
export const KEY_PROXY_USE_SOURCE = 'proxy_use_source';

const SCHEME_RE = /^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//;

/**
 * A pasted proxy address reduced to host:port: no scheme, nothing from the first "/".
 * The port is neither checked nor added. Answers null for nothing left.
 */
export function normalizeProxy(text: string | null | undefined): string | null {
  let s = (text ?? '').trim();
  if (!s) return null;
  s = s.replace(SCHEME_RE, '');
  const slash = s.indexOf('/');
  if (slash >= 0) s = s.slice(0, slash);
  s = s.trim();
  return s ? s : null;
}

/** The one HTTP proxy the user may name, and whether updates and playlist/guide fetches use it. */
export class UpdateProxy {
  constructor(private readonly prefs: PrefsApi) {}

  static normalize(text: string | null | undefined): string | null {
    return normalizeProxy(text);
  }

  async get(): Promise<string | null> {
    return normalizeProxy(await this.prefs.getString(KEY_UPDATE_PROXY));
  }

  async set(text: string | null): Promise<void> {
    const value = normalizeProxy(text);
    if (value === null) await this.prefs.remove(KEY_UPDATE_PROXY);
    else await this.prefs.setString(KEY_UPDATE_PROXY, value);
  }

  async getUseForUpdate(): Promise<boolean> {
    return (await this.prefs.getBool(KEY_PROXY_USE_UPDATE)) ?? true;
  }

  async setUseForUpdate(value: boolean): Promise<void> {
    await this.prefs.setBool(KEY_PROXY_USE_UPDATE, value);
  }

  async getUseForSource(): Promise<boolean> {
    return (await this.prefs.getBool(KEY_PROXY_USE_SOURCE)) ?? false;
  }

  async setUseForSource(value: boolean): Promise<void> {
    await this.prefs.setBool(KEY_PROXY_USE_SOURCE, value);
  }

  /** The proxy for the update download, or null to go direct. */
  async forUpdate(): Promise<string | null> {
    return (await this.getUseForUpdate()) ? this.get() : null;
  }

  /** The proxy for playlist and programme-guide fetches, or null to go direct. */
  async forSource(): Promise<string | null> {
    return (await this.getUseForSource()) ? this.get() : null;
  }
}
