import type { ChannelJson } from '../data/models/channel_model';
import type { ChannelTestResultJson } from '../data/models/channel_test_result';
import type { MethodSpecs } from './rpc';

/** Sent after each channel of a job that was really tested; `done` counts in order of completion. */
export interface TesterProgress {
  jobId: string;
  done: number;
  total: number;
  channelId: string;
  result: ChannelTestResultJson;
}

/**
 * The channel tester. A job is named by the caller so that its progress events and its
 * cancellation can be told apart from those of an older job still finishing its slice.
 */
export interface TesterApi {
  /**
   * Tests the channels (their JSON form, as `Channel.toJson()` writes it) 50 at a time and
   * resolves with the results by channel id; a cancelled job resolves with what it got so far.
   * Fails when a job with the same id is still running, or when a channel does not read.
   */
  testChannelsBatch(jobId: string, channels: ChannelJson[]): Promise<Record<string, ChannelTestResultJson>>;
  /** Lets the running slice finish and starts no further one; false when no such job runs. */
  cancel(jobId: string): Promise<boolean>;
}

export const TESTER_METHODS: MethodSpecs<TesterApi> = {
  testChannelsBatch: ['string', 'array'],
  cancel: ['string'],
};
