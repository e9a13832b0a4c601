import type { ConfigBundleJson, ImportResult, SyncPeer, SyncSelectionJson } from '../services/sync/config_bundle';
import type { MethodSpecs } from './rpc';

export type { ConfigBundleJson, ImportResult, SyncPeer, SyncSelectionJson };

/** The sync window as the page shows it. */
export interface SyncServerState {
  running: boolean;
  remainingSeconds: number;
  /** The bound port; 0 while closed. */
  port: number;
}

/**
 * LAN sync. The host runs the window's server and the browse for peers; changes reach the page
 * as "sync.server" and "sync.peers" events. Bundles cross in their JSON form.
 */
export interface SyncApi {
  /** Opens the window (nothing when it is open); fails when binding or advertising fails. */
  startServer(): Promise<SyncServerState>;
  /** Closes the window at once, dropping open connections. */
  stopServer(): Promise<void>;
  serverState(): Promise<SyncServerState>;
  /** Starts browsing for open windows; the peers found arrive as "sync.peers". */
  startDiscovery(): Promise<void>;
  /** Stops browsing and forgets the peers. */
  stopDiscovery(): Promise<void>;
  peers(): Promise<SyncPeer[]>;
  /** Fetches and reads a peer's bundle; fails with the reason when it cannot be had or read. */
  pull(host: string, port: number): Promise<ConfigBundleJson>;
  /** Merges the chosen parts of a bundle into this device's stores; only adds. */
  importBundle(bundle: ConfigBundleJson, selection: SyncSelectionJson): Promise<ImportResult>;
  /** This device's bundle, as "/config" serves it. */
  exportBundle(): Promise<ConfigBundleJson>;
  /** The name under which this device offers its configuration. */
  deviceName(): Promise<string>;
}

export const SYNC_METHODS: MethodSpecs<SyncApi> = {
  startServer: [],
  stopServer: [],
  serverState: [],
  startDiscovery: [],
  stopDiscovery: [],
  peers: [],
  pull: ['string', 'integer'],
  importBundle: ['object', 'object'],
  exportBundle: [],
  deviceName: [],
};

export interface SyncEvents {
  'sync.server': SyncServerState;
  'sync.peers': SyncPeer[];
}
