import type { HlsApi } from '../../common/api/hls_api';
import { HlsProbeResult, _parseStreamInf, sortByBandwidth } from '../../common/services/player/hls_variant';
import type { HlsProbeResultJson } from '../../common/services/player/hls_variant';
import { httpGet, type HttpResponse } from '../net/http_client';

export interface HlsProbeOptions {
  /** Time to open the connection; default 8 s. */
  connectTimeoutMs?: number;
  /** Longest wait for the response head and between two body chunks; default 8 s. */
  readTimeoutMs?: number;
}

const WAIT_MS = 8000;
/** A master playlist is small; a body longer than this is cut, and what was read is used. */
export const PROBE_TEXT_LIMIT = 262144;
export const PROBE_TIMEOUT_TEXT = '超时';
export const PROBE_NOT_M3U8_TEXT = '非标准 m3u8';

const TIMEOUT_CODES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT', 'ETIMEDOUT']);

function isTimeout(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && TIMEOUT_CODES.has(code);
}

/** Fetches `url` when it looks like an HLS address and lists its variants. Never fails. */
export async function probeHlsVariants(url: string, opts: HlsProbeOptions = {}): Promise<HlsProbeResult> {
  if (!url.toLowerCase().includes('.m3u8')) return new HlsProbeResult(false, [], true, null);
  let res: HttpResponse | null = null;
  try {
    res = await httpGet(url.trim(), {
      connectTimeoutMs: opts.connectTimeoutMs ?? WAIT_MS,
      readTimeoutMs: opts.readTimeoutMs ?? WAIT_MS,
      headers: { 'user-agent': 'Tavrix' },
    });
    if (res.status < 200 || res.status > 399) return HlsProbeResult.failure(`HTTP ${res.status}`);
    let text = '';
    for await (const chunk of res.body) {
      // One byte per character: the tags are ASCII, and nothing is lost to a bad UTF-8 sequence.
      text += (chunk as Buffer).toString('latin1');
      if (text.length > PROBE_TEXT_LIMIT) break;
    }
    if (!text.includes('#EXTM3U')) return HlsProbeResult.failure(PROBE_NOT_M3U8_TEXT);
    if (!text.includes('#EXT-X-STREAM-INF')) return new HlsProbeResult(false, [], false, null);
    // Relative URIs belong to the address that answered: a redirected master names its variants from there.
    return new HlsProbeResult(true, sortByBandwidth(_parseStreamInf(text, res.url)), false, null);
  } catch (e) {
    if (isTimeout(e)) return HlsProbeResult.failure(PROBE_TIMEOUT_TEXT);
    return HlsProbeResult.failure(e instanceof Error ? e.message : String(e));
  } finally {
    res?.close();
  }
}

export class HlsService implements HlsApi {
  constructor(private readonly options: HlsProbeOptions = {}) {}

  async probeHlsVariants(url: string): Promise<HlsProbeResultJson> {
    return (await probeHlsVariants(url, this.options)).toJson();
  }
}
