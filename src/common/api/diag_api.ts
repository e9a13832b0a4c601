import type { MethodSpecs } from './rpc';

/** Stream facts, keyed as the information panel reads them. */
export type StreamFacts = Record<string, string | number | boolean | null>;

export interface DiagApi {
  /** Stream facts from ffprobe, or null when it is not installed or cannot read the stream. */
  probeStream(url: string): Promise<StreamFacts | null>;
}

export const DIAG_METHODS: MethodSpecs<DiagApi> = {
  probeStream: ['string'],
};
