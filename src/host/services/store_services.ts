/*
 * Adapts the playlist, favourites and recents repositories to the API contracts by converting
 * between model objects and JSON. Incoming records become models before a repository sees them,
 * outgoing models go back through toJson, and ids, counts and strings pass unchanged. The services
 * hold nothing but their repository and catch no errors, so a failed load reaches the caller with
 * its message.
 */
import type { FavoritesApi } from '../../common/api/favorites_api';
import type { PlaylistsApi } from '../../common/api/playlists_api';
import type { RecentsApi } from '../../common/api/recents_api';
import { Channel, type ChannelJson } from '../../common/data/models/channel_model';
import { Playlist, type PlaylistJson } from '../../common/data/models/playlist_model';
import { m3uListToJson, type M3uListJson } from '../../common/extensions/m3u';
import type { FavoritesRepository } from '../data/repositories/favorites_repository';
import type { PlaylistRepository } from '../data/repositories/playlist_repository';
import type { RecentRepository } from '../data/repositories/recent_repository';

/**
 * The double cast is for the type checker alone and verifies nothing at run time.
 */
function channelIn(json: ChannelJson): Channel {
  return Channel.fromJson(json as unknown as Record<string, unknown>);
}

function playlistIn(json: PlaylistJson): Playlist {
  return Playlist.fromJson(json as unknown as Record<string, unknown>);
}

/** The playlist store as the bridge sees it: records in their JSON forms. */
export class PlaylistsService implements PlaylistsApi {
  constructor(readonly repository: PlaylistRepository) {}

  /**
   * The result is built from what the repository returns, not from the argument, so a record sent
   * with id null comes back with its assigned id.
   */
  async insertPlaylist(playlist: PlaylistJson): Promise<PlaylistJson> {
    return (await this.repository.insertPlaylist(playlistIn(playlist))).toJson();
  }

  updatePlaylist(playlist: PlaylistJson): Promise<number> {
    return this.repository.updatePlaylist(playlistIn(playlist));
  }

  deletePlaylist(id: number): Promise<number> {
    return this.repository.deletePlaylist(id);
  }

  /**
   * For an unknown id, ?. skips the conversion and ?? null keeps undefined out of the result.
   */
  async getPlaylistById(id: number): Promise<PlaylistJson | null> {
    return (await this.repository.getPlaylistById(id))?.toJson() ?? null;
  }

  async getAllPlaylists(): Promise<PlaylistJson[]> {
    return (await this.repository.getAllPlaylists()).map((p) => p.toJson());
  }

  /**
   * The channels stay a JSON string, not parsed here; the caller has to parse it.
   */
  getPlaylistChannels(id: number): Promise<string | null> {
    return this.repository.getPlaylistChannels(id);
  }

  savePlaylistChannels(id: number, json: string): Promise<void> {
    return this.repository.savePlaylistChannels(id, json);
  }

  /**
   * Takes no playlist id, so the list is only returned to the caller, not tied to a stored
   * playlist.
   */
  async loadM3UFromUrl(location: string): Promise<M3uListJson> {
    return m3uListToJson(await this.repository.loadM3UFromUrl(location));
  }

  /**
   * Returns the list in the same form as loadM3UFromUrl, but the repository also updates the
   * playlist with this id.
   */
  async updatePlaylistWithM3uById(id: number, url: string): Promise<M3uListJson> {
    return m3uListToJson(await this.repository.updatePlaylistWithM3uById(id, url));
  }
}

/**
 * A favourite is added as a whole channel, but removed and looked up by its id alone.
 */
export class FavoritesService implements FavoritesApi {
  constructor(readonly repository: FavoritesRepository) {}

  addFavorite(channel: ChannelJson): Promise<void> {
    return this.repository.addFavorite(channelIn(channel));
  }

  removeFavorite(id: string): Promise<void> {
    return this.repository.removeFavorite(id);
  }

  isFavorite(id: string): Promise<boolean> {
    return this.repository.isFavorite(id);
  }

  async getAllFavorites(): Promise<ChannelJson[]> {
    return (await this.repository.getAllFavorites()).map((c) => c.toJson());
  }
}

export class RecentsService implements RecentsApi {
  constructor(readonly repository: RecentRepository) {}

  addRecent(channel: ChannelJson): Promise<void> {
    return this.repository.addRecent(channelIn(channel));
  }

  /**
   * The order is the repository's own; nothing is sorted here.
   */
  async getRecent(): Promise<ChannelJson[]> {
    return (await this.repository.getRecent()).map((c) => c.toJson());
  }

  clearRecent(): Promise<void> {
    return this.repository.clearRecent();
  }
}
