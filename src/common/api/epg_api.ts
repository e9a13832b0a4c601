import type { ProgrammeColumns } from '../data/models/programme_model';
import type { MethodSpecs } from './rpc';

export type { ProgrammeColumns };

/**
 * The programme guides. Programmes cross in the column form of `encodeProgrammes` (channel table,
 * channel index, start as a difference from the previous start, length and title per entry; see
 * `ProgrammeColumns`); `decodeProgrammes` turns it back into `Programme` records.
 */
export interface EpgApi {
  /**
   * The guides of all playlists, read side by side and put together in playlist order, without
   * duplicates (same channel id, start, stop and title: the first is kept). A guide that cannot be
   * read adds nothing; fails only when there were guides and none of them could be read.
   */
  fetchAllPlaylistsProgrammes(): Promise<ProgrammeColumns>;
  /** One guide; fails on the address, the network, a status other than 200 or a malformed document. */
  fetchAndParseEpgData(url: string): Promise<ProgrammeColumns>;
}

export const EPG_METHODS: MethodSpecs<EpgApi> = {
  fetchAllPlaylistsProgrammes: [],
  fetchAndParseEpgData: ['string'],
};
