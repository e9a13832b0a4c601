import type { MethodSpecs } from './rpc';

/** Files the page hands to the host to keep in the data directory. */
export interface FilesApi {
  /**
   * Writes a picked M3U file's text as a copy under documents/m3u, named after the picked file
   * with the time in milliseconds, and answers the copy's file URI.
   */
  saveM3uCopy(originalName: string, text: string): Promise<string>;
}

export const FILES_METHODS: MethodSpecs<FilesApi> = {
  saveM3uCopy: ['string', 'string'],
};
