/*
 * Builds the host's services from one context of folders, event bus, device options and
 * environment, and returns them as a single API object. Shared pieces come first: one preferences
 * store serves the update proxy, sync and updates, and sync works on the same repositories as the
 * playlist and favourites services. Disposal ends running work and servers before the databases
 * close.
 */
import { resolveBuildSettings } from '../../common/build_settings';
import type { HostApi } from '../../common/host_api';
import type { DataDirs } from '../data/data_dir';
import { PrefsStore } from '../data/prefs_store';
import { FavoritesRepository } from '../data/repositories/favorites_repository';
import { EpgRepository } from '../data/repositories/epg_repository';
import { PlaylistRepository } from '../data/repositories/playlist_repository';
import { RecentRepository } from '../data/repositories/recent_repository';
import { UpdateProxy } from '../data/update_proxy';
import type { HostEventBus } from '../server/event_bus';
import { CastService, ssdpTargetFromEnv } from './cast/cast_service';
import { DeviceService, type DeviceOptions } from './device_service';
import { DiagService } from './diag_service';
import { EpgService } from './epg_service';
import { FilesService } from './files_service';
import { HlsService } from './hls_probe';
import { LogExportServer, logExportOptionsFromEnv } from './log_export_server';
import { mdnsFromEnv } from './remote/mdns';
import { remoteOptionsFromEnv } from './remote/remote_env';
import { RemoteService } from './remote/remote_service';
import { TesterService } from './channel_test_service';
import { FavoritesService, PlaylistsService, RecentsService } from './store_services';
import { SyncService, syncOptionsFromEnv } from './sync/sync_service';
import { UpdateHostService } from './update/update_host';

export interface HostContext {
  dirs: DataDirs;
  bus: HostEventBus;
  device: DeviceOptions;
  env: NodeJS.ProcessEnv;
}

export interface HostServices extends HostApi {
  /** Closes what the services hold open (databases, servers). */
  dispose(): Promise<void>;
}

export function createHostServices(ctx: HostContext): HostServices {
  const prefs = new PrefsStore(ctx.dirs.databases);
  const tester = new TesterService(ctx.bus);
  // mdnsFromEnv returns a factory, and each call of it makes a new BonjourMdns. Remote control and
  // sync are given separate factories, both following TAVRIX_MDNS_PORT.
  const remote = new RemoteService(ctx.bus, { mdns: mdnsFromEnv(ctx.env), ...remoteOptionsFromEnv(ctx.env) });
  const updateProxy = new UpdateProxy(prefs);
  const playlists = new PlaylistsService(
    // The playlist database lives with the channel caches in the documents folder, as older installs keep it.
    new PlaylistRepository({ databasesDir: ctx.dirs.documents, documentsDir: ctx.dirs.documents, proxy: updateProxy }),
  );
  const favorites = new FavoritesService(new FavoritesRepository(ctx.dirs.databases));
  const recents = new RecentsService(new RecentRepository(ctx.dirs.databases));
  // Sync receives the repositories held by the services, not new ones, so both sides go through
  // the same objects and dispose closes each of them once.
  const sync = new SyncService(
    ctx.bus,
    { prefs, playlists: playlists.repository, favorites: favorites.repository, proxy: updateProxy },
    { mdns: mdnsFromEnv(ctx.env), ...syncOptionsFromEnv(ctx.env) },
  );
  const logExport = new LogExportServer(logExportOptionsFromEnv(ctx.env));
  const update = new UpdateHostService({
    settings: resolveBuildSettings(ctx.env),
    dir: ctx.dirs.external,
    prefs,
    bus: ctx.bus,
    // Passed as a function, so the proxy is looked up when it is asked for and not fixed at
    // construction. The EPG repository gets its playlists and its proxy in the same way.
    proxyForUpdate: () => updateProxy.forUpdate(),
    // The program that is handed a downloaded package; tests name a harmless one.
    opener: ctx.env.TAVRIX_UPDATE_OPENER ? { command: ctx.env.TAVRIX_UPDATE_OPENER, args: [] } : undefined,
  });
  return {
    prefs,
    device: new DeviceService({ env: ctx.env, ...ctx.device }),
    diag: new DiagService(),
    epg: new EpgService(
      new EpgRepository({ listPlaylists: () => playlists.repository.getAllPlaylists(), proxyForSource: () => updateProxy.forSource() }),
    ),
    playlists,
    favorites,
    recents,
    proxy: updateProxy,
    tester,
    remote,
    update,
    cast: new CastService(ssdpTargetFromEnv(ctx.env)),
    hls: new HlsService(),
    files: new FilesService(ctx.dirs.documents),
    logExport,
    sync,
    // The order matters. Sync holds the playlist, favourites and preferences objects, so its
    // disposal is awaited before they close. The preferences store goes last because the proxy,
    // sync and update services were all built on it.
    async dispose() {
      tester.cancelAll();
      update.dispose();
      await remote.dispose();
      await sync.dispose();
      await logExport.stop();
      await playlists.repository.close();
      favorites.repository.close();
      recents.repository.close();
      prefs.close();
    },
  };
}
