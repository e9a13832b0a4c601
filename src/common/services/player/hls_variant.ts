/** The variants of an HLS master playlist, as the prober reads them and the player offers them. */
import { variantPickAddress } from '../../utils/relay_address';

export interface HlsVariantJson {
  bandwidth: number | null;
  width: number | null;
  height: number | null;
  frameRate: string | null;
  url: string;
  /** Where the player opens it, when not at `url`. */
  playUrl?: string;
}

export interface HlsProbeResultJson {
  isMaster: boolean;
  variants: HlsVariantJson[];
  notHls: boolean;
  error: string | null;
}

const INTEGER = /^[+-]?\d+$/;

/** An integer written in decimal, or null; playlists carry no other form worth reading. */
function readInt(text: string | null | undefined): number | null {
  if (text === null || text === undefined || !INTEGER.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

const intOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isSafeInteger(v) ? v : null);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export class HlsVariant {
  constructor(
    /** Bits per second: AVERAGE-BANDWIDTH, else BANDWIDTH. */
    readonly bandwidth: number | null,
    readonly width: number | null,
    readonly height: number | null,
    /** FRAME-RATE as written. */
    readonly frameRate: string | null,
    readonly url: string,
    /**
     * The address the player opens to play this variant: its own, or, when its sound is in
     * renditions of its own (a playlist of the variant alone has no sound), the master's asking the
     * relay for this variant alone.
     */
    readonly playUrl: string = url,
  ) {}

  get resolution(): string | null {
    return this.width !== null && this.height !== null ? `${this.width}x${this.height}` : null;
  }

  get qualityLabel(): string {
    if (this.height === null) return this.resolution ?? '?';
    if (this.height >= 2160) return '4K';
    return `${this.height}P`;
  }

  get bandwidthLabel(): string {
    const b = this.bandwidth;
    if (b === null || b <= 0) return '';
    if (b < 1000000) return `${Math.trunc(b / 1000)} kbps`;
    return `${(b / 1000000).toFixed(1)} Mbps`;
  }

  toJson(): HlsVariantJson {
    const json: HlsVariantJson = { bandwidth: this.bandwidth, width: this.width, height: this.height, frameRate: this.frameRate, url: this.url };
    if (this.playUrl !== this.url) json.playUrl = this.playUrl;
    return json;
  }

  static fromJson(json: unknown): HlsVariant {
    const m = (json && typeof json === 'object' ? json : {}) as Record<string, unknown>;
    const url = String(m.url ?? '');
    return new HlsVariant(intOrNull(m.bandwidth), intOrNull(m.width), intOrNull(m.height), textOrNull(m.frameRate), url, textOrNull(m.playUrl) ?? url);
  }
}

/** Highest bandwidth first; an unknown bandwidth counts as 0. Answers a new list. */
export function sortByBandwidth(variants: readonly HlsVariant[]): HlsVariant[] {
  return [...variants].sort((a, b) => (b.bandwidth ?? 0) - (a.bandwidth ?? 0));
}

const shorterSide = (v: HlsVariant) => (v.width !== null && v.height !== null ? Math.min(v.width, v.height) : 0);

export class HlsProbeResult {
  constructor(
    /** A master playlist with at least one variant entry was read. */
    readonly isMaster: boolean,
    readonly variants: readonly HlsVariant[],
    /** The address is not an HLS address; nothing was fetched. */
    readonly notHls: boolean,
    readonly error: string | null,
  ) {}

  static failure(error: string): HlsProbeResult {
    return new HlsProbeResult(false, [], false, error);
  }

  /** The variant with the largest picture (by its shorter side), then the highest bandwidth. */
  get best(): HlsVariant | null {
    if (this.variants.length === 0) return null;
    return [...this.variants].sort((a, b) => shorterSide(b) - shorterSide(a) || (b.bandwidth ?? 0) - (a.bandwidth ?? 0))[0];
  }

  toJson(): HlsProbeResultJson {
    return { isMaster: this.isMaster, variants: this.variants.map((v) => v.toJson()), notHls: this.notHls, error: this.error };
  }

  static fromJson(json: unknown): HlsProbeResult {
    const m = (json && typeof json === 'object' ? json : {}) as Record<string, unknown>;
    const variants = Array.isArray(m.variants) ? m.variants.map((v) => HlsVariant.fromJson(v)) : [];
    return new HlsProbeResult(m.isMaster === true, variants, m.notHls === true, textOrNull(m.error));
  }
}

const STREAM_INF = '#EXT-X-STREAM-INF:';

/** The value of one attribute of a tag's attribute list, trimmed; a quoted value keeps its quotes. */
export function _attr(attributes: string, name: string): string | null {
  const m = new RegExp(`(?:^|,)\\s*${name}=("[^"]*"|[^,]*)`).exec(attributes);
  return m ? m[1].trim() : null;
}

export function _parseRes(attributes: string): { width: number; height: number } | null {
  const res = _attr(attributes, 'RESOLUTION');
  if (res === null) return null;
  const parts = res.split('x');
  if (parts.length !== 2) return null;
  const width = readInt(parts[0].trim());
  const height = readInt(parts[1].trim());
  return width !== null && height !== null ? { width, height } : null;
}

function resolveUri(uri: string, baseUrl: string): string {
  try {
    return new URL(uri, baseUrl).href;
  } catch {
    return uri;
  }
}

const MEDIA = '#EXT-X-MEDIA:';

/** The line of the URI that belongs to the variant entry at line `i`: the next that is no tag and not empty. */
function uriLineAfter(lines: readonly string[], i: number): number {
  for (let j = i + 1; j < lines.length; j++) if (lines[j] !== '' && !lines[j].startsWith('#')) return j;
  return -1;
}

const unquoted = (v: string | null) => (v === null ? null : v.replace(/^"|"$/g, ''));

/** The audio groups whose renditions have playlists of their own, by GROUP-ID. */
function separateAudioGroups(lines: readonly string[]): Set<string> {
  const groups = new Set<string>();
  for (const line of lines) {
    if (!line.startsWith(MEDIA)) continue;
    const attributes = line.slice(MEDIA.length);
    const group = unquoted(_attr(attributes, 'GROUP-ID'));
    if (_attr(attributes, 'TYPE') === 'AUDIO' && _attr(attributes, 'URI') !== null && group !== null) groups.add(group);
  }
  return groups;
}

/** Every variant entry of a master playlist, in the playlist's order. */
export function _parseStreamInf(text: string, baseUrl: string): HlsVariant[] {
  const lines = text.split(/\r?\n/).map((l) => l.trim());
  const audioGroups = separateAudioGroups(lines);
  const out: HlsVariant[] = [];
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].startsWith(STREAM_INF)) continue;
    const attributes = lines[i].slice(STREAM_INF.length);
    const j = uriLineAfter(lines, i);
    if (j < 0) continue;
    const bandwidth = readInt(_attr(attributes, 'AVERAGE-BANDWIDTH')) ?? readInt(_attr(attributes, 'BANDWIDTH'));
    const res = _parseRes(attributes);
    const url = resolveUri(lines[j], baseUrl);
    const audio = unquoted(_attr(attributes, 'AUDIO'));
    const playUrl = audio !== null && audioGroups.has(audio) ? variantPickAddress(baseUrl, url) : url;
    out.push(new HlsVariant(bandwidth, res?.width ?? null, res?.height ?? null, _attr(attributes, 'FRAME-RATE'), url, playUrl));
  }
  return out;
}

/**
 * The master playlist with only the entries of the variant at `variantUrl` (more than one when it
 * is named with several audio groups); every other line (renditions, session tags) stays. A
 * variant the playlist no longer names leaves the whole playlist, so that it still plays.
 */
export function singleVariantMaster(text: string, baseUrl: string, variantUrl: string): string {
  const lines = text.split(/\r?\n/);
  const trimmed = lines.map((l) => l.trim());
  const drop = new Set<number>();
  let kept = false;
  for (let i = 0; i < trimmed.length; i++) {
    if (!trimmed[i].startsWith(STREAM_INF)) continue;
    const j = uriLineAfter(trimmed, i);
    if (j < 0) continue;
    if (resolveUri(trimmed[j], baseUrl) === variantUrl) kept = true;
    else drop.add(i).add(j);
  }
  return kept ? lines.filter((_, i) => !drop.has(i)).join('\n') : text;
}
