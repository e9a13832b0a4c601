/*
 * Passes programme requests on to the repository and packs the lists it returns into columns; a
 * repository failure rejects the call.
 */
import type { EpgApi } from '../../common/api/epg_api';
import { encodeProgrammes, uniqueProgrammes, type ProgrammeColumns } from '../../common/data/models/programme_model';
import type { EpgRepository } from '../data/repositories/epg_repository';

/** The guides as the bridge sees them: de-duplicated, in the column form. */
export class EpgService implements EpgApi {
  constructor(readonly repository: EpgRepository) {}

  async fetchAllPlaylistsProgrammes(): Promise<ProgrammeColumns> {
    return encodeProgrammes(uniqueProgrammes(await this.repository.fetchAllPlaylistsProgrammes()));
  }

  async fetchAndParseEpgData(url: string): Promise<ProgrammeColumns> {
    // Goes straight to the encoder, without the uniqueProgrammes step used for the combined
    // playlists.
    return encodeProgrammes(await this.repository.fetchAndParseEpgData(url));
  }
}
