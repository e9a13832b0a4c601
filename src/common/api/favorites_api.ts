import type { ChannelJson } from '../data/models/channel_model';
import type { MethodSpecs } from './rpc';

/** Favourite channels; channels cross in their JSON form (`Channel.toJson()`), ids compare exactly. */
export interface FavoritesApi {
  /** Replaces a favourite with the same id. A channel without dates gets the time of storing. */
  addFavorite(channel: ChannelJson): Promise<void>;
  removeFavorite(id: string): Promise<void>;
  isFavorite(id: string): Promise<boolean>;
  /** In storage order; fails as a whole when one stored favourite cannot be read. */
  getAllFavorites(): Promise<ChannelJson[]>;
}

export const FAVORITES_METHODS: MethodSpecs<FavoritesApi> = {
  addFavorite: ['object'],
  removeFavorite: ['string'],
  isFavorite: ['string'],
  getAllFavorites: [],
};
