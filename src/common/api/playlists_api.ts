import type { ChannelJson } from '../data/models/channel_model';
import type { PlaylistJson } from '../data/models/playlist_model';
import type { M3uListJson } from '../extensions/m3u';
import type { MethodSpecs } from './rpc';

export type { ChannelJson, PlaylistJson, M3uListJson };

/**
 * The playlist store. Playlists cross in their JSON form (`Playlist.toJson()`); an M3U document
 * crosses as `m3uListToJson` writes it. Failures carry the store's own messages, for example
 * "Failed to load M3U file, status code: 404".
 */
export interface PlaylistsApi {
  /** Stores name and url only; answers the new playlist with its id and no guide address or dates. */
  insertPlaylist(playlist: PlaylistJson): Promise<PlaylistJson>;
  /** Writes name, url, epgUrl and the update time of the playlist's row; answers the rows changed. */
  updatePlaylist(playlist: PlaylistJson): Promise<number>;
  /** Deletes the channel cache file, then the row; answers the rows deleted. */
  deletePlaylist(id: number): Promise<number>;
  getPlaylistById(id: number): Promise<PlaylistJson | null>;
  getAllPlaylists(): Promise<PlaylistJson[]>;
  /** The channel cache file's text, or null when the playlist was never loaded. */
  getPlaylistChannels(id: number): Promise<string | null>;
  savePlaylistChannels(id: number, json: string): Promise<void>;
  /** Reads an M3U document from an http(s) address, a file URL or a plain path. */
  loadM3UFromUrl(location: string): Promise<M3uListJson>;
  /** Loads the playlist's M3U again, stores its guide address and channel cache, answers the document. */
  updatePlaylistWithM3uById(id: number, url: string): Promise<M3uListJson>;
}

export const PLAYLISTS_METHODS: MethodSpecs<PlaylistsApi> = {
  insertPlaylist: ['object'],
  updatePlaylist: ['object'],
  deletePlaylist: ['integer'],
  getPlaylistById: ['integer'],
  getAllPlaylists: [],
  getPlaylistChannels: ['integer'],
  savePlaylistChannels: ['integer', 'string'],
  loadM3UFromUrl: ['string'],
  updatePlaylistWithM3uById: ['integer', 'string'],
};
