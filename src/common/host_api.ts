/**
 * The one contract between the app and the host. The app reaches the host only through
 * `HostConnection`; in the browser that is the bridge proxy, in Node tests the host's own
 * services in process. Every namespace lives in ./api and is listed here.
 */
import { CAST_METHODS, type CastApi } from './api/cast_api';
import { DEVICE_METHODS, type DeviceApi } from './api/device_api';
import { DIAG_METHODS, type DiagApi } from './api/diag_api';
import { EPG_METHODS, type EpgApi } from './api/epg_api';
import { FAVORITES_METHODS, type FavoritesApi } from './api/favorites_api';
import { HLS_METHODS, type HlsApi } from './api/hls_api';
import { LOG_EXPORT_METHODS, type LogExportApi } from './api/log_export_api';
import { FILES_METHODS, type FilesApi } from './api/files_api';
import { PLAYLISTS_METHODS, type PlaylistsApi } from './api/playlists_api';
import { PREFS_METHODS, type PrefsApi } from './api/prefs_api';
import { PROXY_METHODS, type ProxyApi } from './api/proxy_api';
import { RECENTS_METHODS, type RecentsApi } from './api/recents_api';
import { REMOTE_METHODS, type RemoteApi, type RemoteEvents } from './api/remote_api';
import { SYNC_METHODS, type SyncApi, type SyncEvents } from './api/sync_api';
import type { MethodSpecs } from './api/rpc';
import { TESTER_METHODS, type TesterApi, type TesterProgress } from './api/tester_api';
import { UPDATE_METHODS, type UpdateApi, type UpdateProgress } from './api/update_api';

export type { CastApi } from './api/cast_api';
export type { DeviceApi, DeviceInfo, PackageInfo } from './api/device_api';
export type { DiagApi, StreamFacts } from './api/diag_api';
export type { EpgApi, ProgrammeColumns } from './api/epg_api';
export type { FavoritesApi } from './api/favorites_api';
export type { HlsApi } from './api/hls_api';
export type { LogExportApi, LogExportStatus } from './api/log_export_api';
export type { FilesApi } from './api/files_api';
export type { PlaylistsApi } from './api/playlists_api';
export type { PrefsApi, PrefType, PrefValue, TypedPref } from './api/prefs_api';
export type { ProxyApi } from './api/proxy_api';
export type { RecentsApi } from './api/recents_api';
export type { RemoteApi, RemoteEvents, RemoteInput, RemoteServerInfo, RemoteServiceRecord } from './api/remote_api';
export type { SyncApi, SyncEvents, SyncServerState } from './api/sync_api';
export type { TesterApi, TesterProgress } from './api/tester_api';
export type { UpdateApi, UpdateProgress } from './api/update_api';

export interface HostApi {
  prefs: PrefsApi;
  device: DeviceApi;
  diag: DiagApi;
  epg: EpgApi;
  playlists: PlaylistsApi;
  favorites: FavoritesApi;
  recents: RecentsApi;
  proxy: ProxyApi;
  remote: RemoteApi;
  tester: TesterApi;
  update: UpdateApi;
  cast: CastApi;
  hls: HlsApi;
  logExport: LogExportApi;
  files: FilesApi;
  sync: SyncApi;
}

/** Topics the host may announce, with their data. */
export interface HostEvents {
  /** Emitted once by the host when it begins to shut down. */
  'host.stopping': null;
  /** Remote control: text and keys a phone sent, and what the browse for televisions sees. */
  'remote.input': RemoteEvents['remote.input'];
  'remote.serviceFound': RemoteEvents['remote.serviceFound'];
  'remote.serviceResolved': RemoteEvents['remote.serviceResolved'];
  'remote.serviceLost': RemoteEvents['remote.serviceLost'];
  /** One channel of a test job was tested. */
  'tester.progress': TesterProgress;
  /** A step of a running update download. */
  'update.progress': UpdateProgress;
  /** LAN sync: the window's state after every change, and the peers found. */
  'sync.server': SyncEvents['sync.server'];
  'sync.peers': SyncEvents['sync.peers'];
}

export type HostTopic = keyof HostEvents;

export const HOST_METHODS: { [N in keyof HostApi]: MethodSpecs<HostApi[N]> } = {
  prefs: PREFS_METHODS,
  device: DEVICE_METHODS,
  diag: DIAG_METHODS,
  epg: EPG_METHODS,
  playlists: PLAYLISTS_METHODS,
  favorites: FAVORITES_METHODS,
  recents: RECENTS_METHODS,
  proxy: PROXY_METHODS,
  remote: REMOTE_METHODS,
  tester: TESTER_METHODS,
  update: UPDATE_METHODS,
  cast: CAST_METHODS,
  hls: HLS_METHODS,
  logExport: LOG_EXPORT_METHODS,
  files: FILES_METHODS,
  sync: SYNC_METHODS,
};

export type Unsubscribe = () => void;

export interface HostEventSource {
  on<T extends HostTopic>(topic: T, listener: (data: HostEvents[T]) => void): Unsubscribe;
}

export interface HostConnection {
  api: HostApi;
  events: HostEventSource;
}

/** Splits "namespace.operation" and answers the parameter list, or null for an unknown method. */
export function lookupMethod(method: string): { ns: keyof HostApi; op: string; spec: readonly string[] } | null {
  const dot = method.indexOf('.');
  if (dot <= 0) return null;
  const ns = method.slice(0, dot);
  const op = method.slice(dot + 1);
  if (!Object.prototype.hasOwnProperty.call(HOST_METHODS, ns)) return null;
  const specs = HOST_METHODS[ns as keyof HostApi] as Record<string, readonly string[]>;
  if (!Object.prototype.hasOwnProperty.call(specs, op)) return null;
  return { ns: ns as keyof HostApi, op, spec: specs[op] };
}
