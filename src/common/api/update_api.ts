import type { CachedFileInfo } from '../services/update/update_files';
import type { UpdateResult } from '../services/update/update_result';
import type { MethodSpecs } from './rpc';

/** One step of a running download, announced as "update.progress". */
export interface UpdateProgress {
  jobId: string;
  /** 0.0 to 1.0. */
  fraction: number;
  text: string;
}

/**
 * The self-update steps the host does: the release check, the download into the download
 * folder, the cache of earlier downloads and the hand-off to the system's opener. No operation
 * throws; failures come back as results.
 */
export interface UpdateApi {
  checkUpdate(): Promise<UpdateResult>;
  /**
   * Downloads the package at url under the id the caller chose, and answers when it ends.
   * Progress arrives as "update.progress" events with that id; `cancelDownload` stops it.
   */
  downloadFile(jobId: string, url: string, version: string): Promise<UpdateResult>;
  cancelDownload(jobId: string): Promise<boolean>;
  checkCachedFileInfoForUrl(url: string): Promise<CachedFileInfo | null>;
  listCachedFiles(): Promise<CachedFileInfo[]>;
  deleteCachedFile(path: string): Promise<boolean>;
  checkAndRequestPermissions(): Promise<boolean>;
  openSettings(): Promise<boolean>;
  installApk(path: string): Promise<boolean>;
}

export const UPDATE_METHODS: MethodSpecs<UpdateApi> = {
  checkUpdate: [],
  downloadFile: ['string', 'string', 'string'],
  cancelDownload: ['string'],
  checkCachedFileInfoForUrl: ['string'],
  listCachedFiles: [],
  deleteCachedFile: ['string'],
  checkAndRequestPermissions: [],
  openSettings: [],
  installApk: ['string'],
};
