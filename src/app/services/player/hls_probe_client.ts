/**
 * What the player keeps of an HLS probe, and how it asks the host for one. The host answers
 * the result's JSON form; the labels are derived here.
 */
import { appHost } from '../../host/app_host';

export interface HlsVariantView {
  readonly bandwidth: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly frameRate: string | null;
  readonly url: string;
  readonly resolution: string | null;
  readonly qualityLabel: string;
  readonly bandwidthLabel: string;
}

export interface HlsProbeView {
  readonly isMaster: boolean;
  readonly variants: readonly HlsVariantView[];
  readonly notHls: boolean;
  readonly error: string | null;
  readonly best: HlsVariantView | null;
}

const intOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);
const textOrNull = (v: unknown): string | null => (typeof v === 'string' ? v : null);

export function hlsVariantView(json: Record<string, unknown>): HlsVariantView {
  const bandwidth = intOrNull(json.bandwidth);
  const width = intOrNull(json.width);
  const height = intOrNull(json.height);
  const resolution = width !== null && height !== null ? `${width}x${height}` : null;
  const qualityLabel = height === null ? (resolution ?? '?') : height >= 2160 ? '4K' : `${height}P`;
  let bandwidthLabel = '';
  if (bandwidth !== null && bandwidth > 0) {
    bandwidthLabel = bandwidth < 1000000 ? `${Math.trunc(bandwidth / 1000)} kbps` : `${(bandwidth / 1000000).toFixed(1)} Mbps`;
  }
  return { bandwidth, width, height, frameRate: textOrNull(json.frameRate), url: String(json.url ?? ''), resolution, qualityLabel, bandwidthLabel };
}

export function hlsProbeView(json: unknown): HlsProbeView {
  const m = (json && typeof json === 'object' ? json : {}) as Record<string, unknown>;
  const variants = Array.isArray(m.variants) ? m.variants.filter((v) => v && typeof v === 'object').map((v) => hlsVariantView(v as Record<string, unknown>)) : [];
  const side = (v: HlsVariantView) => (v.width !== null && v.height !== null ? Math.min(v.width, v.height) : 0);
  const best = variants.length === 0 ? null : [...variants].sort((a, b) => side(b) - side(a) || (b.bandwidth ?? 0) - (a.bandwidth ?? 0))[0];
  return { isMaster: m.isMaster === true, variants, notHls: m.notHls === true, error: textOrNull(m.error), best };
}

interface HlsNamespace {
  probeHlsVariants(url: string): Promise<unknown>;
}

/** Asks the host to probe `url`; fails when the host cannot. */
export async function probeHlsForPlayer(url: string): Promise<HlsProbeView> {
  const hls = (appHost().api as unknown as { hls?: HlsNamespace }).hls;
  if (!hls) throw new Error('The host cannot probe HLS playlists');
  return hlsProbeView(await hls.probeHlsVariants(url));
}
