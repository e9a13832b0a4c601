import type { ChannelJson } from '../data/models/channel_model';
import type { MethodSpecs } from './rpc';

/** The 20 most recently played channels, in their JSON form, without dates. */
export interface RecentsApi {
  /** Stores the channel as played now and drops all but the 20 newest. */
  addRecent(channel: ChannelJson): Promise<void>;
  /** Newest first. */
  getRecent(): Promise<ChannelJson[]>;
  clearRecent(): Promise<void>;
}

export const RECENTS_METHODS: MethodSpecs<RecentsApi> = {
  addRecent: ['object'],
  getRecent: [],
  clearRecent: [],
};
