import type { Playlist } from '../../../../common/data/models/playlist_model';

/** Opens the add dialog (no playlist) or the edit dialog; answers the saved playlist. */
export function showPlaylistDialog(playlist?: Playlist): Promise<Playlist | undefined> {
  void playlist;
  return Promise.resolve(undefined);
}
