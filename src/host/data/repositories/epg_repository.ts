import type { Programme } from '../../../common/data/models/programme_model';
import { httpGet, isReadTimeout, type HttpOptions, type HttpResponse } from '../../net/http_client';
import { readXmltvBytes } from '../xmltv_reader';

export interface EpgRepositoryOptions {
  /** The stored playlists; only their guide addresses are read. */
  listPlaylists: () => Promise<ReadonlyArray<{ epgUrl?: string | null }>>;
  /** The proxy for playlist and guide downloads as "host:port", or null to go direct. */
  proxyForSource: () => Promise<string | null>;
  /** The HTTP GET to use; tests and the host pass the real one. */
  get?: (url: string, opts: HttpOptions) => Promise<HttpResponse>;
  /** How long a guide server may stay silent, before its headers or between parts of the body. */
  readTimeoutMs?: number;
}

const CONNECT_TIMEOUT_MS = 30_000;
// A server that takes the connection and then sends nothing would keep every guide waiting, since
// they are put together only once all have answered; a minute of silence fails that one instead.
const READ_TIMEOUT_MS = 60_000;

/**
 * The guide addresses a playlist header names. Providers often list several in one "x-tvg-url",
 * separated by commas; a comma splits only where the next address begins with a scheme, so a
 * comma inside one address (its query, say) stays part of it.
 */
export function guideAddresses(epgUrl: string): string[] {
  return epgUrl
    .split(/,(?=\s*https?:\/\/)/i)
    .map((u) => u.trim())
    .filter((u) => u !== '');
}

/** Downloads and reads the programme guides named by the playlists. */
export class EpgRepository {
  private readonly get: (url: string, opts: HttpOptions) => Promise<HttpResponse>;

  constructor(private readonly opts: EpgRepositoryOptions) {
    this.get = opts.get ?? httpGet;
  }

  /**
   * Every playlist's guides, read side by side, concatenated in playlist order (a header's
   * several addresses in their order). A playlist without a guide, or a guide that cannot be read,
   * adds nothing; the other addresses of the same header still count. Fails only when there were
   * guides to read and every one of them failed (offline, say, or a dead proxy), with the first
   * one's failure: an empty answer would otherwise replace the programmes the screens show by nothing.
   */
  async fetchAllPlaylistsProgrammes(): Promise<Programme[]> {
    let playlists: ReadonlyArray<{ epgUrl?: string | null }>;
    try {
      playlists = await this.opts.listPlaylists();
    } catch {
      return [];
    }
    // Playlists of one provider often name the same guide; it is read once for all of them.
    const byUrl = new Map<string, Promise<Programme[]>>();
    const failures = new Map<string, unknown>();
    const read = (url: string) => {
      let pending = byUrl.get(url);
      if (!pending) {
        pending = this.fetchAndParseEpgData(url).catch((e: unknown) => {
          failures.set(url, e);
          return [];
        });
        byUrl.set(url, pending);
      }
      return pending;
    };
    const lists = playlists.map((p) => {
      const url = p.epgUrl;
      if (url === null || url === undefined || url.trim() === '') return Promise.resolve([]);
      // A header naming one address is read as it stands, so a failure is the same as before.
      const urls = guideAddresses(url);
      return urls.length <= 1 ? read(url) : Promise.all(urls.map(read)).then((parts) => parts.flat());
    });
    const programmes = (await Promise.all(lists)).flat();
    // The first in playlist order, whichever failed first.
    if (byUrl.size > 0 && failures.size === byUrl.size) throw failures.get([...byUrl.keys()][0]);
    return programmes;
  }

  /** One guide; fails on the address, the network, a status other than 200 or a malformed document. */
  async fetchAndParseEpgData(url: string): Promise<Programme[]> {
    const proxy = await this.opts.proxyForSource();
    const silent = (e: unknown) => (isReadTimeout(e) ? new Error('The guide server stopped answering') : e);
    const res = await this.get(url, { proxy, connectTimeoutMs: CONNECT_TIMEOUT_MS, readTimeoutMs: this.opts.readTimeoutMs ?? READ_TIMEOUT_MS }).catch((e: unknown) => {
      throw silent(e);
    });
    try {
      if (res.status !== 200) throw new Error(`Failed to load EPG data, status code: ${res.status}`);
      return await readXmltvBytes(res.body);
    } catch (e) {
      throw silent(e);
    } finally {
      res.close();
    }
  }
}
