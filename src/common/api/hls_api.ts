import type { HlsProbeResultJson } from '../services/player/hls_variant';
import type { MethodSpecs } from './rpc';

export interface HlsApi {
  /**
   * Fetches an HLS playlist and lists its variants. Never fails: a time-out, a bad status or a
   * body that is no playlist comes back as the result's `error`.
   */
  probeHlsVariants(url: string): Promise<HlsProbeResultJson>;
}

export const HLS_METHODS: MethodSpecs<HlsApi> = {
  probeHlsVariants: ['string'],
};
