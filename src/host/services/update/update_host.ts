/*
 * Builds the parts of the update flow around one shared folder and exposes them through thin
 * delegating methods. The cache and the downloader ask the checker for a URL's digest and size
 * through callbacks, and the downloader also works with the cache. Download progress leaves over
 * the event bus, while the outcome comes back through the returned promise. Because the installer
 * gets the same folder as the downloader, it can insist that a package lies directly in it.
 */
import type { BuildSettings } from '../../../common/build_settings';
import type { PrefsApi } from '../../../common/api/prefs_api';
import type { UpdateApi } from '../../../common/api/update_api';
import type { CachedFileInfo } from '../../../common/services/update/update_files';
import type { UpdateResult } from '../../../common/services/update/update_result';
import type { HostEventBus } from '../../server/event_bus';
import { UpdateCache } from './update_cache';
import { UpdateChecker, type UpdateCheckerOptions } from './update_checker';
import { UpdateDownloader } from './update_downloader';
import { UpdateInstaller, type OpenerCommand } from './update_installer';
import { UpdatePermissions } from './update_permissions';

export interface UpdateHostOptions {
  settings: BuildSettings;
  /** The download folder: the external-storage folder of the data directory. */
  dir: string;
  prefs: PrefsApi;
  bus: HostEventBus;
  proxyForUpdate: () => Promise<string | null>;
  opener?: OpenerCommand;
  /**
   * Spread last into the checker's options, so a `wait` or `log` given here replaces the shared
   * one for the checker alone.
   */
  checker?: Partial<Omit<UpdateCheckerOptions, 'settings'>>;
  wait?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

/** The "update" namespace of the host contract. */
export class UpdateHostService implements UpdateApi {
  readonly checker: UpdateChecker;
  readonly cache: UpdateCache;
  readonly downloader: UpdateDownloader;
  readonly permissions: UpdatePermissions;
  readonly installer: UpdateInstaller;

  constructor(private readonly opts: UpdateHostOptions) {
    const log = opts.log;
    this.checker = new UpdateChecker({ settings: opts.settings, wait: opts.wait, log, ...opts.checker });
    // Wrapped in arrow functions so the methods keep the checker as `this` and are looked up at
    // call time, not during construction.
    const digestFor = (url: string) => this.checker.digestFor(url);
    const sizeFor = (url: string) => this.checker.sizeFor(url);
    this.cache = new UpdateCache({ dir: opts.dir, prefs: opts.prefs, digestFor, sizeFor, log });
    this.downloader = new UpdateDownloader({ dir: opts.dir, cache: this.cache, proxyForUpdate: opts.proxyForUpdate, digestFor, sizeFor, wait: opts.wait, log });
    this.permissions = new UpdatePermissions({ log });
    this.installer = new UpdateInstaller({ dir: opts.dir, permissions: this.permissions, opener: opts.opener, log });
  }

  checkUpdate(): Promise<UpdateResult> {
    return this.checker.checkUpdate();
  }

  downloadFile(jobId: string, url: string, version: string): Promise<UpdateResult> {
    // The job id goes out with each progress event so that a listener can tell downloads running
    // at once apart.
    return this.downloader.downloadFile(jobId, url, version, (fraction, text) => this.opts.bus.emit('update.progress', { jobId, fraction, text }));
  }

  async cancelDownload(jobId: string): Promise<boolean> {
    return this.downloader.cancel(jobId);
  }

  checkCachedFileInfoForUrl(url: string): Promise<CachedFileInfo | null> {
    return this.cache.checkCachedFileInfoForUrl(url);
  }

  listCachedFiles(): Promise<CachedFileInfo[]> {
    return this.cache.listCachedFiles();
  }

  deleteCachedFile(path: string): Promise<boolean> {
    return this.cache.deleteCachedFile(path);
  }

  checkAndRequestPermissions(): Promise<boolean> {
    return this.permissions.checkAndRequestPermissions();
  }

  /**
   * Resolves to false here, because the permissions object is built without an `openAppSettings`
   * callback.
   */
  openSettings(): Promise<boolean> {
    return this.permissions.openSettings();
  }

  /**
   * True means only that the system's opener started; the installation itself may still be pending
   * or be declined.
   */
  installApk(path: string): Promise<boolean> {
    return this.installer.installApk(path);
  }

  dispose(): void {
    this.downloader.cancelAll();
  }
}
